// The bridge table's handlers, bound to the parts of the main process that answer them.
import type { MessageHandlers, RequestHandlers } from '../src/bridge/schemas';
import type { AuthClient } from '../src/api/auth-client';
import type { MediaTools } from '../src/file-jobs/media';
import type { LocalHistoryState } from '../src/local-history/state';
import type { LiveSession } from '../src/session/live-session';
import type { ConfigStore } from './config';
import type { FixtureData } from './fixtures';
import {
  DEFAULT_FIXTURE_DISPLAY_NAME,
  DEFAULT_FIXTURE_USERNAME,
  createAuthHandlers,
  type AuthHandlerDeps,
} from './handlers/auth';
import { createAudioDriverHandlers } from './handlers/audio-driver';
import { createFileJobHandlers } from './handlers/file-jobs';
import { createHistoryHandlers } from './handlers/history';
import { createPdfAndReportHandlers } from './handlers/pdf-and-reports';
import { createSupportHandlers } from './handlers/support';
import { createTtsHandlers } from './handlers/tts';
import { createUpdateHandlers } from './handlers/updates';
import type { LiveSessionLink } from './live-link';
import type { ApplicationMenu } from './menu';
import type { AppPaths } from './paths';
import type { DesktopShell } from './platform/types';
import type { UpdateController } from './updates';
import type { WindowManager } from './windows';

export interface HandlerParts {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  isDevelopment: boolean;
  now: () => number;
  cwd?: string;
  paths: AppPaths;
  config: ConfigStore;
  fixtureMode: boolean;
  fixture: FixtureData;
  windows: WindowManager;
  menu: Pick<ApplicationMenu, 'refresh'>;
  updates: UpdateController;
  authClient: AuthClient;
  history: LocalHistoryState;
  accountReference: AuthHandlerDeps['account'];
  invalidateSignIn(message: string): void;
  session: LiveSession;
  live: LiveSessionLink;
  media: MediaTools;
  activeFileTasks: Set<string>;
  isTranslationActive(): boolean;
}

/** Every request and message of the bridge table has its handler here; a missing one does not compile. */
export function bridgeHandlers(parts: HandlerParts): {
  handlers: RequestHandlers;
  messages: MessageHandlers;
} {
  const { shell, env, isDevelopment, paths, config, fixtureMode, fixture, windows, session, live } = parts;
  const { authClient, history } = parts;
  const handlers: RequestHandlers = {
    getOverlaySettings: () => windows.overlaySettings,
    setOverlaySettings: (next) => windows.applyOverlaySettings(next),
    resetOverlaySettings: () => windows.resetOverlaySettings(),
    previewOverlay: (text) => windows.preview(text),
    startSession: (request) => session.startSession(request),
    stopSession: () => session.stopSession(),
    ...createUpdateHandlers(parts.updates),
    ...createPdfAndReportHandlers({
      localHistory: () => history.localHistory(),
      backend: authClient,
      printToPdf: (html, pdfOptions) => shell.printToPdf(html, pdfOptions),
      measureForPrint: (html, selector) => shell.measureForPrint(html, selector),
      openPrintLane: shell.openPrintLane?.bind(shell),
      showSaveDialog: (dialog) => shell.showSaveDialog(dialog),
      exportPathOverride: isDevelopment ? env.QUILLOWMERE_E2E_EXPORT_PATH || null : null,
      cwd: parts.cwd,
      logoPath: paths.pdfLogo,
      fontPath: paths.pdfFont,
      now: parts.now,
      sendBalanceStatus: (balanceSeconds) => windows.emit('onStatus', { stage: 'balance', balanceSeconds }),
    }),
    ...createFileJobHandlers({
      client: authClient,
      config,
      userDataDir: () => shell.getPath('userData'),
      dialogs: shell,
      history,
      media: parts.media,
      fixtureMode,
      fixture,
      activeFileTasks: parts.activeFileTasks,
      emitProgress: (progress) => windows.emit('onFileJobProgress', progress),
      invalidateAuthSession: (message) => parts.invalidateSignIn(message),
      refreshApplicationMenu: () => parts.menu.refresh(),
    }),
    ...createAudioDriverHandlers({
      platform: shell.platform,
      isTranslationActive: parts.isTranslationActive,
      openPath: (target) => shell.openPath(target),
      audioDriverPackage: (name) => paths.audioDriverPackage(name),
    }),
    ...createSupportHandlers({
      platform: shell.platform,
      arch: shell.arch,
      osVersion: shell.osVersion,
      appVersion: shell.appVersion,
      openExternal: (url) => shell.openExternal(url),
      writeClipboardText: (text) => shell.writeClipboardText(text),
      getProfile: () => authClient.getProfile(),
    }),
    ...createAuthHandlers({
      authClient,
      account: parts.accountReference,
      readLocalAccount: () => {
        const entry = config.read().localAccount;
        return entry && typeof entry === 'object' ? (entry as { id?: string; username?: string }) : undefined;
      },
      stopLiveSession: () => live.stop(),
      fixture: fixtureMode
        ? {
            jobCreatedAt: fixture.job.createdAt,
            username: DEFAULT_FIXTURE_USERNAME,
            displayName: DEFAULT_FIXTURE_DISPLAY_NAME,
          }
        : null,
    }),
    ...createTtsHandlers({ authClient, getUsageSessionToken: () => live.usageToken() }),
    ...createHistoryHandlers({
      localHistory: (waitMs) => history.localHistory(waitMs),
      openingProgress: () => history.openingProgress(),
    }),
  };
  const messages: MessageHandlers = {
    setSessionInputMuted: (muted) => session.setSessionInputMuted(muted),
    resizeOverlay: (height) => windows.resize(height),
  };
  return { handlers, messages };
}
