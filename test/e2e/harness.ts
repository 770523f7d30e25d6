// Starts the main process in this test process on the Chromium development shell, with its own
// temporary user-data directory, and gives the tests both windows' pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ChromiumShell, type ChromiumShellOptions } from '../../shell/platform/chromium/chromium-shell';
import { startMain, type MainOptions, type MainProcess } from '../../shell/main';
import { BRIDGE_SCRIPT_CHROMIUM } from '../../shell/paths';
import {
  startBackendStandIn,
  type BackendStandIn,
  type BackendStandInOptions,
} from '../../stand-ins/backend/server';
import type { StandInAccount } from '../../stand-ins/backend/accounts';
import {
  startSpeechStandIn,
  type SpeechStandIn,
  type SpeechStandInOptions,
} from '../../stand-ins/speech/server';

export const DIST = path.resolve('dist');

export interface Harness {
  main: MainProcess;
  shell: ChromiumShell;
  userData: string;
  mainPage(): Promise<Page>;
  overlayPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function waitFor<T>(probe: () => T | undefined | null | false, timeoutMs = 15_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function startHarness(
  options: {
    shell?: Partial<ChromiumShellOptions>;
    env?: NodeJS.ProcessEnv;
    main?: Partial<MainOptions>;
  } = {},
): Promise<Harness> {
  if (!fs.existsSync(path.join(DIST, 'main.js'))) throw new Error('Build first: node scripts/build.mjs');
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quillowmere-e2e-'));
  const shell = new ChromiumShell({
    appVersion: '0.1.0',
    exitOnQuit: false,
    headless: true,
    ...options.shell,
  });
  const main = startMain({
    shell,
    dist: DIST,
    bridgeScript: BRIDGE_SCRIPT_CHROMIUM,
    env: { QUILLOWMERE_E2E_USER_DATA: userData, ...options.env },
    ...options.main,
  });
  await main.ready;
  const pageFor = async (which: 'mainWindow' | 'overlayWindow') => {
    const window = await waitFor(() => main.windows[which]);
    const page = await waitFor(() => shell.pageOf(window));
    await page.waitForFunction(() => document.readyState === 'complete' && 'desktop' in window);
    return page;
  };
  return {
    main,
    shell,
    userData,
    mainPage: () => pageFor('mainWindow'),
    overlayPage: () => pageFor('overlayWindow'),
    async close() {
      shell.quit();
      await shell.shutdown();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

export interface Peers {
  backend: BackendStandIn;
  speech: SpeechStandIn;
  /** The main process's settings that point it at both stand-ins. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/** The backend and speech stand-ins on loopback, the speech one checking keys against the backend. */
export async function startPeers(
  accounts: StandInAccount[],
  speechOptions: Omit<SpeechStandInOptions, 'isValidKey' | 'isValidLoginToken'> = {},
  backendOptions: Omit<BackendStandInOptions, 'accounts'> = {},
): Promise<Peers> {
  const backend = await startBackendStandIn({ ...backendOptions, accounts });
  const speech = await startSpeechStandIn({
    ...speechOptions,
    isValidKey: (key) => backend.isValidTemporaryKey(key),
    isValidLoginToken: (token) => backend.isValidLoginToken(token),
  });
  return {
    backend,
    speech,
    env: { QUILLOWMERE_API_BASE: backend.url, QUILLOWMERE_SPEECH_URL: speech.url },
    async close() {
      await speech.close();
      await backend.close();
    },
  };
}

/**
 * Replaces the speech stand-in with one on the same address that plays the script once under `seed`.
 * `peers.close()` closes only the one it started, so close `peers.speech` as well.
 */
export async function speakWithSeed(peers: Peers, seed: number): Promise<void> {
  const port = peers.speech.port;
  await peers.speech.close();
  peers.speech = await startSpeechStandIn({
    port,
    seed,
    repeat: false,
    isValidKey: (key) => peers.backend.isValidTemporaryKey(key),
    isValidLoginToken: (token) => peers.backend.isValidLoginToken(token),
  });
}
