// Speech synthesis for the voice interpreter: tts:speak and tts:preview. A raised failure
// (backend unreachable) is not caught: the page's request fails with it.
import type { AuthClient } from '../../src/api/auth-client';
import type { TtsParams } from '../../src/api/types';
import type { TtsRequest, TtsResult } from '../../src/bridge/records';

export interface TtsHandlerDeps {
  authClient: Pick<AuthClient, 'tts'>;
  /** Usage-session token of the running live session, or none. */
  getUsageSessionToken(): string | null | undefined;
}

export interface TtsHandlers {
  ttsSpeak(request: TtsRequest): Promise<TtsResult>;
  ttsPreview(request: TtsRequest): Promise<TtsResult>;
}

export function createTtsHandlers(deps: TtsHandlerDeps): TtsHandlers {
  return {
    ttsSpeak({ text, language, voice }) {
      const params: TtsParams = { text, language, voice };
      const token = deps.getUsageSessionToken();
      if (token) params.token = token;
      return deps.authClient.tts(params);
    },
    ttsPreview({ language, voice }) {
      return deps.authClient.tts({ language, voice, preview: true });
    },
  };
}
