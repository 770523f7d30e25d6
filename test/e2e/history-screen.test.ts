// The history screen on the built main window page in Chromium, with a page-side `desktop` that
// answers from a small local history: the layout rules that only real layout shows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  detailOf,
  localItem,
  report,
  reportEntry,
  turn,
  T0,
} from '../../renderer/src/features/history/test-fixtures';
import { launchChromium } from './live-stub';
import { seriousViolations } from './shell-browser';
import { installPageDesktop, type PageHistory } from './page-desktop';

const PROFILE = {
  id: 'u1',
  username: 'ana@example.com',
  role: 'user',
  status: 'active',
  balanceSeconds: 7325,
  displayName: 'Ana Lopez',
  contact: null,
  avatar: null,
};

const ANSWERS: Record<string, unknown> = {
  authStatus: { authed: true, balanceSeconds: 7325 },
  getProfile: { ok: true, profile: PROFILE },
  getUpdateState: { status: 'idle', currentVersion: '1.0.0' },
  getSessions: { ok: true, sessions: [], count: 0, totalSeconds: 0 },
  quoteHistoryReport: {
    ok: true,
    state: 'none',
    chargeSeconds: 600,
    billable: true,
    balanceSeconds: 7325,
    available: true,
  },
};

let browser: Browser;
let outDir: string;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillowmere-history-page-'));
  // The main window page exactly as the build makes it, written to a folder of this test's own.
  await Promise.all([
    build({
      configFile: path.resolve('vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    }),
    launchChromium().then((b) => (browser = b)),
  ]);
});

afterAll(async () => {
  await browser?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

// A long transcript: rows of different heights, so the jump has real layout to find its way through.
const LONG_TURNS = Array.from({ length: 240 }, (_, i) =>
  turn(i + 1, {
    startMs: i * 4000,
    speaker: String((i % 3) + 1),
    original:
      i % 5 === 0
        ? `Line ${i + 1}\nwith a second line\nand a third one`
        : `Sentence number ${i + 1} is spoken here.`,
    translation: `Câu số ${i + 1} được nói ở đây.`,
  }),
);

function history(extra: Partial<PageHistory> = {}): PageHistory {
  const long = detailOf(
    localItem('long', {
      title: 'Quarterly planning with a title long enough to be cut at the end of its line',
      startedAt: T0,
    }),
    LONG_TURNS,
    {
      '1': 'Ana',
    },
  );
  const short = detailOf(localItem('short', { title: 'Short call', startedAt: T0 - 3_600_000 }));
  const stored = report('long', [
    reportEntry('en', {
      summary: 'The team planned the quarter.',
      decisions: [{ text: 'Ship the beta in June', turn: 150 }],
      actionItems: [{ task: 'Write the release notes', owner: 'A', due: 'Friday', turn: 30 }],
      speakers: [{ label: 'A', note: 'Led the planning.' }],
      topics: [{ text: 'Roadmap', turn: 10 }],
    }),
  ]);
  return { details: { long, short }, reports: { long: stored }, ...extra };
}

async function openHistory(viewport: { width: number; height: number }, data = history()): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await installPageDesktop(page, { answers: ANSWERS, history: data });
  await page.goto(pathToFileURL(path.join(outDir, 'index.html')).href);
  await page.getByRole('button', { name: 'History', exact: true }).click();
  await page.getByRole('heading', { name: 'History', level: 1 }).waitFor();
  return page;
}

const box = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
    });

describe('history screen layout', () => {
  it('sets the list column at 300 px and the time column at 74 px, narrower in a screen area under 900 px', async () => {
    const page = await openHistory({ width: 1280, height: 800 });
    await page.locator('.history-turn--row').first().waitFor();
    expect((await box(page, '.history-workspace__list')).width).toBe(300);
    expect((await box(page, '.history-turn--row .history-turn__time')).width).toBe(74);
    const placeholderFree = await page.locator('[data-testid="history-placeholder"]').count();
    expect(placeholderFree).toBe(0);

    // 1120 px leaves the screen 900 px beside the 220 px sidebar: still the wide layout.
    await page.setViewportSize({ width: 1120, height: 800 });
    expect((await box(page, '.history-screen')).width).toBe(900);
    expect((await box(page, '.history-workspace__list')).width).toBe(300);
    await page.setViewportSize({ width: 1119, height: 800 });
    expect((await box(page, '.history-workspace__list')).width).toBe(240);
    expect((await box(page, '.history-turn--row .history-turn__time')).width).toBe(48);
    await page.context().close();
  });

  it('cuts long titles and the error banner to one line', async () => {
    const error = `Local history integrity check failed ${'because of a very long explanation '.repeat(12)}`;
    const page = await openHistory({ width: 1280, height: 800 }, history({ listError: error }));
    const banner = page.getByRole('alert');
    await banner.waitFor();
    const text = await banner.locator('.history-error__text').evaluate((el) => ({
      cut: el.scrollWidth > el.clientWidth,
      lineHeight: parseFloat(getComputedStyle(el).lineHeight),
      height: el.getBoundingClientRect().height,
    }));
    expect(text.cut).toBe(true);
    expect(text.height).toBeLessThanOrEqual(text.lineHeight + 1);
    const close = await box(page, '.history-error__close');
    const whole = await box(page, '.history-error');
    expect(close.right).toBeLessThanOrEqual(whole.right);
    await page.context().close();

    const ok = await openHistory({ width: 1280, height: 800 });
    await ok.locator('.history-turn--row').first().waitFor();
    for (const selector of ['.history-row__title', '.history-detail__title']) {
      const title = await ok
        .locator(selector)
        .first()
        .evaluate((el) => ({
          cut: el.scrollWidth > el.clientWidth,
          lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
        }));
      expect([selector, title]).toEqual([selector, { cut: true, lines: 1 }]);
    }
    await ok.context().close();
  });

  it('centres a turn reached from the report and keeps the column heads in place while it scrolls', async () => {
    const page = await openHistory({ width: 1280, height: 800 });
    await page.getByRole('tab', { name: 'AI report' }).click();
    await page.getByRole('button', { name: 'Show 9:56 in the transcript' }).click();
    await page.locator('[data-turn-sequence="150"].is-focus').waitFor();
    // Let rows laid out late settle.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const place = await page.evaluate(() => {
      const area = document.querySelector<HTMLElement>('[data-testid="history-transcript"]')!;
      const row = area.querySelector<HTMLElement>('[data-turn-sequence="150"]')!;
      const head = area.querySelector<HTMLElement>('.history-transcript__head')!;
      const a = area.getBoundingClientRect();
      const r = row.getBoundingClientRect();
      return {
        offset: r.top + r.height / 2 - (a.top + area.clientHeight / 2),
        scrolled: area.scrollTop,
        headTop: head.getBoundingClientRect().top - a.top,
        rowHeight: r.height,
      };
    });
    expect(place.scrolled).toBeGreaterThan(1000);
    expect(Math.abs(place.offset)).toBeLessThan(2);
    expect(place.headTop).toBeCloseTo(0, 0);
    // The highlight ends by itself.
    await page.locator('[data-turn-sequence="150"]:not(.is-focus)').waitFor({ timeout: 10_000 });
    await page.context().close();
  });

  it('puts the report side column beside the main column, and below it in a window 1100 px wide or less', async () => {
    const page = await openHistory({ width: 1400, height: 860 });
    await page.getByRole('tab', { name: 'AI report' }).click();
    await page.locator('.report-body__side').waitFor();
    const main = await box(page, '.report-body__main');
    const side = await box(page, '.report-body__side');
    expect(side.width).toBe(236);
    expect(side.left).toBeGreaterThan(main.right);
    expect(side.top).toBe(main.top);

    await page.setViewportSize({ width: 1100, height: 860 });
    const mainNarrow = await box(page, '.report-body__main');
    const sideNarrow = await box(page, '.report-body__side');
    expect(sideNarrow.top).toBeGreaterThanOrEqual(mainNarrow.bottom);
    expect(sideNarrow.left).toBe(mainNarrow.left);
    await page.context().close();
  });

  it('dims the whole window behind the report confirmation and cancels on a press beside the dialog', async () => {
    const page = await openHistory({ width: 1280, height: 800 });
    await page.getByRole('button', { name: /Short call/ }).click();
    await page.getByRole('heading', { name: 'Short call', level: 2 }).waitFor();
    await page.getByRole('tab', { name: 'AI report' }).click();
    await page.getByRole('button', { name: 'Create AI report' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Create an AI report for this session?' });
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    const backdrop = await box(page, '.report-confirm__backdrop');
    expect(backdrop).toMatchObject({ left: 0, top: 0, width: 1280, height: 800 });
    // A press inside the box keeps it; a press on the backdrop beside it cancels.
    await dialog.click({ position: { x: 10, y: 10 } });
    expect(await dialog.count()).toBe(1);
    await page.mouse.click(20, 20);
    await dialog.waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe('history screen accessibility', () => {
  for (const theme of ['dark', 'light'] as const) {
    it(`the list, a transcript, the export choices, the AI report panel and its confirmation: no serious findings in the ${theme} theme`, async () => {
      const page = await openHistory({ width: 1280, height: 800 });
      await page.evaluate((t) => localStorage.setItem('quillowmere.theme', t), theme);
      await page.reload();
      await page.getByRole('button', { name: 'History', exact: true }).click();
      await page.locator('.history-turn--row').first().waitFor();
      const check = async (what: string) => {
        const found = await seriousViolations(page);
        expect(found, `${what}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
      };
      await check('list and transcript');
      await page.getByRole('button', { name: 'Export PDF' }).click();
      await page.getByRole('dialog', { name: 'PDF export' }).waitFor();
      await check('export choices');
      await page.getByRole('tab', { name: 'AI report' }).click();
      await page.locator('.report-body__side').waitFor();
      await check('stored AI report');
      await page.getByRole('button', { name: /Short call/ }).click();
      await page.getByRole('heading', { name: 'Short call', level: 2 }).waitFor();
      await page.getByRole('tab', { name: 'AI report' }).click();
      await page.getByRole('button', { name: 'Create AI report' }).waitFor();
      await check('AI report panel without a report');
      await page.getByRole('button', { name: 'Create AI report' }).click();
      await page.getByRole('alertdialog', { name: 'Create an AI report for this session?' }).waitFor();
      await check('AI report confirmation');
      await page.context().close();
    });
  }
});
