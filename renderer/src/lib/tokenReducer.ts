// Folds the speech service's token stream into the two-column transcript. Pure: nothing is kept
// between calls, and a given state is never changed, so callers can redraw on identity alone.
import type { ProviderToken } from '../../../src/bridge/records';

export type Side = 'original' | 'translation';

export interface LiveTurn {
  /** Column A (language A), trimmed. */
  readonly original: string;
  /** Column B (language B), trimmed. */
  readonly translation: string;
}

export interface BubbleState {
  readonly turns: readonly LiveTurn[];
  readonly origLive: string;
  readonly transLive: string;
  readonly origInterim: string;
  readonly transInterim: string;
  /** The side of the last turn that may still receive late translated text. */
  readonly backfill: Side | null;
}

/** A state under construction inside one reduction; never handed out. */
export type WorkingBubbleState = { -readonly [K in keyof BubbleState]: BubbleState[K] };

/** Tokens as they may arrive: every field can be missing. */
export type TokenLike = Partial<ProviderToken> | null | undefined;

const END_MARKERS = new Set(['<end>', '<fin>']);

export function emptyBubbleState(): BubbleState {
  return { turns: [], origLive: '', transLive: '', origInterim: '', transInterim: '', backfill: null };
}

function tokenText(token: Partial<ProviderToken>): string {
  return typeof token.text === 'string' ? token.text : '';
}

function isTranslation(token: Partial<ProviderToken>): boolean {
  return token.translation_status === 'translation';
}

export function isEndMarker(token: TokenLike): boolean {
  if (!token || typeof token.text !== 'string') return false;
  return END_MARKERS.has(token.text.trim());
}

function baseCode(code: string): string {
  const lower = code.toLowerCase();
  const cut = lower.search(/[-_]/);
  return cut === -1 ? lower : lower.slice(0, cut);
}

/** Whether a token's language code names the selected language, ignoring region and case. */
export function sameLanguage(
  actual: string | null | undefined,
  selected: string | null | undefined,
): boolean {
  if (typeof actual !== 'string' || actual === '' || typeof selected !== 'string') return false;
  const base = baseCode(selected);
  // An empty selected code matches nothing.
  return base !== '' && baseCode(actual) === base;
}

/** True when the token belongs to column B (language B), false for column A. */
export function goesToLanguageB(token: Partial<ProviderToken>, langA: string, langB: string): boolean {
  if (sameLanguage(token.language, langA)) return false;
  if (sameLanguage(token.language, langB)) return true;
  const translated = isTranslation(token);
  if (translated && sameLanguage(token.source_language, langA)) return true;
  if (translated && sameLanguage(token.source_language, langB)) return false;
  return translated;
}

/**
 * Tracks which turn list the current reduction made itself, so the list is copied at most once
 * per call however many turns close or fill within one result.
 */
interface Work {
  state: WorkingBubbleState;
  ownTurns: LiveTurn[] | null;
}

function writableTurns(work: Work): LiveTurn[] {
  if (work.ownTurns === null || work.state.turns !== work.ownTurns) {
    work.ownTurns = work.state.turns.slice();
    work.state.turns = work.ownTurns;
  }
  return work.ownTurns;
}

function close(work: Work): void {
  const state = work.state;
  const original = state.origLive.trim();
  const translation = state.transLive.trim();
  state.origLive = '';
  state.transLive = '';
  if (original === '' && translation === '') return;
  writableTurns(work).push({ original, translation });
  state.backfill = translation === '' ? 'translation' : original === '' ? 'original' : null;
}

/** Closes the open turn of a working state, in place. */
export function closeTurn(state: WorkingBubbleState): void {
  close({ state, ownTurns: null });
}

function fillLastTurn(work: Work, side: Side, text: string): void {
  const last = work.state.turns[work.state.turns.length - 1];
  const joined = ((side === 'original' ? last.original : last.translation) + text).trim();
  // Blank pieces leave the turn as it was, and so the list shared.
  if (joined === (side === 'original' ? last.original : last.translation)) return;
  const turns = writableTurns(work);
  turns[turns.length - 1] =
    side === 'original' ? { ...last, original: joined } : { ...last, translation: joined };
}

export function reduceTokens(
  previous: BubbleState,
  tokens: readonly TokenLike[] | null | undefined,
  langA = '',
  langB = '',
): BubbleState {
  const work: Work = { state: { ...previous, origInterim: '', transInterim: '' }, ownTurns: null };
  const state = work.state;
  if (!tokens) return state;
  for (const token of tokens) {
    if (!token || typeof token !== 'object') continue;
    const final = token.is_final === true;
    if (isEndMarker(token)) {
      if (final) close(work);
      continue;
    }
    const toB = goesToLanguageB(token, langA, langB);
    const side: Side = toB ? 'translation' : 'original';
    const text = tokenText(token);
    const translated = isTranslation(token);
    if (final) {
      if (translated && state.backfill === side && state.turns.length > 0) {
        fillLastTurn(work, side, text);
      } else {
        if (toB) state.transLive += text;
        else state.origLive += text;
        // Recognised speech in either language ends the wait for late translations.
        if (!translated) state.backfill = null;
      }
    } else if (toB) {
      state.transInterim += text;
    } else {
      state.origInterim += text;
    }
  }
  return state;
}

/** Drops the provisional text and closes the open turn: the end of a session. */
export function flushBubbleState(previous: BubbleState): BubbleState {
  const state: WorkingBubbleState = { ...previous, origInterim: '', transInterim: '' };
  closeTurn(state);
  return state;
}
