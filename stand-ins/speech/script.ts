// The speech stand-in's conversation: timed result frames, keyed to the audio received.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface FixtureToken {
  text: string;
  start_ms: number;
  end_ms: number;
}

export interface FixtureUtterance {
  language: string;
  start_ms: number;
  end_ms: number;
  tokens: FixtureToken[];
  translation: { language: string; tokens: string[] };
}

export interface ConversationFixture {
  duration_ms: number;
  utterances: FixtureUtterance[];
}

export type ScriptToken = Record<string, unknown> & { text: string; is_final: boolean };

export type ScriptEventKind = 'interim' | 'final' | 'translation';

export interface ScriptEvent {
  /** Audio time (ms since the start of the stream) at which the frame is due. */
  atMs: number;
  utterance: number;
  kind: ScriptEventKind;
  tokens: ScriptToken[];
}

/** Delay of each frame behind the audio it describes, as a recogniser's processing would add. */
const INTERIM_LAG_MS = 150;
const FINAL_LAG_MS = 400;
const TRANSLATION_LAG_MS = 700;

export const CONVERSATION_FIXTURE_PATH = fileURLToPath(
  new URL('./fixtures/conversation.json', import.meta.url),
);

export function loadConversation(path = CONVERSATION_FIXTURE_PATH): ConversationFixture {
  return JSON.parse(readFileSync(path, 'utf8')) as ConversationFixture;
}

/**
 * Each utterance yields a growing interim frame per token, then its final tokens closed by `<end>`,
 * then the final translation a little later (so it arrives after the turn has closed).
 */
export function compileConversation(fixture: ConversationFixture): ScriptEvent[] {
  const events: ScriptEvent[] = [];
  fixture.utterances.forEach((u, index) => {
    const spoken = (isFinal: boolean, count: number): ScriptToken[] =>
      u.tokens.slice(0, count).map((t) => ({
        text: t.text,
        start_ms: t.start_ms,
        end_ms: t.end_ms,
        confidence: 0.93,
        language: u.language,
        translation_status: 'original',
        is_final: isFinal,
      }));
    u.tokens.forEach((t, i) => {
      events.push({
        atMs: t.end_ms + INTERIM_LAG_MS,
        utterance: index,
        kind: 'interim',
        tokens: spoken(false, i + 1),
      });
    });
    events.push({
      atMs: u.end_ms + FINAL_LAG_MS,
      utterance: index,
      kind: 'final',
      tokens: [...spoken(true, u.tokens.length), { text: '<end>', is_final: true }],
    });
    events.push({
      atMs: u.end_ms + TRANSLATION_LAG_MS,
      utterance: index,
      kind: 'translation',
      tokens: u.translation.tokens.map((text) => ({
        text,
        is_final: true,
        language: u.translation.language,
        source_language: u.language,
        translation_status: 'translation',
      })),
    });
  });
  return events.sort((a, b) => a.atMs - b.atMs);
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
    events.push({ atMs: Math.round((f + 1) * step), utterance: f, kind: 'final', tokens });
  }
  return { durationMs: 1000, events };
}

/**
 * Walks a script as audio arrives; the script repeats every `durationMs` of audio so a long
 * session never runs dry.
 */
export class ScriptCursor {
  private loop = 0;
  private next = 0;
  private lastUtterance = -1;
  private lastKind: ScriptEventKind | null = null;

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
      }
      const event = this.events[this.next];
      const at = this.loop * this.durationMs + event.atMs;
      if (at > audioMs) break;
      this.next += 1;
      this.lastUtterance = event.utterance + this.loop * this.events.length;
      this.lastKind = event.kind;
      due.push({ ...event, atMs: at });
    }
    return due;
  }

  /**
   * The end of audio finalises what is still open: the final and translation frames of the
   * utterance whose interim pieces were already sent.
   */
  flush(audioMs: number): ScriptEvent[] {
    const due: ScriptEvent[] = [];
    if (this.lastKind === null || this.lastKind === 'translation') return due;
    while (this.next < this.events.length) {
      const event = this.events[this.next];
      if (event.utterance + this.loop * this.events.length !== this.lastUtterance) break;
      this.next += 1;
      if (event.kind !== 'interim') due.push({ ...event, atMs: audioMs });
    }
    return due;
  }
}
