// Token shaping: the spoken and translated tokens as the service sends them, lone spaces split off
// translated words, and the folding of grouped steps into frames (new final tokens first, then all
// non-final ones).
import { isTranslated, type Utterance } from './fixture';
import type { Emission, EmissionBody } from './order';

export type ScriptToken = Record<string, unknown> & { text: string; is_final: boolean };

export interface ScriptEvent {
  /** Audio time (ms since the start of the stream) at which the frame is due. */
  atMs: number;
  tokens: ScriptToken[];
  /** The final tokens this frame brings, by utterance: what an early end of audio must still deliver. */
  finals: { utterance: number; tokens: ScriptToken[] }[];
  /** Utterances whose speech this frame shows. */
  heard: number[];
}

function spokenToken(u: Utterance, i: number, isFinal: boolean, partial = false): ScriptToken {
  const t = u.fixture.tokens[i];
  const language = t.language ?? u.fixture.language;
  return {
    text: partial ? t.text.slice(0, Math.ceil(t.text.length * 0.6)) : t.text,
    start_ms: t.start_ms,
    end_ms: t.end_ms,
    confidence: 0.93,
    language,
    // A switch into a language the service does not translate is marked so word by word.
    translation_status: u.translated && isTranslated(language, u.config) ? 'original' : 'none',
    is_final: isFinal,
  };
}

function translatedToken(u: Utterance, i: number, isFinal: boolean): ScriptToken {
  return {
    text: u.translation.tokens[i],
    is_final: isFinal,
    language: u.translation.language,
    source_language: u.fixture.language,
    translation_status: 'translation',
  };
}

/** Folds emissions, grouped into responses, into frames: new final tokens first, then all non-final ones. */
export function buildFrames(utterances: Utterance[], groups: Emission[][]): ScriptEvent[] {
  const state = utterances.map(() => ({ heard: 0, partial: false, final: 0, guess: 0, translated: 0 }));
  const frames: ScriptEvent[] = [];
  for (const group of groups) {
    const finals: ScriptEvent['finals'] = [];
    const heard = new Set<number>();
    const addFinal = (utterance: number, tokens: ScriptToken[]) => {
      if (tokens.length === 0) return;
      const last = finals[finals.length - 1];
      if (last && last.utterance === utterance) last.tokens.push(...tokens);
      else finals.push({ utterance, tokens });
    };
    for (const e of group) {
      const s = state[e.u];
      const u = utterances[e.u];
      switch (e.kind) {
        case 'hear':
          if (e.count > s.heard || (e.count === s.heard && s.partial && !e.partial)) {
            s.heard = e.count;
            s.partial = e.partial;
          }
          heard.add(e.u);
          break;
        case 'final': {
          const tokens: ScriptToken[] = [];
          for (let i = s.final; i < e.count; i += 1) tokens.push(spokenToken(u, i, true));
          addFinal(e.u, tokens);
          s.final = Math.max(s.final, e.count);
          if (s.heard <= s.final) {
            s.heard = s.final;
            s.partial = false;
          }
          heard.add(e.u);
          break;
        }
        case 'end':
          addFinal(e.u, [{ text: '<end>', is_final: true }]);
          break;
        case 'guess':
          s.guess = Math.max(s.guess, e.count);
          break;
        case 'translate': {
          const tokens: ScriptToken[] = [];
          for (let i = s.translated; i < e.count; i += 1) tokens.push(translatedToken(u, i, true));
          addFinal(e.u, tokens);
          s.translated = Math.max(s.translated, e.count);
          break;
        }
      }
    }
    const pending: ScriptToken[] = [];
    state.forEach((s, index) => {
      const u = utterances[index];
      for (let i = s.final; i < s.heard; i += 1) {
        pending.push(spokenToken(u, i, false, s.partial && i === s.heard - 1));
      }
      for (let i = s.translated; i < s.guess; i += 1) pending.push(translatedToken(u, i, false));
    });
    const tokens = [...finals.flatMap((f) => f.tokens), ...pending];
    if (tokens.length === 0) continue;
    frames.push({ atMs: group[group.length - 1].at, tokens, finals, heard: [...heard] });
  }
  return frames;
}

/**
 * Now and then the service sends the space before a translated word as a token of its own, and it
 * may come in the chunk before the word's. Splits the translations so (from a random stream of
 * their own, so the timing of a seed stays as it was) and moves the emissions' counts onto the
 * pieces.
 */
export function splitLoneSpaces(
  utterances: Utterance[],
  emissions: EmissionBody[],
  random: () => number,
): void {
  const counts = utterances.map((u) => {
    const pieces: string[] = [];
    // at[c]: pieces sent once c whole tokens are.
    const at: number[] = [0];
    u.translation.tokens.forEach((token, i) => {
      const split = i > 0 && /^\s+\S/u.test(token) && random() < 0.2;
      if (split) {
        const space = token.match(/^\s+/u)![0];
        // The space rides with the chunk before when a chunk ends here.
        if (random() < 0.5) at[i] += 1;
        pieces.push(space, token.slice(space.length));
      } else {
        pieces.push(token);
      }
      at.push(pieces.length);
    });
    u.translation = { ...u.translation, tokens: pieces };
    return at;
  });
  for (const e of emissions) {
    if (e.kind === 'translate' || e.kind === 'guess') e.count = counts[e.u][e.count];
  }
}
