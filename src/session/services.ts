// What the parts of the live session share: how they report, the English sentences of
// `session:error`, and the services every part is handed (timers, console, backend, stream).
import type { EmitEvent } from '../bridge/members';
import type { SessionError, SessionResult, SessionStatus } from '../bridge/records';
import type { TemporaryKeyResult, UsageMeterResult } from '../api/types';
import { LOST } from '../soniox/provider-error';
import type { ProviderFrame, ProviderToken } from '../soniox/result';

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

export type CaptureMode = 'microphone' | 'system' | 'mixed';

/** The bridge's result as the engine passes it on, its tokens as the service sent them (for the recorder). */
export type ServiceSessionResult = SessionResult & { tokens: ProviderToken[] };

/** How the parts report to the main window. */
export interface SessionSenders {
  sendStatus(status: SessionStatus): void;
  /**
   * Writes "[session:error]" with the sentence to the console and sends it on `session:error`: a
   * sentence alone, or a record that also says what the pages word themselves.
   */
  sendError(error: string | SessionError): void;
  /** "balance" with the backend's figure, or without one when it gave none. */
  sendBalance(balanceSeconds: number | undefined): void;
}

/** The senders over the bridge's event table, to the main window. */
export function createSessionSenders(emit: EmitEvent, log: SessionLog): SessionSenders {
  const sendStatus = (status: SessionStatus) => emit('onStatus', status);
  return {
    sendStatus,
    sendError(error) {
      const record = typeof error === 'string' ? { message: error } : error;
      log.error('[session:error]', record.message);
      emit('onError', record);
    },
    sendBalance(balanceSeconds) {
      sendStatus(
        typeof balanceSeconds === 'number' ? { stage: 'balance', balanceSeconds } : { stage: 'balance' },
      );
    },
  };
}

/** The backend client's operations a live session uses. */
export interface SessionBackend {
  getTempKey(langA: string, langB: string, token?: string | null): Promise<TemporaryKeyResult>;
  heartbeat(token: string): Promise<UsageMeterResult>;
  stopUsage(token: string): Promise<UsageMeterResult>;
  logout(): Promise<void>;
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
  finalize(): boolean;
  end(): boolean;
  terminate(): void;
  on(event: 'result', listener: (frame: ProviderFrame) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'close', listener: () => void): void;
}

export const defaultTimers: SessionTimers = {
  // Looked up at call time so that timers installed later (fake clocks in tests) are honoured.
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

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
