// Results that wait for a window still busy with earlier ones are folded into one: the final tokens
// of the earlier results, in order, followed by every token of the latest. Each result replaces the
// interim tokens of the one before while final tokens accumulate, so a page that takes the folded
// result reaches the same transcript as one that took them all, and what waits stays one result.
//
// What waits is kept small by joining final pieces into few tokens, however dense the stream: within
// an utterance a piece joins the last piece of its column when both are of one language and kind and
// the pages would put both at the end of the same running text. The caption window keeps (and so can
// draw) only its newest turns, so its copy keeps just a mark of the text of older ones.
import type { SessionResult } from '../bridge/records';

interface ResultLike {
  type: 'result';
  tokens: unknown[];
  finished?: unknown;
  displayLanguage?: unknown;
  originalLanguage?: unknown;
}

/** The session's language pair: A is the first column (`original`), B the second. */
export interface FoldLanguages {
  langA: string;
  langB: string;
}

type TokenRecord = Record<string, unknown> & { text?: unknown };

function isResult(value: unknown): value is ResultLike {
  return (
    value !== null &&
    typeof value === 'object' &&
    (value as { type?: unknown }).type === 'result' &&
    Array.isArray((value as { tokens?: unknown }).tokens)
  );
}

function isRecord(token: unknown): token is TokenRecord {
  return token !== null && typeof token === 'object';
}

function isFinal(token: unknown): boolean {
  return isRecord(token) && token.is_final === true;
}

function isEndMarker(token: TokenRecord): boolean {
  if (typeof token.text !== 'string' || !token.text.includes('<')) return false;
  const text = token.text.trim();
  return text === '<end>' || text === '<fin>';
}

const isTranslation = (token: TokenRecord) => token.translation_status === 'translation';

/** Base codes of the few language codes a session's pieces carry, so each is cut once. */
const baseCodes = new Map<string, string>();

/** Lower case, cut before the first "-" or "_"; anything but a text gives "". */
function base(code: unknown): string {
  if (typeof code !== 'string') return '';
  let cut = baseCodes.get(code);
  if (cut === undefined) {
    const lower = code.toLowerCase();
    const at = lower.search(/[-_]/);
    cut = at === -1 ? lower : lower.slice(0, at);
    if (baseCodes.size >= 256) baseCodes.clear();
    baseCodes.set(code, cut);
  }
  return cut;
}

/**
 * Where the pages put a final piece, from its language's and its source's base codes and the pair's:
 * `column` is the token reducer's (0 for language A, 1 for language B); `lane` the voice
 * interpreter's for a translation (0 listen: into language B, 1 speak: into language A; null when
 * it drops the piece); `heard` the interpreter lanes whose late-translation wait a piece of speech
 * ends.
 */
interface Place {
  column: 0 | 1;
  lane: 0 | 1 | null;
  heard: readonly (0 | 1)[];
}

const BOTH: readonly (0 | 1)[] = [0, 1];
const LISTEN: readonly (0 | 1)[] = [0];
const SPEAK: readonly (0 | 1)[] = [1];

function placeOf(language: string, source: string, translation: boolean, a: string, b: string): Place {
  const inA = language !== '' && language === a;
  const inB = language !== '' && language === b;
  const fromA = source !== '' && source === a;
  const fromB = source !== '' && source === b;
  let column: 0 | 1;
  if (inA) column = 0;
  else if (inB) column = 1;
  else if (!translation) column = 0;
  else if (fromA) column = 1;
  else if (fromB) column = 0;
  else column = 1;
  if (translation) {
    const lane = inB ? 0 : inA ? 1 : fromA ? 0 : fromB ? 1 : null;
    return { column, lane, heard: BOTH };
  }
  return { column, lane: null, heard: inA && !inB ? LISTEN : inB && !inA ? SPEAK : BOTH };
}

/**
 * What the fold knows of the utterance still open at the end of a folded result's settled part
 * (the final tokens of the results folded before the latest), and where its text may go.
 */
interface FoldState {
  /** Length of the settled part. */
  settled: number;
  /** Index of the first settled token of the open utterance. */
  utteranceStart: number;
  /** Per column: index of the open utterance's last settled piece there, or -1. */
  last: [number, number];
  /** Per column: whether that piece is one that later pieces of its kind may join. */
  joins: [boolean, boolean];
  /** Per column: speech of the other language was heard, so its translations run on at the end. */
  open: [boolean, boolean];
  /** Per interpreter lane: speech ended its late-translation wait. */
  laneOpen: [boolean, boolean];
  /** Whether the open utterance holds speech, so that its end makes a new turn. */
  speech: boolean;
  /** Where the last `CAPTION_TURNS` utterances that ended with speech began, oldest first. */
  turnStarts: number[];
  /** Tokens before this index belong to turns that the caption page has let go. */
  replaced: number;
  /** Tokens before this index hold only a mark of their text (caption copy). */
  marked: number;
  /** About how many characters of JSON the settled part takes. */
  chars: number;
}

const states = new WeakMap<object, FoldState>();

/** The finished turns the caption page keeps, the most it can ever draw. */
const CAPTION_TURNS = 24;

/**
 * A folded result stops taking more past about this many characters of JSON: the next result waits
 * beside it. Joined text reaches it only when a page has stopped taking anything for a long while.
 */
const MAX_FOLDED_CHARS = 4_000_000;
/** A token's fields besides its text, in characters of JSON, for the size estimate. */
const TOKEN_CHARS = 100;

/**
 * What the fold needs of a token's text, kept beside the tokens it made by joining others (ours to
 * extend, never a caller's object), so that a long joined text is never read again while it grows.
 */
interface TextShape {
  /** Ends in white space. */
  tail: boolean;
  /** Holds a "<", as a marker would. */
  angle: boolean;
}
const ownTokens = new WeakMap<object, TextShape>();

function endsInSpace(text: string): boolean {
  const code = text.charCodeAt(text.length - 1);
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  return code > 127 && /\s/.test(text[text.length - 1]);
}

const shapeOfText = (text: string): TextShape => ({
  tail: text !== '' && endsInSpace(text),
  angle: text.includes('<'),
});

function shape(token: TokenRecord): TextShape | null {
  return ownTokens.get(token) ?? (typeof token.text === 'string' ? shapeOfText(token.text) : null);
}

function own(tokens: unknown[], at: number): TokenRecord {
  const token = tokens[at] as TokenRecord;
  if (ownTokens.has(token)) return token;
  const copy = { ...token };
  ownTokens.set(
    copy,
    typeof token.text === 'string' ? shapeOfText(token.text) : { tail: false, angle: false },
  );
  tokens[at] = copy;
  return copy;
}

const sameKind = (a: TokenRecord, b: TokenRecord) =>
  a.language === b.language &&
  a.translation_status === b.translation_status &&
  a.source_language === b.source_language;

/**
 * Whether a settled final token may take the next one's text right after it, wherever the pages put
 * it: same language, status and source, no marker on either side, and no white space at the end of
 * the first (a late translation is trimmed after every piece, so a join there would keep a space
 * that the pieces one by one lose).
 */
function joinsNext(a: TokenRecord, b: TokenRecord): boolean {
  if (typeof a.text !== 'string' || typeof b.text !== 'string' || a.text === '' || b.text === '')
    return false;
  const first = shape(a)!;
  if (first.angle || first.tail || b.text.includes('<')) return false;
  return sameKind(a, b);
}

function emptyState(): FoldState {
  return {
    settled: 0,
    utteranceStart: 0,
    last: [-1, -1],
    joins: [false, false],
    open: [false, false],
    laneOpen: [false, false],
    speech: false,
    turnStarts: [],
    replaced: 0,
    marked: 0,
    chars: 0,
  };
}

function push(tokens: unknown[], state: FoldState, token: unknown): number {
  const at = state.settled;
  tokens[at] = token;
  state.settled = at + 1;
  state.chars += TOKEN_CHARS + (isRecord(token) && typeof token.text === 'string' ? token.text.length : 0);
  return at;
}

function append(tokens: unknown[], state: FoldState, at: number, text: string): void {
  const target = own(tokens, at);
  target.text = (target.text as string) + text;
  const joined = ownTokens.get(target)!;
  if (text !== '') joined.tail = endsInSpace(text);
  if (text.includes('<')) joined.angle = true;
  state.chars += text.length;
}

/** Adds one final token to the settled part, joining it to an earlier piece where that changes nothing. */
function settle(tokens: unknown[], state: FoldState, token: unknown, languages: FoldLanguages | null): void {
  if (!isRecord(token)) {
    // Skipped by the pages: it neither joins nor ends anything.
    push(tokens, state, token);
    return;
  }
  if (isEndMarker(token)) {
    push(tokens, state, token);
    // An utterance with speech makes a turn when it ends: once the caption page has that many turns
    // after an utterance's, it has let that one go and never draws it again.
    if (state.speech) {
      state.turnStarts.push(state.utteranceStart);
      if (state.turnStarts.length > CAPTION_TURNS) state.turnStarts.shift();
      if (state.turnStarts.length === CAPTION_TURNS) state.replaced = state.turnStarts[0];
    }
    state.utteranceStart = state.settled;
    state.last = [-1, -1];
    state.joins = [false, false];
    state.open = [false, false];
    state.laneOpen = [false, false];
    state.speech = false;
    return;
  }
  const previous = state.settled > 0 ? tokens[state.settled - 1] : undefined;
  const text = typeof token.text === 'string' ? token.text : null;
  if (!languages) {
    if (isRecord(previous) && joinsNext(previous, token)) append(tokens, state, state.settled - 1, text!);
    else push(tokens, state, token);
    return;
  }
  const translation = isTranslation(token);
  const place = placeOf(
    base(token.language),
    translation ? base(token.source_language) : '',
    translation,
    base(languages.langA),
    base(languages.langB),
  );
  const column = place.column;
  const lastAt = state.last[column];
  const lastToken = lastAt >= 0 ? (tokens[lastAt] as TokenRecord) : null;
  // Only pieces of other columns lie between the last piece of this column and this one, and both go
  // to the end of the column's running text (the main window's transcript and the interpreter's
  // lanes alike), so the text is the same whether it comes in one piece or two.
  const joinsLast =
    text !== null &&
    lastToken !== null &&
    state.joins[column] &&
    !text.includes('<') &&
    sameKind(lastToken, token);
  if (joinsLast) {
    append(tokens, state, lastAt, text);
  } else if (lastAt === state.settled - 1 && lastToken && joinsNext(lastToken, token)) {
    append(tokens, state, lastAt, text!);
  } else {
    const at = push(tokens, state, token);
    state.last[column] = at;
    if (text === null || text === '' || text.includes('<')) {
      // An empty piece reaches no page's text or speech: text joined to it would come too early.
      state.joins[column] = false;
    } else if (translation) {
      // A translation runs on at the end of its column once speech of the other language was
      // heard in this utterance; before that it may still belong to an earlier turn.
      const lane = place.lane;
      state.joins[column] = state.open[column] && (lane === null || state.laneOpen[lane]);
    } else {
      // Speech always runs on at the end of its column; one that has text has already ended the
      // waits that a later piece of it would end.
      state.joins[column] = true;
    }
  }
  if (!translation && text !== null && text !== '') {
    // Speech the service will not translate ends no page's wait for a late translation.
    if (token.translation_status !== 'none') {
      state.open[column === 0 ? 1 : 0] = true;
      for (const lane of place.heard) state.laneOpen[lane] = true;
    }
    if (text.trim() !== '') state.speech = true;
  }
}

/** The caption copy keeps only a mark of the text of turns it will never draw again. */
function markReplaced(tokens: unknown[], state: FoldState): void {
  for (let i = state.marked; i < state.replaced; i += 1) {
    const token = tokens[i];
    if (!isRecord(token) || typeof token.text !== 'string' || isEndMarker(token)) continue;
    // Blank stays blank, so each turn ends up with the same sides empty or not.
    const mark = token.text.trim() === '' ? ' ' : '.';
    if (token.text === mark) continue;
    state.chars -= token.text.length - mark.length;
    const marked = own(tokens, i);
    marked.text = mark;
    ownTokens.set(marked, shapeOfText(mark));
  }
  state.marked = Math.max(state.marked, state.replaced);
}

/**
 * The one result that stands for `earlier` followed by `latest`, or null when they must stay apart:
 * either is not a result, `earlier` ends a stream (`finished`), which a page acts on by itself, or
 * `earlier` is already full.
 * The fields besides the tokens are the latest's (the overlay copy's languages included).
 * `languages` is the session's pair for results without their own (the main window's); without a
 * pair only neighbouring pieces are joined.
 */
export function foldWaitingResults(
  earlier: unknown,
  latest: unknown,
  languages: FoldLanguages | null = null,
): SessionResult | null {
  if (!isResult(earlier) || !isResult(latest)) return null;
  if (earlier.finished !== undefined) return null;
  // The caption window's copy names its languages; it draws only its newest turn.
  const caption = typeof latest.displayLanguage === 'string' && typeof latest.originalLanguage === 'string';
  const pair = caption
    ? { langA: latest.originalLanguage as string, langB: latest.displayLanguage as string }
    : languages;
  let state = states.get(earlier);
  let tokens: unknown[];
  if (state === undefined) {
    state = emptyState();
    tokens = [];
    for (const token of earlier.tokens) if (isFinal(token)) settle(tokens, state, token, pair);
  } else {
    if (state.chars >= MAX_FOLDED_CHARS) return null;
    // Past the settled part lie the tokens of the result folded in last: only its final ones stay.
    tokens = earlier.tokens;
    const end = tokens.length;
    for (let i = state.settled; i < end; i += 1) {
      if (isFinal(tokens[i])) settle(tokens, state, tokens[i], pair);
    }
  }
  tokens.length = state.settled;
  if (caption) markReplaced(tokens, state);
  for (const token of latest.tokens) tokens.push(token);
  const folded = { ...latest, tokens } as SessionResult;
  states.set(folded, state);
  return folded;
}
