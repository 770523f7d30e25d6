// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlaySessionResult, ProviderToken, SessionResult } from '../bridge/records';
import {
  emptyBubbleState,
  flushBubbleState,
  reduceTokens,
  type BubbleState,
} from '../../renderer/src/lib/tokens';
import {
  emptyInterpreterTranscript,
  reduceInterpreterTokens,
} from '../../renderer/src/features/voice-interpreter/interpreter-lanes';
import { createInterpreterSpeech } from '../../renderer/src/features/voice-interpreter/interpreter-speech';
import { act, render } from '@testing-library/react';
import { createElement } from 'react';
import { CaptionOverlayPage } from '../../renderer/overlay/CaptionOverlayPage';
import { createFakeDesktop } from '../../renderer/src/lib/fake-desktop';
import { DEFAULT_OVERLAY_SETTINGS } from '../overlay-settings';
import { seededRandom } from '../../stand-ins/speech/script';
import { type FoldLanguages, foldWaitingResults } from './result-fold';
import { LiveHistoryRecorder } from '../local-history/turn-recorder';
import type { ServiceSessionResult } from './services';

const EN_VI: FoldLanguages = { langA: 'en', langB: 'vi' };

const o = (text: string, isFinal: boolean, language = 'en'): ProviderToken => ({
  text,
  is_final: isFinal,
  language,
  translation_status: 'original',
});
const t = (text: string, isFinal: boolean, language = 'vi', source = 'en'): ProviderToken => ({
  text,
  is_final: isFinal,
  language,
  source_language: source,
  translation_status: 'translation',
});
const END: ProviderToken = { text: '<end>', is_final: true };
const r = (tokens: ProviderToken[], extra: Partial<SessionResult> = {}): SessionResult => ({
  type: 'result',
  tokens,
  ...extra,
});

/** How a waiting queue folds: each result into the one before, as long as the fold allows. */
function foldAll<T extends SessionResult>(results: T[], languages: FoldLanguages | null = EN_VI): T[] {
  const out: T[] = [];
  for (const result of results) {
    const folded = out.length > 0 ? foldWaitingResults(out[out.length - 1], result, languages) : null;
    if (folded) out[out.length - 1] = folded as T;
    else out.push(result);
  }
  return out;
}

/** The caption overlay's reduction: tokens, then a flush when the stream says it finished. */
function overlayState(results: SessionResult[]): BubbleState {
  let state = emptyBubbleState();
  for (const result of results) {
    state = reduceTokens(state, result.tokens, 'en', 'vi');
    if (result.finished === true) state = flushBubbleState(state);
  }
  return state;
}

const mainState = (results: SessionResult[], langs = EN_VI) =>
  results.reduce(
    (state, result) => reduceTokens(state, result.tokens, langs.langA, langs.langB),
    emptyBubbleState(),
  );
const interpreterState = (results: SessionResult[], langs = EN_VI) =>
  results.reduce(
    (state, result) => reduceInterpreterTokens(state, result.tokens, langs.langA, langs.langB),
    emptyInterpreterTranscript(),
  );

/**
 * What the voice interpreter speaks: the session hook's per-token callbacks (in token order, after
 * each result) into the interpreter's own speech buffer, with its pause timer held.
 */
function spoken(results: SessionResult[], langs = EN_VI): string[] {
  const said: string[] = [];
  const player = (lane: string) => ({
    speak: (text: string, language: string) => said.push(`${lane}:${language}:${text}`),
    stop: () => {},
  });
  const speech = createInterpreterSpeech(() => ({
    meetingLanguage: langs.langA,
    myLanguage: langs.langB,
    listenEnabled: true,
    speakEnabled: true,
  }));
  speech.setPlayers({ listen: player('listen') as never, speak: player('speak') as never });
  for (const result of results) {
    for (const token of result.tokens) {
      const text = typeof token.text === 'string' ? token.text : '';
      if (text.trim() === '<end>' || text.trim() === '<fin>') {
        if (token.is_final) speech.onUtteranceEnd();
        continue;
      }
      if (!token.is_final || text === '') continue;
      if (token.translation_status === 'translation') {
        speech.onFinalTranslation(text, token.language ?? '', token.source_language);
      } else {
        speech.onFinalOriginal();
      }
    }
  }
  speech.flush();
  return said;
}

/** Final text of each kind of piece (language, status, source), in order. */
function finalTextsByKind(results: SessionResult[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const result of results) {
    for (const token of result.tokens) {
      if (token.is_final !== true) continue;
      const kind = `${token.language}|${token.translation_status}|${token.source_language}`;
      out[kind] = (out[kind] ?? '') + (token.text ?? '');
    }
  }
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const SEQUENCES: [string, SessionResult[]][] = [
  [
    'interim pieces replaced by each result',
    [r([o(' Hel', false)]), r([o(' Hello', false)]), r([o(' Hello there', false)])],
  ],
  [
    'final pieces accumulating under changing interim text',
    [
      r([o(' Hello', true), o(' every', false)]),
      r([o(' everyone,', true), t(' Xin chào', false)]),
      r([t(' Xin chào mọi người,', true), o(' thank', false)]),
    ],
  ],
  [
    'a turn closed mid-queue, and the next one opened',
    [
      r([o(' Good', true), t(' Tốt', false)]),
      r([t(' Tốt', true), END, o(' Next', false)]),
      r([o(' Next one', true)]),
    ],
  ],
  [
    'a translation that arrives after its turn closed',
    [r([o(' Thanks', true), END]), r([t(' Cảm ơn', true)]), r([o(' Bye', false)])],
  ],
  [
    'a late translation between the next speech, in the other language',
    [
      r([o(' Thanks', true), END]),
      r([o(' Không', true, 'vi'), t(' Cảm', true)]),
      r([o(' sao', true, 'vi'), t(' ơn', true), t(' No', true, 'en', 'vi')]),
      r([t(' worries', true, 'en', 'vi'), END]),
    ],
  ],
  [
    'a result without tokens, and one with only interim ones',
    [r([o(' So', true)]), r([]), r([t(' Vậy', false), o(' so on', false)]), r([END])],
  ],
  [
    'a language named with a region and in capitals',
    [r([o(' Hi', true, 'EN-us')]), r([t(' Chào', true, 'vi-VN', 'en_US'), END])],
  ],
  [
    'end markers that are not final, and blank text',
    [
      r([{ text: ' <end>', is_final: false }, o(' ', true)]),
      r([o(' Now', true), { text: '<fin>', is_final: true }]),
    ],
  ],
  [
    "speech the service does not translate, then the pair's, between pieces of a late translation",
    [
      r([o(' Thanks', true), END]),
      r([{ ...o(' Danke', true, 'de'), translation_status: 'none' }, t(' Cảm', true)]),
      r([o(' so', true), t(' ơn', true), END]),
      r([]),
    ],
  ],
  [
    'the end of a stream in the middle, which a page flushes',
    [
      r([o(' Last', true), o(' word', false)]),
      r([t(' Cuối', false)], { finished: true }),
      r([o(' New', false)]),
    ],
  ],
  [
    'the end of a stream last',
    [r([o(' One', true), t(' Một', false)]), r([o(' two', false)], { finished: true })],
  ],
];

/** Languages a random stream draws from: the pair, a third one, and none. */
const LANGUAGES = ['en', 'vi', 'EN-gb', 'fr', undefined] as const;
const PIECES = [' word', ' từ', 'ing', ' ', '', ' end ', ',', ' <x>', '  ', ' mot'];

/**
 * A stream as the speech service may send it: speech in either language or a third, translations
 * both ways (some arriving after their utterance ended), interim tails, blank pieces, markers
 * final or not, and now and then the end of a stream.
 */
function randomStream(seed: number, results: number, tokensPerResult: number): SessionResult[] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const out: SessionResult[] = [];
  for (let n = 0; n < results; n += 1) {
    const tokens: ProviderToken[] = [];
    const count = 1 + Math.floor(random() * tokensPerResult);
    const interimFrom = Math.floor(count * (0.6 + 0.4 * random()));
    for (let i = 0; i < count; i += 1) {
      const final = i < interimFrom;
      const roll = random();
      if (roll < 0.03) {
        tokens.push({ text: pick(['<end>', '<fin>', ' <end> ']), is_final: final || random() < 0.5 });
      } else if (roll < 0.5) {
        tokens.push(o(pick(PIECES), final, pick(LANGUAGES) as string));
      } else {
        const token = t(pick(PIECES), final, pick(LANGUAGES) as string, pick(LANGUAGES) as string);
        tokens.push(token);
      }
    }
    const finished = random() < 0.01 ? { finished: true } : {};
    out.push(r(tokens, finished));
  }
  return out;
}

/** Groups of results as a busy window sees them: each group waits and is folded into one. */
function batches<T>(seed: number, results: T[]): T[][] {
  const random = seededRandom(seed ^ 0x5f3759df);
  const out: T[][] = [];
  for (let i = 0; i < results.length;) {
    const size = 1 + Math.floor(random() * random() * 60);
    out.push(results.slice(i, i + size));
    i += size;
  }
  return out;
}

const SEEDS = [1, 2, 3, 5, 8, 13, 21, 34, 55, 89];
const DENSITIES = [2, 12, 120];

describe('results folded while they wait for a window', () => {
  it.each(SEQUENCES)('reach the same transcript as the results one by one: %s', (_, results) => {
    const folded = foldAll(results);
    expect(folded.length).toBeLessThan(results.length);
    expect(mainState(folded)).toEqual(mainState(results));
    expect(overlayState(folded)).toEqual(overlayState(results));
    expect(interpreterState(folded)).toEqual(interpreterState(results));
    expect(spoken(folded)).toEqual(spoken(results));
    expect(finalTextsByKind(folded)).toEqual(finalTextsByKind(results));
  });

  const table = SEEDS.flatMap((seed) => DENSITIES.map((density) => [seed, density] as const));
  it.each(table)(
    'leave every page where the results one by one would, at seed %i and up to %i tokens a result',
    (seed, density) => {
      const results = randomStream(seed, 400, density);
      for (const languages of [EN_VI, { langA: 'vi', langB: 'fr' }]) {
        const folded = batches(seed, results).flatMap((group) => foldAll(group, languages));
        expect(mainState(folded, languages)).toEqual(mainState(results, languages));
        expect(interpreterState(folded, languages)).toEqual(interpreterState(results, languages));
        expect(spoken(folded, languages)).toEqual(spoken(results, languages));
        expect(finalTextsByKind(folded)).toEqual(finalTextsByKind(results));
      }
    },
  );

  it.each(DENSITIES.map((density) => [density * 10]))(
    'hold a backlog of two-language speech at %i tokens a result as its text and a few tokens a turn',
    (density) => {
      // Each piece in the other language from the one before, as a dense two-way stream sends them.
      const results: SessionResult[] = [];
      for (let n = 0; n < 400; n += 1) {
        const tokens = Array.from({ length: density }, (_, i) =>
          i % 2 === 0 ? o(' word', i < density - 10) : t(' từ', i < density - 10),
        );
        if (n % 20 === 19) tokens.push(END);
        results.push(r(tokens));
      }
      const [folded] = foldAll(results);
      const turns = 400 / 20;
      const finalText = Object.values(finalTextsByKind(results)).join('').length;
      const latest = JSON.stringify(results.at(-1)!.tokens).length;
      // Per turn: its first piece of speech, the rest of its speech, its translation, its end.
      expect(folded.tokens.length).toBeLessThanOrEqual(4 * turns + density);
      expect(JSON.stringify(folded).length).toBeLessThan(finalText + 500 * turns + latest);
      expect(finalTextsByKind([folded])).toEqual(finalTextsByKind(results));
      expect(mainState([folded])).toEqual(mainState(results));
      // The results handed in are never written to.
      expect(results[0].tokens[0]).toEqual(o(' word', true));
    },
  );

  it('keep the final tokens of the earlier results in order, then every token of the latest', () => {
    const a = r([o(' a', true), o(' a?', false)]);
    const b = r([o(' b', true), t(' b?', false)]);
    const c = r([t(' c?', false), o(' c', true)]);
    const folded = foldWaitingResults(foldWaitingResults(a, b), c);
    // The settled pieces of one language and kind are joined into one token.
    expect(folded?.tokens).toEqual([o(' a b', true), t(' c?', false), o(' c', true)]);
    // The results handed in are left as they were.
    expect(a.tokens).toHaveLength(2);
    expect(b.tokens).toHaveLength(2);
  });

  it('join a piece to the last of its column past pieces of the other column only once speech opened it', () => {
    const waiting = foldAll([
      // Before any speech the translation may still belong to the turn before: it stays apart.
      r([t(' late', true), o(' Hi', true), t(' Chào', true), o(' all', true), t(' mọi', true)]),
      r([o(' there', true), t(' người', true), END, t(' tail', true), o(' x', false)]),
      r([]),
    ])[0];
    expect(waiting.tokens).toEqual([
      t(' late', true),
      o(' Hi all there', true),
      t(' Chào mọi người', true),
      END,
      t(' tail', true),
    ]);
  });

  it("take the latest result's other fields (the caption copy's languages)", () => {
    const folded = foldWaitingResults(
      { ...r([o(' a', true)]), displayLanguage: 'vi', originalLanguage: 'en' },
      { ...r([o(' b', false)]), displayLanguage: 'ja', originalLanguage: 'en' },
    );
    expect(folded).toEqual({
      type: 'result',
      tokens: [o(' a', true), o(' b', false)],
      displayLanguage: 'ja',
      originalLanguage: 'en',
    });
  });

  it.each([
    ['an earlier result that ended its stream', r([o(' a', true)], { finished: true }), r([o(' b', true)])],
    [
      'an earlier result that ended its stream with false',
      r([o(' a', true)], { finished: false }),
      r([o(' b', true)]),
    ],
    ['something that is not a result', { type: 'status' }, r([o(' b', true)])],
    ['a later payload without a token list', r([o(' a', true)]), { type: 'result' }],
  ])('keep apart %s', (_, earlier, latest) => {
    expect(foldWaitingResults(earlier, latest)).toBeNull();
  });

  it.each([
    ['a space at the end of the first piece', [o(' a ', true), o('b', true)]],
    ['another language', [o(' a', true), o(' b', true, 'vi')]],
    ['a translation after speech', [o(' a', true), t(' b', true)]],
    ['an end marker', [o(' a', true), END]],
    ['a "<" that a join could make a marker of', [o('<en', true), o('d>', true)]],
  ])('keep apart neighbouring settled pieces across %s', (_, tokens) => {
    const folded = foldWaitingResults(r(tokens), r([]));
    expect(folded?.tokens).toEqual(tokens);
  });
});

/**
 * The caption overlay page on a fake bridge, drawing as many lines as it may, with its frame
 * callbacks and timers held: what it shows after each result it takes.
 */
function captionWindow() {
  const fake = createFakeDesktop();
  const { container } = render(
    createElement(CaptionOverlayPage, {
      desktop: fake.desktop,
      view: new EventTarget(),
      requestFrame: () => {},
    }),
  );
  act(() => fake.emit('onOverlaySettings', { ...DEFAULT_OVERLAY_SETTINGS, showOriginal: true, lines: 6 }));
  // Two pages share the document, so each looks only inside its own container.
  const el = (id: string) => container.querySelector<HTMLElement>(`[id="${id}"]`)!;
  return {
    take: (message: OverlaySessionResult) => act(() => fake.emit('onResult', message as never)),
    drawn: () => ({
      rows: [...container.querySelectorAll<HTMLElement>('.caption-row')]
        .filter((row) => !row.hidden)
        .map((row) => row.textContent),
      original: el('original-line').textContent,
      originalShown: !el('original-viewport').hidden,
      final: el('final-text').textContent,
      interim: el('interim-text').textContent,
      empty: el('pill').classList.contains('is-empty'),
    }),
  };
}

const captionCopy = (result: SessionResult): OverlaySessionResult => ({
  ...result,
  displayLanguage: 'vi',
  originalLanguage: 'en',
});

describe("the caption window's folded copy", () => {
  const table = SEEDS.flatMap((seed) => DENSITIES.map((density) => [seed, density] as const));
  it.each(table)(
    'draws what the whole stream draws at seed %i and up to %i tokens a result',
    (seed, density) => {
      const results = randomStream(seed, 400, density).map(captionCopy);
      const whole = captionWindow();
      const folded = captionWindow();
      for (const group of batches(seed, results)) {
        for (const result of group) whole.take(result);
        for (const result of foldAll(group)) folded.take(result);
        expect(folded.drawn()).toEqual(whole.drawn());
      }
    },
  );

  it('keeps only a mark of the text of turns it will never draw', () => {
    // A hundred turns of twenty dense results each.
    const results: OverlaySessionResult[] = [];
    for (let n = 0; n < 2_000; n += 1) {
      const tokens = Array.from({ length: 120 }, (_, i) =>
        i % 2 === 0 ? o(' word', i < 110) : t(' từ', i < 110),
      );
      if (n % 20 === 19) tokens.push(END);
      results.push(captionCopy(r(tokens)));
    }
    const [copy] = foldAll(results);
    const [main] = foldAll(results.map(({ tokens }) => r(tokens)));
    const words = (result: SessionResult) =>
      result.tokens
        .slice(0, -results.at(-1)!.tokens.length)
        .map((token) => token.text)
        .join('')
        .split(' word').length - 1;
    // Of what waited before the latest, the main window gets every word; the caption only those of
    // the turns its page still keeps (the last 24 that ended, and the one still open), the rest as
    // one mark a piece.
    expect(words(main)).toBe((1_999 * 110) / 2);
    expect(words(copy)).toBe(((24 * 20 + 19) * 110) / 2);
    expect(copy.tokens.length).toBeLessThanOrEqual(main.tokens.length);
    const whole = captionWindow();
    const folded = captionWindow();
    for (const result of results) whole.take(result);
    folded.take(copy);
    expect(folded.drawn()).toEqual(whole.drawn());
    expect(whole.drawn().empty).toBe(false);
  });
});

describe('a stop after a dense two-way stream', () => {
  const FIN: ProviderToken = { text: '<fin>', is_final: true };
  // The stop's finalization: the last words, the end of the utterance, then its translation's tail,
  // lone spaces among it, as the service sends them while the stop drains.
  const STOP_TAIL = [
    r([o(' last', true), t(' cuối', true), FIN]),
    r([t(' ', true), t('từ', true)]),
    r([t(' ', true), t(' từ', false)]),
    r([t(' từ', true)]),
  ];
  /** The turns the history stores for the raw results, the session finished after the last. */
  function storedTurns(results: SessionResult[]) {
    const turns = new Map<number, { original: string; translation: string }>();
    const recorder = new LiveHistoryRecorder({
      store: {
        appendTurn: (_, turn) =>
          turns.set(turn.sequence ?? -1, { original: turn.original, translation: turn.translation }),
        finish: () => {},
        linkServerId: () => true,
      },
      translationId: 'entry',
      startedAt: 0,
      sourceLanguage: EN_VI.langA,
      targetLanguage: EN_VI.langB,
      clock: () => 0,
    });
    // The recorder reads the service's own token records; these are the same fields.
    for (const result of results) recorder.accept((result as ServiceSessionResult).tokens);
    recorder.finish('completed');
    return [...turns.values()];
  }

  it.each(SEEDS)('leaves the main window with the turns the history stores, at seed %i', (seed) => {
    const random = seededRandom(seed);
    // Speech of both languages, each translated into the other, as a dense two-way stream sends it.
    const results: SessionResult[] = [];
    for (let n = 0; n < 200; n += 1) {
      const count = 1 + Math.floor(random() * 120);
      const tokens: ProviderToken[] = [];
      for (let i = 0; i < count; i += 1) {
        const final = i < count - 10;
        const roll = random();
        if (roll < 0.02 && final) tokens.push(FIN);
        else if (roll < 0.3) tokens.push(o(' word', final));
        else if (roll < 0.5) tokens.push(o(' từ', final, 'vi'));
        else if (roll < 0.75) tokens.push(t(random() < 0.1 ? ' ' : ' từ', final));
        else tokens.push(t(random() < 0.1 ? ' ' : ' word', final, 'en', 'vi'));
      }
      results.push(r(tokens));
    }
    results.push(...STOP_TAIL);
    const folded = batches(seed, results).flatMap((group) => foldAll(group));
    // "stopped" reaches the page behind the last result: the page closes its transcript then.
    const shown = flushBubbleState(mainState(folded)).turns;
    expect(shown.map(({ original, translation }) => ({ original, translation }))).toEqual(
      storedTurns(results),
    );
    // The tail joins as sent: the held lone space, then a piece that brings its own.
    expect(shown.at(-1)?.translation).toMatch(/ cuối từ {2}từ$/);
  });
});
