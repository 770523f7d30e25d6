// Opening one stream of the live session: the temporary key for the language pair (a refusal is
// said to the user, a refused login signs out), the usage session the key names, and the
// stream's options, direct or through a relay that takes the login.
import type { TemporaryKeyResult } from '../api/types';
import { buildSonioxConfig } from '../soniox/config';
import type { SonioxStreamOptions } from '../soniox/stream';
import type { LiveRecording } from './history-recording';
import {
  SENTENCES,
  failureMessage,
  type SessionBackend,
  type SessionLog,
  type SessionSenders,
} from './services';
import type { UsageMeter } from './usage-meter';

export interface StreamOpeningDeps {
  backend: Pick<SessionBackend, 'getTempKey'>;
  usage: Pick<UsageMeter, 'token' | 'setToken'>;
  recording: Pick<LiveRecording, 'link'>;
  senders: SessionSenders;
  session: {
    sessionEpoch(): number;
    languages(): { langA: string; langB: string };
    signOut(sentence: string): void;
  };
  /** When set, every connection goes through it as a relay. */
  streamUrlOverride?: string | null;
  /** Where direct streams connect. */
  directStreamUrl: string;
  /** The stored login token, read when a relayed stream opens. */
  getLoginToken(): string | null | undefined;
  log: SessionLog;
}

/**
 * The options of the session's next stream, or null when there is none to open: the backend
 * refused or failed (said to the user while the session is `epoch`), or the session ended meanwhile.
 */
export async function prepareStream(
  deps: StreamOpeningDeps,
  epoch: number,
): Promise<SonioxStreamOptions | null> {
  const { senders, session } = deps;
  const { langA, langB } = session.languages();
  let answer: TemporaryKeyResult;
  try {
    answer = await deps.backend.getTempKey(langA, langB, deps.usage.token());
  } catch (error) {
    if (epoch === session.sessionEpoch())
      senders.sendError(SENTENCES.couldNotConnect + failureMessage(error));
    return null;
  }
  if (epoch !== session.sessionEpoch()) return null;
  if (!answer.ok) {
    if (answer.status === 402) senders.sendError(SENTENCES.keyOutOfTime);
    else if (answer.status === 401) session.signOut(SENTENCES.signInInvalid);
    else senders.sendError(SENTENCES.couldNotConnect + (answer.error || `Request failed (${answer.status})`));
    return null;
  }

  const sessionToken = answer.sessionToken || null;
  deps.usage.setToken(sessionToken);
  if (sessionToken) deps.recording.link(sessionToken);
  senders.sendBalance(answer.balanceSeconds);

  const config = buildSonioxConfig(langA, langB);
  const address = deps.streamUrlOverride || answer.streamUrl || undefined;
  let headers: Record<string, string> | undefined;
  if (address) {
    const loginToken = readLoginToken(deps);
    if (loginToken) headers = { authorization: `Bearer ${loginToken}` };
  }
  return {
    config,
    apiKey: answer.apiKey,
    url: address,
    headers,
    directUrl: deps.directStreamUrl,
  };
}

function readLoginToken(deps: StreamOpeningDeps): string | null {
  try {
    return deps.getLoginToken() || null;
  } catch (error) {
    deps.log.warn('[session:login-token]', failureMessage(error));
    return null;
  }
}
