// A stream's events, routed by whose the stream is: the session's own stream reports to the
// connection, a stopped session's stream that finishes its last words reports to the stop's
// handlers, and an ended or replaced stream's late frames, errors and closes do nothing.
import { classifyProviderError } from '../soniox/provider-error';
import { isProviderError, type ProviderFrame } from '../soniox/result';
import { failureMessage, type ServiceSessionResult, type SessionLog, type SessionStream } from './services';

/** Where a stream asked to finish after a stop hands what it still says. */
export interface DrainHandlers {
  /** One more result of the stopped session. */
  result(result: ServiceSessionResult): void;
  /** The stream is done: it sent `finished`, failed or closed. */
  over(): void;
}

export function resultOf(frame: ProviderFrame): ServiceSessionResult {
  const result: ServiceSessionResult = { type: 'result', tokens: frame.tokens };
  // The service marks its last answer with `finished: true`; the contract carries only a boolean.
  if (typeof frame.finished === 'boolean') result.finished = frame.finished;
  return result;
}

/** The one stream, if any, that finishes after a stop; never the session's current stream. */
export interface StreamDrain {
  begin(stream: SessionStream, handlers: DrainHandlers): void;
  holds(stream: SessionStream): boolean;
  /** Ends the drain and cuts its socket; its handlers hear nothing more. */
  cut(): void;
  frame(stream: SessionStream, frame: ProviderFrame): void;
  failed(error: Error): void;
  closed(): void;
}

export function createStreamDrain(log: SessionLog): StreamDrain {
  let draining: { stream: SessionStream; handlers: DrainHandlers } | null = null;

  /** `cut`: the socket goes now; after `finished` the service closes it itself. */
  function take(cut: boolean): DrainHandlers | null {
    const ending = draining;
    if (!ending) return null;
    draining = null;
    if (cut) {
      try {
        ending.stream.terminate();
      } catch {}
    }
    return ending.handlers;
  }

  const over = (cut: boolean) => take(cut)?.over();

  return {
    begin(stream, handlers) {
      draining = { stream, handlers };
    },
    holds: (stream) => draining?.stream === stream,
    cut() {
      take(true);
    },
    frame(stream, frame) {
      if (isProviderError(frame)) {
        log.error('[soniox error frame]', classifyProviderError(frame).logLine);
        over(true);
        return;
      }
      draining!.handlers.result(resultOf(frame));
      // The result's handler may have ended the drain already.
      if (frame.finished === true && draining?.stream === stream) over(false);
    },
    failed(error) {
      log.error('[soniox error]', failureMessage(error));
      over(true);
    },
    closed() {
      over(false);
    },
  };
}

/** What the session's own stream reports to the connection. */
export interface SessionStreamEvents {
  /** Whether the stream is still the session's current one. */
  owns(stream: SessionStream): boolean;
  frame(stream: SessionStream, frame: ProviderFrame): void;
  /** The stream failed or closed. */
  lost(): void;
}

export function routeStreamEvents(
  stream: SessionStream,
  drain: StreamDrain,
  live: SessionStreamEvents,
  log: SessionLog,
): void {
  stream.on('result', (frame) => {
    if (drain.holds(stream)) drain.frame(stream, frame);
    else if (live.owns(stream)) live.frame(stream, frame);
  });
  stream.on('error', (error) => {
    if (drain.holds(stream)) drain.failed(error);
    else if (live.owns(stream)) {
      log.error('[soniox error]', failureMessage(error));
      live.lost();
    }
  });
  stream.on('close', () => {
    if (drain.holds(stream)) drain.closed();
    else if (live.owns(stream)) live.lost();
  });
}
