// Real-Chromium helpers for the page shell's tests: the built main window page with a page-side
// test double of `desktop`, and a small harness page built with Vite from shell-harness/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromiumLaunchArgs, findChromium } from '../../shell/platform/chromium/chromium-shell';

export const MAIN_PAGE = path.resolve('dist/renderer/index.html');

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumLaunchArgs(), headless: true });
}

/** Answers of the page-side `desktop` double, by member name; functions are written as source text. */
export interface FakeAnswers {
  platform?: string;
  [member: string]: unknown;
}

// Runs in the page before its scripts: a `desktop` whose requests answer from `answers`, record
// their calls in `window.__calls`, and whose events can be raised with `window.__emit(name, payload)`.
function installFakeDesktop(answers: Record<string, unknown>) {
  const w = window as any;
  w.__calls = [];
  const listeners: Record<string, Set<(payload?: unknown) => void>> = {};
  w.__emit = (name: string, payload?: unknown) => {
    for (const cb of [...(listeners[name] ?? [])]) cb(payload);
  };
  w.__answers = answers;
  w.desktop = new Proxy(
    { platform: answers.platform ?? 'darwin', pathForFile: () => '' },
    {
      get(target: Record<string, unknown>, name: string) {
        if (name in target) return target[name];
        if (/^on[A-Z]/.test(name)) {
          return (cb: (payload?: unknown) => void) => {
            (listeners[name] ??= new Set()).add(cb);
            return () => listeners[name].delete(cb);
          };
        }
        return async (...args: unknown[]) => {
          w.__calls.push([name, args]);
          const answer = w.__answers[name];
          if (answer === 'reject') throw new Error('request failed');
          return answer === undefined ? { ok: true } : structuredClone(answer);
        };
      },
    },
  );
}

export async function openMainPage(
  browser: Browser,
  answers: FakeAnswers,
  viewport = { width: 1280, height: 800 },
): Promise<Page> {
  if (!fs.existsSync(MAIN_PAGE)) throw new Error('Build first: node scripts/build.mjs');
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.addInitScript(installFakeDesktop, answers);
  await page.goto(pathToFileURL(MAIN_PAGE).href);
  return page;
}

const AXE_SOURCE = fs.readFileSync(path.resolve('node_modules/axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** axe-core's serious and critical findings for the page as it stands. */
export async function seriousViolations(page: Page, exclude?: string): Promise<AxeViolation[]> {
  // Colours are judged as they end up, not halfway through a fade; a fade that starts with the next
  // frames (a dialog just mounted) must exist before the wait can see it.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Evaluated through the debugging protocol, so the page's script policy does not apply.
  await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async (skip) => {
    const context = skip ? { include: [['html']], exclude: [[skip]] } : document;
    const result = await (window as any).axe.run(context, { resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n: any) => n.target.join(' ')),
    }));
  }, exclude ?? null);
  return (found as AxeViolation[]).filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

let harnessDir: string | null = null;

/** Builds the harness page once per test file and opens it. */
export async function openHarness(browser: Browser, viewport = { width: 1000, height: 700 }): Promise<Page> {
  if (!harnessDir) {
    harnessDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillowmere-shell-harness-'));
    await build({
      configFile: false,
      root: path.resolve('test/e2e/shell-harness'),
      base: './',
      logLevel: 'error',
      plugins: [react()],
      publicDir: path.resolve('renderer/public'),
      build: {
        outDir: harnessDir,
        emptyOutDir: true,
        target: 'chrome120',
        modulePreload: { polyfill: false },
      },
    });
  }
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(pathToFileURL(path.join(harnessDir, 'index.html')).href);
  await page.waitForFunction(() => (window as any).shellHarness !== undefined);
  return page;
}

export function removeHarness(): void {
  if (harnessDir) fs.rmSync(harnessDir, { recursive: true, force: true });
  harnessDir = null;
}
