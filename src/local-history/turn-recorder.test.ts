/*
 * Runs LiveHistoryRecorder against an in-memory store and checks the turns left there, then checks
 * the language helpers that choose a column. Small builders make speech, translation and
 * end-marker tokens, and a table feeds them step by step to accept, each step at an offset from
 * START. The fake store keeps the latest state of each sequence, the raw list of writes and the
 * finish calls, so a test can look at the result or at how it was reached. Order inside the steps
 * matters, because a translated piece is tied to its turn only by what came before it.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderToken } from '../bridge/records';
import { baseLanguage, goesToTarget, LiveHistoryRecorder, type LiveRecorderStore } from './turn-recorder';
import type { AppendTurnOptions, HistoryTurnInput } from './store';

/**
 * Session start in epoch ms. The recorder subtracts it from the time it is given, so a marker at
 * START + 4200 closes a turn with endMs 4200.
 */
const START = 1_700_000_000_000;

/** Keeps turns the way the store does: a sequence that exists is replaced. */
function memoryStore() {
  // Setting an existing key keeps its place in a Map, so a turn rewritten by a late translation
  // stays in the order of its first write.
  const turns = new Map<number, HistoryTurnInput>();
  // Holds rewrites as well as first writes, so the options of both can be checked.
  const writes: { turn: HistoryTurnInput; options?: AppendTurnOptions }[] = [];
  const finished: { status: string; endedAt: number; turns: number }[] = [];
  const store: LiveRecorderStore = {
    appendTurn(_id, turn, options) {
      writes.push({ turn, options });
      // The recorder sets a sequence on every turn it writes; without one, all turns would fall
      // under a single undefined key.
      turns.set(turn.sequence!, turn);
      return turn;
    },
    finish(_id, status, endedAt) {
      // The count is taken at the moment of the call, which shows whether the last turn was
      // written before the entry was finished.
      finished.push({ status, endedAt, turns: turns.size });
    },
    linkServerId: () => true,
  };
  return { store, turns: () => [...turns.values()], writes, finished };
}

function recorder(store: LiveRecorderStore, a = 'en', b = 'vi') {
  return new LiveHistoryRecorder({
    store,
    translationId: 'entry',
    startedAt: START,
    sourceLanguage: a,
    targetLanguage: b,
    // Every test passes its own time to accept and finish, so this is only the fallback.
    clock: () => START,
  });
}

/**
 * Carries no translation_status, so the recorder takes it as speech and makes the opposite column
 * wait for its translation.
 */
const speech = (text: string, language = 'en', is_final = true): ProviderToken => ({
  text,
  is_final,
  language,
});
/**
 * With language undefined the column is chosen from source_language instead, as the opposite of
 * the source's side.
 */
const translated = (text: string, language: string | undefined, source?: string): ProviderToken => ({
  text,
  is_final: true,
  language,
  source_language: source,
  translation_status: 'translation',
});
/**
 * A whole step rather than a token. The marker is recognised by its trimmed text before any
 * language is looked at; a non-final one closes nothing and its text is not recorded.
 */
const end = (at?: number, text = '<end>', is_final = true) => ({ at, tokens: [{ text, is_final }] });

type Step = { at?: number; tokens: ProviderToken[] };
type Expected = { startMs: number; endMs: number; original: string; translation: string }[];

describe('turn building', () => {
  // Each row lists the turns stored after its last step. finish is not called, so text with no
  // final marker after it never shows up. In the two-way row, turn 0 still awaits Vietnamese when
  // turn 1 is stored awaiting English, so " bạn" goes to 0 and " there" to 1; the speech "Next"
  // then moves the Vietnamese column to the open turn, which receives "Tiếp".
  it.each<[string, Step[], Expected]>([
    [
      'interim pieces only',
      [{ tokens: [speech('Hel', 'en', false), speech('Hello', 'en', false)] }, end(1000)],
      [],
    ],
    ['an end marker with empty buffers', [end(500), end(800)], []],
    ['a non-final end marker', [{ tokens: [speech('Hi')] }, end(900, '<end>', false)], []],
    [
      'a final fin marker with spaces',
      [{ tokens: [speech('Hi')] }, end(1200, '  <fin> ')],
      [{ startMs: 0, endMs: 1200, original: 'Hi', translation: '' }],
    ],
    [
      'speech, end, then a late translation fills the turn',
      [
        { tokens: [speech(' Hello'), speech(' world ')] },
        end(4200),
        { tokens: [translated(' Xin chào ', 'vi')] },
      ],
      [{ startMs: 0, endMs: 4200, original: 'Hello world', translation: 'Xin chào' }],
    ],
    [
      'new speech moves later translations to the open turn',
      [
        { tokens: [speech('One')] },
        end(1000),
        { tokens: [translated('Một', 'vi'), speech('Two')] },
        { tokens: [translated('Hai', 'vi')] },
        end(2500),
      ],
      [
        { startMs: 0, endMs: 1000, original: 'One', translation: 'Một' },
        { startMs: 1000, endMs: 2500, original: 'Two', translation: 'Hai' },
      ],
    ],
    [
      'a translation begun before the end marker goes on into its stored turn after it',
      [
        { tokens: [speech('One'), translated('Một', 'vi')] },
        end(1000),
        { tokens: [translated(' nữa', 'vi')] },
      ],
      [{ startMs: 0, endMs: 1000, original: 'One', translation: 'Một nữa' }],
    ],
    [
      'two-way: the tail reaches its stored turn after the other side answered and finished',
      [
        { tokens: [speech('Good'), translated('Chào', 'vi', 'en')] },
        end(1000),
        { tokens: [speech('Xin chào', 'vi'), translated('Hello', 'en', 'vi')] },
        end(2000),
        { tokens: [translated(' bạn', 'vi', 'en'), translated(' there', 'en', 'vi')] },
        { tokens: [speech('Next')] },
        { tokens: [translated('Tiếp', 'vi', 'en')] },
        end(3000),
      ],
      [
        { startMs: 0, endMs: 1000, original: 'Good', translation: 'Chào bạn' },
        { startMs: 1000, endMs: 2000, original: 'Hello there', translation: 'Xin chào' },
        { startMs: 2000, endMs: 3000, original: 'Next', translation: 'Tiếp' },
      ],
    ],
    [
      'speech in B and its translation into A share one turn',
      [{ tokens: [speech('Chào bạn', 'vi'), translated('Hello friend', 'en', 'vi')] }, end(3000)],
      [{ startMs: 0, endMs: 3000, original: 'Hello friend', translation: 'Chào bạn' }],
    ],
    [
      'speech in B, then its late translation fills the original column',
      [{ tokens: [speech('Cảm ơn', 'vi')] }, end(2000), { tokens: [translated('Thanks', 'en')] }],
      [{ startMs: 0, endMs: 2000, original: 'Thanks', translation: 'Cảm ơn' }],
    ],
    [
      'an empty final piece of speech ends the wait for a late translation, as on screen',
      [
        { tokens: [speech('Thanks')] },
        end(1000),
        { tokens: [speech(''), translated(' Cảm ơn', 'vi')] },
        end(2000),
      ],
      [
        { startMs: 0, endMs: 1000, original: 'Thanks', translation: '' },
        { startMs: 1000, endMs: 2000, original: '', translation: 'Cảm ơn' },
      ],
    ],
    [
      'pieces that are not records are passed over',
      [
        { tokens: [null, speech('One'), 5, 'two'] as unknown as ProviderToken[] },
        { tokens: [[], translated(' Một', 'vi')] as unknown as ProviderToken[] },
        end(1000),
      ],
      [{ startMs: 0, endMs: 1000, original: 'One', translation: 'Một' }],
    ],
    [
      'silence becomes part of the next turn',
      [{ tokens: [speech('A')] }, end(1000), end(5000), { tokens: [speech('B')] }, end(6000)],
      [
        { startMs: 0, endMs: 1000, original: 'A', translation: '' },
        { startMs: 1000, endMs: 6000, original: 'B', translation: '' },
      ],
    ],
    [
      'a clock behind the turn start never gives a negative length',
      [{ tokens: [speech('A')] }, end(3000), { tokens: [speech('B')] }, end(2000)],
      [
        { startMs: 0, endMs: 3000, original: 'A', translation: '' },
        { startMs: 3000, endMs: 3000, original: 'B', translation: '' },
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    const memory = memoryStore();
    const r = recorder(memory.store);
    // The time counts only when a final marker closes a turn. An end at 5000 with empty buffers
    // leaves the start at 1000, so B spans 1000 to 6000; an end at 2000 after a start at 3000 is
    // raised to 3000.
    for (const step of steps) r.accept(step.tokens, START + (step.at ?? 0));
    expect(
      memory
        .turns()
        .map(({ startMs, endMs, original, translation }) => ({ startMs, endMs, original, translation })),
    ).toEqual(expected);
    // Rewrites must carry the same fields and options as first writes. The languages come from the
    // recorder's settings, so they stay the same for a turn spoken in B.
    for (const { turn, options } of memory.writes) {
      expect(turn).toMatchObject({ language: 'vi', sourceLanguage: 'en', speaker: null, confidence: null });
      expect(options).toEqual({ deferSearch: true });
    }
  });

  it('finishes with pending text as the last turn, or leaves the store to delete an empty entry', () => {
    const memory = memoryStore();
    const r = recorder(memory.store);
    // The turn starts at 0, not at this first word's 100 ms, because a turn begins where the
    // previous one ended.
    r.accept([speech('One')], START + 100);
    r.accept([speech(' two')], START + 200);
    r.finish('completed', START + 7000);
    expect(memory.turns()).toMatchObject([{ sequence: 0, startMs: 0, endMs: 7000, original: 'One two' }]);
    expect(memory.finished).toEqual([{ status: 'completed', endedAt: START + 7000, turns: 1 }]);

    const empty = memoryStore();
    // With no text nothing is appended, yet the store's finish is still called; the zero count is
    // what tells a store that the entry is empty.
    recorder(empty.store).finish('interrupted', START + 10);
    expect(empty.finished).toEqual([{ status: 'interrupted', endedAt: START + 10, turns: 0 }]);
  });

  it('raises when a write fails and does not reuse the failed sequence', () => {
    const memory = memoryStore();
    let fail = true;
    const store: LiveRecorderStore = {
      ...memory.store,
      appendTurn(id, turn, options) {
        // Thrown before the in-memory store is reached, so the failed turn leaves no trace there.
        if (fail) throw new Error('FOREIGN KEY constraint failed');
        return memory.store.appendTurn(id, turn, options);
      },
    };
    const r = recorder(store);
    // Sequence 0 is taken before the write, while the buffers are cleared only after it, so "lost"
    // survives the error.
    expect(() => r.accept([speech('lost'), { text: '<end>', is_final: true }], START + 1)).toThrow(
      'FOREIGN KEY',
    );
    fail = false;
    // The kept text joins the new piece, "lost" + " again", and is stored under sequence 1.
    r.accept([speech(' again'), { text: '<end>', is_final: true }], START + 2);
    expect(memory.turns()).toMatchObject([{ sequence: 1, original: 'lost again' }]);
  });
});

describe('column choice', () => {
  // The last value tells whether the text goes to B's column. A is compared first, so en-GB
  // against en-US and en-GB is cut to "en" and lands in A. Without a usable language, speech falls
  // to A and a translation to B.
  it.each<[string, ProviderToken, string, string, boolean]>([
    ['A with a region part', speech('x', 'EN-us'), 'en', 'vi', false],
    ['B with an underscore region', speech('x', 'vi_VN'), 'en', 'vi', true],
    ['a translation from B without language', translated('x', undefined, 'vi'), 'en', 'vi', false],
    ['a translation from A without language', translated('x', undefined, 'en'), 'en', 'vi', true],
    ['speech without any language', { text: 'x', is_final: true }, 'en', 'vi', false],
    ['a translation without any language', translated('x', undefined), 'en', 'vi', true],
    ['both languages sharing a base go to A', speech('x', 'en-GB'), 'en-US', 'en-GB', false],
    ['a third language as speech', speech('x', 'fr'), 'en', 'vi', false],
  ])('%s', (_name, token, a, b, target) => {
    expect(goesToTarget(token, a, b)).toBe(target);
  });

  // The cut is at whichever separator comes first: "sr_Latn-RS" has "_" at 2 and "-" at 7, giving
  // "sr".
  it.each([
    ['pt_BR', 'pt'],
    ['EN-US', 'en'],
    ['EN-US', 'en'],
    ['zh-Hant_TW', 'zh'],
    ['sr_Latn-RS', 'sr'],
    ['vi', 'vi'],
    ['', ''],
    [undefined, ''],
  ])('baseLanguage(%j) is %j', (code, base) => {
    expect(baseLanguage(code)).toBe(base);
  });
});
