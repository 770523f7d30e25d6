// Where one result of the speech service goes: its tokens to the history recorder, the result to
// the main window, and, when the session shows captions, a copy to the caption window that
// carries the session's languages.
import type { EmitEvent } from '../bridge/members';
import type { OverlaySessionResult } from '../bridge/records';
import { historySessionError, type LiveRecording } from './history-recording';
import type { ServiceSessionResult, SessionLog, SessionSenders } from './services';

export interface ResultDeliveryDeps {
  emit: EmitEvent;
  recording: Pick<LiveRecording, 'accept'>;
  senders: Pick<SessionSenders, 'sendError'>;
  log: SessionLog;
  /** The running session's language pair, read at each result. */
  languages(): { langA: string; langB: string };
}

/** Delivers one result; false when the recorder could not write it (the failure already said). */
export type DeliverResult = (result: ServiceSessionResult, captions: boolean) => boolean;

export function createResultDelivery(deps: ResultDeliveryDeps): DeliverResult {
  return (result, captions) => {
    if (Array.isArray(result.tokens)) {
      try {
        deps.recording.accept(result.tokens);
      } catch (error) {
        deps.senders.sendError(historySessionError('history-save-failed', error, deps.log));
        return false;
      }
    }
    deps.emit('onResult', result);
    if (captions) {
      const { langA: originalLanguage, langB: displayLanguage } = deps.languages();
      // Two fixed shapes rather than a spread plus two fields, which takes V8's slow path every time.
      const { type, tokens, finished } = result;
      const copy: OverlaySessionResult =
        finished === undefined
          ? { type, tokens, displayLanguage, originalLanguage }
          : { type, tokens, finished, displayLanguage, originalLanguage };
      deps.emit('onResult', copy, 'overlay');
    }
    return true;
  };
}
