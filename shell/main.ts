// The main process's composition root: paths, config.json, process-wide state, every bridge
// handler, start-up when the platform is ready, and the quitting steps.
import path from 'node:path';
import { MEMBERS, type RequestName } from '../src/bridge/members';
import { REQUEST_SCHEMAS, type MessageHandlers, type RequestHandlers } from '../src/bridge/schemas';
import type { UpdateState } from '../src/bridge/records';
import { createEmitter, registerBridge, type EmitEvent } from './bridge-registry';
import { createConfigStore, type ConfigStore } from './config';
import { buildFixtureData, type FixtureData } from './fixtures';
import { resolveAppPaths, type AppPaths } from './paths';
import type { DesktopShell } from './platform/types';
import { WindowManager } from './windows';

export const APP_NAME = 'Quillowmere';
export const COPYRIGHT = '© 2026. All rights reserved.';
export const PRODUCT_WEBSITE = 'https://quillowmere.app';

export interface MainOptions {
  shell: DesktopShell;
  /** Directory of the main process's bundle (DIST). */
  dist: string;
  bridgeScript: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  now?: () => number;
}

export interface MainProcess {
  shell: DesktopShell;
  paths: AppPaths;
  config: ConfigStore;
  windows: WindowManager;
  emit: EmitEvent;
  isDevelopment: boolean;
  fixtureMode: boolean;
  fixture: FixtureData;
  handlers: RequestHandlers;
  messages: MessageHandlers;
  /** Resolves once the readiness steps have run. */
  ready: Promise<void>;
  isTranslationActive(): boolean;
}

/** A handler for a member whose feature this build does not include: never a success. */
function unavailable<K extends RequestName>(name: K): RequestHandlers[K] {
  const sentence = `${String(name)} is not available in this build`;
  const spec = REQUEST_SCHEMAS[name] as { invalid?: (reason: string) => unknown };
  return (() => {
    if (spec.invalid) return spec.invalid(sentence);
    throw new Error(sentence);
  }) as unknown as RequestHandlers[K];
}

export function startMain(options: MainOptions): MainProcess {
  const { shell } = options;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const isDevelopment = !shell.isPackaged;

  // Paths of our own files.
  const paths = resolveAppPaths({
    dist: options.dist,
    isPackaged: shell.isPackaged,
    resourcesPath: shell.resourcesPath,
    platform: shell.platform,
    bridgeScript: options.bridgeScript,
  });

  // The user-data override comes before anything reads the user-data directory.
  const userDataOverride = env.QUILLOWMERE_E2E_USER_DATA;
  if (isDevelopment && userDataOverride) {
    shell.setPath('userData', path.resolve(options.cwd ?? process.cwd(), userDataOverride));
  }

  const config = createConfigStore(() => shell.getPath('userData'));

  // Fixture mode and its data.
  const fixtureMode = isDevelopment && env.QUILLOWMERE_E2E_FIXTURE === 'file-completed';
  const fixture = buildFixtureData(now());

  // Process-wide state owned here; features own theirs.
  const activeFileTasks = new Set<string>();
  let updateState: UpdateState = { status: 'idle', currentVersion: shell.appVersion };
  const liveSessionRunning = (): boolean => false;

  const emit = createEmitter({ main: () => windows.mainWindow, overlay: () => windows.overlayWindow });
  const windows: WindowManager = new WindowManager({
    shell,
    config,
    pages: { main: paths.rendererMain, overlay: paths.rendererOverlay, bridge: paths.bridgeScript },
    emit,
    isLiveSessionRunning: () => liveSessionRunning(),
    getUpdateState: () => updateState,
    onMainWindowFocus: () => undefined,
  });

  const isTranslationActive = () => liveSessionRunning() || activeFileTasks.size > 0;

  const requests = {} as Record<RequestName, unknown>;
  for (const [name, member] of Object.entries(MEMBERS)) {
    if (member.kind === 'request') requests[name as RequestName] = unavailable(name as RequestName);
  }
  const handlers = requests as RequestHandlers;
  Object.assign(handlers, {
    getOverlaySettings: () => windows.overlaySettings,
    setOverlaySettings: (next) => windows.applyOverlaySettings(next),
    resetOverlaySettings: () => windows.resetOverlaySettings(),
    previewOverlay: (text) => windows.preview(text),
    getUpdateState: () => updateState,
  } satisfies Partial<RequestHandlers>);

  const messages: MessageHandlers = {
    setSessionInputMuted: () => undefined,
    resizeOverlay: (height) => windows.resize(height),
  };

  registerBridge(shell, { main: () => windows.mainWindow, overlay: () => windows.overlayWindow }, handlers, messages);

  const ready = shell.whenReady().then(() => {
    shell.setName(APP_NAME);
    shell.setAboutPanelOptions({
      applicationName: APP_NAME,
      applicationVersion: shell.appVersion,
      copyright: COPYRIGHT,
      website: PRODUCT_WEBSITE,
    });
    if (isDevelopment) updateState = { status: 'unsupported', currentVersion: shell.appVersion };
    windows.createWindows();
    shell.on('activate', () => windows.showMainWindow());
  });

  shell.on('before-quit', () => {
    windows.flushPendingSave();
  });
  shell.on('window-all-closed', () => {
    if (shell.platform !== 'darwin') shell.quit();
  });
  shell.on('before-quit', () => {
    // Later steps of quitting (update timer, live session, history) hook in here.
  });

  const main: MainProcess = {
    shell,
    paths,
    config,
    windows,
    emit,
    isDevelopment,
    fixtureMode,
    fixture,
    handlers,
    messages,
    ready,
    isTranslationActive,
  };
  return main;
}
