// Transcript PDF benchmark: a bilingual A4 export of 1,000 and 10,000 turns through the export handler
// and the development shell's printer (real Chromium). Prints the wall time of each export and the
// peak memory of Chromium's print renderers, sampled from /proc. Prints `key: value` lines; asserts
// nothing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createPdfAndReportHandlers } from '../shell/handlers/pdf-and-reports';
import { ChromiumShell } from '../shell/platform/chromium/chromium-shell';
import type { HistoryItemDetail, HistoryTurn } from '../src/bridge/records';
import type { ReportStore } from '../src/local-history/reports';
import { EN, JA, VI, meetingText } from './lib/meeting-text';

const REPO = resolve(import.meta.dirname, '..');
const SIZES = [1_000, 10_000];
const SAMPLE_MS = 25;
const PSS_EVERY = 8;

function print(key: string, value: number | string): void {
  console.log(`${key}: ${typeof value === 'number' ? value.toFixed(1) : value}`);
}

// Deterministic text of a mixed meeting: a few lines per turn in each column, a CJK share.
const { random, sentence } = meetingText(7);

function transcript(turns: number): HistoryItemDetail {
  const list: HistoryTurn[] = Array.from({ length: turns }, (_, sequence) => ({
    id: `t${sequence}`,
    sequence,
    speaker: String(1 + (sequence % 3)),
    startMs: sequence * 6_000,
    language: 'vi',
    sourceLanguage: 'en',
    original: `${sentence(EN, 10 + Math.floor(random() * 14))} (${sequence})`,
    translation:
      sequence % 10 === 0
        ? sentence(JA, 6 + Math.floor(random() * 6), '、')
        : sentence(VI, 10 + Math.floor(random() * 14)),
  }));
  return {
    id: 'bench',
    serverId: null,
    kind: 'meeting',
    title: 'Quarterly planning',
    status: 'completed',
    startedAt: Date.UTC(2025, 4, 6, 8, 30),
    durationMs: turns * 6_000,
    sourceLanguage: 'en',
    targetLanguage: 'vi',
    turnCount: turns,
    hasReport: false,
    pinned: false,
    tags: ['planning'],
    speakerNames: { '1': 'Minh', '2': 'Alex' },
    turns: list,
  };
}

/** Every process descended from this one, with its command line. */
function descendants(): { pid: number; cmdline: string }[] {
  const parents = new Map<number, number>();
  const cmdlines = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
      cmdlines.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // The process ended while it was read.
    }
  }
  const result: { pid: number; cmdline: string }[] = [];
  for (const [pid] of parents) {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === process.pid) {
        result.push({ pid, cmdline: cmdlines.get(pid) ?? '' });
        break;
      }
    }
  }
  return result;
}

function statusKb(pid: number, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** The proportional set size of a process: its own pages, and its share of those it shares. */
function pssKb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * Samples Chromium's renderers while an export runs: the highest resident size any one reached
 * (its own high-water mark), and the highest sum over all renderers at one moment (slices printed
 * side by side count together) of their resident sizes and of their proportional set sizes. A
 * resident size counts the pages of the Chromium binary that every process maps (about 110 MB a
 * renderer) once per process; the proportional sizes add up to the memory the renderers use.
 */
function sampleRenderers(): { stop: () => { renderer: number; together: number; togetherPss: number } } {
  let renderer = 0;
  let together = 0;
  let togetherPss = 0;
  let samples = 0;
  const sample = () => {
    let sum = 0;
    let pss = 0;
    // Reading the proportional sizes walks a process's page tables, which slows a busy renderer
    // down: they are read at every eighth sample only.
    const withPss = samples++ % PSS_EVERY === 0;
    for (const { pid, cmdline } of descendants()) {
      if (!cmdline.includes('--type=renderer')) continue;
      renderer = Math.max(renderer, statusKb(pid, 'VmHWM'));
      sum += statusKb(pid, 'VmRSS');
      if (withPss) pss += pssKb(pid);
    }
    together = Math.max(together, sum);
    togetherPss = Math.max(togetherPss, pss);
  };
  const timer = setInterval(sample, SAMPLE_MS);
  return {
    stop() {
      clearInterval(timer);
      samples = 0;
      sample();
      return { renderer: renderer / 1024, together: together / 1024, togetherPss: togetherPss / 1024 };
    },
  };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quillowmere-bench-pdf-'));
  const shell = new ChromiumShell({
    appVersion: '0.1.0',
    headless: true,
    exitOnQuit: false,
    userDataDir: root,
  });
  let detail = transcript(1);
  const store = {
    get: () => detail,
    getReport: () => null,
    saveReport: () => undefined,
  } as unknown as ReportStore;
  const target = join(root, 'transcript.pdf');
  const handlers = createPdfAndReportHandlers({
    localHistory: async () => store,
    backend: {
      getMeetingReportQuote: async () => ({ ok: false, code: 'unused' }),
      createMeetingReport: async () => ({ ok: false, code: 'unused' }),
    },
    printToPdf: (html, options) => shell.printToPdf(html, options),
    measureForPrint: (html, selector) => shell.measureForPrint(html, selector),
    openPrintLane: () => shell.openPrintLane(),
    showSaveDialog: async () => ({ canceled: false, filePath: target }),
    logoPath: join(REPO, 'renderer/public/language-fold-mark.png'),
    fontPath: join(REPO, 'renderer/public/fonts/InterVariable.woff2'),
    sendBalanceStatus: () => undefined,
  });
  const options = { mode: 'bilingual', pageSize: 'A4', locale: 'en' };
  try {
    // Warm-up: the browser launch stays out of the figures.
    await handlers.exportLocalHistoryPdf('bench', options);
    for (const turns of SIZES) {
      detail = transcript(turns);
      const sampler = sampleRenderers();
      const start = process.hrtime.bigint();
      const result = await handlers.exportLocalHistoryPdf('bench', options);
      const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
      const memory = sampler.stop();
      if (!result.ok) throw new Error(`export of ${turns} turns failed: ${JSON.stringify(result)}`);
      const pages = /^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [target], { encoding: 'utf8' }))?.[1];
      print(`pdf_ms_${turns}`, elapsed);
      print(`pdf_renderer_peak_mb_${turns}`, memory.renderer);
      print(`pdf_renderers_together_peak_mb_${turns}`, memory.together);
      print(`pdf_renderers_together_pss_peak_mb_${turns}`, memory.togetherPss);
      print(`pdf_pages_${turns}`, Number(pages));
    }
  } finally {
    shell.quit();
    await shell.shutdown();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
