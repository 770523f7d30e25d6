/*
 * Holds the store's write operations as plain functions that work on a connection and, where
 * searchable text can change, on the search index. Input is normalised first (times, optional
 * texts, titles, tags), then written, and then the item's search rows are rebuilt or marked stale.
 * An item usually goes through `startItem`, `appendTurn` and `finishItem`, while `importFile`
 * writes a finished one in a single transaction. What must succeed or fail together shares a
 * transaction, and stale marks of deleted items are dropped only after the deletion has gone
 * through.
 */
import { randomUUID } from 'node:crypto';
import type { HistoryItemUpdate, HistoryKind, HistoryReport } from '../bridge/records';
import type { HistoryConnection } from './store-file';
import { getItem, itemIdByServerId } from './store-reads';
import type { LocalHistoryItemDetail, LocalHistoryTurn } from './store-rows';
import type { SearchIndex } from './store-search';
import { cutUtf16 } from './text';

export interface HistoryItemStart {
  kind: HistoryKind;
  title: string;
  startedAt: number;
  id?: string;
  serverId?: string;
  sourceLanguage?: string;
  targetLanguage?: string;
  captureMode?: string;
  mediaFilename?: string;
  speakerNames?: Record<string, string>;
}

export interface HistoryTurnInput {
  startMs: number;
  endMs: number;
  original: string;
  translation: string;
  id?: string;
  /**
   * A whole number picks the turn's place, and `appendTurn` overwrites a turn that already has it.
   * Anything else puts the turn after the last one.
   */
  sequence?: number;
  speaker?: string | null;
  language?: string | null;
  sourceLanguage?: string | null;
  confidence?: number | null;
}

export interface HistoryFileImport {
  title: string;
  startedAt: number;
  completedAt: number;
  /**
   * Stored as given (rounded), not worked out from the two times.
   */
  durationMs: number;
  turns: HistoryTurnInput[];
  /**
   * Finds the item of an earlier import of the same job, which is then overwritten instead of
   * doubled.
   */
  serverId?: string;
  id?: string;
  mediaFilename?: string;
  sourceLanguage?: string;
  targetLanguage?: string;
  speakerNames?: Record<string, string>;
}

export interface AppendTurnOptions {
  /**
   * Leave the item's search row as it is and only mark it stale. Rebuilding it reads every turn of the
   * item, so a live session that rebuilt it per turn would slow down as the meeting goes on; a stale row
   * is rebuilt before the next search, when the item finishes, and at the next opening.
   */
  deferSearch?: boolean;
}

const UNTITLED_TRANSLATION = 'Untitled translation';
const FILE_TRANSLATION = 'File translation';
const TITLE_MAX_LENGTH = 160;
const TAGS_MAX = 12;

/**
 * NaN and the infinities become 0, so a bad time can't reach the database. Negative values pass
 * through, and callers that need a floor apply it themselves.
 */
function wholeMs(value: number): number {
  return Number.isFinite(value) ? Math.round(value) : 0;
}

function optionalText(value: string | null | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function optionalNumber(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Trims before comparing, so ' a' and 'a' count as one tag, and the first occurrence sets the
 * order. Blank tags are dropped and use up no place.
 */
function normaliseTags(tags: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of tags) {
    const tag = raw.trim();
    if (tag && !out.includes(tag)) out.push(tag);
    // Of 13 different tags t0 to t12, the loop stops once t11 is in, and t12 is lost.
    if (out.length === TAGS_MAX) break;
  }
  return out;
}

/**
 * A title of white space alone counts as missing and gives the fallback.
 */
function itemTitle(title: string | undefined, fallback: string): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  return trimmed || fallback;
}

/** Marks every item left "active" as "interrupted"; its search row is rebuilt, since a recorder may have deferred it. */
export function recoverInterrupted(connection: HistoryConnection, search: SearchIndex, now: number): number {
  // SQLite computes the right-hand sides from the row as it was, so the duration uses the old
  // updated_at although the same statement replaces it. An item started at 1000 and last written
  // at 11000 with duration 0 gets ended_at 11000 and duration 10000, whatever `now` is.
  const recovered = connection
    .sql(
      `UPDATE translations SET
           status = 'interrupted',
           ended_at = COALESCE(ended_at, updated_at),
           duration_ms = MAX(duration_ms, COALESCE(ended_at, updated_at) - started_at),
           updated_at = ?
         WHERE status = 'active'
         RETURNING id`,
    )
    .pluck()
    .all(now) as string[];
  for (const id of recovered) search.refresh(id);
  return recovered.length;
}

/**
 * Columns the insert doesn't name, such as the duration, pin and tags, are left to the table's
 * defaults.
 */
export function startItem(
  connection: HistoryConnection,
  search: SearchIndex,
  input: HistoryItemStart,
): string {
  const id = input.id ?? randomUUID();
  const now = connection.now();
  connection
    .sql(
      `INSERT INTO translations (id, server_id, kind, title, status, started_at, source_language, target_language,
           capture_mode, media_filename, speaker_names, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'active', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      input.serverId ?? null,
      input.kind,
      itemTitle(input.title, UNTITLED_TRANSLATION),
      wholeMs(input.startedAt),
      optionalText(input.sourceLanguage),
      optionalText(input.targetLanguage),
      optionalText(input.captureMode),
      optionalText(input.mediaFilename),
      JSON.stringify(input.speakerNames ?? {}),
      now,
      now,
    );
  // The item needs a search row even before its first turn, so that its title can be found by full
  // text.
  search.refreshAfterWrite(id);
  return id;
}

/**
 * Makes a turn fit to store, without writing it. A missing or fractional sequence is replaced,
 * missing texts become empty strings, and other optional fields become null.
 */
function normaliseTurn(
  connection: HistoryConnection,
  translationId: string,
  input: HistoryTurnInput,
): LocalHistoryTurn {
  // MAX gives null for an item without turns, so the first turn gets -1 + 1 = 0. With turns 0 to 4
  // the next is 5. Gaps aren't filled: after 0 and 7 comes 8.
  const sequence =
    typeof input.sequence === 'number' && Number.isInteger(input.sequence)
      ? input.sequence
      : ((connection
          .sql('SELECT MAX(sequence) FROM translation_turns WHERE translation_id = ?')
          .pluck()
          .get(translationId) as number | null) ?? -1) + 1;
  // The start is settled first because the end may not lie before it. Start -3.4 and end -10 give
  // 0 and 0, and start 10.6 with end 5 gives 11 and 11.
  const startMs = Math.max(0, wholeMs(input.startMs));
  return {
    id: input.id ?? randomUUID(),
    sequence,
    speaker: optionalText(input.speaker),
    startMs,
    endMs: Math.max(startMs, wholeMs(input.endMs)),
    language: optionalText(input.language),
    sourceLanguage: optionalText(input.sourceLanguage),
    original: typeof input.original === 'string' ? input.original : '',
    translation: typeof input.translation === 'string' ? input.translation : '',
    confidence: optionalNumber(input.confidence),
  };
}

/**
 * The order must match the column lists of both turn inserts, which bind these values by position.
 */
function turnValues(translationId: string, t: LocalHistoryTurn): unknown[] {
  return [
    t.id,
    translationId,
    t.sequence,
    t.speaker,
    t.startMs,
    t.endMs,
    t.language,
    t.sourceLanguage,
    t.original,
    t.translation,
    t.confidence,
  ];
}

/**
 * Writes one turn, replacing the content of a turn with the same sequence. The replaced row keeps
 * its first id, since the update doesn't set it, while the returned turn carries the id made for
 * this call.
 */
export function appendTurn(
  connection: HistoryConnection,
  search: SearchIndex,
  translationId: string,
  input: HistoryTurnInput,
  options: AppendTurnOptions,
): LocalHistoryTurn {
  const normalised = normaliseTurn(connection, translationId, input);
  connection.transaction(() => {
    connection
      .sql(
        `INSERT INTO translation_turns (id, translation_id, sequence, speaker, start_ms, end_ms, language,
           source_language, original_text, translated_text, confidence)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (translation_id, sequence) DO UPDATE SET
           speaker = excluded.speaker, start_ms = excluded.start_ms, end_ms = excluded.end_ms,
           language = excluded.language, source_language = excluded.source_language,
           original_text = excluded.original_text, translated_text = excluded.translated_text,
           confidence = excluded.confidence`,
      )
      .run(...turnValues(translationId, normalised));
    // Besides showing the change, this time is what `recoverInterrupted` takes as the end of an
    // item that was never finished.
    connection
      .sql('UPDATE translations SET updated_at = ? WHERE id = ?')
      .run(connection.now(), translationId);
    // The rebuild runs inside the transaction, so if it fails the turn is undone as well and the
    // search row can't disagree with it.
    if (options.deferSearch) search.markStale(translationId);
    else search.refresh(translationId);
  });
  return normalised;
}

/**
 * Has no ON CONFLICT clause, so a repeated sequence throws instead of replacing a turn. The caller
 * must rebuild the search rows itself once all turns are in, which saves a rebuild per turn.
 */
export function insertTurnWithoutRefresh(
  connection: HistoryConnection,
  translationId: string,
  input: HistoryTurnInput,
): void {
  const normalised = normaliseTurn(connection, translationId, input);
  connection
    .sql(
      `INSERT INTO translation_turns (id, translation_id, sequence, speaker, start_ms, end_ms, language,
           source_language, original_text, translated_text, confidence)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(...turnValues(translationId, normalised));
}

/**
 * Closes an item with the given status. An item without turns isn't kept but deleted for good, so
 * callers must expect its id to be gone afterwards.
 */
export function finishItem(
  connection: HistoryConnection,
  search: SearchIndex,
  translationId: string,
  status: 'completed' | 'interrupted',
  endedAt: number,
): void {
  const turns = connection
    .sql('SELECT count(*) FROM translation_turns WHERE translation_id = ?')
    .pluck()
    .get(translationId) as number;
  if (turns === 0) {
    deletePermanently(connection, search, translationId);
    return;
  }
  const end = wholeMs(endedAt);
  // `end` is bound three times: for ended_at, the duration and updated_at. Start 1000 and end 5200
  // give 4200, and an end before the start gives 0 through MAX.
  connection
    .sql(
      `UPDATE translations SET status = ?, ended_at = ?, duration_ms = MAX(0, ? - started_at), updated_at = ?
       WHERE id = ?`,
    )
    .run(status, end, end, end, translationId);
  // Also brings in the turns whose search update was deferred while recording, and clears the
  // stale mark.
  search.refreshAfterWrite(translationId);
}

/**
 * Creates a completed file item, or overwrites the one with the same server id or id, and returns
 * its id.
 */
export function importFile(
  connection: HistoryConnection,
  search: SearchIndex,
  input: HistoryFileImport,
): string {
  // An item already known by the server id wins over `input.id`, so a re-import keeps the id other
  // data refers to.
  const existing = input.serverId ? itemIdByServerId(connection, input.serverId) : undefined;
  const id = existing ?? input.id ?? randomUUID();
  const now = connection.now();
  // The title falls back in two steps: an empty title with the file name launch.mov gives
  // 'launch.mov', and with neither the fixed text is used.
  const title = itemTitle(input.title, itemTitle(input.mediaFilename, FILE_TRANSLATION));
  const speakerNames = JSON.stringify(input.speakerNames ?? {});
  connection.transaction(() => {
    // Tags, pin, Trash state and start time aren't named here, so a re-import leaves them as the
    // user has them. The update runs first and its row count tells whether the item exists.
    const updated = connection
      .sql(
        `UPDATE translations SET title = ?, status = 'completed', ended_at = ?, duration_ms = ?,
             source_language = ?, target_language = ?, media_filename = ?, speaker_names = ?, updated_at = ?
           WHERE id = ?`,
      )
      .run(
        title,
        wholeMs(input.completedAt),
        wholeMs(input.durationMs),
        optionalText(input.sourceLanguage),
        optionalText(input.targetLanguage),
        optionalText(input.mediaFilename),
        speakerNames,
        now,
        id,
      );
    // SQLite counts rows that matched even when no value differs, so 0 means that there is no item
    // with this id.
    if (updated.changes === 0) {
      connection
        .sql(
          `INSERT INTO translations (id, server_id, kind, title, status, started_at, ended_at, duration_ms,
             source_language, target_language, capture_mode, media_filename, speaker_names, created_at, updated_at)
           VALUES (?, ?, 'file', ?, 'completed', ?, ?, ?, ?, ?, 'file', ?, ?, ?, ?)`,
        )
        .run(
          id,
          input.serverId ?? null,
          title,
          wholeMs(input.startedAt),
          wholeMs(input.completedAt),
          wholeMs(input.durationMs),
          optionalText(input.sourceLanguage),
          optionalText(input.targetLanguage),
          optionalText(input.mediaFilename),
          speakerNames,
          now,
          now,
        );
    }
    // The old turns must go first. Otherwise numbering would continue after them, and given
    // sequences would collide with theirs.
    connection.sql('DELETE FROM translation_turns WHERE translation_id = ?').run(id);
    for (const t of input.turns) insertTurnWithoutRefresh(connection, id, t);
    // Inside the transaction, so a failed rebuild takes the whole import back, and the earlier
    // item, turns and search rows remain.
    search.refresh(id);
  });
  return id;
}

/** Gives an item its server id once; a later, different id leaves the first in place. */
export function linkServerId(
  connection: HistoryConnection,
  translationId: string,
  serverId: string | null | undefined,
): boolean {
  if (typeof serverId !== 'string' || serverId === '') return false;
  // Linking the same id again matches the row and returns true. A different id or a missing item
  // matches nothing and returns false, and an id that another item holds throws on the UNIQUE
  // constraint.
  const result = connection
    .sql(
      `UPDATE translations SET server_id = ?, updated_at = ?
         WHERE id = ? AND (server_id IS NULL OR server_id = ?)`,
    )
    .run(serverId, connection.now(), translationId, serverId);
  return result.changes > 0;
}

/**
 * Changes only the fields that `change` gives in the right type, and returns the item read afresh,
 * or null when there is none.
 */
export function updateItem(
  connection: HistoryConnection,
  search: SearchIndex,
  translationId: string,
  change: HistoryItemUpdate,
): LocalHistoryItemDetail | null {
  const current = getItem(connection, translationId);
  if (!current) return null;
  let title = current.title;
  if (typeof change.title === 'string') {
    // A title that is blank after trimming keeps the current one, so a title can't be cleared.
    title = cutUtf16(change.title.trim(), TITLE_MAX_LENGTH) || current.title;
  }
  const pinned = typeof change.pinned === 'boolean' ? change.pinned : current.pinned;
  // An empty list removes all tags, while a missing one leaves them alone.
  const tags = Array.isArray(change.tags)
    ? normaliseTags(change.tags.filter((t): t is string => typeof t === 'string'))
    : current.tags;
  connection
    .sql('UPDATE translations SET title = ?, pinned = ?, tags = ?, updated_at = ? WHERE id = ?')
    .run(title, pinned ? 1 : 0, JSON.stringify(tags), connection.now(), translationId);
  // `false` says that the turns are unchanged, so a current substring index row need not be
  // rebuilt.
  search.refreshAfterWrite(translationId, false);
  return getItem(connection, translationId);
}

/**
 * Clears the pin, and `restoreItem` doesn't bring it back. Trashing again sets a new time, which
 * restarts the wait until `purgeTrash` takes the item.
 */
export function trashItem(connection: HistoryConnection, translationId: string, now: number): boolean {
  return (
    connection
      .sql('UPDATE translations SET deleted_at = ?, pinned = 0, updated_at = ? WHERE id = ?')
      .run(now, now, translationId).changes > 0
  );
}

export function trashByServerId(connection: HistoryConnection, serverId: string, now: number): boolean {
  return (
    connection
      .sql('UPDATE translations SET deleted_at = ?, pinned = 0, updated_at = ? WHERE server_id = ?')
      .run(now, now, serverId).changes > 0
  );
}

export function restoreItem(connection: HistoryConnection, translationId: string): boolean {
  return (
    connection
      .sql('UPDATE translations SET deleted_at = NULL, updated_at = ? WHERE id = ?')
      .run(connection.now(), translationId).changes > 0
  );
}

export function deletePermanently(
  connection: HistoryConnection,
  search: SearchIndex,
  translationId: string,
): boolean {
  // The two search tables find their rows through the item's rowid, so they must be cleared while
  // the item's row still exists.
  const deleted = connection.transaction(() => {
    connection
      .sql('DELETE FROM translation_search WHERE rowid = (SELECT rowid FROM translations WHERE id = ?)')
      .run(translationId);
    connection
      .sql('DELETE FROM translation_grams WHERE rowid = (SELECT rowid FROM translations WHERE id = ?)')
      .run(translationId);
    return connection.sql('DELETE FROM translations WHERE id = ?').run(translationId).changes > 0;
  });
  // Comes after the transaction, so a deletion that fails leaves the stale mark in place.
  search.forget(translationId);
  return deleted;
}

/**
 * Deletes for good what was trashed strictly before `limit`; an item trashed exactly at it stays.
 * The condition is repeated for the search tables and must stay the same as the one on the items,
 * or search rows would be left behind or lost.
 */
export function purgeTrash(connection: HistoryConnection, search: SearchIndex, limit: number): number {
  const ids = connection.transaction(() => {
    for (const table of ['translation_search', 'translation_grams'])
      connection
        .sql(
          `DELETE FROM ${table} WHERE rowid IN
             (SELECT rowid FROM translations WHERE deleted_at IS NOT NULL AND deleted_at < ?)`,
        )
        .run(limit);
    return connection
      .sql('DELETE FROM translations WHERE deleted_at IS NOT NULL AND deleted_at < ? RETURNING id')
      .pluck()
      .all(limit) as string[];
  });
  for (const id of ids) search.forget(id);
  return ids.length;
}

/**
 * Keeps one report per item, a later one replacing the first. Charged seconds are stored whole and
 * not below 0: 12.6 becomes 13, and -4 or NaN becomes 0.
 */
export function saveReport(connection: HistoryConnection, report: HistoryReport): void {
  const charged = Number.isFinite(report.chargedSeconds) ? Math.max(0, Math.round(report.chargedSeconds)) : 0;
  connection
    .sql(
      `INSERT INTO translation_reports (translation_id, created_at, model, charged_seconds, content)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (translation_id) DO UPDATE SET created_at = excluded.created_at, model = excluded.model,
           charged_seconds = excluded.charged_seconds, content = excluded.content`,
    )
    .run(report.translationId, report.createdAt, report.model, charged, JSON.stringify(report.reports));
}
