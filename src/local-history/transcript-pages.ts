// A long transcript printed a few pages at a time: its pieces are laid out and measured, the page
// breaks planned from the measures, and each slice of pages written so that the engine numbers its
// pages as in the whole document.
import type { PdfPageSize } from '../bridge/records';
import { transcriptHtml, type TranscriptParts } from './transcript-pdf';

/** The printable area of a page in CSS pixels (96 per inch), inside the margins of `baseStyles`. */
export const PRINTABLE_PX: Record<PdfPageSize, { width: number; height: number }> = {
  A4: { width: mmToPx(210 - 32), height: mmToPx(297 - 34) },
  Letter: { width: mmToPx(215.9 - 32), height: mmToPx(279.4 - 34) },
};

function mmToPx(mm: number): number {
  return (mm / 25.4) * 96;
}

/** The selector of the boxes `measureTranscript` reads, in document order. */
export const MEASURED_BOXES = 'table.transcript, thead, tbody > tr, p.note';

/** Top and height in CSS pixels of one laid-out box. */
export interface LaidOutBox {
  top: number;
  height: number;
}

/**
 * A document that lays out rows `from` to `to` (exclusive) exactly as they print, at the printable
 * width: the header before the first row of the transcript, the note after its last.
 */
export function transcriptMeasureHtml(parts: TranscriptParts, from: number, to: number): string {
  const first = from === 0;
  const last = to >= parts.rows.length;
  return transcriptHtml(
    parts,
    `body{width:${PRINTABLE_PX[parts.pageSize].width}px;}`,
    `${first ? parts.header : ''}\n<main>\n${parts.tableStart}\n<tbody>\n${parts.rows.slice(from, to).join('\n')}\n</tbody>\n</table>\n${last ? parts.note : ''}\n</main>`,
  );
}

/** What one measured piece gave: the boxes of `MEASURED_BOXES`, in document order. */
export interface MeasuredPiece {
  from: number;
  to: number;
  boxes: LaidOutBox[];
}

/** Pages as rows: `rows[p]` is the index of the first row on page p; `notePage` the note's page. */
export interface TranscriptPlan {
  pageStarts: number[];
  pageCount: number;
  /** The note goes to a page of its own when it does not fit under the last row. */
  noteOnNewPage: boolean;
}

// Pages are filled a little short of the printable height, so that rounding in the print engine
// never moves a row that the plan put on a page: each page ends where the plan says.
const PLAN_SLACK_PX = 2;

/**
 * Where the pages of the whole transcript break, from the measured pieces: rows fill each page
 * under the repeated heading row and never split. Null when a row or the header is taller than a
 * page, so that only the print engine can say how it splits.
 */
export function planTranscriptPages(parts: TranscriptParts, pieces: MeasuredPiece[]): TranscriptPlan | null {
  const pitches: number[] = [];
  let headerHeight = 0;
  let headPitch = 0;
  let noteSpace = 0;
  for (const piece of [...pieces].sort((a, b) => a.from - b.from)) {
    const [table, head, ...rest] = piece.boxes;
    const rows = rest.slice(0, piece.to - piece.from);
    if (!table || !head || rows.length !== piece.to - piece.from) return null;
    const tableBottom = table.top + table.height;
    if (piece.from === 0) {
      headerHeight = table.top;
      headPitch = (rows[0]?.top ?? tableBottom) - head.top;
    }
    rows.forEach((row, index) => pitches.push((rows[index + 1]?.top ?? tableBottom) - row.top));
    const note = rest[rows.length];
    if (note) noteSpace = note.top + note.height - tableBottom;
  }
  if (pitches.length !== parts.rows.length) return null;
  const room = PRINTABLE_PX[parts.pageSize].height - PLAN_SLACK_PX;
  if (headerHeight + headPitch > room) return null;
  const pageStarts = [0];
  let used = headerHeight + headPitch;
  for (let row = 0; row < pitches.length; row += 1) {
    if (headPitch + pitches[row] > room) return null;
    if (used + pitches[row] > room && row > pageStarts[pageStarts.length - 1]) {
      pageStarts.push(row);
      used = headPitch;
    }
    used += pitches[row];
  }
  const noteOnNewPage = used + noteSpace > room;
  return { pageStarts, pageCount: pageStarts.length + (noteOnNewPage ? 1 : 0), noteOnNewPage };
}

// On screen the slice shows nothing (a text node of the body's own does): it is laid out once,
// for print, and not first at the window's width.
const SLICE_STYLES = `
@media screen{body>*{display:none;}}
.pdf-pad{height:1px;}
.pdf-pad.next,main.after-pad{break-before:page;}
tr.page-start{break-before:page;}
p.note.page-start{break-before:page;}
`;

/**
 * Pages `firstPage` to `endPage` (exclusive, from 0) of the planned transcript, after as many
 * blank pages as come before the slice: printed with the page range of the slice, the engine
 * numbers its pages as in the whole document (the footer then names the whole count).
 */
export function transcriptSliceHtml(
  parts: TranscriptParts,
  plan: TranscriptPlan,
  firstPage: number,
  endPage: number,
): string {
  const rowPages = plan.pageStarts.length;
  const from = plan.pageStarts[Math.min(firstPage, rowPages)] ?? parts.rows.length;
  const to = endPage >= rowPages ? parts.rows.length : plan.pageStarts[endPage];
  const breaks = new Set(plan.pageStarts.slice(firstPage + 1, endPage));
  const rows = parts.rows
    .slice(from, to)
    .map((row, index) => (breaks.has(from + index) ? row.replace('<tr>', '<tr class="page-start">') : row));
  const hasNote = endPage >= plan.pageCount;
  const note =
    hasNote && plan.noteOnNewPage
      ? parts.note.replace('class="note ', 'class="note page-start ')
      : parts.note;
  const table = rows.length > 0 ? `${parts.tableStart}\n<tbody>\n${rows.join('\n')}\n</tbody>\n</table>` : '';
  // Blank pages stand for the pages before the slice: a block with a break before it makes a page
  // (a block of no height at the top of a page makes none).
  const body = [
    firstPage === 0
      ? parts.header
      : `<div class="pdf-pad"></div>${'<div class="pdf-pad next"></div>'.repeat(firstPage - 1)}`,
    `<main${firstPage === 0 ? '' : ' class="after-pad"'}>\n${table}\n${hasNote ? note : ''}\n</main>`,
  ].join('\n');
  return transcriptHtml(parts, SLICE_STYLES, body);
}
