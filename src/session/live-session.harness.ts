// Test harness for the live session engine: the real speech stand-in on loopback, the capture
// stand-in, and fakes for the backend, history and windows. Used by the engine's tests only.
import { setTimeout as realSleep } from 'node:timers/promises';
import type { TemporaryKeyResult, UsageMeterResult } from '../api/types';
import { MEMBERS, type EmitEvent } from '../bridge/members';
import type { OkResult } from '../bridge/records';
import { LiveHistoryRecorder } from '../local-history/turn-recorder';
import type { HistoryTurnInput } from '../local-history/store';
import type { CaptureModule } from '../native';
// Test-only module: it may reach the stand-ins, which product code never does.
import { createCaptureStandIn, type CaptureStandInOptions } from '../../stand-ins/capture/capture';
import {
  startSpeechStandIn,
  type SpeechStandIn,
  type SpeechStandInOptions,
} from '../../stand-ins/speech/server';
import type { MediaAccessService } from './media-access';
import {
  createLiveSession,
  type HistoryEntryStart,
  type LiveSession,
  type LiveSessionDeps,
  type RecorderInit,
  type SessionBackend,
  type SessionHistory,
  type SessionHistoryStore,
} from './live-session';

/** An emitter that keeps each event as its window would receive it: the window and the channel. */
export function recordEvents(events: { to: string; channel: string; payload: unknown }[]): EmitEvent {
  return (name, payload, target) => {
    const member = MEMBERS[name];
    events.push({ to: target ?? member.window, channel: member.channel, payload });
  };
}

/** Timers and the clock are fake; sockets, immediates and ticks stay real so loopback I/O flows. */
export const FAKE_TIMERS: {
  toFake: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[];
} = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

export async function until(condition: () => boolean, what = 'condition', attempts = 1500): Promise<void> {
  for (let i = 0; i < attempts; i += 1) {
    if (condition()) return;
    await realSleep(2);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets loopback I/O run without moving the fake clock. */
export async function settle(ms = 30): Promise<void> {
  await realSleep(ms);
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface SentEvent {
  to: 'main' | 'overlay';
  channel: string;
  payload: unknown;
}

interface FakeRecorder {
  init: RecorderInit<SessionHistoryStore>;
  accepted: unknown[][];
  finished: string[];
  failAccept: Error | null;
  accept(tokens: readonly unknown[]): void;
  finish(status: string): void;
}

/** Turns as the real recorder stores them, by entry id, and how each entry was finished. */
interface RecordedTurns {
  turns: Map<string, HistoryTurnInput[]>;
  finished: Map<string, string>;
}

function fakeHistory(options: { realRecorder?: boolean } = {}) {
  const entries: HistoryEntryStart[] = [];
  const recorded: RecordedTurns = { turns: new Map(), finished: new Map() };
  const links: [string, string][] = [];
  const recorders: FakeRecorder[] = [];
  const store: SessionHistoryStore = {
    start(input) {
      entries.push(input);
      return `entry-${entries.length}`;
    },
    linkServerId(id, serverId) {
      links.push([id, serverId]);
      return true;
    },
  };
  const history = {
    entries,
    links,
    recorders,
    recorded,
    closes: 0,
    failLookup: null as Error | null,
    lookup: null as Deferred<void> | null,
    failOpen: null as Error | null,
    async ensureLocalAccount() {
      if (history.lookup) await history.lookup.promise;
      if (history.failLookup) throw history.failLookup;
    },
    ensureLocalHistoryStore() {
      if (history.failOpen) throw history.failOpen;
      return store;
    },
    createRecorder(init: RecorderInit<SessionHistoryStore>) {
      const real = options.realRecorder
        ? new LiveHistoryRecorder({
            ...init,
            store: {
              appendTurn(id, turn) {
                const list = recorded.turns.get(id) ?? [];
                recorded.turns.set(id, list);
                const at = list.findIndex((t) => t.sequence === turn.sequence);
                if (at >= 0) list[at] = { ...turn };
                else list.push({ ...turn });
              },
              finish(id, status) {
                recorded.finished.set(id, status);
              },
              linkServerId: () => true,
            },
          })
        : null;
      const recorder: FakeRecorder = {
        init,
        accepted: [],
        finished: [],
        failAccept: null,
        accept(tokens) {
          if (recorder.failAccept) throw recorder.failAccept;
          recorder.accepted.push([...tokens]);
          real?.accept(tokens as Parameters<LiveHistoryRecorder['accept']>[0]);
        },
        finish(status) {
          recorder.finished.push(status);
          real?.finish(status as 'completed' | 'interrupted');
        },
      };
      recorders.push(recorder);
      return recorder;
    },
    closeLocalHistory() {
      history.closes += 1;
    },
  } satisfies SessionHistory & Record<string, unknown>;
  return history;
}

type KeyAnswer = TemporaryKeyResult | Error | Deferred<TemporaryKeyResult>;
type MeterAnswer = UsageMeterResult | Error | Deferred<UsageMeterResult>;

async function answer<T>(value: T | Error | Deferred<T>): Promise<T> {
  if (value instanceof Error) throw value;
  if (value && typeof value === 'object' && 'promise' in value) return (value as Deferred<T>).promise;
  return value as T;
}

export class FakeBackend implements SessionBackend {
  private keys = 0;
  keyCalls: { langA: string; langB: string; token: string | null | undefined }[] = [];
  heartbeats: string[] = [];
  stops: string[] = [];
  logouts = 0;
  keyAnswers: KeyAnswer[] = [];
  heartbeatAnswers: MeterAnswer[] = [];
  stopAnswers: MeterAnswer[] = [];
  streamUrl: string | undefined;
  sessionToken: string | undefined = 'usage-1';

  defaultKey(): TemporaryKeyResult {
    this.keys += 1;
    return {
      ok: true,
      apiKey: `key-${this.keys}`,
      ...(this.streamUrl ? { streamUrl: this.streamUrl } : {}),
      balanceSeconds: 3600,
      ...(this.sessionToken ? { sessionToken: this.sessionToken } : {}),
    };
  }

  async getTempKey(langA: string, langB: string, token?: string | null): Promise<TemporaryKeyResult> {
    this.keyCalls.push({ langA, langB, token });
    const next = this.keyAnswers.shift();
    return next === undefined ? this.defaultKey() : answer(next);
  }

  async heartbeat(token: string): Promise<UsageMeterResult> {
    this.heartbeats.push(token);
    const next = this.heartbeatAnswers.shift();
    return next === undefined ? { ok: true, balanceSeconds: 3500, sessionSeconds: 10 } : answer(next);
  }

  async stopUsage(token: string): Promise<UsageMeterResult> {
    this.stops.push(token);
    const next = this.stopAnswers.shift();
    return next === undefined ? { ok: true, balanceSeconds: 3400, sessionSeconds: 20 } : answer(next);
  }

  async logout(): Promise<void> {
    this.logouts += 1;
  }
}

export interface HarnessOptions {
  platform?: string;
  media?: MediaAccessService | null;
  capture?: CaptureStandInOptions;
  /** Replaces the capture stand-in as what the loader gives (or throws). */
  loadCaptureModule?: () => CaptureModule;
  speech?: SpeechStandInOptions;
  withHistory?: boolean;
  captionsEnabled?: boolean;
  loginToken?: string | null;
  streamUrlOverride?: string;
  invalidateAuthSession?: (sentence: string) => void;
  heartbeatIntervalMs?: number;
  /** The recorder also feeds the real live recorder, whose turns `history.recorded` keeps. */
  realRecorder?: boolean;
  /** Replaces the fake history (for a real store); `history` of the harness is then unused. */
  sessionHistory?: SessionHistory;
}

export async function createHarness(options: HarnessOptions = {}) {
  const speech: SpeechStandIn = await startSpeechStandIn({
    isValidKey: (k) => k.startsWith('key-'),
    isValidLoginToken: (t) => t === 'login-token',
    ...options.speech,
  });
  const capture = createCaptureStandIn({ source: 'silence', ...options.capture });
  const backend = new FakeBackend();
  const history = fakeHistory({ realRecorder: options.realRecorder });
  const events: SentEvent[] = [];
  const logs: { level: string; line: string }[] = [];
  const overlayCalls: string[] = [];
  let captionsEnabled = options.captionsEnabled ?? true;
  const holder: { session: LiveSession | null } = { session: null };
  const deps: LiveSessionDeps = {
    platform: options.platform ?? 'win32',
    mediaAccess:
      options.media === undefined
        ? { getMediaAccessStatus: () => 'granted', askForMicrophoneAccess: async () => true }
        : options.media,
    emit: recordEvents(events),
    overlay: {
      shouldShowOverlay: () => holder.session!.isOverlaySupportedForSession() && captionsEnabled,
      showOverlayInactive: () => overlayCalls.push('show'),
      hideOverlay: () => overlayCalls.push('hide'),
      cancelPendingPreview: () => overlayCalls.push('cancel-preview'),
    },
    backend,
    getLoginToken: () => (options.loginToken === undefined ? 'login-token' : options.loginToken),
    loadCaptureModule: options.loadCaptureModule ?? (() => capture),
    history: options.withHistory === false ? null : (options.sessionHistory ?? history),
    refreshApplicationMenu: () => overlayCalls.push('menu'),
    streamUrlOverride: options.streamUrlOverride,
    invalidateAuthSession: options.invalidateAuthSession,
    directStreamUrl: speech.url,
    heartbeatIntervalMs: options.heartbeatIntervalMs,
    log: {
      error: (...args) => logs.push({ level: 'error', line: args.join(' ') }),
      warn: (...args) => logs.push({ level: 'warn', line: args.join(' ') }),
      info: (...args) => logs.push({ level: 'info', line: args.join(' ') }),
    },
  };
  const session = createLiveSession(deps);
  holder.session = session;

  const main = (channel: string) =>
    events.filter((e) => e.to === 'main' && e.channel === channel).map((e) => e.payload);
  return {
    session,
    speech,
    capture,
    backend,
    history,
    events,
    logs,
    overlayCalls,
    setCaptionsEnabled(value: boolean) {
      captionsEnabled = value;
    },
    statuses: () => main('session:status') as Record<string, unknown>[],
    /** Status payloads as short "stage:value" texts, audio ticks left out. */
    stageLine: () =>
      (main('session:status') as Record<string, unknown>[])
        .filter((s) => s.stage !== 'audio')
        .map((s) => `${s.stage}:${s.value ?? s.balanceSeconds ?? ''}`),
    errors: () => (main('session:error') as { message: string }[]).map((e) => e.message),
    results: (to: 'main' | 'overlay' = 'main') =>
      events
        .filter((e) => e.to === to && e.channel === 'session:result')
        .map((e) => e.payload as Record<string, unknown>),
    /**
     * The user's stop, with the fake clock moved on (and loopback traffic let through) until it
     * answers: the stop waits for the service's last words, which come over time.
     */
    async stop(stepMs = 100): Promise<OkResult> {
      let answer: OkResult | null = null;
      const stopping = session.stopSession().then((a) => (answer = a));
      for (let i = 0; i < 200 && answer === null; i += 1) {
        await settle(4);
        if (answer === null) vi.advanceTimersByTime(stepMs);
      }
      if (answer === null) throw new Error('the stop never answered');
      await stopping;
      return answer;
    },
    async close() {
      session.fullStop({ settle: false });
      capture.dispose();
      await speech.close();
    },
  };
}

export type Harness = Awaited<ReturnType<typeof createHarness>>;
