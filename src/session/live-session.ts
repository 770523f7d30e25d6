// The live session engine: the one session that can run at a time, from capture through the
// speech-service stream to the windows, with its heartbeat, reconnects and single stop path.
// Everything outside (windows, backend, history, capture module, timers) is handed in.
import { MEMBERS } from '../bridge/members';
import type { OkResult, SessionStartRequest } from '../bridge/records';
import type { TemporaryKeyResult, UsageMeterResult } from '../api/types';
import type { CaptureModule } from '../native';
import { buildSonioxConfig } from '../soniox/config';
import { LOST, classifyProviderError } from '../soniox/provider-error';
import { isProviderError, type ProviderFrame, type ProviderToken } from '../soniox/result';
import { DEFAULT_URL, SonioxStream, type SonioxStreamOptions } from '../soniox/stream';
import { readScreenAccess, resolveMicrophoneAccess, type MediaAccessService } from './media-access';
import { MAX_RECONNECT_ATTEMPTS, backoffMs, shouldGiveUp } from './reconnect';

export const HEARTBEAT_INTERVAL_MS = 10_000;
export const KEEPALIVE_INTERVAL_MS = 10_000;
export const AUDIO_STATUS_INTERVAL_MS = 1000;
export const NO_FRAMES_CHECK_MS = 2000;
/** Silent seconds after which the "frames stopped" hint is sent, once. */
export const SILENT_SECONDS_HINT = 5;

export const SESSION_CHANNELS = {
  status: MEMBERS.onStatus.channel,
  permissionNeeded: MEMBERS.onPermissionNeeded.channel,
  error: MEMBERS.onError.channel,
  result: MEMBERS.onResult.channel,
  authInvalidated: MEMBERS.onAuthInvalidated.channel,
  overlayClear: MEMBERS.onOverlayClear.channel,
} as const;

export const SENTENCES = {
  historyUnavailable: 'Local history is unavailable (translation still works): ',
  addonLoadFailed: 'Failed to load native audio addon: ',
  addonWithoutStart: 'native addon has no startCapture',
  startCaptureFailed: 'startCapture failed: ',
  couldNotConnect: 'Could not connect: ',
  keyOutOfTime: "You've run out of time. Please contact the administrator to top up.",
  signInInvalid: 'Your signed-in session is no longer valid.',
  webSocketFailed: 'WebSocket connect failed: ',
  heartbeatSignedOut: 'You were signed out because your account was used on another device.',
  heartbeatOutOfTime: "You've run out of time. Recording stopped.",
  heartbeatSuperseded: 'This session was superseded by another device.',
  lost: LOST,
  historySaveFailed: 'Local history could not be saved: ',
} as const;

export const HINTS = {
  microphone: {
    noFrames: 'No microphone audio detected \u2014 check the default input device and microphone permission.',
    stopped: 'Microphone audio stopped \u2014 check that the input device is still connected.',
  },
  systemMac: {
    noFrames:
      'No system audio captured \u2014 grant Screen Recording permission to this app in System Settings, then restart.',
    stopped: 'System audio stopped \u2014 check the playback device and that audio is still playing.',
  },
  systemOther: {
    noFrames:
      'No system audio captured \u2014 make sure audio is playing and a default playback device is set in Windows Sound settings.',
    stopped: 'System audio stopped \u2014 check the playback device and that audio is still playing.',
  },
} as const;

export type CaptureMode = 'microphone' | 'system' | 'mixed';

/** Payloads of `session:status`. */
export type LiveSessionStatus =
  | { stage: 'permission' | 'mic' | 'capture' | 'ws'; value: string }
  | { stage: 'audio'; framesPerSec: number; totalFrames: number }
  | { stage: 'audio'; value: 'no-frames'; hint: string }
  | { stage: 'balance'; balanceSeconds?: number };

export interface LiveSessionResult {
  type: 'result';
  tokens: ProviderToken[];
  finished?: unknown;
}

export interface OverlayLiveSessionResult extends LiveSessionResult {
  displayLanguage: string;
  originalLanguage: string;
}

/** The backend client's operations a live session uses. */
export interface SessionBackend {
  getTempKey(langA: string, langB: string, token?: string | null): Promise<TemporaryKeyResult>;
  heartbeat(token: string): Promise<UsageMeterResult>;
  stopUsage(token: string): Promise<UsageMeterResult>;
  logout(): Promise<void>;
}

export interface HistoryEntryStart {
  kind: 'conversation' | 'meeting';
  title: string;
  startedAt: number;
  sourceLanguage: string;
  targetLanguage: string;
  captureMode: string;
}

/** What the session needs of the account's history store. */
export interface SessionHistoryStore {
  start(input: HistoryEntryStart): string;
  linkServerId(translationId: string, serverId: string): boolean;
}

/** The live history recorder as the session drives it. */
export interface SessionRecorder {
  accept(tokens: readonly ProviderToken[], now?: number): void;
  finish(status: 'completed' | 'interrupted', now?: number): void;
}

export interface RecorderInit<S> {
  store: S;
  translationId: string;
  startedAt: number;
  sourceLanguage: string;
  targetLanguage: string;
}

export interface SessionHistory<S extends SessionHistoryStore = SessionHistoryStore> {
  ensureLocalAccount(): Promise<void>;
  ensureLocalHistoryStore(): S;
  createRecorder(init: RecorderInit<S>): SessionRecorder;
  closeLocalHistory(): void;
}

export interface OverlayHooks {
  /** Captions supported for this session and enabled in the caption settings. */
  shouldShowOverlay(): boolean;
  showOverlayInactive(): void;
  hideOverlay(): void;
  cancelPendingPreview(): void;
}

export interface SessionTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SessionLog {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
}

/** The part of `SonioxStream` the session uses. */
export interface SessionStream {
  connect(): Promise<void>;
  sendPcm(frame: Uint8Array): boolean;
  keepalive(): boolean;
  end(): boolean;
  on(event: 'result', listener: (frame: ProviderFrame) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'close', listener: () => void): void;
}

export interface LiveSessionDeps<S extends SessionHistoryStore = SessionHistoryStore> {
  platform: string;
  mediaAccess?: MediaAccessService | null;
  sendToMainWindow(channel: string, payload?: unknown): void;
  sendToOverlay(channel: string, payload?: unknown): void;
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
  timers?: SessionTimers;
  log?: SessionLog;
}

export interface FullStopOptions {
  settle?: boolean;
  localStatus?: 'completed' | 'interrupted';
}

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

export function historyEntryFor(
  mode: CaptureMode,
  interpreter: boolean,
): Pick<HistoryEntryStart, 'kind' | 'title' | 'captureMode'> {
  if (interpreter) return { kind: 'meeting', title: 'Voice Interpreter', captureMode: `interpreter:${mode}` };
  if (mode === 'microphone')
    return { kind: 'conversation', title: 'Conversation', captureMode: 'microphone' };
  return { kind: 'meeting', title: 'Meeting translation', captureMode: mode };
}

export function hintsFor(mode: CaptureMode, platform: string): { noFrames: string; stopped: string } {
  if (mode === 'microphone') return HINTS.microphone;
  return platform === 'darwin' ? HINTS.systemMac : HINTS.systemOther;
}

/** A failure's own message, or its text form when it has none. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (
    error !== null &&
    typeof error === 'object' &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return String(error);
}

const defaultTimers: SessionTimers = {
  // Looked up at call time so that timers installed later (fake clocks in tests) are honoured.
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export function createLiveSession<S extends SessionHistoryStore>(deps: LiveSessionDeps<S>): LiveSession {
  const timers = deps.timers ?? defaultTimers;
  const log = deps.log ?? console;
  const createStream = deps.createStream ?? ((options) => new SonioxStream(options));

  // Session state: one live session at a time.
  let sessionLangs = { langA: 'en', langB: 'vi' };
  let sessionMode: CaptureMode = 'mixed';
  let addon: CaptureModule | null = null;
  let stream: SessionStream | null = null;
  let statusInterval: unknown = null;
  let noFramesTimeout: unknown = null;
  let framesThisSecond = 0;
  let totalFrames = 0;
  let silentSeconds = 0;
  let sessionInputMuted = false;
  let overlaySupportedForSession = true;
  let activeHistoryRecorder: SessionRecorder | null = null;
  let historyEntryId: string | null = null;
  let sessionToken: string | null = null;
  let billingInterval: unknown = null;
  let keepaliveInterval: unknown = null;
  let reconnectTimer: unknown = null;
  let reconnectAttempt = 0;
  let providerErrorStreak = 0;
  let stopping = false;
  let sessionEpoch = 0;

  const sendStatus = (status: LiveSessionStatus) => deps.sendToMainWindow(SESSION_CHANNELS.status, status);
  const sendPermissionNeeded = (kind: 'screen' | 'microphone') =>
    deps.sendToMainWindow(SESSION_CHANNELS.permissionNeeded, { kind });
  const sendBalance = (balanceSeconds: number | undefined) =>
    sendStatus(
      typeof balanceSeconds === 'number' ? { stage: 'balance', balanceSeconds } : { stage: 'balance' },
    );
  const sendError = (message: string) => {
    log.error('[session:error]', message);
    deps.sendToMainWindow(SESSION_CHANNELS.error, { message });
  };
  const refreshMenu = () => {
    try {
      deps.refreshApplicationMenu?.();
    } catch (error) {
      log.warn('[menu]', failureMessage(error));
    }
  };

  const clearTimer = (handle: unknown) => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };
  const clearRepeating = (handle: unknown) => {
    if (handle !== null) timers.clearInterval(handle);
    return null;
  };

  // ---------- stop ----------

  function fullStop(options: FullStopOptions = {}): void {
    const settle = options.settle ?? true;
    const localStatus = options.localStatus ?? 'interrupted';
    const tokenToSettle = sessionToken;
    stopping = true;
    sessionEpoch += 1;
    reconnectTimer = clearTimer(reconnectTimer);
    statusInterval = clearRepeating(statusInterval);
    keepaliveInterval = clearRepeating(keepaliveInterval);
    noFramesTimeout = clearTimer(noFramesTimeout);
    if (addon) {
      const module = addon;
      addon = null;
      if (typeof module.stopCapture === 'function') {
        try {
          module.stopCapture();
        } catch (error) {
          log.error('[stopCapture]', failureMessage(error));
        }
      }
    }
    const hadStream = stream !== null;
    if (stream) {
      const ending = stream;
      stream = null;
      try {
        ending.end();
      } catch (error) {
        log.error('[stream.end]', failureMessage(error));
      }
    }
    billingInterval = clearRepeating(billingInterval);
    sessionToken = null;
    sessionInputMuted = false;
    overlaySupportedForSession = true;
    if (activeHistoryRecorder) {
      const recorder = activeHistoryRecorder;
      activeHistoryRecorder = null;
      historyEntryId = null;
      try {
        recorder.finish(localStatus, timers.now());
      } catch (error) {
        log.error('[local-history:finish]', failureMessage(error));
      }
    }
    if (settle && tokenToSettle) {
      void deps.backend.stopUsage(tokenToSettle).then(
        (answer) => {
          if (answer.ok) sendBalance(answer.balanceSeconds);
        },
        () => {},
      );
    }
    try {
      deps.overlay.hideOverlay();
    } catch (error) {
      log.warn('[overlay]', failureMessage(error));
    }
    refreshMenu();
    if (hadStream) sendStatus({ stage: 'ws', value: 'closed' });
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
    deps.sendToMainWindow(SESSION_CHANNELS.authInvalidated);
  }

  const signOut = (sentence: string) => {
    if (deps.invalidateAuthSession) deps.invalidateAuthSession(sentence);
    else invalidateAuthSession(sentence);
  };

  // ---------- results ----------

  function forwardResult(result: LiveSessionResult): void {
    if (Array.isArray(result.tokens) && activeHistoryRecorder) {
      try {
        activeHistoryRecorder.accept(result.tokens, timers.now());
      } catch (error) {
        sendError(SENTENCES.historySaveFailed + failureMessage(error));
        fullStop();
        return;
      }
    }
    deps.sendToMainWindow(SESSION_CHANNELS.result, result);
    if (overlaySupportedForSession) {
      const copy: OverlayLiveSessionResult = {
        ...result,
        displayLanguage: sessionLangs.langB,
        originalLanguage: sessionLangs.langA,
      };
      deps.sendToOverlay(SESSION_CHANNELS.result, copy);
    }
  }

  function handleProviderError(frame: ProviderFrame): void {
    const failure = classifyProviderError(frame);
    log.error('[soniox error frame]', failure.logLine);
    providerErrorStreak += 1;
    if (failure.action === 'stop' || providerErrorStreak > MAX_RECONNECT_ATTEMPTS) {
      sendError(failure.userMessage);
      fullStop();
      sendStatus({ stage: 'capture', value: 'stopped' });
      return;
    }
    // Error frames in a row keep climbing the back-off across successful reconnects.
    reconnectAttempt = Math.max(reconnectAttempt, providerErrorStreak - 1);
    scheduleReconnect();
  }

  // ---------- connection ----------

  function startBillingHeartbeat(): void {
    billingInterval = clearRepeating(billingInterval);
    if (!sessionToken) return;
    billingInterval = timers.setInterval(() => {
      const token = sessionToken;
      if (!token) return;
      const epoch = sessionEpoch;
      deps.backend.heartbeat(token).then(
        (answer) => {
          if (epoch !== sessionEpoch) return;
          if (answer.ok) {
            sendBalance(answer.balanceSeconds);
          } else if (answer.status === 401) {
            signOut(SENTENCES.heartbeatSignedOut);
          } else if (answer.status === 402) {
            sendError(SENTENCES.heartbeatOutOfTime);
            fullStop();
          } else if (answer.status === 409) {
            sendError(SENTENCES.heartbeatSuperseded);
            fullStop();
          }
        },
        () => {},
      );
    }, deps.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS);
  }

  function startKeepalive(): void {
    keepaliveInterval = clearRepeating(keepaliveInterval);
    keepaliveInterval = timers.setInterval(() => {
      if (!stream) return;
      try {
        stream.keepalive();
      } catch {}
    }, KEEPALIVE_INTERVAL_MS);
  }

  function chooseStreamAddress(answerUrl: string | undefined): string | undefined {
    if (deps.streamUrlOverride) return deps.streamUrlOverride;
    if (answerUrl) return answerUrl;
    return undefined;
  }

  function readLoginToken(): string | null {
    try {
      return deps.getLoginToken() || null;
    } catch (error) {
      log.warn('[session:login-token]', failureMessage(error));
      return null;
    }
  }

  async function connectStream(): Promise<boolean> {
    const { langA, langB } = sessionLangs;
    const epoch = sessionEpoch;
    let answer: TemporaryKeyResult;
    try {
      answer = await deps.backend.getTempKey(langA, langB, sessionToken);
    } catch (error) {
      if (epoch === sessionEpoch) sendError(SENTENCES.couldNotConnect + failureMessage(error));
      return false;
    }
    if (epoch !== sessionEpoch) return false;
    if (!answer.ok) {
      if (answer.status === 402) sendError(SENTENCES.keyOutOfTime);
      else if (answer.status === 401) signOut(SENTENCES.signInInvalid);
      else sendError(SENTENCES.couldNotConnect + (answer.error || `Request failed (${answer.status})`));
      return false;
    }

    sessionToken = answer.sessionToken || null;
    if (sessionToken && activeHistoryRecorder && historyEntryId && deps.history) {
      try {
        deps.history.ensureLocalHistoryStore().linkServerId(historyEntryId, sessionToken);
      } catch (error) {
        log.warn('[local-history:link-session]', failureMessage(error));
      }
    }
    sendBalance(answer.balanceSeconds);

    const config = buildSonioxConfig(langA, langB);
    const address = chooseStreamAddress(answer.streamUrl);
    let headers: Record<string, string> | undefined;
    if (address) {
      const loginToken = readLoginToken();
      if (loginToken) headers = { authorization: `Bearer ${loginToken}` };
    }
    const current = createStream({
      config,
      apiKey: answer.apiKey,
      url: address,
      headers,
      directUrl: deps.directStreamUrl ?? DEFAULT_URL,
    });

    current.on('result', (frame) => {
      if (stream !== current) return;
      if (isProviderError(frame)) {
        handleProviderError(frame);
        return;
      }
      providerErrorStreak = 0;
      const result: LiveSessionResult = { type: 'result', tokens: frame.tokens };
      if (frame.finished !== undefined) result.finished = frame.finished;
      forwardResult(result);
      if (stream === current && deps.overlay.shouldShowOverlay()) deps.overlay.showOverlayInactive();
    });
    current.on('error', (error) => {
      if (stream !== current) return;
      log.error('[soniox error]', failureMessage(error));
      scheduleReconnect();
    });
    current.on('close', () => {
      if (stream !== current) return;
      scheduleReconnect();
    });

    stream = current;
    sendStatus({ stage: 'ws', value: 'connecting' });
    try {
      await current.connect();
    } catch (error) {
      if (epoch === sessionEpoch) sendError(SENTENCES.webSocketFailed + failureMessage(error));
      return false;
    }
    if (epoch !== sessionEpoch) {
      try {
        current.end();
      } catch {}
      if (stream === current) stream = null;
      return false;
    }
    sendStatus({ stage: 'ws', value: 'connected' });
    startBillingHeartbeat();
    startKeepalive();
    return true;
  }

  function scheduleReconnect(): void {
    if (stopping) return;
    stopping = true;
    billingInterval = clearRepeating(billingInterval);
    keepaliveInterval = clearRepeating(keepaliveInterval);
    if (stream) {
      const ending = stream;
      stream = null;
      try {
        ending.end();
      } catch {}
    }
    reconnectAttempt += 1;
    if (shouldGiveUp(reconnectAttempt)) {
      sendError(SENTENCES.lost);
      fullStop();
      sendStatus({ stage: 'capture', value: 'stopped' });
      return;
    }
    sendStatus({ stage: 'ws', value: 'reconnecting' });
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      stopping = false;
      const epoch = sessionEpoch;
      void connectStream().then(
        (ok) => {
          if (ok) reconnectAttempt = 0;
          else if (epoch === sessionEpoch) scheduleReconnect();
        },
        (error: unknown) => {
          log.error('[session:error]', failureMessage(error));
          if (epoch === sessionEpoch) scheduleReconnect();
        },
      );
    }, backoffMs(reconnectAttempt));
  }

  // ---------- start ----------

  function startAudioStatus(epoch: number): void {
    const hints = hintsFor(sessionMode, deps.platform);
    silentSeconds = 0;
    statusInterval = timers.setInterval(() => {
      if (epoch !== sessionEpoch) return;
      if (framesThisSecond === 0 && totalFrames > 0) {
        silentSeconds += 1;
        if (silentSeconds === SILENT_SECONDS_HINT)
          sendStatus({ stage: 'audio', value: 'no-frames', hint: hints.stopped });
      } else if (framesThisSecond > 0) {
        silentSeconds = 0;
      }
      if (silentSeconds < SILENT_SECONDS_HINT)
        sendStatus({ stage: 'audio', framesPerSec: framesThisSecond, totalFrames });
      framesThisSecond = 0;
    }, AUDIO_STATUS_INTERVAL_MS);
    noFramesTimeout = timers.setTimeout(() => {
      noFramesTimeout = null;
      if (epoch === sessionEpoch && totalFrames === 0)
        sendStatus({ stage: 'audio', value: 'no-frames', hint: hints.noFrames });
    }, NO_FRAMES_CHECK_MS);
  }

  function openHistoryEntry(request: NormalisedRequest): void {
    const history = deps.history;
    if (!history) return;
    const startedAt = timers.now();
    const store = history.ensureLocalHistoryStore();
    const entry = historyEntryFor(request.captureMode, request.interpreter);
    const translationId = store.start({
      ...entry,
      startedAt,
      sourceLanguage: request.langA,
      targetLanguage: request.langB,
    });
    activeHistoryRecorder = history.createRecorder({
      store,
      translationId,
      startedAt,
      sourceLanguage: request.langA,
      targetLanguage: request.langB,
    });
    historyEntryId = translationId;
  }

  async function startSession(raw: unknown): Promise<OkResult> {
    fullStop();
    try {
      deps.overlay.cancelPendingPreview();
    } catch (error) {
      log.warn('[overlay]', failureMessage(error));
    }
    deps.sendToOverlay(SESSION_CHANNELS.overlayClear);

    const request = normaliseStartRequest(raw);
    stopping = false;
    reconnectAttempt = 0;
    providerErrorStreak = 0;
    sessionInputMuted = false;
    overlaySupportedForSession = !request.interpreter;
    const captureSystem = request.captureMode !== 'microphone';
    let captureMic = request.captureMode !== 'system';
    sessionLangs = { langA: request.langA, langB: request.langB };
    sessionMode = request.captureMode;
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

    if (deps.history) {
      let lookupFailure: unknown = null;
      try {
        await deps.history.ensureLocalAccount();
      } catch (error) {
        lookupFailure = error ?? new Error('account look-up failed');
      }
      // Whatever the look-up gave, a stop meanwhile ends this start.
      if (epoch !== sessionEpoch) return { ok: false };
      try {
        if (lookupFailure !== null) throw lookupFailure;
        openHistoryEntry(request);
      } catch (error) {
        activeHistoryRecorder = null;
        historyEntryId = null;
        sendError(SENTENCES.historyUnavailable + failureMessage(error));
      }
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
    addon = module;
    if (typeof module.startCapture !== 'function') {
      sendError(SENTENCES.addonWithoutStart);
      fullStop();
      return { ok: false };
    }

    framesThisSecond = 0;
    totalFrames = 0;
    const onFrame = (frame: Uint8Array) => {
      // A module that keeps delivering after its session ended must not feed the next one.
      if (epoch !== sessionEpoch) return;
      framesThisSecond += 1;
      totalFrames += 1;
      if (sessionInputMuted || !stream) return;
      try {
        stream.sendPcm(frame);
      } catch {}
    };
    try {
      module.startCapture(
        onFrame,
        captureMic,
        captureSystem,
        request.interpreter && request.captureMode === 'mixed',
      );
    } catch (error) {
      sendError(SENTENCES.startCaptureFailed + failureMessage(error));
      fullStop();
      return { ok: false };
    }

    sendStatus({ stage: 'capture', value: 'started' });
    refreshMenu();
    startAudioStatus(epoch);

    const connected = await connectStream();
    if (!connected) {
      if (epoch === sessionEpoch) fullStop();
      return { ok: false };
    }
    if (deps.overlay.shouldShowOverlay()) deps.overlay.showOverlayInactive();
    return { ok: true };
  }

  async function stopSession(): Promise<OkResult> {
    const token = sessionToken;
    fullStop({ settle: false, localStatus: 'completed' });
    const epoch = sessionEpoch;
    if (token) {
      try {
        const answer = await deps.backend.stopUsage(token);
        if (answer.ok && epoch === sessionEpoch) sendBalance(answer.balanceSeconds);
      } catch {}
    }
    if (epoch === sessionEpoch) sendStatus({ stage: 'capture', value: 'stopped' });
    return { ok: true };
  }

  return {
    startSession,
    stopSession,
    setSessionInputMuted: (value) => {
      sessionInputMuted = Boolean(value);
    },
    fullStop,
    invalidateAuthSession,
    forgetHistoryRecorder: () => {
      activeHistoryRecorder = null;
      historyEntryId = null;
    },
    isLiveSessionRunning: () => addon !== null || stream !== null,
    isOverlaySupportedForSession: () => overlaySupportedForSession,
    getSessionToken: () => sessionToken,
  };
}
