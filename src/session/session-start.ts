// The start of a live session: the stop that clears the way, the capture permissions, the history
// entry, the capture module, then the speech stream. After each wait the session counter is
// looked at again, since a stop meanwhile ends this start.
import type { OkResult, SessionStartRequest } from '../bridge/records';
import type { CaptureModule } from '../native';
import { hintsFor, type CaptureFeed } from './capture-feed';
import type { LiveRecording } from './history-recording';
import { readScreenAccess, resolveMicrophoneAccess, type MediaAccessService } from './media-access';
import { SENTENCES, failureMessage, type CaptureMode, type SessionSenders } from './services';
import type { SpeechConnection } from './speech-connection';

export interface StartRequest {
  langA: string;
  langB: string;
  captureMode: CaptureMode;
  interpreter: boolean;
}

export function normaliseStartRequest(request: unknown): StartRequest {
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

export interface SessionStartDeps {
  platform: string;
  mediaAccess?: MediaAccessService | null;
  senders: SessionSenders;
  sendPermissionNeeded(kind: 'screen' | 'microphone'): void;
  recording: Pick<LiveRecording, 'enabled' | 'lookUpAccount' | 'open'>;
  /** Raises when the module cannot be loaded. */
  loadCaptureModule(): CaptureModule;
  capture: Pick<CaptureFeed, 'attach' | 'start'>;
  connection: Pick<SpeechConnection, 'connectStream'>;
  sessionEpoch(): number;
  fullStop(): void;
  /** Drops a pending caption preview and clears the caption window. */
  clearCaptions(): void;
  /** The new session's own state, set once the way is clear. */
  begin(request: StartRequest): void;
  refreshMenu(): void;
  showCaptions(): void;
}

export async function startLiveSession(deps: SessionStartDeps, raw: unknown): Promise<OkResult> {
  const { senders } = deps;
  deps.fullStop();
  deps.clearCaptions();

  const request = normaliseStartRequest(raw);
  deps.begin(request);
  const captureSystem = request.captureMode !== 'microphone';
  let captureMic = request.captureMode !== 'system';
  const mac = deps.platform === 'darwin';

  const epoch = deps.sessionEpoch();

  if (captureSystem && mac) {
    const screen = readScreenAccess(deps.mediaAccess);
    senders.sendStatus({ stage: 'permission', value: screen });
    if (screen !== 'granted') deps.sendPermissionNeeded('screen');
  }

  if (captureMic) {
    const access = await resolveMicrophoneAccess(deps.platform, deps.mediaAccess);
    if (epoch !== deps.sessionEpoch()) return { ok: false };
    senders.sendStatus({ stage: 'mic', value: access.status });
    if (!(request.captureMode === 'mixed' && mac))
      senders.sendStatus({ stage: 'permission', value: access.status });
    if (!access.allowed) {
      deps.sendPermissionNeeded('microphone');
      if (request.captureMode === 'microphone') return { ok: false };
      captureMic = false;
    }
  } else {
    senders.sendStatus({ stage: 'mic', value: 'off' });
    if (!mac) senders.sendStatus({ stage: 'permission', value: 'not-required' });
  }

  if (deps.recording.enabled) {
    const lookupFailure = await deps.recording.lookUpAccount();
    // Whatever the look-up gave, a stop meanwhile ends this start.
    if (epoch !== deps.sessionEpoch()) return { ok: false };
    deps.recording.open(request, lookupFailure);
  }

  if (!startCapture(deps, request, { microphone: captureMic, systemAudio: captureSystem }))
    return { ok: false };
  senders.sendStatus({ stage: 'capture', value: 'started' });
  deps.refreshMenu();

  const connected = await deps.connection.connectStream();
  if (!connected) {
    if (epoch === deps.sessionEpoch()) deps.fullStop();
    return { ok: false };
  }
  deps.showCaptions();
  return { ok: true };
}

/** Loads the capture module and starts it; on a failure the sentence is sent and the session stopped. */
function startCapture(
  deps: SessionStartDeps,
  request: StartRequest,
  inputs: { microphone: boolean; systemAudio: boolean },
): boolean {
  const fail = (sentence: string) => {
    deps.senders.sendError(sentence);
    deps.fullStop();
    return false;
  };
  let module: CaptureModule;
  try {
    module = deps.loadCaptureModule();
    if (module === null || typeof module !== 'object') throw new Error('capture module exports nothing');
  } catch (error) {
    return fail(SENTENCES.addonLoadFailed + failureMessage(error));
  }
  deps.capture.attach(module);
  if (typeof module.startCapture !== 'function') return fail(SENTENCES.addonWithoutStart);
  try {
    deps.capture.start(
      { ...inputs, interpreterBoth: request.interpreter && request.captureMode === 'mixed' },
      hintsFor(request.captureMode, deps.platform),
    );
  } catch (error) {
    return fail(SENTENCES.startCaptureFailed + failureMessage(error));
  }
  return true;
}
