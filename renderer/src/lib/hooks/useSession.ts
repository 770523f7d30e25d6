// The page's one driver of a live session: start and stop through the bridge, the four session
// events, the transcript, a small display status, the balance and the elapsed clock.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type {
  CaptureMode,
  PermissionNeeded,
  ProviderToken,
  SessionError,
  SessionErrorCode,
  SessionHistoryFailure,
  SessionPurpose,
  SessionResult,
  SessionStatus,
} from '../../../../src/bridge/records';
import { getDesktop } from '../desktop';
import { type BubbleState, emptyBubbleState, flushBubbleState, isEndMarker, reduceTokens } from '../tokens';

/** Shown for a status value not yet known. */
const UNKNOWN_STATUS = '\u2014';
export const NO_ERROR = 'none';
const emptyMicStatus = UNKNOWN_STATUS;
const CLOCK_TICK_MS = 1000;
// Languages used for results that arrive before the first start.
const DEFAULT_LANG_A = 'en';
const DEFAULT_LANG_B = 'vi';

export interface SessionDisplayStatus {
  permission: string;
  ws: string;
  capture: string;
  audio: string;
  /** The last failure's English sentence, or `NO_ERROR`. */
  error: string;
  /** Set with a local-history failure, which the page words itself (`sessionErrorText`). */
  errorCode?: SessionErrorCode;
  historyFailure?: SessionHistoryFailure;
}

export function emptyStatus(): SessionDisplayStatus {
  return {
    permission: UNKNOWN_STATUS,
    ws: UNKNOWN_STATUS,
    capture: UNKNOWN_STATUS,
    audio: UNKNOWN_STATUS,
    error: NO_ERROR,
  };
}

type PermissionKind = PermissionNeeded['kind'];

export interface UseSessionOptions {
  /** Every result's token list, before the transcript is updated. */
  onTokens?: (tokens: ProviderToken[]) => void;
  /** Each final end marker. */
  onUtteranceEnd?: () => void;
  /** Each final translated piece with text (untrimmed). */
  onFinalTranslation?: (text: string, language: string, sourceLanguage: string | undefined) => void;
  /** Each final piece of recognised speech with text. */
  onFinalOriginal?: () => void;
}

export interface SessionHook {
  bubbles: BubbleState;
  status: SessionDisplayStatus;
  running: boolean;
  permissionNeeded: boolean;
  permissionKind: PermissionKind;
  hint: string;
  balanceSeconds: number | null;
  balanceIsUnlimited: boolean;
  sessionElapsedSeconds: number;
  micStatus: string;
  start: (
    langA: string,
    langB: string,
    captureMode: CaptureMode,
    sessionPurpose?: SessionPurpose,
  ) => Promise<void>;
  stop: () => Promise<void>;
  refreshBalance: () => Promise<void>;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** The status without what an earlier failure named, for a failure that names nothing. */
function withoutCause(status: SessionDisplayStatus): SessionDisplayStatus {
  const { errorCode: _code, historyFailure: _failure, ...rest } = status;
  return rest;
}

/** What a failure from the main process names besides its sentence, as far as it is text. */
function causeOf(
  error: SessionError | null | undefined,
): Pick<SessionDisplayStatus, 'errorCode' | 'historyFailure'> {
  const code = error?.code;
  const failure = error?.historyFailure;
  return {
    ...(typeof code === 'string' ? { errorCode: code } : {}),
    ...(typeof failure === 'string' ? { historyFailure: failure } : {}),
  };
}

function frameCounter(status: SessionStatus): string {
  const perSec = typeof status.framesPerSec === 'number' ? status.framesPerSec : 0;
  const total = typeof status.totalFrames === 'number' ? status.totalFrames : 0;
  return `${perSec}/s (${total})`;
}

/** Tells the callbacks of each final piece and end marker in one result's tokens. */
function tellFinals(tokens: readonly ProviderToken[], callbacks: UseSessionOptions): void {
  for (const token of tokens) {
    if (!token) continue;
    if (isEndMarker(token)) {
      if (token.is_final === true) callbacks.onUtteranceEnd?.();
      continue;
    }
    if (token.is_final !== true || !token.text) continue;
    if (token.translation_status === 'translation') {
      callbacks.onFinalTranslation?.(token.text, token.language ?? '', token.source_language);
    } else {
      callbacks.onFinalOriginal?.();
    }
  }
}

/** The account's balance: read from the main process, or taken from a session's status. */
function useBalance() {
  const [balanceSeconds, setBalanceSeconds] = useState<number | null>(null);
  const [balanceIsUnlimited, setBalanceIsUnlimited] = useState(false);

  const takeBalance = useCallback((seconds: unknown): boolean => {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return false;
    setBalanceSeconds(seconds);
    setBalanceIsUnlimited(false);
    return true;
  }, []);

  const refreshBalance = useCallback(async () => {
    try {
      const auth = await getDesktop().authStatus();
      if (!auth?.authed) return;
      // An administrator's account without a balance has no limit.
      if (!takeBalance(auth.balanceSeconds) && auth.role === 'admin') setBalanceIsUnlimited(true);
    } catch {
      // The balance stays as it was.
    }
  }, [takeBalance]);

  return { balanceSeconds, balanceIsUnlimited, takeBalance, refreshBalance };
}

/** The running session's clock: when it started and the seconds since, ticking while it runs. */
function useSessionClock(running: boolean) {
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const [clockNow, setClockNow] = useState(() => Date.now());

  useEffect(() => {
    if (!running || startedAt === null) return;
    setClockNow(Date.now());
    const timer = setInterval(() => setClockNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [running, startedAt]);

  const begin = useCallback(() => {
    const now = Date.now();
    setStartedAt(now);
    setClockNow(now);
  }, []);
  const tick = useCallback(() => setClockNow(Date.now()), []);
  const elapsedSeconds = startedAt === null ? 0 : Math.max(0, Math.floor((clockNow - startedAt) / 1000));
  return { startedAt, setStartedAt, begin, tick, elapsedSeconds };
}

export function useSession(options: UseSessionOptions = {}): SessionHook {
  const [bubbles, setBubbles] = useState<BubbleState>(emptyBubbleState);
  const [status, setStatus] = useState<SessionDisplayStatus>(emptyStatus);
  const [running, setRunning] = useState(false);
  const [permissionNeeded, setPermissionNeeded] = useState(false);
  const [permissionKind, setPermissionKind] = useState<PermissionKind>('screen');
  const [hint, setHint] = useState('');
  const [micStatus, setMicStatus] = useState(emptyMicStatus);
  const { balanceSeconds, balanceIsUnlimited, takeBalance, refreshBalance } = useBalance();
  const clock = useSessionClock(running);
  const { startedAt: sessionStartedAt, setStartedAt: setSessionStartedAt, begin: beginClock, tick } = clock;

  // Kept outside what is drawn: several events can arrive before the next redraw, and each must
  // build on the newest transcript, languages and callbacks rather than on the drawn ones.
  const transcript = useRef<BubbleState>(bubbles);
  const languages = useRef({ a: DEFAULT_LANG_A, b: DEFAULT_LANG_B });
  const latestOptions = useRef(options);
  const drawnRunning = useRef(false);
  // From Start until the new session's first status: what still arrives belongs to the session
  // before, whose last words may have been on their way (a stop lets the service finish them), and
  // must neither land in the new transcript nor end the new session on the page.
  const startPending = useRef(false);

  useLayoutEffect(() => {
    latestOptions.current = options;
    drawnRunning.current = running;
  });

  const showTranscript = useCallback((next: BubbleState) => {
    transcript.current = next;
    setBubbles(next);
  }, []);

  const endOnPage = useCallback(() => {
    setRunning(false);
    setSessionStartedAt(null);
    showTranscript(flushBubbleState(transcript.current));
  }, [showTranscript, setSessionStartedAt]);

  useEffect(() => {
    const desktop = getDesktop();
    void refreshBalance();

    const onResult = (result: SessionResult | null | undefined) => {
      if (!result || result.type !== 'result' || startPending.current) return;
      const tokens = Array.isArray(result.tokens) ? result.tokens : [];
      latestOptions.current.onTokens?.(tokens);
      showTranscript(reduceTokens(transcript.current, tokens, languages.current.a, languages.current.b));
      tellFinals(tokens, latestOptions.current);
    };

    const onStatus = (update: SessionStatus | null | undefined) => {
      if (!update) return;
      const value = asText(update.value);
      if (startPending.current) {
        // Every start reports the permission or microphone state before anything else of its own.
        const own =
          update.stage === 'permission' ||
          update.stage === 'mic' ||
          (update.stage === 'capture' && value === 'started');
        if (own) startPending.current = false;
        else if (update.stage === 'ws' || update.stage === 'capture') return;
      }
      switch (update.stage) {
        case 'permission':
          setStatus((s) => ({ ...s, permission: value }));
          break;
        case 'mic':
          setMicStatus(value);
          break;
        case 'capture':
          setStatus((s) => ({ ...s, capture: value }));
          if (value === 'stopped') endOnPage();
          break;
        case 'audio':
          if (value === 'no-frames') {
            setStatus((s) => ({ ...s, audio: 'no audio' }));
            setHint(asText(update.hint));
          } else {
            const counter = frameCounter(update);
            setStatus((s) => ({ ...s, audio: counter }));
          }
          break;
        case 'ws':
          setStatus((s) => ({ ...s, ws: value }));
          if (value === 'connected' || value === 'closed') tick();
          if (value === 'closed') endOnPage();
          break;
        case 'balance':
          takeBalance(update.balanceSeconds);
          break;
        default:
          break;
      }
    };

    const onError = (error: SessionError | null | undefined) => {
      const message = asText(error?.message);
      setStatus((s) => ({ ...withoutCause(s), error: message, ...causeOf(error) }));
    };

    const onPermissionNeeded = (request: PermissionNeeded | null | undefined) => {
      setPermissionKind(request?.kind === 'microphone' ? 'microphone' : 'screen');
      setPermissionNeeded(true);
    };

    const unsubscribe = [
      desktop.onResult(onResult),
      desktop.onStatus(onStatus),
      desktop.onError(onError),
      desktop.onPermissionNeeded(onPermissionNeeded),
    ];
    return () => {
      for (const stopListening of unsubscribe) stopListening();
      // The screen is gone: stop a running session, without waiting and without a flush.
      if (drawnRunning.current) {
        drawnRunning.current = false;
        try {
          void desktop.stopSession().catch(() => {});
        } catch {}
      }
    };
  }, [endOnPage, refreshBalance, showTranscript, takeBalance, tick]);

  const start = useCallback(
    async (langA: string, langB: string, captureMode: CaptureMode, sessionPurpose?: SessionPurpose) => {
      languages.current = { a: langA, b: langB };
      showTranscript(emptyBubbleState());
      setStatus(emptyStatus());
      setPermissionNeeded(false);
      setPermissionKind(captureMode === 'microphone' ? 'microphone' : 'screen');
      setHint('');
      setMicStatus(emptyMicStatus);
      setRunning(true);
      beginClock();
      startPending.current = true;
      try {
        const desktop = getDesktop();
        const answer = sessionPurpose
          ? await desktop.startSession(langA, langB, captureMode, sessionPurpose)
          : await desktop.startSession(langA, langB, captureMode);
        // An accepted start is not the new session's first word: the answer can overtake the last
        // events of the session before (its "closed" among them), so only the new session's own first
        // status ends the wait.
        // On a refusal the main process has already sent its reason as an error or a permission notice.
        if (!answer?.ok) {
          startPending.current = false;
          setRunning(false);
          setSessionStartedAt(null);
        }
      } catch (error) {
        startPending.current = false;
        setStatus((s) => ({ ...withoutCause(s), error: failureText(error) }));
        setRunning(false);
        setSessionStartedAt(null);
      }
    },
    [showTranscript, beginClock, setSessionStartedAt],
  );

  const stop = useCallback(async () => {
    // Stopped on screen at once. The main process still lets the service finish the last sentence:
    // its results keep landing in the transcript, and "closed" or "stopped", which come after them,
    // close it. The answer is not that signal: it can overtake events still on their way.
    startPending.current = false;
    const startedAt = sessionStartedAt;
    setRunning(false);
    setSessionStartedAt(null);
    try {
      await getDesktop().stopSession();
    } catch (error) {
      // The bridge itself failed: the session may still run, so Stop stays on offer.
      setStatus((s) => ({ ...withoutCause(s), error: failureText(error) }));
      setRunning(true);
      setSessionStartedAt(startedAt);
      return;
    }
    await refreshBalance();
  }, [refreshBalance, sessionStartedAt, setSessionStartedAt]);

  return {
    bubbles,
    status,
    running,
    permissionNeeded,
    permissionKind,
    hint,
    balanceSeconds,
    balanceIsUnlimited,
    sessionElapsedSeconds: clock.elapsedSeconds,
    micStatus,
    start,
    stop,
    refreshBalance,
  };
}
