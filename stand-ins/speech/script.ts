// The speech stand-in's conversation: timed result frames, keyed to the audio received.
//
// By default the frames follow the service's documented real-time order: interim tokens re-sent and
// growing with every response; each response's final tokens before its non-final ones; the
// translation streamed chunk by chunk behind the words it translates while the sentence goes on;
// `<end>` once the speaker stops; the last translated chunks after `<end>`, sometimes only after the
// next utterance has begun. Nothing ties a translated piece to its sentence but that order and the
// tokens' `translation_status`, `language` and `source_language`.
//
// Here: compiling a conversation into frames, the dense traffic of the benchmarks, and the cursor
// that walks frames as audio arrives. The fixture and its translations, the order in time and the
// shaping of tokens into frames are parts of their own.
import { utterancesOf, type ConversationFixture, type TranslationConfig } from './fixture';
import { documentedEmissions, group, legacyEmissions } from './order';
import { buildFrames, splitLoneSpaces, type ScriptEvent, type ScriptToken } from './tokens';

export { loadConversation, type ConversationFixture, type TranslationConfig } from './fixture';
export type { ScriptEvent, ScriptToken } from './tokens';

/** "documented": the service's real order; "legacy": each translation whole, after its `<end>`. */
export type ScriptOrder = 'documented' | 'legacy';

export interface CompileOptions {
  order?: ScriptOrder;
  /** Chunking and timing of the documented order come from this seed. */
  seed?: number;
  /** Which utterances are translated, as the start message asks; everything when absent. */
  translation?: TranslationConfig | null;
  /** Share of utterances whose translation is complete before their `<end>` (default none). */
  earlyTail?: number;
}

/** The seed of the default conversation: every kind of lateness the service shows, at least once. */
export const DEFAULT_SEED = 20;

/** A small deterministic generator (mulberry32), so a seed replays the same conversation. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function compileConversation(
  fixture: ConversationFixture,
  options: CompileOptions = {},
): ScriptEvent[] {
  const utterances = utterancesOf(fixture, options.translation);
  if (options.order === 'legacy') return buildFrames(utterances, group(legacyEmissions(utterances), null));
  const seed = options.seed ?? DEFAULT_SEED;
  const random = seededRandom(seed);
  const emissions = documentedEmissions(utterances, random, options.earlyTail ?? 0);
  splitLoneSpaces(utterances, emissions, seededRandom(seed ^ 0x5bd1e995));
  return buildFrames(utterances, group(emissions, random));
}

export interface DenseOptions {
  framesPerSecond: number;
  tokensPerFrame: number;
  languages?: [string, string];
}

/** One second of heavy traffic: mostly final pieces in both languages, an `<end>` each second. */
export function compileDense(options: DenseOptions): { durationMs: number; events: ScriptEvent[] } {
  const [a, b] = options.languages ?? ['en', 'vi'];
  const events: ScriptEvent[] = [];
  const step = 1000 / options.framesPerSecond;
  for (let f = 0; f < options.framesPerSecond; f += 1) {
    const tokens: ScriptToken[] = [];
    for (let i = 0; i < options.tokensPerFrame; i += 1) {
      const translation = i % 2 === 1;
      tokens.push({
        text: translation ? ' từ' : ' word',
        is_final: i < options.tokensPerFrame - 10,
        language: translation ? b : a,
        ...(translation
          ? { translation_status: 'translation', source_language: a }
          : { translation_status: 'original' }),
      });
    }
    if (f === options.framesPerSecond - 1) tokens.push({ text: '<end>', is_final: true });
    events.push({
      atMs: Math.round((f + 1) * step),
      tokens,
      finals: [{ utterance: 0, tokens: tokens.filter((t) => t.is_final) }],
      heard: [0],
    });
  }
  return { durationMs: 1000, events };
}

/**
 * Walks a script as audio arrives; unless told otherwise the script repeats every `durationMs` of
 * audio so a long session never runs dry.
 */
export class ScriptCursor {
  private loop = 0;
  private next = 0;
  /** Utterances of the current pass whose speech has been shown. */
  private heard = new Set<number>();

  constructor(
    private readonly events: ScriptEvent[],
    private readonly durationMs: number,
    private readonly repeat = true,
  ) {}

  /** Frames due up to `audioMs`, in order. */
  advance(audioMs: number): ScriptEvent[] {
    const due: ScriptEvent[] = [];
    if (this.events.length === 0) return due;
    for (;;) {
      if (this.next >= this.events.length) {
        if (!this.repeat) break;
        this.loop += 1;
        this.next = 0;
        this.heard.clear();
      }
      const event = this.events[this.next];
      const at = this.loop * this.durationMs + event.atMs;
      if (at > audioMs) break;
      this.next += 1;
      for (const u of event.heard) this.heard.add(u);
      due.push({ ...event, atMs: at });
    }
    return due;
  }

  /**
   * The end of audio finalises what has been heard: the final tokens still to come of every utterance
   * whose speech was shown, its translation included, in one frame.
   */
  flush(audioMs: number): ScriptEvent[] {
    const tokens: ScriptToken[] = [];
    const finals: ScriptEvent['finals'] = [];
    for (let i = this.next; i < this.events.length; i += 1) {
      for (const part of this.events[i].finals) {
        if (!this.heard.has(part.utterance)) continue;
        tokens.push(...part.tokens);
        finals.push(part);
      }
    }
    this.next = this.events.length;
    return tokens.length === 0 ? [] : [{ atMs: audioMs, tokens, finals, heard: [] }];
  }
}
