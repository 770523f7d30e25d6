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

/**
 * Where a column's next translated text goes. `null`: the open row, nothing is awaited. 'open': the
 * open row, whose speech is being translated into this column. A number n: the finished turn n places
 * before the newest, whose speech is still being translated into this column.
 */
export type TranslationTarget = number | 'open' | null;

/** Provisional translated text of a finished turn still receiving its translation. */
export interface LateInterim {
  /** The turn, counted back from the newest (0 = the last turn). */
  readonly back: number;
  readonly text: string;
}

export interface BubbleState {
  readonly turns: readonly LiveTurn[];
  readonly origLive: string;
  readonly transLive: string;
  readonly origInterim: string;
  readonly transInterim: string;
  /** Per column: the row that the translated text arriving next belongs to. */
  readonly backfill: Readonly<Record<Side, TranslationTarget>>;
  /** Per column: provisional translated text of a finished turn, from the latest result only. */
  readonly lateInterim: Readonly<Record<Side, LateInterim | null>>;
}

/** A state under construction inside one reduction; never handed out. */
export type WorkingBubbleState = { -readonly [K in keyof BubbleState]: BubbleState[K] };

/** Tokens as they may arrive: every field can be missing. */
export type TokenLike = Partial<ProviderToken> | null | undefined;

const END_MARKERS = new Set(['<end>', '<fin>']);

const NO_BACKFILL: BubbleState['backfill'] = { original: null, translation: null };
const NO_LATE_INTERIM: BubbleState['lateInterim'] = { original: null, translation: null };

export function emptyBubbleState(): BubbleState {
  return {
    turns: [],
    origLive: '',
    transLive: '',
    origInterim: '',
    transInterim: '',
    backfill: NO_BACKFILL,
    lateInterim: NO_LATE_INTERIM,
  };
}

function otherSide(side: Side): Side {
  return side === 'original' ? 'translation' : 'original';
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
  const added = original !== '' || translation !== '';
  if (added) writableTurns(work).push({ original, translation });
  const next = { ...state.backfill };
  for (const side of ['original', 'translation'] as const) {
    const target = next[side];
    if (target === 'open') {
      // The row's speech is translated into this column: what is still to come belongs to it.
      next[side] = added ? 0 : null;
    } else if (typeof target === 'number') {
      if (added) next[side] = target + 1;
    } else if (added && (side === 'original' ? original : translation) === '') {
      // A side left empty waits for its translation, even without speech on record.
      next[side] = 0;
    }
  }
  state.backfill = next;
  if (added) {
    const late = state.lateInterim;
    state.lateInterim = {
      original: late.original && { ...late.original, back: late.original.back + 1 },
      translation: late.translation && { ...late.translation, back: late.translation.back + 1 },
    };
  }
}

/** Closes the open turn of a working state, in place. */
export function closeTurn(state: WorkingBubbleState): void {
  close({ state, ownTurns: null });
}

function fillTurn(work: Work, back: number, side: Side, text: string): void {
  const at = work.state.turns.length - 1 - back;
  const turn = work.state.turns[at];
  const joined = ((side === 'original' ? turn.original : turn.translation) + text).trim();
  // Blank pieces leave the turn as it was, and so the list shared.
  if (joined === (side === 'original' ? turn.original : turn.translation)) return;
  const turns = writableTurns(work);
  turns[at] = side === 'original' ? { ...turn, original: joined } : { ...turn, translation: joined };
}

/** The finished turn that a translation into `side` belongs to, counted back from the newest. */
function awaitingTurn(state: BubbleState, side: Side): number | null {
  const target = state.backfill[side];
  return typeof target === 'number' && target < state.turns.length ? target : null;
}

export function reduceTokens(
  previous: BubbleState,
  tokens: readonly TokenLike[] | null | undefined,
  langA = '',
  langB = '',
): BubbleState {
  const work: Work = {
    state: { ...previous, origInterim: '', transInterim: '', lateInterim: NO_LATE_INTERIM },
    ownTurns: null,
  };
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
    if (isTranslation(token)) {
      // Nothing but order ties a translated piece to its sentence: it belongs to the row whose speech
      // is being translated into this column, which may already be finished.
      const back = awaitingTurn(state, side);
      if (back !== null) {
        if (final) {
          fillTurn(work, back, side, text);
        } else {
          const late = state.lateInterim[side];
          const joined = late && late.back === back ? late.text + text : text;
          state.lateInterim = { ...state.lateInterim, [side]: { back, text: joined } };
        }
      } else if (final) {
        if (toB) state.transLive += text;
        else state.origLive += text;
      } else if (toB) {
        state.transInterim += text;
      } else {
        state.origInterim += text;
      }
      continue;
    }
    if (final) {
      if (toB) state.transLive += text;
      else state.origLive += text;
      // New speech in this language is what gets translated next: the earlier row's wait is over.
      // Speech in the other language leaves that wait alone, since its translation may still come.
      const into = otherSide(side);
      if (state.backfill[into] !== 'open') state.backfill = { ...state.backfill, [into]: 'open' };
    } else if (toB) {
      state.transInterim += text;
    } else {
      state.origInterim += text;
    }
  }
  return state;
}

/** The finished row (index into `turns`) and text of a column's provisional late translation. */
export function lateInterimRow(state: BubbleState, side: Side): { row: number; text: string } | null {
  const late = state.lateInterim[side];
  if (!late || late.back >= state.turns.length) return null;
  return { row: state.turns.length - 1 - late.back, text: late.text };
}

/** Drops the provisional text and closes the open turn: the end of a session. */
export function flushBubbleState(previous: BubbleState): BubbleState {
  const state: WorkingBubbleState = {
    ...previous,
    origInterim: '',
    transInterim: '',
    lateInterim: NO_LATE_INTERIM,
  };
  closeTurn(state);
  return state;
}
