import type Database from 'better-sqlite3-multiple-ciphers';
import { GRAM_MARKER, gramDocument, gramQuery, type GramText } from './grams';
import type { HistoryConnection } from './store-file';
import { jsonArray, jsonObject } from './store-rows';
import { cutUtf16 } from './text';

/** Longer search texts are cut: SQLite refuses LIKE patterns beyond 50,000 bytes. */
export const SEARCH_MAX_LENGTH = 500;

/** Search text as the store uses it: NUL removed (both FTS5 and LIKE stop reading at one), trimmed, bounded. */
function searchText(text: string | undefined): string {
  if (typeof text !== 'string') return '';
  return cutUtf16(text.replaceAll('\u0000', '').trim(), SEARCH_MAX_LENGTH).trim();
}

/**
 * Full-text query of a search: each word becomes a quoted FTS5 string with a prefix star, joined by AND.
 * Quoting makes every FTS5 operator character inert, so the page's text can never change the query's form.
 */
export function ftsQuery(text: string): string {
  return text
    .replaceAll('\u0000', '')
    .trim()
    .split(/\s+/)
    .filter((piece) => piece.length > 0)
    .map((piece) => `"${piece.replace(/"/g, '""')}"*`)
    .join(' AND ');
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The items' search rows (full text) and substring index rows, and which items' rows lag behind their
 * turns.
 *
 * Each item's search row is stored under the item's own rowid, so it is found and replaced without a scan
 * of the search table (its id column is not indexed). Nothing here ever runs VACUUM, which could renumber
 * the items' rowids.
 */
export class SearchIndex {
  /** Items whose search row lags behind their turns (deferred recorder writes). */
  private readonly stale = new Set<string>();

  constructor(private readonly connection: HistoryConnection) {}

  private sql(source: string): Database.Statement {
    return this.connection.sql(source);
  }

  /** The item's rows are rebuilt before the next search instead of now. */
  markStale(translationId: string): void {
    this.stale.add(translationId);
  }

  /** The item is gone; nothing of it is left to rebuild. */
  forget(translationId: string): void {
    this.stale.delete(translationId);
  }

  clear(): void {
    this.stale.clear();
  }

  /** Items whose search row is behind their turns. */
  staleItems(): string[] {
    return [...this.stale];
  }

  /**
   * The condition on `translations t` that a search for `text` adds, with its parameters in order, or
   * null when the text is empty. Rows left stale are rebuilt first, so that the answer is current.
   */
  condition(text: string | undefined): { where: string; params: unknown[] } | null {
    const search = searchText(text);
    if (!search) return null;
    this.refreshStale();
    const pattern = likePattern(search);
    const fts = ftsQuery(search);
    return {
      // The turns are read only for items whose substring index holds every piece of the text (or that
      // have no index row that is tied to them, as it stands); LIKE on those turns gives the answer, so
      // it stays exact.
      where: `(t.rowid IN (SELECT rowid FROM translation_search WHERE translation_search MATCH ?)
          OR t.title LIKE ? ESCAPE '\\'
          OR ((t.rowid IN (SELECT rowid FROM translation_grams WHERE translation_grams MATCH ?)
               OR t.rowid NOT IN (SELECT rowid FROM translation_grams WHERE translation_grams MATCH ?)
               OR NOT EXISTS (SELECT 1 FROM translation_gram_rows g
                              WHERE g.item_rowid = t.rowid AND g.translation_id = t.id AND g.form = ?))
              AND EXISTS (SELECT 1 FROM translation_turns u WHERE u.translation_id = t.id
                          AND (u.original_text LIKE ? ESCAPE '\\' OR u.translated_text LIKE ? ESCAPE '\\'))))`,
      params: [fts, pattern, gramQuery(search), GRAM_MARKER, GRAM_MARKER, pattern, pattern],
    };
  }

  /**
   * Rebuilds an item's search row from its title, turns, speaker names and tags, and its substring index
   * row from its turns (`turnsChanged` false: only the title, names or tags changed, and the index row
   * stays unless the item's turns were deferred).
   */
  refresh(translationId: string, turnsChanged = true): void {
    const row = this.sql('SELECT rowid, title, speaker_names, tags FROM translations WHERE id = ?').get(
      translationId,
    ) as { rowid: number; title: string; speaker_names: string; tags: string } | undefined;
    if (!row) {
      this.stale.delete(translationId);
      return;
    }
    const withGrams =
      turnsChanged || this.stale.has(translationId) || !this.gramRowCurrent(row.rowid, translationId);
    const texts = this.sql(
      `SELECT COALESCE(group_concat(original_text, ' ' ORDER BY sequence), '') AS original,
                COALESCE(group_concat(translated_text, ' ' ORDER BY sequence), '') AS translated
         FROM translation_turns WHERE translation_id = ?`,
    ).get(translationId) as { original: string; translated: string };
    const names = Object.values(jsonObject(row.speaker_names)).filter((v) => typeof v === 'string');
    const speakers = [...names, ...jsonArray(row.tags)].join(' ');
    this.sql('DELETE FROM translation_search WHERE rowid = ?').run(row.rowid);
    this.sql(
      `INSERT INTO translation_search (rowid, translation_id, title, original_text, translated_text, speakers)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(row.rowid, translationId, row.title, texts.original, texts.translated, speakers);
    if (withGrams) this.writeGrams(row.rowid, translationId, [texts.original, texts.translated]);
    this.stale.delete(translationId);
  }

  /** Rebuilds after a change of the item; a failed rebuild is retried before the next search. */
  refreshAfterWrite(translationId: string, turnsChanged = true): void {
    try {
      this.refresh(translationId, turnsChanged);
    } catch (error) {
      this.stale.add(translationId);
      throw error;
    }
  }

  private refreshStale(): void {
    for (const id of [...this.stale]) this.refresh(id);
  }

  /** Whether the item's index row is tied to it as it stands (see GRAM_SCHEMA). */
  private gramRowCurrent(rowid: number, translationId: string): boolean {
    return (
      this.sql(
        'SELECT 1 FROM translation_gram_rows WHERE item_rowid = ? AND translation_id = ? AND form = ?',
      ).get(rowid, translationId, GRAM_MARKER) !== undefined
    );
  }

  private writeGrams(rowid: number, translationId: string, texts: string[]): void {
    let sources: GramText[] = texts;
    if (texts.some((text) => text.includes('\ufffd'))) {
      // U+FFFD read back may stand for a stored lone surrogate; take the bytes as SQLite compares them.
      const bytes = this.sql(
        `SELECT CAST(COALESCE(group_concat(u.original_text, ' ' ORDER BY u.sequence), '') AS BLOB) AS original,
                CAST(COALESCE(group_concat(u.translated_text, ' ' ORDER BY u.sequence), '') AS BLOB) AS translated
           FROM translations t JOIN translation_turns u ON u.translation_id = t.id WHERE t.rowid = ?`,
      ).get(rowid) as { original: Buffer; translated: Buffer };
      sources = [bytes.original, bytes.translated];
    }
    this.sql('DELETE FROM translation_grams WHERE rowid = ?').run(rowid);
    this.sql('INSERT INTO translation_grams (rowid, grams) VALUES (?, ?)').run(rowid, gramDocument(sources));
    this.sql(
      'INSERT OR REPLACE INTO translation_gram_rows (item_rowid, translation_id, form) VALUES (?, ?, ?)',
    ).run(rowid, translationId, GRAM_MARKER);
  }

  /**
   * Builds the substring index rows that are missing or no longer tied to their item (items written
   * before the index existed, or changed since by a build that does not know it), and drops the rows of
   * items that are gone; returns how many were built. Until then a search reads those items' turns in
   * full, so answers never depend on it.
   */
  buildMissingGrams(): number {
    this.sql('DELETE FROM translation_grams WHERE rowid NOT IN (SELECT rowid FROM translations)').run();
    this.sql(
      'DELETE FROM translation_gram_rows WHERE item_rowid NOT IN (SELECT rowid FROM translations)',
    ).run();
    const missing = this.sql(
      `SELECT t.rowid AS rowid, t.id AS id FROM translations t
         WHERE t.rowid NOT IN (SELECT rowid FROM translation_grams WHERE translation_grams MATCH ?)
            OR NOT EXISTS (SELECT 1 FROM translation_gram_rows g
                           WHERE g.item_rowid = t.rowid AND g.translation_id = t.id AND g.form = ?)`,
    ).all(GRAM_MARKER, GRAM_MARKER) as Array<{ rowid: number; id: string }>;
    const texts = this.sql(
      `SELECT COALESCE(group_concat(u.original_text, ' ' ORDER BY u.sequence), '') AS original,
              COALESCE(group_concat(u.translated_text, ' ' ORDER BY u.sequence), '') AS translated
         FROM translations t JOIN translation_turns u ON u.translation_id = t.id WHERE t.rowid = ?`,
    );
    for (const { rowid, id } of missing) {
      const row = texts.get(rowid) as { original: string; translated: string };
      this.connection.transaction(() => this.writeGrams(rowid, id, [row.original, row.translated]));
    }
    return missing.length;
  }
}
