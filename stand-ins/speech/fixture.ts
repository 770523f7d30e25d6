// The bundled conversation: the fixture's form and its loading, and what each sentence becomes under
// the start message's translation settings (whether it is translated, into which language, in what
// words).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

interface FixtureToken {
  text: string;
  start_ms: number;
  end_ms: number;
  /** Where the speaker switches language part-way: this word's language. */
  language?: string;
}

interface FixtureUtterance {
  language: string;
  start_ms: number;
  end_ms: number;
  tokens: FixtureToken[];
  /** The translation played when the start message names no languages; none for untranslated speech. */
  translation: { language: string; tokens: string[] };
  /** The same sentence in further languages, by base code, as the service would translate it. */
  translations?: Record<string, string[]>;
}

export interface ConversationFixture {
  duration_ms: number;
  utterances: FixtureUtterance[];
}

/** The start message's `translation` field. */
export type TranslationConfig =
  { type: 'one_way'; target_language: string } | { type: 'two_way'; language_a: string; language_b: string };

/** Where the bundled conversation lives; worked out on use, so page tests can import the compiler. */
function conversationFixturePath(): string {
  return fileURLToPath(new URL('./fixtures/conversation.json', import.meta.url));
}

export function loadConversation(path = conversationFixturePath()): ConversationFixture {
  return JSON.parse(readFileSync(path, 'utf8')) as ConversationFixture;
}

export function base(code: string | undefined): string {
  return (code ?? '').toLowerCase().split(/[-_]/, 1)[0] ?? '';
}

/** Whether the service translates speech in `language` under the start message's settings. */
export function isTranslated(language: string, config: TranslationConfig | null | undefined): boolean {
  if (config === undefined) return true;
  if (config === null) return false;
  if (config.type === 'two_way') {
    return base(language) === base(config.language_a) || base(language) === base(config.language_b);
  }
  return base(language) !== base(config.target_language);
}

/** An utterance of the fixture as the start message has it translated. */
export interface Utterance {
  fixture: FixtureUtterance;
  translated: boolean;
  /** The target language and the translation's pieces as sent, lone spaces included. */
  translation: { language: string; tokens: string[] };
  config: TranslationConfig | null | undefined;
}

/**
 * The sentence in `target`: the fixture's own translation or one of its further ones, else a plainly
 * marked stand-in (the target's code in brackets before the English), never another language's words.
 */
function sentenceIn(f: FixtureUtterance, target: string): string[] {
  const wanted = base(target);
  if (wanted === base(f.translation.language) && f.translation.tokens.length > 0) return f.translation.tokens;
  const known = f.translations?.[wanted];
  if (known && known.length > 0) return known;
  const english =
    base(f.language) === 'en'
      ? f.tokens.map((t) => t.text)
      : base(f.translation.language) === 'en'
        ? f.translation.tokens
        : (f.translations?.en ?? []);
  return [`[${target}]`, ...english.map((t, i) => (i === 0 && !/^\s/u.test(t) ? ` ${t}` : t))];
}

/** What the service translates an utterance into under the start message's settings, if anything. */
function translationOf(
  f: FixtureUtterance,
  config: TranslationConfig | null | undefined,
): { language: string; tokens: string[] } | null {
  if (f.translation.tokens.length === 0 || config === null) return null;
  if (config === undefined) return f.translation;
  let target: string;
  if (config.type === 'two_way') {
    if (base(f.language) === base(config.language_a)) target = config.language_b;
    else if (base(f.language) === base(config.language_b)) target = config.language_a;
    else return null;
  } else {
    if (base(f.language) === base(config.target_language)) return null;
    target = config.target_language;
  }
  return { language: target, tokens: sentenceIn(f, target) };
}

export function utterancesOf(
  fixture: ConversationFixture,
  config: TranslationConfig | null | undefined,
): Utterance[] {
  return fixture.utterances.map((f) => {
    const translation = translationOf(f, config);
    return {
      fixture: f,
      translated: translation !== null,
      translation: translation ?? { language: '', tokens: [] },
      config,
    };
  });
}
