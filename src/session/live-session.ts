// The live session engine: the one session that can run at a time, from capture through the
// speech-service stream to the windows. It composes its parts (capture feed, speech connection,
// usage meter, live recording) and holds the session counter and the single stop path, `fullStop`.
// Everything outside (windows, backend, history, capture module, timers) is handed in.
import type { EmitEvent } from '../bridge/members';
import type { OkResult, OverlaySessionResult, SessionStartRequest, SessionStatus } from '../bridge/records';
import type { CaptureModule } from '../native';
import { DEFAULT_URL, END_CLOSE_GRACE_MS, SonioxStream, type SonioxStreamOptions } from '../soniox/stream';
import { createCaptureFeed, hintsFor } from './capture-feed';
import {
  SENTENCES,
  defaultTimers,
  failureMessage,
  type CaptureMode,
  type SessionBackend,
  type ServiceSessionResult,
  type SessionLog,
  type SessionSenders,
  type SessionStream,
  type SessionTimers,
} from './services';
import {
  createLiveRecording,
  historySessionError,
  type SessionHistory,
  type SessionHistoryStore,
} from './history-recording';
import { readScreenAccess, resolveMicrophoneAccess, type MediaAccessService } from './media-access';
import { createSpeechConnection } from './speech-connection';
import { HEARTBEAT_INTERVAL_MS, createUsageMeter } from './usage-meter';

// What the engine's tests and its wiring take through this module.
export { HINTS } from './capture-feed';
export { SENTENCES } from './services';
export type { SessionBackend } from './services';
export { historyEntryFor } from './history-recording';
export type {
  HistoryEntryStart,
  RecorderInit,
  SessionHistory,
  SessionHistoryStore,
} from './history-recording';

interface OverlayHooks {
  /** Captions supported for this session and enabled in the caption settings. */
  shouldShowOverlay(): boolean;
  showOverlayInactive(): void;
  hideOverlay(): void;
  cancelPendingPreview(): void;
}

export interface LiveSessionDeps<S extends SessionHistoryStore = SessionHistoryStore> {
  platform: string;
  mediaAccess?: MediaAccessService | null;
  /** Sends one event of the bridge's table to its window. */
  emit: EmitEvent;
  overlay: OverlayHooks;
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

interface NormalisedRequest {
  langA: string;
  langB: string;
  captureMode: CaptureMode;
  interpreter: boolean;
}

export function normaliseStartRequest(request: unknown): NormalisedRequest {
  const r = (request !== null && typeof request === 'object' ? request : {}) as Partial<SessionStartRequest>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const mode = r.captureMode;
  return {
    langA: text(r.langA) || 'en',
    langB: text(r.langB) || 'vi',
    captureMode: mode === 'microphone' || mode === 'system' || mode === 'mixed' ? mode : 'mixed',
    interpreter: r.sessionPurpose === 'interpreter',
  };
}

export function createLiveSession<S extends SessionHistoryStore>(deps: LiveSessionDeps<S>): LiveSession {
  const timers = deps.timers ?? defaultTimers;
  const log = deps.log ?? console;
  const stopDrainMs = deps.stopDrainMs ?? STOP_DRAIN_TIMEOUT_MS;

  // The session counter: raised by every `fullStop`; a step that goes on after a wait compares it.
  let sessionEpoch = 0;
  let sessionLangs = { langA: 'en', langB: 'vi' };
  let overlaySupportedForSession = true;

  const sendStatus = (status: SessionStatus) => deps.emit('onStatus', status);
  const sendPermissionNeeded = (kind: 'screen' | 'microphone') => deps.emit('onPermissionNeeded', { kind });
  const senders: SessionSenders = {
    sendStatus,
    sendError(error) {
      const record = typeof error === 'string' ? { message: error } : error;
      log.error('[session:error]', record.message);
      deps.emit('onError', record);
    },
    sendBalance(balanceSeconds) {
      sendStatus(
        typeof balanceSeconds === 'number' ? { stage: 'balance', balanceSeconds } : { stage: 'balance' },
      );
    },
  };
  const { sendError, sendBalance } = senders;
  const refreshMenu = () => {
    try {
      deps.refreshApplicationMenu?.();
    } catch (error) {
      log.warn('[menu]', failureMessage(error));
    }
  };
  const signOut = (sentence: string) => {
    if (deps.invalidateAuthSession) deps.invalidateAuthSession(sentence);
    else invalidateAuthSession(sentence);
  };
  const showCaptions = () => {
    if (deps.overlay.shouldShowOverlay()) deps.overlay.showOverlayInactive();
  };

  const recording = createLiveRecording({ history: deps.history, timers, log, senders });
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

  // ---------- stop ----------

  // The drain phase of a stop: the stopped session's stream finishing what it heard. Its results
  // still reach the recorder, the main window and the captions; the entry is finished, the
  // captions hidden and "closed" sent when it is over.
  interface Drain {
    timer: unknown;
    localStatus: 'completed' | 'interrupted';
    captions: boolean;
    over: Promise<void>;
    resolve(): void;
  }
  let drain: Drain | null = null;

  const hideCaptions = () => {
    try {
      deps.overlay.hideOverlay();
    } catch (error) {
      log.warn('[overlay]', failureMessage(error));
    }
  };

  /** `announce`: the drain ran its course (not cut by a later stop or start), so the page hears "closed". */
  function endDrain(announce: boolean): void {
    const ending = drain;
    if (!ending) return;
    drain = null;
    timers.clearTimeout(ending.timer);
    connection.endDrain();
    recording.finish(ending.localStatus);
    hideCaptions();
    if (announce) sendStatus({ stage: 'ws', value: 'closed' });
    ending.resolve();
  }

  function fullStop(options: FullStopOptions = {}): void {
    const settle = options.settle ?? true;
    const localStatus = options.localStatus ?? 'interrupted';
    sessionEpoch += 1;
    // A stop or a start while an earlier stop drains ends that drain without waiting.
    endDrain(false);
    capture.stop();
    const closing = options.drain
      ? connection.drain({ result: forwardDrained, over: () => endDrain(true) })
      : connection.close()
        ? 'closed'
        : 'none';
    const tokenToSettle = usage.end();
    const captions = overlaySupportedForSession;
    overlaySupportedForSession = true;
    if (closing === 'draining') {
      let resolve!: () => void;
      const over = new Promise<void>((r) => (resolve = r));
      drain = {
        timer: timers.setTimeout(() => endDrain(true), stopDrainMs),
        localStatus,
        captions,
        over,
        resolve,
      };
    } else {
      recording.finish(localStatus);
    }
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

  // ---------- results ----------

  /** To the recorder, the main window and (with `captions`) the caption window; false when the recorder failed. */
  function deliver(result: ServiceSessionResult, captions: boolean): boolean {
    if (Array.isArray(result.tokens)) {
      try {
        recording.accept(result.tokens);
      } catch (error) {
        sendError(historySessionError('history-save-failed', error, log));
        return false;
      }
    }
    deps.emit('onResult', result);
    if (captions) {
      // Two fixed shapes rather than a spread plus two fields, which takes V8's slow path every time.
      const { type, tokens, finished } = result;
      const displayLanguage = sessionLangs.langB;
      const originalLanguage = sessionLangs.langA;
      const copy: OverlaySessionResult =
        finished === undefined
          ? { type, tokens, displayLanguage, originalLanguage }
          : { type, tokens, finished, displayLanguage, originalLanguage };
      deps.emit('onResult', copy, 'overlay');
    }
    return true;
  }

  function forwardResult(result: ServiceSessionResult): void {
    if (!deliver(result, overlaySupportedForSession)) fullStop();
  }

  function forwardDrained(result: ServiceSessionResult): void {
    const current = drain;
    if (current && !deliver(result, current.captions)) endDrain(true);
  }

  // ---------- start ----------

  async function startSession(raw: unknown): Promise<OkResult> {
    fullStop();
    try {
      deps.overlay.cancelPendingPreview();
    } catch (error) {
      log.warn('[overlay]', failureMessage(error));
    }
    deps.emit('onOverlayClear');

    const request = normaliseStartRequest(raw);
    // The stop above has unmuted the input and cleared the usage token.
    connection.reset();
    overlaySupportedForSession = !request.interpreter;
    const captureSystem = request.captureMode !== 'microphone';
    let captureMic = request.captureMode !== 'system';
    sessionLangs = { langA: request.langA, langB: request.langB };
    const mac = deps.platform === 'darwin';

    const epoch = sessionEpoch;

    if (captureSystem && mac) {
      const screen = readScreenAccess(deps.mediaAccess);
      sendStatus({ stage: 'permission', value: screen });
      if (screen !== 'granted') sendPermissionNeeded('screen');
    }

    if (captureMic) {
      const access = await resolveMicrophoneAccess(deps.platform, deps.mediaAccess);
      if (epoch !== sessionEpoch) return { ok: false };
      sendStatus({ stage: 'mic', value: access.status });
      if (!(request.captureMode === 'mixed' && mac))
        sendStatus({ stage: 'permission', value: access.status });
      if (!access.allowed) {
        sendPermissionNeeded('microphone');
        if (request.captureMode === 'microphone') return { ok: false };
        captureMic = false;
      }
    } else {
      sendStatus({ stage: 'mic', value: 'off' });
      if (!mac) sendStatus({ stage: 'permission', value: 'not-required' });
    }

    if (recording.enabled) {
      const lookupFailure = await recording.lookUpAccount();
      // Whatever the look-up gave, a stop meanwhile ends this start.
      if (epoch !== sessionEpoch) return { ok: false };
      recording.open(request, lookupFailure);
    }

    let module: CaptureModule;
    try {
      module = deps.loadCaptureModule();
      if (module === null || typeof module !== 'object') throw new Error('capture module exports nothing');
    } catch (error) {
      sendError(SENTENCES.addonLoadFailed + failureMessage(error));
      fullStop();
      return { ok: false };
    }
    capture.attach(module);
    if (typeof module.startCapture !== 'function') {
      sendError(SENTENCES.addonWithoutStart);
      fullStop();
      return { ok: false };
    }
    try {
      capture.start(
        {
          microphone: captureMic,
          systemAudio: captureSystem,
          interpreterBoth: request.interpreter && request.captureMode === 'mixed',
        },
        hintsFor(request.captureMode, deps.platform),
      );
    } catch (error) {
      sendError(SENTENCES.startCaptureFailed + failureMessage(error));
      fullStop();
      return { ok: false };
    }

    sendStatus({ stage: 'capture', value: 'started' });
    refreshMenu();

    const connected = await connection.connectStream();
    if (!connected) {
      if (epoch === sessionEpoch) fullStop();
      return { ok: false };
    }
    showCaptions();
    return { ok: true };
  }

  async function stopSession(): Promise<OkResult> {
    const token = usage.token();
    fullStop({ settle: false, localStatus: 'completed', drain: true });
    const epoch = sessionEpoch;
    const drained = drain?.over;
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
    startSession,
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
