// Turns a live session's final tokens into the turns of its history entry: each column's words
// paired with the turn they belong to, late translations placed where their speech was.
import type { ProviderToken } from '../bridge/records';
import type { AppendTurnOptions, HistoryTurnInput } from './store';

/** What the recorder needs of the history store. */
export interface LiveRecorderStore {
  appendTurn(translationId: string, turn: HistoryTurnInput, options?: AppendTurnOptions): unknown;
  finish(translationId: string, status: 'completed' | 'interrupted', endedAt: number): void;
  linkServerId(translationId: string, serverId: string): boolean;
}

export type LiveFinishStatus = 'completed' | 'interrupted';
type Column = 'original' | 'translation';
/**
 * Where a column's next final translated piece goes: the open turn (null: nothing awaited; 'open':
 * the open turn's speech is being translated into it), or the sequence of a stored turn whose speech
 * is still being translated into it.
 */
type Target = number | 'open' | null;

const COLUMNS: readonly Column[] = ['original', 'translation'];

function other(column: Column): Column {
  return column === 'original' ? 'translation' : 'original';
}

export interface LiveHistoryRecorderOptions {
  store: LiveRecorderStore;
  translationId: string;
  /** The session's start, epoch ms: the time the entry was created. */
  startedAt: number;
  /** Language A: its text goes to `original`. */
  sourceLanguage: string;
  /** Language B: its text goes to `translation`. */
  targetLanguage: string;
  clock?: () => number;
}

interface StoredTurn {
  sequence: number;
  speaker: null;
  startMs: number;
  endMs: number;
  language: string;
  sourceLanguage: string;
  original: string;
  translation: string;
  confidence: null;
}

/** Lower case, cut before the first "-" or "_"; an absent code gives "". */
export function baseLanguage(code: string | null | undefined): string {
  if (typeof code !== 'string') return '';
  const lower = code.toLowerCase();
  const dash = lower.indexOf('-');
  const underscore = lower.indexOf('_');
  const cut = dash === -1 ? underscore : underscore === -1 ? dash : Math.min(dash, underscore);
  return cut === -1 ? lower : lower.slice(0, cut);
}

function isTranslation(token: ProviderToken): boolean {
  return token.translation_status === 'translation';
}

/** The white space that ends a text, or "" for a blank text (its ends are trimmed anyway). */
function trailingSpace(text: string): string {
  const trimmed = text.trimEnd();
  return trimmed === '' ? '' : text.slice(trimmed.length);
}

/** True when the token's text belongs to the language-B column (`translation`). */
export function goesToTarget(token: ProviderToken, languageA: string, languageB: string): boolean {
  return goesToBase(token, baseLanguage(languageA), baseLanguage(languageB));
}

/** `goesToTarget` with both languages already cut to their base. */
function goesToBase(token: ProviderToken, a: string, b: string): boolean {
  const language = baseLanguage(token.language);
  if (language !== '' && language === a) return false;
  if (language !== '' && language === b) return true;
  if (isTranslation(token)) {
    const source = baseLanguage(token.source_language);
    if (source !== '' && source === a) return true;
    if (source !== '' && source === b) return false;
    return true;
  }
  return false;
}

function isEndMarker(text: string): boolean {
  if (!text.includes('<')) return false;
  const trimmed = text.trim();
  return trimmed === '<end>' || trimmed === '<fin>';
}

/**
 * Turns a live session's final recognition pieces into stored turns, row for row as the main window
 * shows them. Only the open turn's two buffers and the (at most two) stored turns still receiving a
 * translation are kept in memory; every write costs the same however long the session runs, because
 * the store is asked to defer the item's search row.
 */
export class LiveHistoryRecorder {
  readonly store: LiveRecorderStore;
  readonly translationId: string;
  readonly startedAt: number;
  readonly sourceLanguage: string;
  readonly targetLanguage: string;
  private readonly clock: () => number;
  private readonly baseA: string;
  private readonly baseB: string;

  private original = '';
  private translation = '';
  private turnStartedMs = 0;
  private sequence = 0;
  private target: Record<Column, Target> = { original: null, translation: null };
  /** Per column: white space that ended the awaited turn's text, so the next late piece joins as sent. */
  private heldSpace: Record<Column, string> = { original: '', translation: '' };
  /** Stored turns that a column's target still names, by sequence. */
  private awaited = new Map<number, StoredTurn>();
  private dropped = false;

  constructor(options: LiveHistoryRecorderOptions) {
    this.store = options.store;
    this.translationId = options.translationId;
    this.startedAt = options.startedAt;
    this.sourceLanguage = options.sourceLanguage;
    this.targetLanguage = options.targetLanguage;
    this.baseA = baseLanguage(options.sourceLanguage);
    this.baseB = baseLanguage(options.targetLanguage);
    this.clock = options.clock ?? Date.now;
  }

  /** Processes one result's tokens in order; raises when the store fails to write. */
  accept(tokens: readonly ProviderToken[], now: number = this.clock()): void {
    if (this.dropped) return;
    for (const token of tokens) {
      // The frames' token records are not checked on arrival: what is not a record, the pages skip too.
      if (token === null || typeof token !== 'object') continue;
      const text = typeof token.text === 'string' ? token.text : '';
      if (isEndMarker(text)) {
        if (token.is_final === true) this.flush(now);
        continue;
      }
      // An empty final piece adds no text, but one of speech still ends a wait, as on screen.
      if (token.is_final !== true) continue;
      const column: Column = goesToBase(token, this.baseA, this.baseB) ? 'translation' : 'original';
      if (isTranslation(token)) {
        // Only order ties a translated piece to its sentence: it belongs to the turn whose speech is
        // being translated into this column, which may already be stored.
        const target = this.target[column];
        const stored = typeof target === 'number' ? this.awaited.get(target) : undefined;
        if (stored) {
          // Pieces join as sent, lone spaces included; only the turn's ends are trimmed.
          const raw = stored[column] + this.heldSpace[column] + text;
          this.heldSpace[column] = trailingSpace(raw);
          const rewritten: StoredTurn = { ...stored, [column]: raw.trim() };
          if (rewritten[column] !== stored[column]) this.write(rewritten);
          this.awaited.set(stored.sequence, rewritten);
          continue;
        }
        this[column] += text;
        continue;
      }
      this[column] += text;
      // Speech that the service will not translate ends no wait.
      if (token.translation_status === 'none') continue;
      // New speech in this language is what gets translated next; speech in the other language
      // leaves an earlier turn's wait alone, since its translation may still come.
      if (this.target[other(column)] !== 'open') this.heldSpace[other(column)] = '';
      this.target[other(column)] = 'open';
      this.prune();
    }
  }

  /** Closes the open turn and finishes the entry; an entry without any turn is deleted by the store. */
  finish(status: LiveFinishStatus, now: number = this.clock()): void {
    if (this.dropped) return;
    this.flush(now);
    this.store.finish(this.translationId, status, now);
  }

  /**
   * Detaches the recorder when its store closes under it (the signed-in account changed): pending text is
   * lost, later calls do nothing, and the entry, still "active", is recovered at the next opening.
   */
  drop(): void {
    this.dropped = true;
  }

  get isDropped(): boolean {
    return this.dropped;
  }

  /** Gives the entry its usage-session id; the first link wins. */
  linkServerId(serverId: string): boolean {
    return this.store.linkServerId(this.translationId, serverId);
  }

  private flush(now: number): void {
    const original = this.original.trim();
    const translation = this.translation.trim();
    if (original === '' && translation === '') {
      for (const column of COLUMNS) if (this.target[column] === 'open') this.target[column] = null;
      this.prune();
      return;
    }
    const endMs = Math.max(this.turnStartedMs, now - this.startedAt);
    // A sequence taken by a failed write is not used again.
    const sequence = this.sequence++;
    const stored: StoredTurn = {
      sequence,
      speaker: null,
      startMs: this.turnStartedMs,
      endMs,
      language: this.targetLanguage,
      sourceLanguage: this.sourceLanguage,
      original,
      translation,
      confidence: null,
    };
    this.write(stored);
    const buffers: Record<Column, string> = { original: this.original, translation: this.translation };
    for (const column of COLUMNS) {
      const target = this.target[column];
      // A side left empty waits for its translation, even without speech on record.
      if (target === 'open' || (target === null && stored[column] === '')) {
        this.target[column] = sequence;
        this.heldSpace[column] = trailingSpace(buffers[column]);
      }
    }
    this.awaited.set(sequence, stored);
    this.prune();
    this.original = '';
    this.translation = '';
    this.turnStartedMs = endMs;
  }

  /** Forgets stored turns that no column awaits any more. */
  private prune(): void {
    for (const sequence of this.awaited.keys()) {
      if (this.target.original !== sequence && this.target.translation !== sequence)
        this.awaited.delete(sequence);
    }
  }

  private write(stored: StoredTurn): void {
    this.store.appendTurn(this.translationId, { ...stored }, { deferSearch: true });
  }
}
