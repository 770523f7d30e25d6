// The live session's history entry: opened at the start, linked to the usage session, fed every
// result's tokens through its recorder, and finished (or dropped with its store) at the end.
import type { SessionError, SessionErrorCode } from '../bridge/records';
import { LocalHistoryFailure, plainHistoryFailure } from '../local-history/failures';
import type { ProviderToken } from '../soniox/result';
import { HELD_TOO_LONG, HeldEntryError, HeldHistoryEntry, type HeldEntryStore } from './held-history-entry';
import {
  SENTENCES,
  failureMessage,
  type CaptureMode,
  type SessionLog,
  type SessionSenders,
  type SessionTimers,
} from './services';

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
interface SessionRecorder {
  accept(tokens: readonly ProviderToken[], now?: number): void;
  finish(status: 'completed' | 'interrupted', now?: number): void;
  /** Lets go unfinished: later calls write nothing (the store has closed). */
  drop?(): void;
}

export interface RecorderInit<S> {
  /** The open store, or the entry that holds the writes while the store is still opening. */
  store: S | HeldHistoryEntry;
  translationId: string;
  startedAt: number;
  sourceLanguage: string;
  targetLanguage: string;
}

export interface SessionHistory<S extends SessionHistoryStore = SessionHistoryStore> {
  ensureLocalAccount(): Promise<void>;
  /** The account's open store; raises when there is none. */
  ensureLocalHistoryStore(): S;
  /**
   * While the account's store is still opening (or closed), its opening, started when none runs: the
   * session does not wait for it. Null when the store is open. Rejects when the opening fails or the
   * history closes first (a sign-out, another account).
   */
  storeOpening?(): Promise<S & HeldEntryStore> | null;
  createRecorder(init: RecorderInit<S>): SessionRecorder;
  closeLocalHistory(): void;
}

const FRAMES: Readonly<Record<SessionErrorCode, string>> = {
  'history-unavailable': SENTENCES.historyUnavailable,
  'history-save-failed': SENTENCES.historySaveFailed,
};
const LOG_TAGS: Readonly<Record<SessionErrorCode, string>> = {
  'history-unavailable': '[local-history:open]',
  'history-save-failed': '[local-history:save]',
};

/**
 * The `session:error` of a local-history failure. A failure of a known kind is sent as its plain
 * sentence with its code, and the store's own text goes to the log only; any other failure keeps its
 * message, which is all there is to tell.
 */
export function historySessionError(code: SessionErrorCode, error: unknown, log: SessionLog): SessionError {
  const failure = error instanceof HeldEntryError ? error.failure : error;
  const plain = plainHistoryFailure(failure, LOG_TAGS[code], (line) => log.warn(line));
  if (plain instanceof LocalHistoryFailure)
    return { message: FRAMES[code] + plain.message, code, historyFailure: plain.code };
  return { message: FRAMES[code] + failureMessage(failure), code };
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

/** The session an entry is opened for. */
interface RecordedSession {
  langA: string;
  langB: string;
  captureMode: CaptureMode;
  interpreter: boolean;
}

export interface LiveRecordingDeps<S extends SessionHistoryStore> {
  history: SessionHistory<S> | null | undefined;
  timers: SessionTimers;
  log: SessionLog;
  senders: Pick<SessionSenders, 'sendError'>;
}

export interface LiveRecording {
  /** Whether this session keeps history at all. */
  readonly enabled: boolean;
  /** `ensureLocalAccount`, giving its failure (or null) instead of raising. */
  lookUpAccount(): Promise<unknown>;
  /**
   * Opens the entry and attaches its recorder. A failure here, or the look-up's, is sent as the
   * "history unavailable" sentence, and the session goes on without a recorder.
   */
  open(session: RecordedSession, lookupFailure: unknown): void;
  /** Names the entry's usage session on the server; a failure is a warning only. */
  link(serverId: string): void;
  /** One result's tokens to the recorder; raises when it cannot write. */
  accept(tokens: readonly ProviderToken[]): void;
  /** Finishes and detaches the recorder; a failure is logged and the stop goes on. */
  finish(status: 'completed' | 'interrupted'): void;
  /** The store is closing: the recorder is dropped without finishing. */
  forget(): void;
}

export function createLiveRecording<S extends SessionHistoryStore>(
  deps: LiveRecordingDeps<S>,
): LiveRecording {
  const { history, timers, log } = deps;
  let activeHistoryRecorder: SessionRecorder | null = null;
  let historyEntryId: string | null = null;
  /** The running session's entry while the history opens. */
  let heldEntry: HeldHistoryEntry | null = null;
  /** Entries still waiting for the store, of this session and of sessions that have ended meanwhile. */
  const waiting = new Set<HeldHistoryEntry>();

  function detach(): void {
    activeHistoryRecorder = null;
    historyEntryId = null;
    heldEntry = null;
  }

  function forget(): void {
    activeHistoryRecorder?.drop?.();
    detach();
    // The store is closing: what was held belongs to a history that is no longer open.
    for (const entry of waiting) entry.drop();
    waiting.clear();
  }

  function attach(
    history: SessionHistory<S>,
    store: S | HeldHistoryEntry,
    translationId: string,
    startedAt: number,
    session: RecordedSession,
  ): void {
    activeHistoryRecorder = history.createRecorder({
      store,
      translationId,
      startedAt,
      sourceLanguage: session.langA,
      targetLanguage: session.langB,
    });
    historyEntryId = translationId;
  }

  function openEntry(history: SessionHistory<S>, session: RecordedSession): void {
    const startedAt = timers.now();
    const entry = {
      ...historyEntryFor(session.captureMode, session.interpreter),
      startedAt,
      sourceLanguage: session.langA,
      targetLanguage: session.langB,
    };
    const opening = history.storeOpening?.() ?? null;
    if (opening) {
      holdEntry(history, opening, entry, session);
      return;
    }
    const store = history.ensureLocalHistoryStore();
    attach(history, store, store.start(entry), startedAt, session);
  }

  /** The session goes on at once; its turns are held until the store is open, then written. */
  function holdEntry(
    history: SessionHistory<S>,
    opening: Promise<S & HeldEntryStore>,
    entry: HistoryEntryStart,
    session: RecordedSession,
  ): void {
    const held: HeldHistoryEntry = new HeldHistoryEntry(entry, () => {
      waiting.delete(held);
      if (heldEntry === held) detach();
      deps.senders.sendError({
        message: SENTENCES.historyUnavailable + HELD_TOO_LONG,
        code: 'history-unavailable',
        historyFailure: 'open-timeout',
      });
    });
    waiting.add(held);
    heldEntry = held;
    attach(history, held, held.translationId, entry.startedAt, session);
    opening.then(
      (store) => {
        if (!waiting.delete(held) || !held.isHeld) return;
        try {
          held.write(store);
        } catch (error) {
          if (heldEntry === held) detach();
          const stage = error instanceof HeldEntryError ? error.stage : 'write';
          deps.senders.sendError(
            historySessionError(
              stage === 'start' ? 'history-unavailable' : 'history-save-failed',
              error,
              log,
            ),
          );
        }
      },
      (error: unknown) => {
        if (!waiting.delete(held) || !held.isHeld) return;
        held.drop();
        if (heldEntry === held) detach();
        deps.senders.sendError(historySessionError('history-unavailable', error, log));
      },
    );
  }

  return {
    enabled: Boolean(history),
    async lookUpAccount() {
      try {
        await history?.ensureLocalAccount();
        return null;
      } catch (error) {
        return error ?? new Error('account look-up failed');
      }
    },
    open(session, lookupFailure) {
      if (!history) return;
      try {
        if (lookupFailure !== null) throw lookupFailure;
        openEntry(history, session);
      } catch (error) {
        detach();
        deps.senders.sendError(historySessionError('history-unavailable', error, log));
      }
    },
    link(serverId) {
      if (!activeHistoryRecorder || !historyEntryId || !history) return;
      try {
        if (heldEntry) heldEntry.linkServerId(historyEntryId, serverId);
        else history.ensureLocalHistoryStore().linkServerId(historyEntryId, serverId);
      } catch (error) {
        log.warn('[local-history:link-session]', failureMessage(error));
      }
    },
    accept(tokens) {
      activeHistoryRecorder?.accept(tokens, timers.now());
    },
    finish(status) {
      const recorder = activeHistoryRecorder;
      if (!recorder) return;
      // A held entry keeps waiting for the store after the session: its finish is held with it.
      detach();
      try {
        recorder.finish(status, timers.now());
      } catch (error) {
        log.error('[local-history:finish]', failureMessage(error));
      }
    },
    forget,
  };
}
