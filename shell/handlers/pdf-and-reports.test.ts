/*
 * Tests the PDF exports of history items and the pure helpers behind them: how pages are divided
 * into prints, file names and option defaults. The export tests run the real handlers over a real
 * history store in a temporary folder, while a `FakeShell` stands in for the save dialog and the
 * printer and records each print. One finished meeting with a two-language report is stored once
 * for the whole run; the shell and the list of dialogs are new for each test. A test sets
 * `shell.saveDialogAnswer` before it calls an export, then checks the answer, the recorded HTML
 * and options, and the files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RequestHandlers } from '../../src/bridge/schemas';
import { LocalHistoryState } from '../../src/local-history/state';
import { memoryConfig, tempFolder, testSecureStorage } from '../../src/local-history/test-support';
import type { HistoryReport, MeetingReportContent } from '../../src/bridge/records';
import { REPORT_LABELS_EN } from '../../stand-ins/backend/content';
import { FakeShell } from '../platform/fake/fake-shell';
import type { SaveDialogOptions } from '../platform/types';
import {
  createPdfAndReportHandlers,
  normaliseExportOptions,
  safePdfFilename,
  slicePages,
  type PdfAndReportDeps,
} from './pdf-and-reports';

/**
 * The logo and the font are the real files of the repository, so reading and scaling them is
 * tested along with the export.
 */
const REPO = path.resolve(__dirname, '../..');
const LOGO = path.join(REPO, 'renderer/public/language-fold-mark.png');
const FONT = path.join(REPO, 'renderer/public/fonts/InterVariable.woff2');

describe('pages of one print of a long transcript', () => {
  it.each([
    // page starts, page count, rows, turns per print: the pages of each print
    [
      'whole pages up to the turns of one print',
      [0, 4, 8, 12, 16],
      5,
      20,
      8,
      [
        [0, 2],
        [2, 4],
        [4, 5],
      ],
    ],
    [
      'a page of more rows than one print holds, alone',
      [0, 2, 12, 14],
      4,
      16,
      5,
      [
        [0, 1],
        [1, 2],
        [2, 4],
      ],
    ],
    [
      "the note's own page with the last rows",
      [0, 3, 6],
      4,
      9,
      6,
      [
        [0, 2],
        [2, 4],
      ],
    ],
    ['one page', [0], 1, 3, 5, [[0, 1]]],
  ])('%s', (_title, starts, pageCount, rows, turns, expected) => {
    // In the first row a print holds 8 rows. Pages 0 and 1 cover rows 0 to 7, and a third page
    // would make 12, so [0, 2] closes. In the second row page 1 alone has 10 rows against a limit
    // of 5 and still gets a print, since each print takes at least one page. In the third the
    // count of 4 exceeds the three page starts, so the end of the last print moves from 3 to 4.
    expect(slicePages(starts, pageCount, rows, turns)).toEqual(expected);
  });
});

describe('file names and options', () => {
  // Replacement comes before trimming, and the default name is used only when nothing is left:
  // slashes become underscores and stay, while blanks trim away to the default. The limit of 100
  // counts UTF-16 units, and the emoji takes two: after 98 letters it just fits, after 99 it does
  // not.
  it.each([
    ['Q3: plan/review?', 'Q3_ plan_review_.pdf'],
    ['///', '___.pdf'],
    ['', 'Quillowmere transcript.pdf'],
    ['   ', 'Quillowmere transcript.pdf'],
    ['a\u0000b\tc\u001fd|e*f"g<h>i\\j', 'a_b_c_d_e_f_g_h_i_j.pdf'],
    ['  Budget  ', 'Budget.pdf'],
    ['x'.repeat(150), `${'x'.repeat(100)}.pdf`],
    // An emoji across the 100th unit is left out whole, not cut in half.
    [`${'x'.repeat(99)}\u{1F600}tail`, `${'x'.repeat(99)}.pdf`],
    [`${'x'.repeat(98)}\u{1F600}tail`, `${'x'.repeat(98)}\u{1F600}.pdf`],
  ])('safePdfFilename(%j) is %j', (title, expected) => {
    expect(safePdfFilename(title)).toBe(expected);
  });

  // Each option falls back by itself, so one bad value leaves the others as given. An empty locale
  // is still a string and is kept, while the number 7 becomes 'en'. Options that are no object at
  // all, such as the bare string 'Letter', give the defaults throughout.
  it.each([
    [
      { mode: 'summary', pageSize: 'Legal' },
      { mode: 'bilingual', pageSize: 'A4', locale: 'en' },
    ],
    [
      { mode: 'original', pageSize: 'Letter', locale: 'vi' },
      { mode: 'original', pageSize: 'Letter', locale: 'vi' },
    ],
    [
      { mode: 'translation', locale: 7 },
      { mode: 'translation', pageSize: 'A4', locale: 'en' },
    ],
    [{ locale: '' }, { mode: 'bilingual', pageSize: 'A4', locale: '' }],
    [undefined, { mode: 'bilingual', pageSize: 'A4', locale: 'en' }],
    ['Letter', { mode: 'bilingual', pageSize: 'A4', locale: 'en' }],
  ])('normalises %j', (options, expected) => {
    expect(normaliseExportOptions(options)).toEqual(expected);
  });
});

const folder = tempFolder('quillowmere-pdf-handlers-');
const exportsDir = path.join(folder.path, 'exports');
/**
 * The profile request fails here on purpose: the account already in the config is enough to open
 * the store. The `noAccount` state further down differs in having no such account, and its exports
 * fail.
 */
const history = new LocalHistoryState({
  userDataDir: path.join(folder.path, 'user-data'),
  secureStorage: testSecureStorage(),
  config: memoryConfig({ localAccount: { id: 'acct', username: 'a@example.com' } }),
  getProfile: async () => ({ ok: false, status: 500 }),
});

function entry(language: string, title: string): MeetingReportContent {
  return {
    language,
    title,
    summary: `Summary in ${language}`,
    decisions: [],
    openQuestions: [],
    topics: [],
    actionItems: [],
    speakers: [],
    labels: { ...REPORT_LABELS_EN },
  };
}

/**
 * Filled in by `beforeAll`, because the store opens asynchronously; tables given to `it.each` are
 * built earlier and cannot use it.
 */
let itemId = '';
let shell: FakeShell;
let dialogs: SaveDialogOptions[];

/**
 * Builds handlers on the shared history and the current test's shell. The overrides are spread
 * last, so they win over the defaults. There is no `measureForPrint` by default, so a transcript
 * prints in one piece unless a test passes one.
 */
function handlers(overrides: Partial<PdfAndReportDeps> = {}) {
  return createPdfAndReportHandlers({
    localHistory: () => history.localHistory(),
    backend: {
      // The export tests never reach the backend; these answers only complete the type.
      getMeetingReportQuote: async () => ({ ok: false, code: 'unused' }),
      createMeetingReport: async () => ({ ok: false, code: 'unused' }),
    },
    printToPdf: (html, options) => shell.printToPdf(html, options),
    showSaveDialog: (options) => {
      dialogs.push(options);
      return shell.showSaveDialog(options);
    },
    logoPath: LOGO,
    fontPath: FONT,
    sendBalanceStatus: () => undefined,
    now: () => Date.UTC(2025, 0, 2, 3, 4),
    ...overrides,
  });
}

/**
 * Lists the temporary files that `writeReplacing` puts beside its target. Each must be gone after
 * an export, renamed on success or removed on failure.
 */
function leftovers(): string[] {
  return fs.readdirSync(exportsDir).filter((name) => name.endsWith('.part'));
}

beforeAll(async () => {
  // Saving does not create folders, so the one for the exports has to exist before the first test.
  fs.mkdirSync(exportsDir, { recursive: true });
  const store = await history.localHistory();
  itemId = store.start({
    kind: 'meeting',
    title: 'Q3: plan/review?',
    startedAt: Date.UTC(2025, 0, 1, 9, 0),
    sourceLanguage: 'en',
    targetLanguage: 'vi',
  });
  store.appendTurn(itemId, { startMs: 0, endMs: 1000, original: 'Hello there', translation: 'Xin chào' });
  store.finish(itemId, 'completed', Date.UTC(2025, 0, 1, 9, 5));
  // The English entry comes first, which makes it the one used for a language the report does not
  // have.
  const report: HistoryReport = {
    translationId: itemId,
    createdAt: 1,
    model: 'm',
    chargedSeconds: 60,
    reports: [entry('en', 'Plan: English'), entry('vi', 'Kế hoạch')],
  };
  store.saveReport(report);
});

beforeEach(() => {
  shell = new FakeShell();
  dialogs = [];
});

afterAll(() => {
  // The store is closed before its folder is deleted, so that no file in it is still open.
  history.closeLocalHistory();
  folder.remove();
});

describe('transcript export', () => {
  it('asks for the file, prints with the footer of the locale and writes the PDF there', async () => {
    const target = path.join(exportsDir, 'chosen.pdf');
    shell.saveDialogAnswer = { canceled: false, filePath: target };
    const answer = await handlers().exportLocalHistoryPdf(itemId, {
      mode: 'original',
      pageSize: 'Letter',
      locale: 'vi',
    });
    expect(answer).toEqual({ ok: true, path: target });
    expect(dialogs).toEqual([
      {
        title: 'Export translation as PDF',
        defaultPath: 'Q3_ plan_review_.pdf',
        filters: [{ name: 'PDF document', extensions: ['pdf'] }],
      },
    ]);
    expect(fs.readFileSync(target, 'utf8')).toBe('%PDF-1.4\n%fake\n');
    const [{ html, options }] = shell.printed;
    expect(options).toMatchObject({
      pageSize: 'Letter',
      printBackground: true,
      displayHeaderFooter: true,
      headerTemplate: '<div></div>',
    });
    expect(options.footerTemplate).toContain('Trang <span class="pageNumber">');
    expect(html).toContain('<html lang="vi">');
    expect(html).toContain('Bản ghi dịch');
    expect(html).toContain('@page{size:Letter;');
    // Mode 'original' leaves the translation out of the HTML.
    expect(html).not.toContain('Xin chào');
    expect(html).toContain('src:url("data:font/woff2;base64,d09G');
    // The mark goes in scaled down: far smaller than the file on disk.
    const logo = /<img class="brand-mark" src="data:image\/png;base64,([^"]+)"/.exec(html)![1];
    const png = Buffer.from(logo, 'base64');
    // A PNG keeps its width as a big-endian 32-bit number at byte 16, after the 8-byte signature
    // and the length and type of the first chunk.
    expect(png.readUInt32BE(16)).toBe(96);
    expect(png.length).toBeLessThan(fs.statSync(LOGO).size);
    expect(leftovers()).toEqual([]);
  });

  it('answers cancelled when the dialog is dismissed or gives no path, printing nothing', async () => {
    // The three answers without a usable path: dismissed, path absent and path empty. Each ends
    // the export before the document is built.
    for (const answer of [{ canceled: true }, { canceled: false }, { canceled: false, filePath: '' }]) {
      shell.saveDialogAnswer = answer;
      expect(await handlers().exportLocalHistoryPdf(itemId, {})).toEqual({ ok: false, cancelled: true });
    }
    expect(shell.printed).toEqual([]);
  });

  it('writes to the development export path without a dialog, replacing a file there', async () => {
    const relative = path.join('exports', 'override.pdf');
    const target = path.join(folder.path, relative);
    // The old text is longer than the new PDF, so a write over it that did not truncate would
    // leave a tail and fail the exact comparison below.
    fs.writeFileSync(target, 'old content that is longer than the new one');
    // Neither 'summary' nor 'Legal' is known, so this also shows the defaults reaching the print:
    // A4, English, and both languages in the text.
    const answer = await handlers({ exportPathOverride: relative, cwd: folder.path }).exportLocalHistoryPdf(
      itemId,
      {
        mode: 'summary',
        pageSize: 'Legal',
      },
    );
    expect(answer).toEqual({ ok: true, path: target });
    expect(dialogs).toEqual([]);
    expect(fs.readFileSync(target, 'utf8')).toBe('%PDF-1.4\n%fake\n');
    const { html, options } = shell.printed[0];
    expect(options.pageSize).toBe('A4');
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('Xin chào');
    expect(html).toContain('Hello there');
  });

  it('answers the missing item, and failures of the history, the font, the printer and the write', async () => {
    const target = path.join(exportsDir, 'failing.pdf');
    shell.saveDialogAnswer = { canceled: false, filePath: target };
    expect(await handlers().exportLocalHistoryPdf('missing', {})).toEqual({
      ok: false,
      error: 'This translation is no longer available',
    });
    // An id that is not a string is turned away before the history is opened, with the same answer
    // as an unknown one.
    expect(await handlers().exportLocalHistoryPdf(42, {})).toEqual({
      ok: false,
      error: 'This translation is no longer available',
    });

    const noAccount = new LocalHistoryState({
      userDataDir: path.join(folder.path, 'nobody'),
      secureStorage: testSecureStorage(),
      config: memoryConfig({}),
      getProfile: async () => ({ ok: false, status: 503 }),
    });
    expect(
      await handlers({ localHistory: () => noAccount.localHistory() }).exportLocalHistoryPdf(itemId, {}),
    ).toEqual({
      ok: false,
      error: 'Could not initialize local history for this account',
    });

    // Unlike the logo, the font is required: its read error ends the export and its message
    // becomes the answer.
    const noFont = await handlers({
      fontPath: path.join(folder.path, 'missing.woff2'),
    }).exportLocalHistoryPdf(itemId, {});
    expect(noFont).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });

    // An error with an empty message gets the general text, so the answer always says something.
    const silentPrinter = handlers({ printToPdf: () => Promise.reject(new Error('')) });
    expect(await silentPrinter.exportLocalHistoryPdf(itemId, {})).toEqual({
      ok: false,
      error: 'PDF export failed',
    });
    // Writing is the last step, so the failures so far have left no file at the target.
    expect(fs.existsSync(target)).toBe(false);

    // The temporary file goes into the target's own folder, so a missing folder already fails
    // there; the answer names the chosen path, not the temporary one.
    const unwritable = path.join(exportsDir, 'no-such-folder', 'x.pdf');
    shell.saveDialogAnswer = { canceled: false, filePath: unwritable };
    expect(await handlers().exportLocalHistoryPdf(itemId, {})).toEqual({
      ok: false,
      error: `Could not save the PDF to ${unwritable} (ENOENT)`,
    });

    const brokenDialog = handlers({
      showSaveDialog: () => Promise.reject(new Error('No window to attach to')),
    });
    expect(await brokenDialog.exportLocalHistoryPdf(itemId, {})).toEqual({
      ok: false,
      error: 'No window to attach to',
    });
    expect(leftovers()).toEqual([]);
  });

  it('prints without the mark when the logo cannot be read', async () => {
    shell.saveDialogAnswer = { canceled: false, filePath: path.join(exportsDir, 'no-logo.pdf') };
    // The first path does not exist; the second can be read but holds a font, not an image. Both
    // must lead to a print without an `<img>`.
    for (const logoPath of [path.join(folder.path, 'missing.png'), FONT]) {
      // `beforeEach` does not run between rounds of this loop, so the record is emptied here;
      // otherwise `printed[0]` would still be the first round's.
      shell.printed.length = 0;
      expect(await handlers({ logoPath }).exportLocalHistoryPdf(itemId, {})).toMatchObject({ ok: true });
      expect(shell.printed[0].html).not.toContain('<img');
      expect(shell.printed[0].html).toContain('Quillowmere');
    }
  });

  it.each([
    // what goes wrong, the lane that fails to open (none), the layout's answer, the export's answer
    ['nothing: a layout the plan cannot use prints the document whole', null, 'boxes', { ok: true }],
    ['the layout', null, 'fails', { ok: false, error: 'Layout crashed' }],
    ['opening the third print page', 2, 'boxes', { ok: false, error: 'No print page' }],
  ] as const)(
    'closes every print page it opened for a long transcript when %s',
    async (_, failingOpen, layout, answer) => {
      const store = await history.localHistory();
      const longId = store.start({
        kind: 'conversation',
        title: 'Long',
        startedAt: 0,
        sourceLanguage: 'en',
        targetLanguage: 'vi',
      });
      // Five turns exceed the one-piece limit of 2 set below, which sends the transcript to the
      // print pages. With one row per turn, four pages give pieces of ceil(5 / 4) = 2 rows: [0,
      // 2], [2, 4] and [4, 5].
      for (let i = 0; i < 5; i += 1) {
        store.appendTurn(longId, {
          startMs: i * 1000,
          endMs: i * 1000 + 500,
          original: `Line ${i}`,
          translation: `Dòng ${i}`,
        });
      }
      store.finish(longId, 'completed', 5000);
      shell.saveDialogAnswer = { canceled: false, filePath: path.join(exportsDir, 'long.pdf') };
      const open = new Set<number>();
      let opened = 0;
      const measuredIn = new Set<number>();
      const exporter = handlers({
        // Never called, but it must be present: without it the exporter prints in one piece and
        // opens no print page.
        measureForPrint: () => Promise.reject(new Error('unused: the print pages lay out')),
        openPrintLane: async () => {
          // Counts attempts, failed ones included, and numbers the pages from 0, so a failing
          // number of 2 is the third page. The throw comes before the page is noted in `open`,
          // since a page that never opened has nothing to close.
          const lane = opened++;
          if (lane === failingOpen) throw new Error('No print page');
          open.add(lane);
          return {
            printToPdf: (html, options) => shell.printToPdf(html, options),
            measureForPrint: async () => {
              measuredIn.add(lane);
              if (layout === 'fails') throw new Error('Layout crashed');
              return [];
            },
            close: async () => {
              open.delete(lane);
            },
          };
        },
        onePieceTurns: 2,
        sliceTurns: 1,
      });
      expect(await exporter.exportLocalHistoryPdf(longId, {})).toMatchObject(answer);
      // Guards the next check, which would pass trivially if no page had been opened.
      expect(opened).toBeGreaterThan(2);
      expect(open.size).toBe(0);
      // This holds for the failing layout too: the pages start their first pieces in one
      // synchronous pass, and each notes itself before it throws.
      if (failingOpen === null) {
        // The pieces are laid out side by side, in more than one page.
        expect(measuredIn.size).toBeGreaterThan(1);
      }
      if (answer.ok) {
        // The fallback prints the whole document once, through the shell's own printer.
        expect(shell.printed).toHaveLength(1);
        expect(shell.printed[0].html).toContain('Line 4');
      }
    },
  );
});

describe('report export', () => {
  // An unknown or absent language falls back to the first entry. The footer follows the entry
  // found, not the language asked for, so 'de' prints 'Page'.
  it.each([
    ['vi', 'Kế hoạch', 'Trang'],
    ['de', 'Plan: English', 'Page'],
    [undefined, 'Plan: English', 'Page'],
  ])('for language %j prints the entry %j with its footer', async (language, title, footerWord) => {
    shell.saveDialogAnswer = { canceled: false, filePath: path.join(exportsDir, 'report.pdf') };
    const answer = await handlers().exportHistoryReportPdf(itemId, { language, pageSize: 'Letter' });
    expect(answer).toEqual({ ok: true, path: path.join(exportsDir, 'report.pdf') });
    expect(dialogs[0]).toMatchObject({
      title: 'Export AI report as PDF',
      defaultPath: safePdfFilename(title),
    });
    const { html, options } = shell.printed[0];
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(options.pageSize).toBe('Letter');
    expect(options.footerTemplate).toContain(`${footerWord} <span class="pageNumber">`);
  });

  it('answers that the report is gone without an item, a report or an entry', async () => {
    const store = await history.localHistory();
    const bare = store.start({ kind: 'conversation', title: 'No report', startedAt: 1 });
    store.appendTurn(bare, { startMs: 0, endMs: 1, original: 'a', translation: 'b' });
    store.finish(bare, 'completed', 2);
    const empty = store.start({ kind: 'conversation', title: 'Empty report', startedAt: 1 });
    store.appendTurn(empty, { startMs: 0, endMs: 1, original: 'a', translation: 'b' });
    store.finish(empty, 'completed', 2);
    store.saveReport({ translationId: empty, createdAt: 1, model: 'm', chargedSeconds: 0, reports: [] });
    // The four ids stop at different points: no such item, an item without a report, a report
    // without entries, and an id that is no string. All are settled before the save step, so no
    // dialog opens.
    for (const id of ['missing', bare, empty, null]) {
      expect(await handlers().exportHistoryReportPdf(id, { language: 'en' })).toEqual({
        ok: false,
        error: 'This report is no longer available',
      });
    }
    expect(dialogs).toEqual([]);
  });
});

describe('bridge shape', () => {
  it('offers the four members with the bridge handler types', () => {
    const made = handlers();
    // The annotation lets the type checker compare the handlers with the bridge. The key list
    // below is checked at run time, and an extra member would fail it as well as a lacking one.
    const members: Pick<
      RequestHandlers,
      'exportLocalHistoryPdf' | 'exportHistoryReportPdf' | 'quoteHistoryReport' | 'createHistoryReport'
    > = made;
    expect(Object.keys(members).sort()).toEqual([
      'createHistoryReport',
      'exportHistoryReportPdf',
      'exportLocalHistoryPdf',
      'quoteHistoryReport',
    ]);
  });
});
