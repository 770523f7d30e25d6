// The drain phase of a user's stop: the stopped session's stream finishing what it heard, for at
// most the stop's wait. Its results still reach the recorder, the main window and the captions;
// when it is over the entry is finished, the captions hidden and "closed" sent.
import type { SessionStatus } from '../bridge/records';
import type { LiveRecording } from './history-recording';
import type { DeliverResult } from './result-delivery';
import type { ServiceSessionResult, SessionTimers } from './services';
import type { SpeechConnection } from './speech-connection';

export interface StopDrainDeps {
  timers: SessionTimers;
  /** The longest wait for the last words. */
  waitMs: number;
  connection: Pick<SpeechConnection, 'endDrain'>;
  recording: Pick<LiveRecording, 'finish'>;
  deliver: DeliverResult;
  hideCaptions(): void;
  sendStatus(status: SessionStatus): void;
}

export interface StopDrain {
  /** The stream is finishing what it heard; `captions`: the stopped session showed captions. */
  begin(localStatus: 'completed' | 'interrupted', captions: boolean): void;
  /** One more result of the stopped session; a recorder failure ends the drain. */
  forward(result: ServiceSessionResult): void;
  /** `announce`: the drain ran its course (not cut by a later stop or start), so the page hears "closed". */
  end(announce: boolean): void;
  /** Settles when the running drain is over; undefined when none runs. */
  over(): Promise<void> | undefined;
}

interface Drain {
  timer: unknown;
  localStatus: 'completed' | 'interrupted';
  captions: boolean;
  over: Promise<void>;
  resolve(): void;
}

export function createStopDrain(deps: StopDrainDeps): StopDrain {
  const { timers } = deps;
  let drain: Drain | null = null;

  function end(announce: boolean): void {
    const ending = drain;
    if (!ending) return;
    drain = null;
    timers.clearTimeout(ending.timer);
    deps.connection.endDrain();
    deps.recording.finish(ending.localStatus);
    deps.hideCaptions();
    if (announce) deps.sendStatus({ stage: 'ws', value: 'closed' });
    ending.resolve();
  }

  return {
    begin(localStatus, captions) {
      let resolve!: () => void;
      const over = new Promise<void>((r) => (resolve = r));
      drain = {
        timer: timers.setTimeout(() => end(true), deps.waitMs),
        localStatus,
        captions,
        over,
        resolve,
      };
    },
    forward(result) {
      const current = drain;
      if (current && !deps.deliver(result, current.captions)) end(true);
    },
    end,
    over: () => drain?.over,
  };
}
