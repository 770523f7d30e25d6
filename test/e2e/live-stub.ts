// A stand-in for the bridge object inside a real Chromium page, for page tests that need no main
// process: requests answer from a table (`{ ok: true }` otherwise), events are raised from the test,
// and every request and message is recorded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { MEMBERS, MEMBER_NAMES } from '../../src/bridge/members';
import { chromiumLaunchArgs, findChromium } from '../../shell/platform/chromium/chromium-shell';

export type StubCall = [name: string, ...args: unknown[]];

export interface StubOptions {
  platform?: string;
  answers?: Record<string, unknown>;
}

declare global {
  interface Window {
    __stub: { calls: StubCall[]; emit(name: string, payload?: unknown): void };
  }
}

const KINDS = Object.fromEntries(MEMBER_NAMES.map((name) => [name, MEMBERS[name].kind]));

/** Runs in the page before its scripts: defines `desktop` from the member table. */
function installStub({ kinds, platform, answers }: { kinds: Record<string, string>; platform: string; answers: Record<string, unknown> }) {
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const calls: StubCall[] = [];
  const desktop: Record<string, unknown> = { platform, pathForFile: () => '' };
  for (const [name, kind] of Object.entries(kinds)) {
    if (kind === 'event') {
      const set = new Set<(payload?: unknown) => void>();
      listeners.set(name, set);
      desktop[name] = (callback: (payload?: unknown) => void) => {
        const entry = (payload?: unknown) => callback(payload);
        set.add(entry);
        return () => set.delete(entry);
      };
    } else if (kind === 'message') {
      desktop[name] = (...args: unknown[]) => void calls.push([name, ...args]);
    } else {
      desktop[name] = async (...args: unknown[]) => {
        calls.push([name, ...args]);
        return Object.hasOwn(answers, name) ? structuredClone(answers[name]) : { ok: true };
      };
    }
  }
  Object.defineProperty(window, 'desktop', { value: Object.freeze(desktop) });
  window.__stub = {
    calls,
    emit(name, payload) {
      for (const entry of [...(listeners.get(name) ?? [])]) entry(payload);
    },
  };
}

export async function stubDesktop(page: Page, options: StubOptions = {}): Promise<void> {
  await page.addInitScript(installStub, {
    kinds: KINDS,
    platform: options.platform ?? 'linux',
    answers: options.answers ?? {},
  });
}

export function emit(page: Page, name: string, payload?: unknown): Promise<void> {
  return page.evaluate(([n, p]) => window.__stub.emit(n as string, p), [name, payload] as const);
}

export function calls(page: Page, name?: string): Promise<StubCall[]> {
  return page.evaluate((n) => window.__stub.calls.filter((call) => !n || call[0] === n), name);
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumLaunchArgs() });
}

/** Builds the page that shows the live screen alone; returns its file address and a clean-up. */
export async function buildLiveHarness(): Promise<{ url: string; dispose(): void }> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillowmere-live-harness-'));
  await build({
    configFile: false,
    root: path.resolve('test/e2e/live-harness'),
    base: './',
    publicDir: path.resolve('renderer/public'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'chrome120', modulePreload: { polyfill: false }, chunkSizeWarningLimit: 8000 },
  });
  return {
    url: pathToFileURL(path.join(outDir, 'index.html')).href,
    dispose: () => fs.rmSync(outDir, { recursive: true, force: true }),
  };
}
