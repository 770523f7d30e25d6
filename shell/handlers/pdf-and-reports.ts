// The PDF exports of history items (transcript and AI report) and the report requests.
// Printing goes through the desktop shell's hidden, sandboxed print window; the finished document
// stays in memory (no plaintext copy of a transcript is written anywhere but the chosen file).
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type {
  HistoryExportOptions,
  HistoryReportQuote,
  PdfExportResult,
  PdfPageSize,
  ReportCreateResult,
  LocalFailure,
} from '../../src/bridge/records';
import { logoDataAddress } from '../../src/local-history/pdf-logo';
import { buildReportPdfHtml } from '../../src/local-history/report-pdf';
import { cutUtf16 } from '../../src/local-history/text';
import {
  createReportOperations,
  type ReportBackend,
  type ReportStore,
} from '../../src/local-history/reports';
import { joinPdfs, pdfPageCount } from '../../src/local-history/pdf-join';
import {
  PDF_HEADER_TEMPLATE,
  PRODUCT_NAME,
  historyPdfFooterTemplate,
} from '../../src/local-history/pdf-document';
import {
  MEASURED_BOXES,
  planTranscriptPages,
  transcriptMeasureHtml,
  transcriptSliceHtml,
  type LaidOutBox,
} from '../../src/local-history/transcript-pages';
import {
  historyPdfParts,
  transcriptHtmlWhole,
  type TranscriptParts,
} from '../../src/local-history/transcript-pdf';
import type { PdfOptions, PrintLane, SaveDialogOptions } from '../platform/types';

const EXPORT_TRANSCRIPT_TITLE = 'Export translation as PDF';
const EXPORT_REPORT_TITLE = 'Export AI report as PDF';
const TRANSCRIPT_GONE = 'This translation is no longer available';
const REPORT_GONE = 'This report is no longer available';
const PDF_EXPORT_FAILED = 'PDF export failed';
const DEFAULT_PDF_NAME = `${PRODUCT_NAME} transcript`;
const PDF_FILTER = { name: 'PDF document', extensions: ['pdf'] };
const FILE_NAME_MAX = 100;
/**
 * A transcript of more turns prints a few pages at a time: the print engine's memory grows faster
 * than the document (about 3 GB at 10,000 turns in one piece, 0.3 GB at 1,000).
 */
const PDF_ONE_PIECE_TURNS = 1_500;
/** Turns of one print of a longer transcript. */
const PDF_SLICE_TURNS = 400;
/** Turns laid out at once, at most, to find where the pages of a long transcript break. */
const MEASURE_TURNS = 1_250;
/**
 * Print pages that lay out and print one long transcript side by side: four use under 0.6 GB
 * together (proportional set sizes; each holds one document at a time, at most `MEASURE_TURNS`
 * rows).
 */
const PRINTS_AT_ONCE = 4;
/** Prints side by side in a shell without kept print pages, each piece in a new page. */
const PRINTS_AT_ONCE_IN_NEW_PAGES = 2;

export interface PdfAndReportDeps {
  /** `ensureLocalAccount`, then `ensureLocalHistoryStore`. */
  localHistory: () => Promise<ReportStore>;
  backend: ReportBackend;
  printToPdf: (html: string, options: PdfOptions) => Promise<Buffer>;
  /** The shell's print layout; without it every document prints in one piece. */
  measureForPrint?: (html: string, selector: string) => Promise<LaidOutBox[]>;
  /** Print pages kept for the pieces of one long transcript; without it each piece has its own. */
  openPrintLane?: () => Promise<PrintLane>;
  /** `PDF_ONE_PIECE_TURNS` and `PDF_SLICE_TURNS`, unless a test says otherwise. */
  onePieceTurns?: number;
  sliceTurns?: number;
  showSaveDialog: (options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;
  /** QUILLOWMERE_E2E_EXPORT_PATH of a development build (the caller leaves it out of packaged builds). */
  exportPathOverride?: string | null;
  /** Against which a relative override is resolved; the process's working directory when absent. */
  cwd?: string;
  logoPath: string;
  fontPath: string;
  /** The "balance" `session:status` to the main window. */
  sendBalanceStatus: (balanceSeconds: number | undefined) => void;
  now?: () => number;
}

export interface SavePdfRequest {
  dialogTitle: string;
  fileName: string;
  pageSize: PdfPageSize;
  footerTemplate: string;
  buildDocument: (logo: string | null, font: string) => string | TranscriptParts;
}

/**
 * Runs `work` on every item, each lane taking the next item when it is free; results in order.
 * After a failure no lane takes another item.
 */
async function inLanes<L, T, R>(
  lanes: L[],
  items: T[],
  work: (lane: L, item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  let failed = false;
  const run = async (lane: L) => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        results[index] = await work(lane, items[index]);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(lanes.slice(0, items.length).map(run));
  return results;
}

/** Pages [first, end) of each print: as many whole pages as hold at most `turns` rows, at least one. */
export function slicePages(
  pageStarts: number[],
  pageCount: number,
  rowCount: number,
  turns: number,
): [number, number][] {
  const slices: [number, number][] = [];
  let first = 0;
  for (let page = 0; page < pageStarts.length; page += 1) {
    const withNext = pageStarts[page + 2] ?? rowCount;
    if (page === pageStarts.length - 1 || withNext - pageStarts[first] > turns) {
      slices.push([first, page + 1]);
      first = page + 1;
    }
  }
  // The note's own page, when it has one, goes with the last rows.
  if (pageCount > pageStarts.length) slices[slices.length - 1][1] = pageCount;
  return slices;
}

// Windows' reserved characters, the double quote and the control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_FILE_CHARACTERS = /[<>:/\\|?*"\u0000-\u001f]/g;

export function safePdfFilename(title: string): string {
  // The cut never leaves half of a surrogate pair (an emoji), which no file system name can hold.
  const cleaned = cutUtf16(
    String(title ?? '')
      .replace(UNSAFE_FILE_CHARACTERS, '_')
      .trim(),
    FILE_NAME_MAX,
  );
  return `${cleaned || DEFAULT_PDF_NAME}.pdf`;
}

function field(options: unknown, name: string): unknown {
  return options !== null && typeof options === 'object'
    ? (options as Record<string, unknown>)[name]
    : undefined;
}

export function normaliseExportOptions(options: unknown): HistoryExportOptions {
  const mode = field(options, 'mode');
  const locale = field(options, 'locale');
  return {
    mode: mode === 'original' || mode === 'translation' ? mode : 'bilingual',
    pageSize: field(options, 'pageSize') === 'Letter' ? 'Letter' : 'A4',
    locale: typeof locale === 'string' ? locale : 'en',
  };
}

function localFailure(error: unknown, fallback = PDF_EXPORT_FAILED): LocalFailure {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { ok: false, error: text || fallback };
}

/** Writes beside the target and renames, so an existing file is replaced whole or not at all. */
async function writeReplacing(target: string, bytes: Buffer): Promise<void> {
  const partial = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`,
  );
  try {
    await fs.writeFile(partial, bytes, { flag: 'wx' });
    await fs.rename(partial, target);
  } catch (error) {
    await fs.rm(partial, { force: true }).catch(() => undefined);
    const code = (error as NodeJS.ErrnoException)?.code;
    throw new Error(`Could not save the PDF to ${target}${code ? ` (${code})` : ''}`, { cause: error });
  }
}

export function createPdfAndReportHandlers(deps: PdfAndReportDeps) {
  const now = deps.now ?? Date.now;
  const reports = createReportOperations({
    localHistory: deps.localHistory,
    backend: deps.backend,
    sendBalanceStatus: deps.sendBalanceStatus,
    now,
  });

  async function loadLogo(): Promise<string | null> {
    try {
      return logoDataAddress(await fs.readFile(deps.logoPath));
    } catch (error) {
      // The document prints without the mark.
      console.warn('[pdf:export] logo unavailable:', error instanceof Error ? error.message : String(error));
      return null;
    }
  }

  async function targetPath(request: SavePdfRequest): Promise<string | null> {
    if (deps.exportPathOverride) return path.resolve(deps.cwd ?? process.cwd(), deps.exportPathOverride);
    const answer = await deps.showSaveDialog({
      title: request.dialogTitle,
      defaultPath: safePdfFilename(request.fileName),
      filters: [PDF_FILTER],
    });
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  }

  /**
   * A long transcript: lay its rows out to find where its pages break, print a few pages at a time
   * (each print numbering and counting its pages as in the whole document) and join them.
   */
  async function printTranscript(parts: TranscriptParts, options: PdfOptions): Promise<Buffer> {
    const turns = Math.max(1, deps.sliceTurns ?? PDF_SLICE_TURNS);
    const measure = deps.measureForPrint;
    const onePiece = Math.max(turns, deps.onePieceTurns ?? PDF_ONE_PIECE_TURNS);
    if (!measure || parts.rows.length <= onePiece)
      return deps.printToPdf(transcriptHtmlWhole(parts), options);
    const lanes: PrintLane[] = [];
    try {
      if (deps.openPrintLane) {
        const open = deps.openPrintLane;
        const opened = await Promise.allSettled(Array.from({ length: PRINTS_AT_ONCE }, () => open()));
        for (const lane of opened) if (lane.status === 'fulfilled') lanes.push(lane.value);
        const failed = opened.find((lane): lane is PromiseRejectedResult => lane.status === 'rejected');
        if (failed) throw failed.reason;
      } else {
        const single = {
          printToPdf: deps.printToPdf,
          measureForPrint: measure,
          close: async () => undefined,
        };
        lanes.push(...Array.from({ length: PRINTS_AT_ONCE_IN_NEW_PAGES }, () => single));
      }
      return await printInLanes(parts, options, turns, lanes);
    } finally {
      await Promise.all(lanes.map((lane) => lane.close()));
    }
  }

  async function printInLanes(
    parts: TranscriptParts,
    options: PdfOptions,
    turns: number,
    lanes: PrintLane[],
  ): Promise<Buffer> {
    const ranges: [number, number][] = [];
    // Pieces of at most `MEASURE_TURNS` rows, as many for each page.
    const pieceCount = lanes.length * Math.ceil(parts.rows.length / (MEASURE_TURNS * lanes.length));
    const measureTurns = Math.ceil(parts.rows.length / pieceCount);
    for (let from = 0; from < parts.rows.length; from += measureTurns) {
      ranges.push([from, Math.min(parts.rows.length, from + measureTurns)]);
    }
    const pieces = await inLanes(lanes, ranges, async (lane, [from, to]) => ({
      from,
      to,
      boxes: await lane.measureForPrint(transcriptMeasureHtml(parts, from, to), MEASURED_BOXES),
    }));
    const plan = planTranscriptPages(parts, pieces);
    if (!plan) {
      // A turn taller than a page splits where only the print engine knows.
      console.warn('[pdf:export] a row taller than a page: the transcript prints in one piece');
      return deps.printToPdf(transcriptHtmlWhole(parts), options);
    }
    // As many prints for each page, the last ones too: rounds of up to `turns` rows, and a page's
    // rows more than an even share, so that whole pages fill each print to its share.
    const rows = parts.rows.length;
    const prints = lanes.length * Math.ceil(rows / (lanes.length * turns));
    const share = Math.min(turns, Math.ceil(rows / prints + rows / plan.pageStarts.length));
    const slices = slicePages(plan.pageStarts, plan.pageCount, rows, share);
    const printed = await inLanes(lanes, slices, (lane, [first, end]) =>
      lane.printToPdf(transcriptSliceHtml(parts, plan, first, end), {
        ...options,
        footerTemplate: historyPdfFooterTemplate(parts.lang, plan.pageCount),
        // To the end of the slice's document: a page more than planned shows, and is not cut off.
        pageRanges: `${first + 1}-`,
      }),
    );
    if (printed.some((pdf, index) => pdfPageCount(pdf) !== slices[index][1] - slices[index][0])) {
      console.warn('[pdf:export] the pages did not break as laid out: the transcript prints in one piece');
      return deps.printToPdf(transcriptHtmlWhole(parts), options);
    }
    return joinPdfs(printed);
  }

  async function savePdf(request: SavePdfRequest): Promise<PdfExportResult> {
    try {
      const target = await targetPath(request);
      if (target === null) return { ok: false, cancelled: true };
      const logo = await loadLogo();
      const font = `data:font/woff2;base64,${(await fs.readFile(deps.fontPath)).toString('base64')}`;
      const document = request.buildDocument(logo, font);
      const options: PdfOptions = {
        pageSize: request.pageSize,
        printBackground: true,
        displayHeaderFooter: true,
        headerTemplate: PDF_HEADER_TEMPLATE,
        footerTemplate: request.footerTemplate,
      };
      const pdf =
        typeof document === 'string'
          ? await deps.printToPdf(document, options)
          : await printTranscript(document, options);
      await writeReplacing(target, pdf);
      return { ok: true, path: target };
    } catch (error) {
      const failure = localFailure(error);
      console.error('[pdf:export]', failure.error);
      return failure;
    }
  }

  return {
    async exportLocalHistoryPdf(id: unknown, options?: unknown): Promise<PdfExportResult> {
      try {
        if (typeof id !== 'string') return { ok: false, error: TRANSCRIPT_GONE };
        const store = await deps.localHistory();
        const item = store.get(id);
        if (!item) return { ok: false, error: TRANSCRIPT_GONE };
        const normalised = normaliseExportOptions(options);
        return await savePdf({
          dialogTitle: EXPORT_TRANSCRIPT_TITLE,
          fileName: item.title,
          pageSize: normalised.pageSize,
          footerTemplate: historyPdfFooterTemplate(normalised.locale),
          buildDocument: (logo, font) => historyPdfParts(item, normalised, logo, now(), font),
        });
      } catch (error) {
        return localFailure(error);
      }
    },

    async exportHistoryReportPdf(id: unknown, options?: unknown): Promise<PdfExportResult> {
      try {
        if (typeof id !== 'string') return { ok: false, error: REPORT_GONE };
        const store = await deps.localHistory();
        const item = store.get(id);
        const report = item ? store.getReport(id) : null;
        const language = field(options, 'language');
        const entry =
          report?.reports.find((candidate) => candidate?.language === language) ?? report?.reports[0];
        if (!item || !report || !entry) return { ok: false, error: REPORT_GONE };
        const pageSize: PdfPageSize = field(options, 'pageSize') === 'Letter' ? 'Letter' : 'A4';
        return await savePdf({
          dialogTitle: EXPORT_REPORT_TITLE,
          fileName: typeof entry.title === 'string' ? entry.title : '',
          pageSize,
          footerTemplate: historyPdfFooterTemplate(typeof entry.language === 'string' ? entry.language : ''),
          buildDocument: (logo, font) => buildReportPdfHtml(item, entry, pageSize, logo, font),
        });
      } catch (error) {
        return localFailure(error);
      }
    },

    quoteHistoryReport: (id: unknown): Promise<HistoryReportQuote> => reports.quoteHistoryReport(id),
    createHistoryReport: (id: unknown): Promise<ReportCreateResult> => reports.createHistoryReport(id),
  };
}
