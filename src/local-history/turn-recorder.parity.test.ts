// The main window's transcript and the history's turns, built from one stream of results by their two
// separate readers (the page's token reducer behind the waiting-result fold, and the recorder writing
// to an encrypted history file), must end a session row for row the same, whatever order and shape
// of pieces the speech service sends.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProviderToken, SessionResult } from '../bridge/records';
import { emptyBubbleState, flushBubbleState, reduceTokens } from '../../renderer/src/lib/tokens';
import { seededRandom } from '../../stand-ins/speech/script';
import { foldWaitingResults } from '../session/result-fold';
import { LocalHistoryStore } from './store';
import { tempFolder } from './test-support';
import { LiveHistoryRecorder } from './turn-recorder';

interface Pair {
  a: string;
  b: string;
  /** A language neither side speaks: in two-way mode the service only transcribes it. */
  third: string;
}

const PAIRS: Pair[] = [
  { a: 'en', b: 'vi', third: 'de' },
  { a: 'vi', b: 'fr', third: 'en' },
];

const WORDS: Record<string, string[]> = {
  en: ['Good', 'morning', 'thanks', 'for', 'the', 'plan', 'we', 'ship', 'today'],
  vi: ['Chào', 'buổi', 'sáng', 'cảm', 'ơn', 'kế', 'hoạch', 'hôm', 'nay'],
  fr: ['Bonjour', 'merci', 'pour', 'le', 'plan', 'nous', 'livrons', "aujourd'hui"],
  de: ['Guten', 'Morgen', 'danke', 'für', 'den', 'Plan'],
};

type Token = Record<string, unknown>;
type Random = () => number;

const between = (random: Random, low: number, high: number) => low + Math.floor(random() * (high - low + 1));
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];

/** A sentence as the service cuts it: words with their leading space, now and then the space alone. */
function sentence(random: Random, language: string): string[] {
  const pieces: string[] = [];
  const count = between(random, 1, 8);
  for (let i = 0; i < count; i += 1) {
    const word = pick(random, WORDS[language]);
    if (i === 0) pieces.push(word);
    else if (random() < 0.15) pieces.push(' ', word);
    else pieces.push(` ${word}`);
  }
  if (random() < 0.6) pieces.push(pick(random, ['.', ',', '?']));
  return pieces;
}

const speech = (text: string, language: string, status: 'original' | 'none'): Token => ({
  text,
  is_final: true,
  language,
  translation_status: status,
});
const translation = (text: string, language: string, from: string): Token => ({
  text,
  is_final: true,
  language,
  source_language: from,
  translation_status: 'translation',
});
const marker = (text: '<end>' | '<fin>'): Token => ({ text, is_final: true });

/**
 * The final pieces of a two-way session in an order the service's documentation allows: each
 * utterance's words, then its `<end>`; its translation streamed in chunks behind the words, the
 * rest after `<end>`, often after the next utterance has begun (in either language); speech in a
 * third language only transcribed. The session ends with the stop's `<fin>` and the last tails.
 */
function documentedFinals(random: Random, pair: Pair, utterances: number): Token[] {
  const out: Token[] = [];
  /** Translation pieces still to come, oldest utterance first; a piece waits for its share of words. */
  let pending: { piece: Token; afterWords: number; utterance: number }[] = [];
  const spokenOf: number[] = [];
  const sendTranslations = (upTo: number) => {
    // The service translates in order: a piece goes out only behind those of earlier utterances.
    while (pending.length > 0 && random() < upTo) {
      const next = pending[0];
      if (spokenOf[next.utterance] < next.afterWords) break;
      out.push(next.piece);
      pending = pending.slice(1);
    }
  };
  for (let u = 0; u < utterances; u += 1) {
    const roll = random();
    const first = roll < 0.45 ? pair.a : roll < 0.9 ? pair.b : pair.third;
    // Languages mix freely: now and then a speaker goes on in another language part-way.
    const segments = [{ language: first, words: sentence(random, first) }];
    if (random() < 0.2) {
      const next = pick(
        random,
        [pair.a, pair.b, pair.third].filter((code) => code !== first),
      );
      segments.push({ language: next, words: sentence(random, next).map((w, i) => (i === 0 ? ` ${w}` : w)) });
    }
    spokenOf[u] = 0;
    let heard = 0;
    for (const { language, words } of segments) {
      // Two-way mode translates the pair's languages, each into the other; a third one it only
      // transcribes.
      if (language !== pair.third) {
        const into = language === pair.a ? pair.b : pair.a;
        const translated = sentence(random, into);
        translated.forEach((text, j) =>
          pending.push({
            piece: translation(text, into, language),
            afterWords: heard + Math.ceil(((j + 1) * words.length) / translated.length),
            utterance: u,
          }),
        );
      }
      heard += words.length;
    }
    for (const { language, words } of segments) {
      for (const text of words) {
        out.push(speech(text, language, language === pair.third ? 'none' : 'original'));
        spokenOf[u] += 1;
        sendTranslations(0.5);
      }
    }
    // Now and then a long pause lets the whole translation out before the endpoint.
    sendTranslations(random() < 0.15 ? 1 : 0.4);
    out.push(marker('<end>'));
    sendTranslations(0.3);
  }
  out.push(marker('<fin>'));
  sendTranslations(1);
  return out;
}

/**
 * Pieces a real service could plausibly send besides the documented ones: a pair language written
 * with a region or in capitals, a language left out, speech labelled with another language than the
 * pair's, blank and whitespace-only pieces, markers not final or with blanks around them, a marker
 * twice.
 */
function oddFinals(random: Random, pair: Pair, utterances: number): Token[] {
  const out: Token[] = [];
  const variant = (code: unknown) =>
    typeof code !== 'string' || random() > 0.15
      ? code
      : pick(random, [code.toUpperCase(), `${code}-${code.toUpperCase()}`, `${code.toUpperCase()}_x`]);
  for (const token of documentedFinals(random, pair, utterances)) {
    const roll = random();
    if (roll < 0.04)
      out.push({ text: pick(random, ['<end>', '<fin>', ' <end> ']), is_final: random() < 0.5 });
    else if (roll < 0.1) {
      const language = pick(random, [pair.a, pair.b, 'fr', 'EN-gb', undefined]);
      const blank = pick(random, ['', ' ', '  ', '\n', '\u00a0']);
      out.push(
        random() < 0.5
          ? { text: blank, is_final: true, language, translation_status: 'original' }
          : { ...translation(blank, language as string, pick(random, [pair.a, pair.b])) },
      );
    }
    const copy: Token = { ...token, language: variant(token.language) };
    if ('source_language' in copy) copy.source_language = variant(copy.source_language);
    const change = random();
    if (change < 0.04) delete copy.language;
    else if (change < 0.06 && copy.translation_status === 'translation') delete copy.source_language;
    else if (change < 0.08 && copy.translation_status !== 'translation') copy.language = 'fr';
    else if (change < 0.09 && typeof copy.text === 'string') copy.text = ` ${copy.text} `;
    out.push(copy);
    if (copy.text === '<end>' && random() < 0.1) out.push(marker('<end>'));
  }
  return out;
}

/** What no documented service sends, but a frame can carry: pieces that are not records or lack fields. */
function malformedFinals(random: Random, pair: Pair, utterances: number): Token[] {
  const out: Token[] = [];
  for (const token of oddFinals(random, pair, utterances)) {
    const roll = random();
    if (roll < 0.03) out.push(pick(random, [null, 5, 'word', [], {}]) as unknown as Token);
    else if (roll < 0.05) out.push({ ...token, text: pick(random, [undefined, 7, null]) });
    else if (roll < 0.06) out.push({ ...token, is_final: pick(random, ['true', 1, undefined]) });
    out.push(token);
  }
  return out;
}

const KINDS = {
  documented: documentedFinals,
  odd: oddFinals,
  malformed: malformedFinals,
} as const;
type Kind = keyof typeof KINDS;

/**
 * The final pieces cut into results of up to `density` tokens: each result its final pieces first,
 * then the service's guess at what follows (not final, often wrong), now and then a result with no
 * final piece or with no token at all; the stream ends with `finished`.
 */
function resultsOf(random: Random, finals: Token[], density: number): SessionResult[] {
  const results: SessionResult[] = [];
  for (let at = 0; at < finals.length;) {
    const count = 1 + Math.floor(random() * density);
    const finalCount = random() < 0.1 ? 0 : Math.ceil(count * (0.6 + 0.4 * random()));
    const tokens = finals.slice(at, at + finalCount);
    at += finalCount;
    for (const next of finals.slice(at, at + count - finalCount)) {
      if (next === null || typeof next !== 'object' || next.text === '<end>' || next.text === '<fin>') break;
      tokens.push({ ...next, is_final: false, text: random() < 0.3 ? ' guess' : next.text });
    }
    results.push({ type: 'result', tokens: tokens as unknown as ProviderToken[] });
  }
  results.push({ type: 'result', tokens: [], finished: true });
  return results;
}

/** Groups of results as a busy window sees them: each group waits, and is folded into one. */
function delivered(random: Random, results: SessionResult[], pair: Pair): SessionResult[] {
  const out: SessionResult[] = [];
  for (let i = 0; i < results.length;) {
    const size = 1 + Math.floor(random() * random() * 40);
    let waiting: SessionResult | null = null;
    for (const result of results.slice(i, i + size)) {
      const folded: SessionResult | null = waiting
        ? foldWaitingResults(waiting, result, { langA: pair.a, langB: pair.b })
        : null;
      if (folded) waiting = folded;
      else {
        if (waiting) out.push(waiting);
        waiting = result;
      }
    }
    if (waiting) out.push(waiting);
    i += size;
  }
  return out;
}

/** The main window at the end of the session: every result it took, then its close at the stop. */
function shownRows(results: SessionResult[], pair: Pair) {
  let state = emptyBubbleState();
  for (const result of results) state = reduceTokens(state, result.tokens, pair.a, pair.b);
  return flushBubbleState(state).turns.map(({ original, translation }) => ({ original, translation }));
}

// One encrypted file for the whole file: every opening pays for the key derivation.
const folder = tempFolder();
let store: LocalHistoryStore;
beforeAll(() => {
  store = new LocalHistoryStore(join(folder.path, 'history.db'), randomBytes(32));
});
afterAll(() => {
  store.close();
  folder.remove();
});

/** The history item of a live session fed the results, finished at the stop, as read back from the file. */
function storedTurns(results: SessionResult[], pair: Pair) {
  const startedAt = 1_700_000_000_000;
  const translationId = store.start({
    kind: 'meeting',
    title: 'Meeting translation',
    startedAt,
    sourceLanguage: pair.a,
    targetLanguage: pair.b,
    captureMode: 'system',
  });
  const recorder = new LiveHistoryRecorder({
    store,
    translationId,
    startedAt,
    sourceLanguage: pair.a,
    targetLanguage: pair.b,
  });
  results.forEach((result, n) => recorder.accept(result.tokens, startedAt + 100 * n));
  recorder.finish('completed', startedAt + 100 * results.length);
  return store.get(translationId)?.turns ?? [];
}

/** Non-blank characters of a column's final pieces, sorted: what must reach the column, in any row. */
function characters(texts: string[]): string {
  return [...texts.join('').replace(/\s/gu, '')].sort().join('');
}

const SEEDS = [1, 2, 3, 5, 8, 13, 21, 34, 55, 89];
const DENSITIES = [2, 12, 120];

describe('the main window and the history at the end of a session', () => {
  const table = (['documented', 'odd', 'malformed'] as Kind[]).flatMap((kind) =>
    SEEDS.flatMap((seed) => DENSITIES.map((density) => [kind, seed, density] as const)),
  );
  it.each(table)(
    'hold the same rows for a %s stream at seed %i, up to %i tokens a result',
    (kind, seed, density) => {
      for (const pair of PAIRS) {
        const random = seededRandom(seed * 31 + density);
        const finals = KINDS[kind](random, pair, 12 + Math.floor(density / 2));
        const results = resultsOf(random, finals, density);
        const shown = shownRows(delivered(random, results, pair), pair);
        const stored = storedTurns(results, pair);
        expect(stored.map((turn) => turn.sequence)).toEqual(shown.map((_, i) => i));
        expect(stored.map(({ original, translation }) => ({ original, translation }))).toEqual(shown);
        for (const turn of stored) {
          expect([turn.sourceLanguage, turn.language]).toEqual([pair.a, pair.b]);
        }
        if (kind === 'documented') {
          // Nothing lost and nothing invented: language A's speech and the translations into it in
          // column A, the rest in column B, a third language's speech in column A.
          const columnA = finals.filter((t) => t.language === pair.a || t.language === pair.third);
          const columnB = finals.filter((t) => t.language === pair.b);
          expect(characters(shown.map((row) => row.original))).toBe(
            characters(columnA.map((t) => t.text as string)),
          );
          expect(characters(shown.map((row) => row.translation))).toBe(
            characters(columnB.map((t) => t.text as string)),
          );
        }
      }
    },
  );
});
