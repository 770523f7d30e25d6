// The printable document of one language of a stored AI meeting report. Its headings are the
// entry's own labels, written by the backend in the entry's language; the history item gives the
// facts and the times of the turns the report points to. Pure, like the transcript document.
import type {
  HistoryItemDetail,
  MeetingReportContent,
  MeetingReportLabels,
  PdfPageSize,
} from '../bridge/records';
import {
  LANGUAGE_ARROW,
  MISSING,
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
} from './pdf-document';

const DECISION_MARK = '\u2713';
const QUESTION_MARK = '?';

/**
 * readLabels copies exactly these keys. The type rejects a misspelled key, but not one left out:
 * because of the cast in readLabels, a label missing here would be undefined at run time without a
 * compile error.
 */
const LABEL_KEYS: ReadonlyArray<keyof MeetingReportLabels> = [
  'report',
  'date',
  'duration',
  'languages',
  'summary',
  'decisions',
  'actionItems',
  'openQuestions',
  'speakers',
  'topics',
  'speaker',
  'owner',
  'due',
  'time',
  'aiNote',
];

/**
 * Class names here have to match those written in buildReportPdfHtml. With table-layout:fixed the
 * first row sets the column widths, so in the actions table the th widths decide, and the task
 * column, which has no width, takes what is left. The thead rule lets its header repeat on each
 * printed page, and table rows avoid being split between pages.
 */
const REPORT_STYLES = `
section{break-inside:avoid-page;margin-top:6mm;}
h2{font-size:12pt;font-weight:700;margin:0 0 2.5mm;}
.summary{font-size:10.5pt;line-height:1.6;margin:0;white-space:pre-wrap;overflow-wrap:anywhere;}
.facts.three{display:grid;grid-template-columns:1fr 1fr 1fr;gap:4mm 6mm;}
table.points,table.actions{width:100%;border-collapse:collapse;table-layout:fixed;}
table.points tr,table.actions tr{break-inside:avoid;page-break-inside:avoid;}
table.points td,table.actions td{vertical-align:top;padding:1.6mm 0;border-bottom:1px solid #eef1f7;overflow-wrap:anywhere;line-height:1.45;}
td.mark{width:5mm;font-weight:700;}
.decisions td.mark{color:#168a5a;}
.questions td.mark{color:#946210;}
td.at,th.at{width:16mm;text-align:right;color:#5b6478;font-size:8.5pt;}
table.actions thead{display:table-header-group;}
table.actions th{text-align:left;text-transform:uppercase;letter-spacing:.06em;font-size:7.5pt;color:#5b6478;font-weight:600;padding:1.5mm 0 1.6mm;border-bottom:1px solid #d9deea;}
table.actions th.at{text-align:right;}
th.owner,td.owner{width:36mm;padding-right:3mm;}
th.due,td.due{width:30mm;padding-right:3mm;}
td.task{padding-right:3mm;}
.columns{display:grid;grid-template-columns:1fr 1fr;column-gap:9mm;margin-top:6mm;}
.columns section{margin-top:0;}
.speaker-row{margin-bottom:2.5mm;break-inside:avoid;}
.speaker-name{font-weight:700;}
.speaker-note{color:#3a4560;overflow-wrap:anywhere;}
.topic-row{display:grid;grid-template-columns:16mm 1fr;margin-bottom:1.6mm;break-inside:avoid;}
.topic-row .at{color:#5b6478;font-size:8.5pt;}
.topic-row .topic{overflow-wrap:anywhere;}
`;

// The entry comes from the backend and is stored as it came: read every field defensively.
function text(value: unknown): string {
  // Other types are dropped rather than converted, so a numeric owner of 3 reads as ''. Callers
  // then need to handle just one empty case.
  return typeof value === 'string' ? value : '';
}

/**
 * A value that is not an array gives an empty list, and null or primitive entries are dropped:
 * ["a", null, {text: "b"}] becomes [{text: "b"}]. The fields of the kept entries are still unknown
 * and go through text().
 */
function list(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value)
    ? value.filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object')
    : [];
}

/**
 * Gives a string for each listed key whatever came in; a missing or non-string label becomes '',
 * so the document is still built with a blank heading.
 */
function readLabels(value: unknown): MeetingReportLabels {
  const source = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const labels = {} as MeetingReportLabels;
  for (const key of LABEL_KEYS) labels[key] = text(source[key]);
  return labels;
}

/** The start formatted in the report's locale, or in UTC as "YYYY-MM-DD HH:MM" when the locale is refused. */
export function reportDateText(startedAt: number, locale: string): string {
  try {
    return startText(startedAt, locale);
  } catch {
    // toISOString is always in UTC: 1700000000000 gives "2023-11-14T22:13:20.000Z", and the two
    // slices make "2023-11-14 22:13". An invalid time makes toISOString throw, and that error
    // reaches the caller.
    const iso = new Date(startedAt).toISOString();
    return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
  }
}

/**
 * Collects the sections as HTML strings in print order, leaves out those without content and wraps
 * the rest in a full document. Entry values are read through text() and list(), so a malformed
 * entry loses content instead of failing, and they are escaped where they are put into markup
 * here.
 */
export function buildReportPdfHtml(
  item: HistoryItemDetail,
  entry: MeetingReportContent,
  pageSize: PdfPageSize | string = 'A4',
  logo: string | null = null,
  font: string | null = null,
): string {
  const labels = readLabels(entry.labels);
  // One locale serves the date, the language names and the lang attribute of the document; an
  // empty or non-string language falls back to English.
  const locale = text(entry.language) || 'en';
  // Compared exactly, so any string other than 'Letter', 'letter' included, gives A4.
  const size: PdfPageSize = pageSize === 'Letter' ? 'Letter' : 'A4';
  const title = text(entry.title);

  // The entry points to turns by sequence number, not by array position. If two turns share a
  // sequence, the later one in the array wins.
  const startOf = new Map<number, number>();
  for (const turn of item.turns) startOf.set(turn.sequence, turn.startMs);
  const timeOf = (reference: unknown): string => {
    if (typeof reference !== 'number') return '';
    const start = startOf.get(reference);
    // Compared with undefined because 0 is a valid start, that of a turn at the very beginning. A
    // reference to a turn the item does not hold leaves the time cell blank.
    return start === undefined ? '' : timestamp(start);
  };

  const facts = [
    factHtml(labels.date, reportDateText(item.startedAt, locale)),
    factHtml(labels.duration, duration(item.durationMs)),
    factHtml(
      labels.languages,
      `${languageName(item.sourceLanguage, locale)}${LANGUAGE_ARROW}${languageName(item.targetLanguage, locale)}`,
    ),
  ].join('');

  const sections: string[] = [];
  const heading = (label: string) => `<h2>${escapeHtml(label)}</h2>`;

  const summary = text(entry.summary);
  if (summary !== '') {
    sections.push(
      `<section class="summary-section">${heading(labels.summary)}<p class="summary">${escapeHtml(summary)}</p></section>`,
    );
  }

  // Shared by decisions and open questions. The kind becomes the class of the section, which picks
  // the colour of the mark in REPORT_STYLES, so renaming one means renaming the other.
  const points = (kind: string, label: string, mark: string, items: Array<Record<string, unknown>>) => {
    if (items.length === 0) return;
    const rows = items
      .map(
        (point) =>
          `<tr><td class="mark">${escapeHtml(mark)}</td><td class="point">${escapeHtml(text(point.text))}</td>` +
          `<td class="at">${escapeHtml(timeOf(point.turn))}</td></tr>`,
      )
      .join('\n');
    sections.push(
      `<section class="${kind}">${heading(label)}<table class="points"><tbody>\n${rows}\n</tbody></table></section>`,
    );
  };

  points('decisions', labels.decisions, DECISION_MARK, list(entry.decisions));

  const actions = list(entry.actionItems);
  if (actions.length > 0) {
    const rows = actions
      .map((action) => {
        // Trimmed before the test, so an owner or due date of spaces counts as absent and prints
        // MISSING. An owner of "A" is put after the speaker label, as in "Speaker A".
        const owner = text(action.owner).trim();
        const due = text(action.due).trim();
        return (
          `<tr><td class="task">${escapeHtml(text(action.task))}</td>` +
          `<td class="owner">${escapeHtml(owner ? `${labels.speaker} ${owner}` : MISSING)}</td>` +
          `<td class="due">${escapeHtml(due || MISSING)}</td>` +
          `<td class="at">${escapeHtml(timeOf(action.turn))}</td></tr>`
        );
      })
      .join('\n');
    sections.push(
      `<section class="actions-section">${heading(labels.actionItems)}<table class="actions">` +
        `<thead><tr><th class="task"></th><th class="owner">${escapeHtml(labels.owner)}</th>` +
        `<th class="due">${escapeHtml(labels.due)}</th><th class="at">${escapeHtml(labels.time)}</th></tr></thead>` +
        `<tbody>\n${rows}\n</tbody></table></section>`,
    );
  }

  points('questions', labels.openQuestions, QUESTION_MARK, list(entry.openQuestions));

  const speakers = list(entry.speakers);
  const topics = list(entry.topics);
  // Both lists share one two-column grid, which is written as soon as either has an entry.
  if (speakers.length > 0 || topics.length > 0) {
    // Without speakers an empty div fills the first grid cell; otherwise the topics would move
    // into the left column. The right side needs no such filler, since nothing follows it.
    const left =
      speakers.length > 0
        ? `<section class="speakers">${heading(labels.speakers)}${speakers
            .map(
              (speaker) =>
                `<div class="speaker-row"><div class="speaker-name">${escapeHtml(`${labels.speaker} ${text(speaker.label)}`)}</div>` +
                `<div class="speaker-note">${escapeHtml(text(speaker.note))}</div></div>`,
            )
            .join('')}</section>`
        : '<div class="placeholder"></div>';
    const right =
      topics.length > 0
        ? `<section class="topics">${heading(labels.topics)}${topics
            .map(
              (topic) =>
                `<div class="topic-row"><span class="at">${escapeHtml(timeOf(topic.turn))}</span>` +
                `<span class="topic">${escapeHtml(text(topic.text))}</span></div>`,
            )
            .join('')}</section>`
        : '';
    sections.push(`<div class="columns">${left}${right}</div>`);
  }

  // The AI note stands outside the sections, so it is printed even when the entry has no content
  // at all.
  const body = `<header>
${brandLine(safeDataAddress(logo, 'image'))}
<div class="eyebrow">${escapeHtml(labels.report)}</div>
<h1>${escapeHtml(title)}</h1>
<div class="facts three">${facts}</div>
</header>
<main>
${sections.join('\n')}
<p class="note ai-note">${escapeHtml(labels.aiNote)}</p>
</main>`;

  // REPORT_STYLES comes after the base styles so that its rules win where both have the same
  // specificity.
  return documentHtml({
    lang: locale,
    title,
    styles: baseStyles(size, safeDataAddress(font, 'font')) + REPORT_STYLES,
    body,
  });
}
