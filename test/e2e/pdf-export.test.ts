// PDF exports printed by real Chromium through the development shell, read back with poppler.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPdfAndReportHandlers } from '../../shell/handlers/pdf-and-reports';
import { ChromiumShell } from '../../shell/platform/chromium/chromium-shell';
import type { MeetingReportContent } from '../../src/bridge/records';
import { LocalHistoryState } from '../../src/local-history/state';
import { memoryConfig, testSecureStorage } from '../../src/local-history/test-support';

const REPO = path.resolve(__dirname, '../..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillowmere-pdf-e2e-'));
const shell = new ChromiumShell({
  appVersion: '0.1.0',
  headless: true,
  exitOnQuit: false,
  userDataDir: root,
});
const history = new LocalHistoryState({
  userDataDir: root,
  secureStorage: testSecureStorage(),
  config: memoryConfig({ localAccount: { id: 'acct', username: 'a@example.com' } }),
  getProfile: async () => ({ ok: false, status: 500 }),
});
let target = '';
const handlers = createPdfAndReportHandlers({
  localHistory: () => history.localHistory(),
  backend: {
    getMeetingReportQuote: async () => ({ ok: false, code: 'unused' }),
    createMeetingReport: async () => ({ ok: false, code: 'unused' }),
  },
  printToPdf: (html, options) => shell.printToPdf(html, options),
  showSaveDialog: async () => ({ canceled: false, filePath: target }),
  logoPath: path.join(REPO, 'renderer/public/language-fold-mark.png'),
  fontPath: path.join(REPO, 'renderer/public/fonts/InterVariable.woff2'),
  sendBalanceStatus: () => undefined,
});

function pdfText(file: string): string[] {
  // One entry per page; pdftotext separates pages with form feeds.
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\f').slice(0, -1);
}

function pdfInfo(file: string): Record<string, string> {
  const text = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return Object.fromEntries(
    text
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const at = line.indexOf(':');
        return [line.slice(0, at), line.slice(at + 1).trim()];
      }),
  );
}

let itemId = '';
let longId = '';
const TURNS = 60;
const LONG_TURNS = 240;

beforeAll(async () => {
  const store = await history.localHistory();
  itemId = store.start({
    kind: 'meeting',
    title: 'Meeting translation',
    startedAt: Date.UTC(2025, 4, 6, 8, 30),
    sourceLanguage: 'ja',
    targetLanguage: 'en',
    speakerNames: { '1': 'Haruto' },
  });
  for (let i = 0; i < TURNS; i += 1) {
    store.appendTurn(itemId, {
      startMs: i * 15_000,
      endMs: i * 15_000 + 10_000,
      speaker: i % 2 === 0 ? '1' : '2',
      original: i === 0 ? '来週の予算会議について話しましょう。' : `発言 ${i} 番目の内容です。`,
      translation: i === 0 ? "Let's talk about next week's budget meeting." : `Statement number ${i}.`,
    });
  }
  store.finish(itemId, 'interrupted', Date.UTC(2025, 4, 6, 8, 45));

  // Turns of one to about ten lines, so that pages hold different numbers of rows.
  longId = store.start({
    kind: 'conversation',
    title: 'Weekly sync',
    startedAt: Date.UTC(2025, 4, 7, 9, 0),
    sourceLanguage: 'en',
    targetLanguage: 'vi',
  });
  for (let i = 0; i < LONG_TURNS; i += 1) {
    const filler = Array.from({ length: (i * 7) % 45 }, (_, w) => `word${w}`).join(' ');
    store.appendTurn(longId, {
      startMs: i * 4_000,
      endMs: i * 4_000 + 3_000,
      speaker: String(1 + (i % 2)),
      original: `Opening ${i}: ${filler} closing${i}.`,
      translation: `Statement number ${i}. ${filler}`,
    });
  }
  store.finish(longId, 'completed', Date.UTC(2025, 4, 7, 9, 20));
  const entry = (language: string, title: string, summary: string): MeetingReportContent => ({
    language,
    title,
    summary,
    decisions: [{ text: '予算を凍結する', turn: 0 }],
    actionItems: [{ task: '数字を送る', owner: 'A', due: '金曜日', turn: 2 }],
    openQuestions: [{ text: '誰が署名しますか？', turn: null }],
    speakers: [{ label: 'A', note: '司会' }],
    topics: [{ text: '採用', turn: 4 }],
    labels: {
      report: '会議レポート',
      date: '日付',
      duration: '所要時間',
      languages: '言語',
      summary: '概要',
      decisions: '決定事項',
      actionItems: 'アクション',
      openQuestions: '未解決の質問',
      speakers: '話者',
      topics: 'トピック',
      speaker: '話者',
      owner: '担当',
      due: '期限',
      time: '時刻',
      aiNote: 'このレポートはAIが作成しました。',
    },
  });
  store.saveReport({
    translationId: itemId,
    createdAt: 1,
    model: 'm',
    chargedSeconds: 60,
    reports: [
      entry('ja', '予算会議のまとめ', '来週の予算について話し合いました。'),
      entry('zh', '预算会议', '我们讨论了预算。'),
    ],
  });
});

afterAll(async () => {
  history.closeLocalHistory();
  shell.quit();
  await shell.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('transcript PDF in Chromium', () => {
  it('prints a bilingual A4 transcript with Japanese text, its labels and a footer on every page', async () => {
    target = path.join(root, 'transcript-vi.pdf');
    expect(
      await handlers.exportLocalHistoryPdf(itemId, { mode: 'bilingual', pageSize: 'A4', locale: 'vi' }),
    ).toEqual({
      ok: true,
      path: target,
    });
    expect(fs.readFileSync(target).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const info = pdfInfo(target);
    expect(info['Page size']).toMatch(/^59[4-6](\.\d+)? x 84[12](\.\d+)? pts \(A4\)$/);
    const pages = pdfText(target);
    expect(pages.length).toBeGreaterThan(1);
    expect(Number(info.Pages)).toBe(pages.length);
    const first = pages[0].replace(/\s+/g, ' ');
    // Small labels print in capitals.
    for (const text of [
      'Quillowmere',
      'BẢN GHI DỊCH',
      'Dịch cuộc họp',
      'Bị gián đoạn',
      'THỜI LƯỢNG',
      'Haruto',
      'Người nói 2',
    ]) {
      expect(first).toContain(text);
    }
    expect(first).toContain('来週の予算会議について話しましょう。');
    expect(first).toContain("Let's talk about next week's budget meeting.");
    pages.forEach((page, index) =>
      expect(page).toMatch(new RegExp(`Trang ${index + 1} / ${pages.length}\\s*$`)),
    );
    // The table heading repeats on every page.
    for (const page of pages) expect(page).toMatch(/THỜI GIAN\s+TIẾNG NHẬT\s+TIẾNG ANH/);
    // Every turn is printed once, none split across pages.
    const all = pages.join('\n');
    for (let i = 1; i < TURNS; i += 1) expect(all.split(`Statement number ${i}.`).length - 1).toBe(1);
    expect(all).toContain('Xuất lúc');
  });

  it('prints one Letter column in Chinese labels', async () => {
    target = path.join(root, 'transcript-zh.pdf');
    expect(
      await handlers.exportLocalHistoryPdf(itemId, {
        mode: 'translation',
        pageSize: 'Letter',
        locale: 'zh-TW',
      }),
    ).toMatchObject({ ok: true });
    expect(pdfInfo(target)['Page size']).toMatch(/^612 x 792 pts \(letter\)$/);
    const pages = pdfText(target);
    expect(pages[0]).toContain('翻译记录');
    expect(pages[0]).toContain('会议翻译');
    expect(pages[0]).toContain("Let's talk about next week's budget meeting.");
    expect(pages.join('\n')).not.toContain('来週の予算会議');
    // pdftotext drops the spaces next to CJK text.
    expect(pages.at(-1)).toMatch(new RegExp(`页\\s*${pages.length}\\s*/\\s*${pages.length}\\s*$`));
  });
});

describe('a long transcript printed a few pages at a time', () => {
  const deps = {
    localHistory: () => history.localHistory(),
    backend: {
      getMeetingReportQuote: async () => ({ ok: false as const, code: 'unused' }),
      createMeetingReport: async () => ({ ok: false as const, code: 'unused' }),
    },
    showSaveDialog: async () => ({ canceled: false, filePath: target }),
    logoPath: path.join(REPO, 'renderer/public/language-fold-mark.png'),
    fontPath: path.join(REPO, 'renderer/public/fonts/InterVariable.woff2'),
    sendBalanceStatus: () => undefined,
    // One export time for every print, so the documents compared can differ only in how they were printed.
    now: () => Date.UTC(2026, 2, 14, 9, 30),
  };
  const options = { mode: 'bilingual', pageSize: 'A4', locale: 'vi' };
  let whole: string[] = [];

  beforeAll(async () => {
    target = path.join(root, 'long-whole.pdf');
    const onePiece = createPdfAndReportHandlers({
      ...deps,
      printToPdf: (html, pdfOptions) => shell.printToPdf(html, pdfOptions),
    });
    expect(await onePiece.exportLocalHistoryPdf(longId, options)).toEqual({ ok: true, path: target });
    whole = pdfText(target);
  });

  it.each([
    ['in a page of its own each', false],
    ['in print pages kept for the export', true],
  ])(
    'prints %s: the pages of the whole document, every turn once and in order, no row split, the heading and "n / N" on every page, the mark and embedded fonts',
    async (_, withLanes) => {
      const prints: string[] = [];
      let measured = 0;
      let lanesOpen = 0;
      const sliced = createPdfAndReportHandlers({
        ...deps,
        printToPdf: (html, pdfOptions) => {
          prints.push(pdfOptions.pageRanges ?? 'all');
          return shell.printToPdf(html, pdfOptions);
        },
        measureForPrint: (html, selector) => {
          measured += 1;
          return shell.measureForPrint(html, selector);
        },
        openPrintLane: withLanes
          ? async () => {
              const lane = await shell.openPrintLane();
              lanesOpen += 1;
              return {
                printToPdf: (html, pdfOptions) => {
                  prints.push(pdfOptions.pageRanges ?? 'all');
                  return lane.printToPdf(html, pdfOptions);
                },
                measureForPrint: (html, selector) => {
                  measured += 1;
                  return lane.measureForPrint(html, selector);
                },
                close: async () => {
                  lanesOpen -= 1;
                  await lane.close();
                },
              };
            }
          : undefined,
        onePieceTurns: 30,
        sliceTurns: 30,
      });
      target = path.join(root, `long-${withLanes ? 'lanes' : 'pages'}.pdf`);
      expect(await sliced.exportLocalHistoryPdf(longId, options)).toEqual({ ok: true, path: target });
      expect(lanesOpen).toBe(0);
      // Printed in pieces, each from its first page to the end of its document.
      expect(measured).toBeGreaterThan(0);
      expect(prints.length).toBeGreaterThan(3);
      expect(prints.every((range) => /^\d+-$/.test(range))).toBe(true);

      const pages = pdfText(target);
      // Page for page the text of the document printed whole, footers included.
      expect(pages).toEqual(whole);
      expect(Number(pdfInfo(target).Pages)).toBe(pages.length);
      const pageOf = (text: string) => pages.findIndex((page) => page.includes(text));
      pages.forEach((page, index) => {
        expect(page).toMatch(new RegExp(`Trang ${index + 1} / ${pages.length}\\s*$`));
        expect(page).toMatch(/THỜI GIAN\s+TIẾNG ANH\s+TIẾNG VIỆT/);
      });
      const all = pages.join('\n');
      const order = [...all.matchAll(/Opening (\d+):/g)].map((match) => Number(match[1]));
      expect(order).toEqual(Array.from({ length: LONG_TURNS }, (_, i) => i));
      for (let i = 0; i < LONG_TURNS; i += 1) {
        expect(all.split(`Statement number ${i}.`).length - 1).toBe(1);
        // A row never splits: its first and last words and its translation share one page.
        const page = pageOf(`Opening ${i}:`);
        expect([pageOf(`closing${i}.`), pageOf(`Statement number ${i}.`)]).toEqual([page, page]);
      }
      expect(pages[0]).toContain('Weekly sync');
      expect(pages.at(-1)).toContain('Xuất lúc');

      // The mark on the first page only (pdfimages lists page, number, type, width, height, ...).
      const images = execFileSync('pdfimages', ['-list', target], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .slice(2)
        .map((line) => line.trim().split(/\s+/));
      expect(images.filter((image) => image[2] === 'image').map((image) => [image[0], image[3]])).toEqual([
        ['1', '96'],
      ]);
      const fonts = execFileSync('pdffonts', [target], { encoding: 'utf8' }).trim().split('\n').slice(2);
      expect(fonts.length).toBeGreaterThan(0);
      // The "emb" column of every font.
      for (const font of fonts) expect(font.slice(70).trim().split(/\s+/)[0]).toBe('yes');
    },
  );
});

describe('print options', () => {
  it("lets the document's own page size rule over the size asked for", async () => {
    const pdf = await shell.printToPdf(
      '<!DOCTYPE html><html><head><style>@page{size:Letter;margin:10mm;}</style></head><body>Letter</body></html>',
      { pageSize: 'A4' },
    );
    const file = path.join(root, 'css-size.pdf');
    fs.writeFileSync(file, pdf);
    expect(pdfInfo(file)['Page size']).toMatch(/^612 x 792 pts \(letter\)$/);
  });
});

describe('report PDF in Chromium', () => {
  it('prints the chosen entry with its own labels and the footer of its language', async () => {
    target = path.join(root, 'report.pdf');
    expect(await handlers.exportHistoryReportPdf(itemId, { language: 'ja', pageSize: 'A4' })).toEqual({
      ok: true,
      path: target,
    });
    const pages = pdfText(target);
    const text = pages.join('\n');
    for (const label of [
      '会議レポート',
      '予算会議のまとめ',
      '概要',
      '決定事項',
      'アクション',
      '担当',
      '期限',
      '未解決の質問',
      'トピック',
      'このレポートはAIが作成しました。',
    ]) {
      expect(text).toContain(label);
    }
    expect(text).toContain('来週の予算について話し合いました。');
    expect(text).toMatch(/2025年5月6日/);
    expect(text).toContain('日本語 → 英語');
    expect(text).toMatch(/✓\s+予算を凍結する\s+00:00/);
    expect(text).toMatch(/数字を送る\s+話者 A\s+金曜日\s+00:30/);
    expect(pages.at(-1)).toMatch(/ページ 1 \/ 1\s*$/);
  });

  it('falls back to the first entry for a language the report lacks', async () => {
    target = path.join(root, 'report-fallback.pdf');
    expect(
      await handlers.exportHistoryReportPdf(itemId, { language: 'de', pageSize: 'Letter' }),
    ).toMatchObject({ ok: true });
    expect(pdfInfo(target)['Page size']).toMatch(/^612 x 792 pts/);
    expect(pdfText(target).join('\n')).toContain('予算会議のまとめ');
  });
});
