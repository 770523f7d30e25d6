// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { EN, GENERATED_AT, item, turn } from './transcript-fixtures';
import {
  PRINTABLE_PX,
  planTranscriptPages,
  transcriptSliceHtml,
  type LaidOutBox,
  type TranscriptPlan,
} from './transcript-pages';
import { historyPdfParts } from './transcript-pdf';

function parse(html: string) {
  return { document: new DOMParser().parseFromString(html, 'text/html') };
}

describe('pages of a long transcript', () => {
  const ROOM = PRINTABLE_PX.A4.height - 2;
  const HEAD = 30;

  /** The boxes one measured piece gives: table, heading row, rows, and the note when it has it. */
  function boxes(header: number, rows: number[], note: number | null): LaidOutBox[] {
    const result: LaidOutBox[] = [];
    let top = header + HEAD;
    const rowBoxes = rows.map((height) => {
      const box = { top, height };
      top += height;
      return box;
    });
    result.push({ top: header, height: top - header }, { top: header, height: HEAD }, ...rowBoxes);
    if (note !== null) result.push({ top: top + 20, height: note - 20 });
    return result;
  }

  function partsOf(count: number) {
    return historyPdfParts(
      item({ turns: Array.from({ length: count }, (_, i) => turn(i)) }),
      EN,
      null,
      GENERATED_AT,
    );
  }

  it.each([
    // header, row heights, note: page starts, page count, note on a page of its own
    ['rows fill each page under the heading row', 100, [400, 400, 100, 500, 460], 40, [0, 2, 4], 3, false],
    ['a row that would overflow starts the next page', 0, [ROOM - HEAD - 10, 11], 10, [0, 1], 2, false],
    ['a row that just fits stays', 0, [ROOM - HEAD - 10, 10], 10, [0], 2, true],
    ['the note that does not fit gets a page', 0, [ROOM - HEAD - 20], 21, [0], 2, true],
  ])('%s', (_title, header, rows, note, starts, count, own) => {
    const parts = partsOf(rows.length);
    const plan = planTranscriptPages(parts, [{ from: 0, to: rows.length, boxes: boxes(header, rows, note) }]);
    expect(plan).toEqual({ pageStarts: starts, pageCount: count, noteOnNewPage: own });
  });

  it('joins pieces measured apart and refuses a row taller than a page', () => {
    const parts = partsOf(4);
    const pieces = [
      { from: 2, to: 4, boxes: boxes(0, [500, 500], 30) },
      { from: 0, to: 2, boxes: boxes(200, [300, 400], null) },
    ];
    expect(planTranscriptPages(parts, pieces)?.pageStarts).toEqual([0, 2, 3]);
    // A missing row, or one no page can hold, leaves the engine to print it whole.
    expect(planTranscriptPages(parts, pieces.slice(0, 1))).toBeNull();
    expect(
      planTranscriptPages(parts, [{ from: 0, to: 4, boxes: boxes(0, [100, ROOM, 100, 100], 30) }]),
    ).toBeNull();
  });

  it('writes a slice after one blank page per page before it, with a break at each planned page', () => {
    const parts = partsOf(6);
    const plan: TranscriptPlan = { pageStarts: [0, 2, 4], pageCount: 4, noteOnNewPage: true };
    const middle = parse(transcriptSliceHtml(parts, plan, 1, 3)).document;
    expect(middle.querySelectorAll('.pdf-pad')).toHaveLength(1);
    expect(middle.querySelector('header')).toBeNull();
    expect(middle.querySelector('main')!.className).toBe('after-pad');
    expect([...middle.querySelectorAll('tbody tr')].map((row) => [row.className, row.textContent])).toEqual([
      ['', '00:02original 2translation 2'],
      ['', '00:03original 3translation 3'],
      ['page-start', '00:04original 4translation 4'],
      ['', '00:05original 5translation 5'],
    ]);
    expect(middle.querySelector('thead')).not.toBeNull();
    expect(middle.querySelector('.note')).toBeNull();

    const first = parse(transcriptSliceHtml(parts, plan, 0, 1)).document;
    expect(first.querySelectorAll('.pdf-pad')).toHaveLength(0);
    expect(first.querySelector('h1')!.textContent).toBe('Budget review');
    expect(first.querySelectorAll('tbody tr')).toHaveLength(2);

    const last = parse(transcriptSliceHtml(parts, plan, 3, 4)).document;
    expect(last.querySelectorAll('.pdf-pad')).toHaveLength(3);
    expect(last.querySelector('table')).toBeNull();
    expect(last.querySelector('.note')!.className).toBe('note page-start generated');
  });
});
