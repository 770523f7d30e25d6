// Page tests of the live screen without a main process: Chromium, the page-side `desktop`
// (./page-desktop) and a page that shows the live screen alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { chromiumLaunchArgs, findChromium } from '../../shell/platform/chromium/chromium-shell';

export { calls, emit, installPageDesktop as stubDesktop } from './page-desktop';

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
