// The main process's composition root: paths, config.json, process-wide state, the parts that
// answer the bridge, start-up when the platform is ready, and the quitting steps. Each part is
// built after everything it reads; where two parts need each other, the earlier one is connected
// to the later one once that exists (the live session link, the menu's update controller, the
// windows' events).
import path from 'node:path';
import type { MessageHandlers, RequestHandlers } from '../src/bridge/schemas';
import { registerBridge, type EmitEvent } from './bridge-registry';
import { createConfigStore, type ConfigStore } from './config';
import { markInstance, sweepLeftovers, type InstanceMark } from './leftovers';
import { buildFixtureData, type FixtureData } from './fixtures';
import { resolveAppPaths, type AppPaths } from './paths';
import type { DesktopShell } from './platform/types';
import { WindowManager } from './windows';
import { createAuthClient, type AuthClient } from '../src/api/auth-client';
import { createTokenStore, type TokenStore } from '../src/api/token-store';
import { LocalHistoryState } from '../src/local-history/state';
import type { OpenRunner } from '../src/local-history/opening';
import { DEFAULT_FIXTURE_USERNAME, createAuthInvalidation } from './handlers/auth';
import { openProductWebsite } from './handlers/support';
import { bridgeHandlers } from './bridge-handlers';
import { createMediaTools, type MediaTools } from '../src/file-jobs/media';
import { aboutPanelOptions, createApplicationMenu, type ApplicationMenu } from './menu';
import { createUpdateController, type UpdateController } from './updates';
import { MEMBERS } from '../src/bridge/members';
import { createLiveSession, type LiveSession } from '../src/session/live-session';
import { foldWaitingResults } from '../src/session/result-fold';
import { LiveHistoryRecorder } from '../src/local-history/turn-recorder';
import { loadAddon } from '../src/native';
import { createLiveSessionLink, type LiveSessionLink } from './live-link';

const APP_NAME = 'Quillowmere';
/** The maker's backend for packaged builds; a development build reads QUILLOWMERE_API_BASE. */
const API_BASE = 'https://api.quillowmere.app';
const DEV_API_BASE = 'http://127.0.0.1:8787';

export interface MainOptions {
  shell: DesktopShell;
  /** Directory of the main process's bundle (DIST). */
  dist: string;
  bridgeScript: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  now?: () => number;
  fetch?: typeof fetch;
  /** Tests and benchmarks: runs the history's opening in place of its worker thread. */
  runHistoryOpening?: OpenRunner;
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
  authClient: AuthClient;
  history: LocalHistoryState;
  /** The forced sign-out after the backend rejected the login token. */
  invalidateSignIn(message: string): void;
}

export function startMain(options: MainOptions): MainProcess {
  const startup = resolveStartup(options);
  const { shell } = startup;

  // Process-wide state owned here; features own theirs. The live session comes last (it uses the
  // windows, the menu and the sign-out), so everything before it reaches it through the link.
  const live = createLiveSessionLink();
  const activeFileTasks = new Set<string>();
  const isTranslationActive = () => live.running() || activeFileTasks.size > 0;

  const windows = new WindowManager({
    shell,
    config: startup.config,
    pages: {
      main: startup.paths.rendererMain,
      overlay: startup.paths.rendererOverlay,
      bridge: startup.paths.bridgeScript,
    },
    isLiveSessionRunning: () => live.running(),
    isOverlaySupported: () => live.overlaySupported(),
  });
  const { menu, updates } = startMenuAndUpdates(shell, windows, isTranslationActive);
  const account = openAccount(startup, options);
  // One sign-out path for a rejected login token, whoever notices it.
  const invalidateSignIn = createAuthInvalidation({
    authClient: account.authClient,
    account: account.reference,
    stopLiveSession: () => live.stop(),
    sendSessionError: (message: string) => windows.emit('onError', { message }),
    notifyAuthInvalidated: () => windows.emit('onAuthInvalidated'),
  });
  const session = startLiveSession(startup, { windows, account, menu, invalidateSignIn });
  live.connect(session);
  const media = createMediaTools({ toolPath: (tool) => startup.paths.mediaToolPath(tool) });

  const { handlers, messages } = bridgeHandlers({
    ...startup,
    cwd: options.cwd,
    windows,
    menu,
    updates,
    authClient: account.authClient,
    history: account.history,
    accountReference: account.reference,
    invalidateSignIn,
    session,
    live,
    media,
    activeFileTasks,
    isTranslationActive,
  });
  registerBridge(shell, windows.ours, handlers, messages);
  const ready = shell.whenReady().then(() => onReady(shell, { windows, updates, account }));
  followQuitting(shell, { windows, updates, live, account, media });

  return {
    shell,
    paths: startup.paths,
    config: startup.config,
    windows,
    emit: windows.emit,
    isDevelopment: startup.isDevelopment,
    fixtureMode: startup.fixtureMode,
    fixture: startup.fixture,
    handlers,
    messages,
    ready,
    isTranslationActive,
    authClient: account.authClient,
    history: account.history,
    invalidateSignIn,
  };
}

interface Startup {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  now: () => number;
  isDevelopment: boolean;
  paths: AppPaths;
  config: ConfigStore;
  fixtureMode: boolean;
  fixture: FixtureData;
}

/** Paths of our own files, the user-data directory, config.json and the fixture mode. */
function resolveStartup(options: MainOptions): Startup {
  const { shell } = options;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const isDevelopment = !shell.isPackaged;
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
  return {
    shell,
    env,
    now,
    isDevelopment,
    paths,
    config: createConfigStore(() => shell.getPath('userData')),
    fixtureMode: isDevelopment && env.QUILLOWMERE_E2E_FIXTURE === 'file-completed',
    fixture: buildFixtureData(now()),
  };
}

/**
 * The menu and the update controller need each other: the menu shows the update state and its
 * actions, and every state change rebuilds the menu. The menu comes first and takes the
 * controller once it exists.
 */
function startMenuAndUpdates(
  shell: DesktopShell,
  windows: WindowManager,
  isTranslationActive: () => boolean,
): { menu: ApplicationMenu; updates: UpdateController } {
  const menu = createApplicationMenu({
    shell,
    helpPanel: {
      showMainWindow: () => windows.showMainWindow(),
      mainWindow: () => windows.mainWindow,
      isPageLoading: (window) => window.isLoading(),
    },
    openProductWebsite: () => openProductWebsite((url) => shell.openExternal(url)),
    isTranslationActive,
  });
  const updates = createUpdateController({
    updater: shell.updater,
    isPackaged: shell.isPackaged,
    currentVersion: shell.appVersion,
    isTranslationActive,
    sendToMainWindow: (state) => windows.emit('onUpdateState', state),
    refreshApplicationMenu: () => menu.refresh(),
  });
  menu.connectUpdates(updates);
  windows.onMainPageLoaded(() => windows.emit('onUpdateState', updates.getState()));
  windows.onMainWindowFocus(() => updates.onMainWindowFocus());
  shell.onResume(() => updates.onSystemResume());
  return { menu, updates };
}

interface Account {
  /** Marks this process's own files in the user-data directory; released at quit. */
  instance: InstanceMark;
  tokenStore: TokenStore;
  authClient: AuthClient;
  history: LocalHistoryState;
  /** The account-reference operations the sign-in handlers use. */
  reference: {
    rememberLocalAccount(a: { id: string; username: string }): void;
    clearLocalAccountReference(): void;
    ensureLocalAccount(): Promise<void>;
    closeLocalHistory(): void;
  };
  signedIn(): boolean;
}

/** The stored sign-in, the backend client and the local history, after what an ended process left. */
function openAccount(startup: Startup, options: MainOptions): Account {
  const { shell, config, isDevelopment, env, fixtureMode } = startup;
  const userData = shell.getPath('userData');
  // What an ended process left (cut-off writes and conversions, unrecorded media) goes before any
  // handler can start new work.
  const instance = markInstance(userData);
  sweepLeftovers({ userData, config, otherInstanceRunning: instance.othersRunning });
  const configAccess = {
    read: () => config.read(),
    write: (record: Record<string, unknown>) => config.write(record),
  };
  const tokenStore = createTokenStore({
    userDataDir: userData,
    secureStorage: shell.secureStorage,
    config: configAccess,
  });
  // The backend client reads the login token afresh for every request.
  const apiBase = (isDevelopment && env.QUILLOWMERE_API_BASE) || (isDevelopment ? DEV_API_BASE : API_BASE);
  const authClient = createAuthClient({
    baseUrl: apiBase.replace(/\/+$/, ''),
    appVersion: shell.appVersion,
    fetchImpl: options.fetch ?? fetch,
    getToken: () => tokenStore.getSessionToken(),
    setToken: (token) => tokenStore.setSessionToken(token),
  });
  const signedIn = (): boolean => fixtureMode || tokenStore.getSessionToken() !== null;
  const history = new LocalHistoryState({
    userDataDir: userData,
    secureStorage: shell.secureStorage,
    config: configAccess,
    getProfile: () => authClient.getProfile(),
    now: startup.now,
    fixtureMode,
    fixtureUsername: DEFAULT_FIXTURE_USERNAME,
    bindingPath: startup.paths.databaseBindingPath,
    runOpening: options.runHistoryOpening,
    // Once the account is known, its history opens in the background, before anyone needs it.
    isSignedIn: signedIn,
  });
  const reference = {
    rememberLocalAccount: (a: { id: string; username: string }) => history.rememberLocalAccount(a),
    clearLocalAccountReference: () => history.clearLocalAccountReference(),
    ensureLocalAccount: () => history.ensureLocalAccount(),
    closeLocalHistory: () => history.closeLocalHistory(),
  };
  return { instance, tokenStore, authClient, history, reference, signedIn };
}

/**
 * The live session: capture, speech stream, heartbeat, reconnects and the single stop. Results
 * that wait for a window still busy with earlier ones are folded into one; the main window's copy
 * is placed in the session's columns (the caption copy names its own).
 */
function startLiveSession(
  startup: Startup,
  parts: {
    windows: WindowManager;
    account: Account;
    menu: ApplicationMenu;
    invalidateSignIn(sentence: string): void;
  },
): LiveSession {
  const { shell, env, isDevelopment, paths } = startup;
  const { windows, account, menu } = parts;
  const { history, tokenStore } = account;
  const session = createLiveSession({
    platform: shell.platform,
    mediaAccess: {
      getMediaAccessStatus: (kind) => shell.getMediaAccessStatus(kind),
      askForMicrophoneAccess: () => shell.askForMicrophoneAccess(),
    },
    emit: windows.emit,
    overlay: {
      shouldShowOverlay: () => windows.shouldShowOverlay(),
      showOverlayInactive: () => windows.showOverlayInactive(),
      hideOverlay: () => windows.hideOverlay(),
      cancelPendingPreview: () => windows.cancelPreviewEnd(),
    },
    backend: account.authClient,
    getLoginToken: () => tokenStore.getSessionToken(),
    loadCaptureModule: () => loadAddon(paths.addonPath, { appDir: paths.appDir }),
    history: {
      // The account step does not wait for the history's opening: a session started while the store
      // still opens holds its turns and writes them once it is open.
      ensureLocalAccount: () => history.ensureLocalAccount(),
      ensureLocalHistoryStore: () => history.requireLocalHistoryStore(),
      storeOpening: () => (history.openedLocalHistoryStore() ? null : history.whenLocalHistoryStoreOpen()),
      createRecorder: (init) => new LiveHistoryRecorder(init),
      closeLocalHistory: () => history.closeLocalHistory(),
    },
    invalidateAuthSession: (sentence: string) => parts.invalidateSignIn(sentence),
    refreshApplicationMenu: () => menu.refresh(),
    streamUrlOverride: env.QUILLOWMERE_STREAM_URL || null,
    // A development build may name the speech service's address (the speech stand-in).
    directStreamUrl: (isDevelopment && env.QUILLOWMERE_SPEECH_URL) || undefined,
    // Tests of what a heartbeat answer does need not wait out the real period.
    heartbeatIntervalMs: isDevelopment ? positiveNumber(env.QUILLOWMERE_E2E_HEARTBEAT_MS) : undefined,
    // End-to-end tests on a busy machine need not race the stop's wait against a real clock.
    stopDrainMs: isDevelopment ? positiveNumber(env.QUILLOWMERE_E2E_STOP_DRAIN_MS) : undefined,
  });
  shell.foldWaitingEvents?.(MEMBERS.onResult.channel, (earlier, latest) =>
    foldWaitingResults(earlier, latest, session.sessionLanguages()),
  );
  // The running session holds the one reference to its recorder; it lets go whenever the store closes.
  history.onClose(() => session.forgetHistoryRecorder());
  return session;
}

/** Once the platform is ready: the application's name, updates, the windows, the history's opening. */
function onReady(
  shell: DesktopShell,
  parts: { windows: WindowManager; updates: UpdateController; account: Account },
): void {
  const { windows, account } = parts;
  shell.setName(APP_NAME);
  shell.setAboutPanelOptions(aboutPanelOptions(shell.appVersion));
  parts.updates.setupAutoUpdates();
  windows.createWindows();
  shell.on('activate', () => windows.showMainWindow());
  // With a stored sign-in the account is known already: its history starts opening now.
  if (account.signedIn()) account.history.openLocalHistoryInBackground();
}

/** The quitting steps: pending saves, timers, the live session, the history, media tools, our mark. */
function followQuitting(
  shell: DesktopShell,
  parts: {
    windows: WindowManager;
    updates: UpdateController;
    live: LiveSessionLink;
    account: Account;
    media: MediaTools;
  },
): void {
  const { windows, live } = parts;
  shell.on('before-quit', () => {
    windows.flushPendingSave();
    parts.updates.stop();
  });
  shell.on('window-all-closed', () => {
    live.stop();
    if (shell.platform !== 'darwin') shell.quit();
  });
  shell.on('before-quit', () => {
    live.stop();
    parts.account.history.closeLocalHistory();
    parts.media.stopAll();
    parts.account.instance.release();
  });
}

function positiveNumber(value: string | undefined): number | undefined {
  const number = Number(value);
  return number > 0 ? number : undefined;
}
