// The printable transcript of a history item: one self-contained HTML page (style sheet inside,
// logo and font as data addresses), whole or in the pieces that transcript-pages.ts prints a few
// pages at a time. Pure: no files, no database.
import type {
  HistoryExportOptions,
  HistoryItemDetail,
  HistoryKind,
  HistoryTurn,
  PdfPageSize,
} from '../bridge/records';
import {
  DATE_TIME_JOINER,
  LABELS,
  LANGUAGE_ARROW,
  baseStyles,
  brandLine,
  documentHtml,
  duration,
  escapeHtml,
  factHtml,
  languageName,
  safeDataAddress,
  startText,
  timestamp,
  type DocumentLabels,
} from './pdf-document';
import { baseLocale, displayTitle, type DocumentLocale } from './titles';

const EMPTY_CELL = '\u00a0';

const TRANSCRIPT_STYLES = `
.badges{display:flex;flex-wrap:wrap;gap:2mm;margin-bottom:2mm;}
.badge{display:inline-block;padding:.8mm 2.5mm;border-radius:3mm;font-size:8pt;font-weight:600;}
.badge-interrupted{background:#fff4dc;color:#8a5a00;border:1px solid #f0cf86;}
.tag{display:inline-block;padding:.8mm 2.5mm;border-radius:3mm;font-size:8pt;background:#eef1f7;color:#3a4560;}
table.transcript{width:100%;border-collapse:collapse;table-layout:fixed;}
/* Room above the repeated heading: accents of capital letters (TIẾNG) otherwise leave ink at the foot of the page before. */
table.transcript thead{display:table-header-group;}
table.transcript th{text-align:left;text-transform:uppercase;letter-spacing:.06em;font-size:7.5pt;color:#5b6478;font-weight:600;padding:1.5mm 0 2mm;border-bottom:1px solid #d9deea;}
table.transcript tr{break-inside:avoid;page-break-inside:avoid;}
table.transcript td{vertical-align:top;padding:2.5mm 0;border-bottom:1px solid #eef1f7;}
col.time,th.time,td.time{width:20mm;}
.ts{font-size:8.5pt;color:#5b6478;}
.speaker-chip{display:inline-block;margin-top:1mm;padding:.4mm 1.6mm;border-radius:2mm;background:#eef1f7;color:#3a4560;font-size:7.5pt;overflow-wrap:anywhere;}
td.text{font-size:10.5pt;line-height:1.5;white-space:pre-wrap;overflow-wrap:anywhere;word-break:break-word;}
table.two-columns td.text,table.two-columns th.text{padding-right:6mm;}
td.original{color:#000000;}
td.translation{color:#0644bb;}
`;

function kindLabel(kind: HistoryKind, labels: DocumentLabels): string {
  return kind === 'file' ? labels.file : kind === 'meeting' ? labels.meeting : labels.conversation;
}

function speakerText(
  turn: HistoryTurn,
  names: Record<string, string>,
  labels: DocumentLabels,
): string | null {
  if (turn.speaker === null || turn.speaker === undefined || turn.speaker === '') return null;
  const name = names && Object.hasOwn(names, turn.speaker) ? names[turn.speaker] : undefined;
  return typeof name === 'string' && name.trim() !== '' ? name : `${labels.speaker} ${turn.speaker}`;
}

function cell(text: string): string {
  return text === '' ? EMPTY_CELL : escapeHtml(text);
}

/**
 * The transcript document in its pieces, so that a long one can be printed a few pages at a time
 * (`transcriptSliceHtml` in transcript-pages.ts); `buildHistoryPdfHtml` puts them together whole.
 */
export interface TranscriptParts {
  lang: DocumentLocale;
  title: string;
  pageSize: PdfPageSize;
  styles: string;
  /** The brand line, heading, facts, badges and the section title. */
  header: string;
  /** The table's opening tag and its heading row. */
  tableStart: string;
  /** One `<tr>` per turn, in sequence order. */
  rows: string[];
  note: string;
}

export function historyPdfParts(
  detail: HistoryItemDetail,
  options: HistoryExportOptions,
  logo: string | null = null,
  generatedAt: number = Date.now(),
  font: string | null = null,
): TranscriptParts {
  const locale = baseLocale(options.locale);
  const labels = LABELS[locale];
  const kindText = kindLabel(detail.kind, labels);
  const title = displayTitle(detail.title, locale);
  const dateText = startText(detail.startedAt, locale);
  const generatedText = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(
    new Date(generatedAt),
  );
  const sourceName = languageName(detail.sourceLanguage, locale);
  const targetName = languageName(detail.targetLanguage, locale);
  const pageSize: PdfPageSize = options.pageSize === 'Letter' ? 'Letter' : 'A4';
  const showOriginal = options.mode !== 'translation';
  const showTranslation = options.mode !== 'original';

  const facts = [
    factHtml(labels.date, dateText),
    title === kindText ? '' : factHtml(labels.kind, kindText),
    factHtml(labels.languages, `${sourceName}${LANGUAGE_ARROW}${targetName}`),
    factHtml(labels.duration, duration(detail.durationMs)),
  ].join('');
  const badge =
    detail.status === 'interrupted'
      ? `<div class="badges"><span class="badge badge-interrupted">${escapeHtml(labels.interrupted)}</span></div>`
      : '';
  const tags =
    detail.tags.length > 0
      ? `<div class="badges tags">${detail.tags.map((tag) => `<span class="tag">${escapeHtml(tag)}</span>`).join('')}</div>`
      : '';

  const turns = [...detail.turns].sort((a, b) => a.sequence - b.sequence);
  const heading = [
    `<th class="time">${escapeHtml(labels.time)}</th>`,
    showOriginal ? `<th class="text">${escapeHtml(sourceName)}</th>` : '',
    showTranslation ? `<th class="text">${escapeHtml(targetName)}</th>` : '',
  ].join('');
  const rows = turns.map((turn) => {
    const speaker = speakerText(turn, detail.speakerNames, labels);
    const chip = speaker === null ? '' : `<div class="speaker-chip">${escapeHtml(speaker)}</div>`;
    return [
      `<tr><td class="time"><div class="ts">${escapeHtml(timestamp(turn.startMs))}</div>${chip}</td>`,
      showOriginal ? `<td class="text original">${cell(turn.original)}</td>` : '',
      showTranslation ? `<td class="text translation">${cell(turn.translation)}</td>` : '',
      '</tr>',
    ].join('');
  });
  const layout = showOriginal && showTranslation ? 'two-columns' : 'one-column';

  const header = `<header>
${brandLine(safeDataAddress(logo, 'image'))}
<div class="eyebrow">${escapeHtml(labels.document)}</div>
<h1>${escapeHtml(title)}</h1>
<div class="facts">${facts}</div>
${badge}${tags}
</header>
<div class="section-title">${escapeHtml(`${labels.transcript}${DATE_TIME_JOINER}${turns.length}`)}</div>`;

  return {
    lang: locale,
    title,
    pageSize,
    styles: baseStyles(pageSize, safeDataAddress(font, 'font')) + TRANSCRIPT_STYLES,
    header,
    tableStart: `<table class="transcript ${layout}">\n<thead><tr>${heading}</tr></thead>`,
    rows,
    note: `<p class="note generated">${escapeHtml(`${labels.generated} ${generatedText}`)}</p>`,
  };
}

/** A transcript document of `body`, with the parts' style sheet and `extraStyles` after it. */
export function transcriptHtml(parts: TranscriptParts, extraStyles: string, body: string): string {
  return documentHtml({ lang: parts.lang, title: parts.title, styles: parts.styles + extraStyles, body });
}

export function buildHistoryPdfHtml(
  detail: HistoryItemDetail,
  options: HistoryExportOptions,
  logo: string | null = null,
  generatedAt: number = Date.now(),
  font: string | null = null,
): string {
  return transcriptHtmlWhole(historyPdfParts(detail, options, logo, generatedAt, font));
}

/** The whole transcript document from its pieces. */
export function transcriptHtmlWhole(parts: TranscriptParts): string {
  return transcriptHtml(
    parts,
    '',
    `${parts.header}\n<main>\n${parts.tableStart}\n<tbody>\n${parts.rows.join('\n')}\n</tbody>\n</table>\n${parts.note}\n</main>`,
  );
}
