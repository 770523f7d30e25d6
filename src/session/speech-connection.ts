// The live session's connection to the speech service: the session's current stream and its
// keepalive, and the reconnect policy that replaces a lost stream after a back-off or gives up.
// Each stream is prepared by `stream-opening.ts` (temporary key, direct or relayed) and its events
// are routed by `stream-events.ts`. Results leave through `forwardResult`; the stop conditions
// end the session.
import { classifyProviderError } from '../soniox/provider-error';
import { isProviderError, type ProviderFrame } from '../soniox/result';
import type { SonioxStreamOptions } from '../soniox/stream';
import {
  SENTENCES,
  failureMessage,
  type SessionBackend,
  type SessionLog,
  type SessionSenders,
  type SessionStream,
  type SessionTimers,
  type ServiceSessionResult,
} from './services';
import type { LiveRecording } from './history-recording';
import { MAX_RECONNECT_ATTEMPTS, backoffMs, shouldGiveUp } from './reconnect';
import {
  createStreamDrain,
  resultOf,
  routeStreamEvents,
  type DrainHandlers,
  type SessionStreamEvents,
} from './stream-events';
import { prepareStream } from './stream-opening';
import type { UsageMeter } from './usage-meter';

const KEEPALIVE_INTERVAL_MS = 10_000;

/** What the connection asks of the session around it. */
interface ConnectionSession {
  /** The session counter: a wait that outlives it belongs to an ended session. */
  sessionEpoch(): number;
  languages(): { langA: string; langB: string };
  forwardResult(result: ServiceSessionResult): void;
  /** After a result, while its stream is still the session's: show the captions when they apply. */
  showCaptions(): void;
  /** The backend no longer accepts the login. */
  signOut(sentence: string): void;
  /** A stop condition: the sentence, `fullStop`, then "capture" "stopped". */
  endSession(sentence: string): void;
}

export interface SpeechConnectionDeps {
  backend: Pick<SessionBackend, 'getTempKey'>;
  usage: Pick<UsageMeter, 'token' | 'setToken' | 'startBillingHeartbeat' | 'stopBillingHeartbeat'>;
  recording: Pick<LiveRecording, 'link'>;
  senders: SessionSenders;
  session: ConnectionSession;
  createStream(options: SonioxStreamOptions): SessionStream;
  /** When set, every connection goes through it as a relay. */
  streamUrlOverride?: string | null;
  /** Where direct streams connect. */
  directStreamUrl: string;
  /** The stored login token, read when a relayed stream opens. */
  getLoginToken(): string | null | undefined;
  timers: SessionTimers;
  log: SessionLog;
}

/** What a stop found: no stream, one ended at once, or one now finishing what it heard. */
type StreamClosing = 'none' | 'closed' | 'draining';

export interface SpeechConnection {
  /** A new session: attempt 0, error streak 0, reconnects allowed again. */
  reset(): void;
  /** Gives true once the session's stream is connected, false when this attempt ended without one; never raises. */
  connectStream(): Promise<boolean>;
  /** The per-frame path: the frame to the current stream, dropped while there is none. */
  sendPcm(frame: Uint8Array): void;
  /** The stop's part: no reconnect from here on, its timers cancelled, the stream ended. Tells whether there was one. */
  close(): boolean;
  /**
   * The stop's part when the last words are worth waiting for: like `close`, but an open stream is
   * asked to finalise what it heard and told the audio has ended, and what it still sends goes to
   * the handlers instead of the session.
   */
  drain(handlers: DrainHandlers): StreamClosing;
  /** Cuts a draining stream now; its handlers hear nothing more. */
  endDrain(): void;
  hasStream(): boolean;
}

export function createSpeechConnection(deps: SpeechConnectionDeps): SpeechConnection {
  const { usage, senders, session, timers, log } = deps;
  let stream: SessionStream | null = null;
  let keepaliveInterval: unknown = null;
  let reconnectTimer: unknown = null;
  let reconnectAttempt = 0;
  let providerErrorStreak = 0;
  // Set by a stop and by a tear-down whose next attempt is arranged: no second reconnect.
  let stopping = false;
  const drain = createStreamDrain(log);

  function stopKeepalive(): void {
    if (keepaliveInterval !== null) timers.clearInterval(keepaliveInterval);
    keepaliveInterval = null;
  }

  function startKeepalive(): void {
    stopKeepalive();
    keepaliveInterval = timers.setInterval(() => {
      if (!stream) return;
      try {
        stream.keepalive();
      } catch {}
    }, KEEPALIVE_INTERVAL_MS);
  }

  function handleProviderError(frame: ProviderFrame): void {
    const failure = classifyProviderError(frame);
    log.error('[soniox error frame]', failure.logLine);
    providerErrorStreak += 1;
    if (failure.action === 'stop' || providerErrorStreak > MAX_RECONNECT_ATTEMPTS) {
      session.endSession(failure.userMessage);
      return;
    }
    // Error frames in a row keep climbing the back-off across successful reconnects.
    reconnectAttempt = Math.max(reconnectAttempt, providerErrorStreak - 1);
    scheduleReconnect();
  }

  // The session's own stream: its results go on, its failure or close is a reconnect.
  const sessionEvents: SessionStreamEvents = {
    owns: (current) => stream === current,
    frame(current, frame) {
      if (isProviderError(frame)) {
        handleProviderError(frame);
        return;
      }
      providerErrorStreak = 0;
      session.forwardResult(resultOf(frame));
      if (stream === current) session.showCaptions();
    },
    lost: () => scheduleReconnect(),
  };

  async function connectStream(): Promise<boolean> {
    const epoch = session.sessionEpoch();
    const options = await prepareStream(deps, epoch);
    if (!options) return false;
    const current = deps.createStream(options);
    routeStreamEvents(current, drain, sessionEvents, log);

    stream = current;
    senders.sendStatus({ stage: 'ws', value: 'connecting' });
    try {
      await current.connect();
    } catch (error) {
      if (epoch === session.sessionEpoch())
        senders.sendError(SENTENCES.webSocketFailed + failureMessage(error));
      return false;
    }
    if (epoch !== session.sessionEpoch()) {
      try {
        current.end();
      } catch {}
      if (stream === current) stream = null;
      return false;
    }
    senders.sendStatus({ stage: 'ws', value: 'connected' });
    usage.startBillingHeartbeat();
    startKeepalive();
    return true;
  }

  function scheduleReconnect(): void {
    if (stopping) return;
    stopping = true;
    usage.stopBillingHeartbeat();
    stopKeepalive();
    if (stream) {
      const ending = stream;
      stream = null;
      try {
        ending.end();
      } catch {}
    }
    reconnectAttempt += 1;
    if (shouldGiveUp(reconnectAttempt)) {
      session.endSession(SENTENCES.lost);
      return;
    }
    senders.sendStatus({ stage: 'ws', value: 'reconnecting' });
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      stopping = false;
      const epoch = session.sessionEpoch();
      void connectStream().then(
        (ok) => {
          if (ok) reconnectAttempt = 0;
          else if (epoch === session.sessionEpoch()) scheduleReconnect();
        },
        (error: unknown) => {
          log.error('[session:error]', failureMessage(error));
          if (epoch === session.sessionEpoch()) scheduleReconnect();
        },
      );
    }, backoffMs(reconnectAttempt));
  }

  function stopStream(handlers: DrainHandlers | null): StreamClosing {
    stopping = true;
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
    stopKeepalive();
    drain.cut();
    if (!stream) return 'none';
    const ending = stream;
    stream = null;
    try {
      // Only an open stream can be asked to finish; one still opening is abandoned by `end`.
      if (handlers && ending.finalize()) {
        drain.begin(ending, handlers);
        ending.end();
        return 'draining';
      }
      ending.end();
    } catch (error) {
      if (drain.holds(ending)) drain.cut();
      log.error('[stream.end]', failureMessage(error));
    }
    return 'closed';
  }

  return {
    reset() {
      stopping = false;
      reconnectAttempt = 0;
      providerErrorStreak = 0;
    },
    connectStream,
    sendPcm(frame) {
      if (!stream) return;
      try {
        stream.sendPcm(frame);
      } catch {}
    },
    close: () => stopStream(null) !== 'none',
    drain: (handlers) => stopStream(handlers),
    endDrain: () => drain.cut(),
    hasStream: () => stream !== null,
  };
}
