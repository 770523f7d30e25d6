// The live session engine: the one session that can run at a time, from capture through the
// speech-service stream to the windows. It composes its parts (capture feed, speech connection,
// usage meter, live recording, result delivery, the calls to the windows, the start sequence and
// the stop's drain) and holds the session counter and the single stop path, `fullStop`.
// Everything outside (windows, backend, history, capture module, timers) is handed in.
import type { EmitEvent } from '../bridge/members';
import type { OkResult } from '../bridge/records';
import type { CaptureModule } from '../native';
import { DEFAULT_URL, END_CLOSE_GRACE_MS, SonioxStream, type SonioxStreamOptions } from '../soniox/stream';
import { createCaptureFeed } from './capture-feed';
import {
  createSessionSenders,
  defaultTimers,
  failureMessage,
  type SessionBackend,
  type ServiceSessionResult,
  type SessionLog,
  type SessionStream,
  type SessionTimers,
} from './services';
import { createLiveRecording, type SessionHistory, type SessionHistoryStore } from './history-recording';
import type { MediaAccessService } from './media-access';
import { createResultDelivery } from './result-delivery';
import { startLiveSession, type SessionStartDeps } from './session-start';
import { createSessionWindows, type CaptionWindow } from './session-windows';
import { createSpeechConnection } from './speech-connection';
import { createStopDrain } from './stop-drain';
import { HEARTBEAT_INTERVAL_MS, createUsageMeter } from './usage-meter';

// What the engine's tests and its wiring take through this module.
export { HINTS } from './capture-feed';
export { SENTENCES } from './services';
export { normaliseStartRequest } from './session-start';
export type { SessionBackend } from './services';
export { historyEntryFor } from './history-recording';
export type {
  HistoryEntryStart,
  RecorderInit,
  SessionHistory,
  SessionHistoryStore,
} from './history-recording';

export interface LiveSessionDeps<S extends SessionHistoryStore = SessionHistoryStore> {
  platform: string;
  mediaAccess?: MediaAccessService | null;
  /** Sends one event of the bridge's table to its window. */
  emit: EmitEvent;
  overlay: CaptionWindow;
  backend: SessionBackend;
  /** The stored login token, read when a relayed stream opens. */
  getLoginToken(): string | null | undefined;
  /** `loadAddon` with the build's path; raises when the module cannot be loaded. */
  loadCaptureModule(): CaptureModule;
  history?: SessionHistory<S> | null;
  refreshApplicationMenu?(): void;
  /**
   * Signs the user out when the backend refuses the login (key or heartbeat answered 401); it must
   * stop the session. Without it the engine's own `invalidateAuthSession` runs.
   */
  invalidateAuthSession?(sentence: string): void;
  /** `QUILLOWMERE_STREAM_URL`: when set, every connection goes through it as a relay. */
  streamUrlOverride?: string | null;
  /** Where direct streams connect: the service's endpoint, or a stand-in in development. */
  directStreamUrl?: string;
  createStream?(options: SonioxStreamOptions): SessionStream;
  /** Development and tests only: the billing heartbeat's period instead of `HEARTBEAT_INTERVAL_MS`. */
  heartbeatIntervalMs?: number;
  /** Development and tests only: how long a stop waits for the last words instead of `STOP_DRAIN_TIMEOUT_MS`. */
  stopDrainMs?: number;
  timers?: SessionTimers;
  log?: SessionLog;
}

interface FullStopOptions {
  settle?: boolean;
  localStatus?: 'completed' | 'interrupted';
  /**
   * Wait, up to `STOP_DRAIN_TIMEOUT_MS`, for the service to finish what it heard before the stream
   * closes: the user's stop keeps the last sentence. Capture, heartbeat and settlement end at once.
   */
  drain?: boolean;
}

/**
 * How long a user's stop waits for the service's last final words and the translation that trails
 * them. Past this the stream is cut and what came is kept.
 */
export const STOP_DRAIN_TIMEOUT_MS = 3000;

export interface LiveSession {
  startSession(request: unknown): Promise<OkResult>;
  stopSession(): Promise<OkResult>;
  setSessionInputMuted(value: unknown): void;
  fullStop(options?: FullStopOptions): void;
  invalidateAuthSession(sentence: string): void;
  /** For `closeLocalHistory`: the store is closing, so the recorder is dropped without finishing. */
  forgetHistoryRecorder(): void;
  /** Capture loaded or a stream present: a translation is active. */
  isLiveSessionRunning(): boolean;
  isOverlaySupportedForSession(): boolean;
  /** The running usage session's token (for speech requests), or null. */
  getSessionToken(): string | null;
  /** The language pair of the running (or last) session. */
  sessionLanguages(): { langA: string; langB: string };
}

export function createLiveSession<S extends SessionHistoryStore>(deps: LiveSessionDeps<S>): LiveSession {
  const timers = deps.timers ?? defaultTimers;
  const log = deps.log ?? console;
  const stopDrainMs = deps.stopDrainMs ?? STOP_DRAIN_TIMEOUT_MS;

  // The session counter: raised by every `fullStop`; a step that goes on after a wait compares it.
  let sessionEpoch = 0;
  let sessionLangs = { langA: 'en', langB: 'vi' };
  let overlaySupportedForSession = true;

  const senders = createSessionSenders(deps.emit, log);
  const { sendStatus, sendError, sendBalance } = senders;
  const windows = createSessionWindows({
    overlay: deps.overlay,
    emit: deps.emit,
    refreshApplicationMenu: () => deps.refreshApplicationMenu?.(),
    log,
  });
  const { showCaptions, hideCaptions, refreshMenu } = windows;
  const signOut = (sentence: string) => {
    if (deps.invalidateAuthSession) deps.invalidateAuthSession(sentence);
    else invalidateAuthSession(sentence);
  };

  const recording = createLiveRecording({ history: deps.history, timers, log, senders });
  const deliver = createResultDelivery({
    emit: deps.emit,
    recording,
    senders,
    log,
    languages: () => sessionLangs,
  });
  const usage = createUsageMeter({
    backend: deps.backend,
    timers,
    senders,
    intervalMs: deps.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS,
    sessionEpoch: () => sessionEpoch,
    signOut,
    fullStop: () => fullStop(),
  });
  const connection = createSpeechConnection({
    backend: deps.backend,
    usage,
    recording,
    senders,
    session: {
      sessionEpoch: () => sessionEpoch,
      languages: () => sessionLangs,
      forwardResult,
      showCaptions,
      signOut,
      endSession(sentence) {
        sendError(sentence);
        fullStop();
        sendStatus({ stage: 'capture', value: 'stopped' });
      },
    },
    // A stream's own cut after the end of audio must not come before the stop's wait is over.
    createStream:
      deps.createStream ??
      ((options) =>
        new SonioxStream({ ...options, endCloseGraceMs: Math.max(END_CLOSE_GRACE_MS, stopDrainMs + 1000) })),
    streamUrlOverride: deps.streamUrlOverride,
    directStreamUrl: deps.directStreamUrl ?? DEFAULT_URL,
    getLoginToken: () => deps.getLoginToken(),
    timers,
    log,
  });
  const capture = createCaptureFeed({ timers, log, senders, sendPcm: connection.sendPcm });
  const stopDrain = createStopDrain({
    timers,
    waitMs: stopDrainMs,
    connection,
    recording,
    deliver,
    hideCaptions,
    sendStatus,
  });

  function forwardResult(result: ServiceSessionResult): void {
    if (!deliver(result, overlaySupportedForSession)) fullStop();
  }

  function fullStop(options: FullStopOptions = {}): void {
    const settle = options.settle ?? true;
    const localStatus = options.localStatus ?? 'interrupted';
    sessionEpoch += 1;
    // A stop or a start while an earlier stop drains ends that drain without waiting.
    stopDrain.end(false);
    capture.stop();
    const closing = options.drain
      ? connection.drain({ result: stopDrain.forward, over: () => stopDrain.end(true) })
      : connection.close()
        ? 'closed'
        : 'none';
    const tokenToSettle = usage.end();
    const captions = overlaySupportedForSession;
    overlaySupportedForSession = true;
    if (closing === 'draining') stopDrain.begin(localStatus, captions);
    else recording.finish(localStatus);
    // Billing is not extended by a drain: settled now.
    if (settle && tokenToSettle) {
      void usage.settle(tokenToSettle).then((answer) => {
        if (answer) sendBalance(answer.balanceSeconds);
      });
    }
    // The captions stay up while the last sentence comes in.
    if (closing !== 'draining') hideCaptions();
    refreshMenu();
    if (closing === 'closed') sendStatus({ stage: 'ws', value: 'closed' });
  }

  function invalidateAuthSession(sentence: string): void {
    fullStop();
    try {
      deps.history?.closeLocalHistory();
    } catch (error) {
      log.warn('[local-history:close]', failureMessage(error));
    }
    void Promise.resolve()
      .then(() => deps.backend.logout())
      .catch(() => {});
    sendError(sentence);
    deps.emit('onAuthInvalidated');
  }

  const start: SessionStartDeps = {
    platform: deps.platform,
    mediaAccess: deps.mediaAccess,
    senders,
    sendPermissionNeeded: (kind) => deps.emit('onPermissionNeeded', { kind }),
    recording,
    loadCaptureModule: () => deps.loadCaptureModule(),
    capture,
    connection,
    sessionEpoch: () => sessionEpoch,
    fullStop: () => fullStop(),
    clearCaptions: windows.clearCaptions,
    begin(request) {
      // The stop before has unmuted the input and cleared the usage token.
      connection.reset();
      overlaySupportedForSession = !request.interpreter;
      sessionLangs = { langA: request.langA, langB: request.langB };
    },
    refreshMenu,
    showCaptions,
  };

  async function stopSession(): Promise<OkResult> {
    const token = usage.token();
    fullStop({ settle: false, localStatus: 'completed', drain: true });
    const epoch = sessionEpoch;
    const drained = stopDrain.over();
    if (token) {
      const answer = await usage.settle(token);
      if (answer && epoch === sessionEpoch) sendBalance(answer.balanceSeconds);
    }
    // "stopped" comes after the last drained result, so the page closes its transcript behind it.
    await drained;
    if (epoch === sessionEpoch) sendStatus({ stage: 'capture', value: 'stopped' });
    return { ok: true };
  }

  return {
    startSession: (request) => startLiveSession(start, request),
    stopSession,
    setSessionInputMuted: (value) => capture.setMuted(Boolean(value)),
    fullStop,
    invalidateAuthSession,
    forgetHistoryRecorder: () => recording.forget(),
    isLiveSessionRunning: () => capture.isCapturing() || connection.hasStream(),
    isOverlaySupportedForSession: () => overlaySupportedForSession,
    getSessionToken: () => usage.token(),
    sessionLanguages: () => sessionLangs,
  };
}
