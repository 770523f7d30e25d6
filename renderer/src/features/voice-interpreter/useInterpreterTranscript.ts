// The two lanes' transcript, folded from the session's tokens in the languages chosen at that moment.
import { useCallback, useRef, useState, type RefObject } from 'react';
import type { ProviderToken } from '../../../../src/bridge/records';
import { emptyInterpreterTranscript, reduceInterpreterTokens } from './interpreter-lanes';
import type { InterpreterPreferences } from './preferences';

export function useInterpreterTranscript(settings: RefObject<InterpreterPreferences>) {
  const [transcript, setTranscript] = useState(emptyInterpreterTranscript);
  // Tokens can come faster than renders: each batch folds onto the last batch's result.
  const transcriptRef = useRef(transcript);

  const addTokens = useCallback(
    (tokens: ProviderToken[]) => {
      const { meetingLanguage, myLanguage } = settings.current;
      const next = reduceInterpreterTokens(transcriptRef.current, tokens, meetingLanguage, myLanguage);
      transcriptRef.current = next;
      setTranscript(next);
    },
    [settings],
  );

  const clearTranscript = useCallback(() => {
    const empty = emptyInterpreterTranscript();
    transcriptRef.current = empty;
    setTranscript(empty);
  }, []);

  return { transcript, addTokens, clearTranscript };
}
