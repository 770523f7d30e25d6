// A history file passes through builds of this schema that do not know the substring index: they
// write items, turns and the full-text row as their own code does and leave the index table alone.
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalHistoryStore } from './store';
import { tempFolder } from './test-support';

let folder: ReturnType<typeof tempFolder> | null = null;
afterEach(() => folder?.remove());

const T0 = 1_700_000_000_000;

/** The earlier build's connection: the same cipher settings and key, and its own writes only. */
function earlierBuild(file: string, key: Buffer) {
  const db = new Database(file);
  db.pragma(`cipher = 'sqlcipher'`);
  db.pragma('legacy = 4');
  db.key(key);
  db.pragma('foreign_keys = ON');
  db.pragma('journal_mode = WAL');
  const refreshSearch = (id: string) => {
    const row = db.prepare('SELECT rowid, title FROM translations WHERE id = ?').get(id) as {
      rowid: number;
      title: string;
    };
    const texts = db
      .prepare(
        `SELECT COALESCE(group_concat(original_text, ' '), '') AS o, COALESCE(group_concat(translated_text, ' '), '') AS t
           FROM (SELECT original_text, translated_text FROM translation_turns WHERE translation_id = ? ORDER BY sequence)`,
      )
      .get(id) as { o: string; t: string };
    db.prepare('DELETE FROM translation_search WHERE rowid = ?').run(row.rowid);
    db.prepare(
      `INSERT INTO translation_search (rowid, translation_id, title, original_text, translated_text, speakers)
       VALUES (?, ?, ?, ?, ?, '')`,
    ).run(row.rowid, id, row.title, texts.o, texts.t);
  };
  return {
    deletePermanently(id: string) {
      db.transaction(() => {
        db.prepare(
          'DELETE FROM translation_search WHERE rowid = (SELECT rowid FROM translations WHERE id = ?)',
        ).run(id);
        db.prepare('DELETE FROM translations WHERE id = ?').run(id);
      })();
    },
    start(title: string, at: number): string {
      const id = randomUUID();
      db.prepare(
        `INSERT INTO translations (id, kind, title, status, started_at, created_at, updated_at)
         VALUES (?, 'conversation', ?, 'active', ?, ?, ?)`,
      ).run(id, title, at, at, at);
      refreshSearch(id);
      return id;
    },
    /** A turn written at a sequence, replacing the one there (how late translations fill a turn). */
    appendTurn(id: string, sequence: number, original: string, translation: string, at: number) {
      db.transaction(() => {
        db.prepare(
          `INSERT INTO translation_turns (id, translation_id, sequence, start_ms, end_ms, original_text, translated_text)
           VALUES (?, ?, ?, 0, 1000, ?, ?)
           ON CONFLICT (translation_id, sequence) DO UPDATE SET original_text = excluded.original_text,
             translated_text = excluded.translated_text`,
        ).run(randomUUID(), id, sequence, original, translation);
        db.prepare('UPDATE translations SET updated_at = ? WHERE id = ?').run(at, id);
        refreshSearch(id);
      })();
    },
    finish(id: string, at: number) {
      db.prepare(
        `UPDATE translations SET status = 'completed', ended_at = ?, duration_ms = MAX(0, ? - started_at), updated_at = ?
           WHERE id = ?`,
      ).run(at, at, at, id);
      refreshSearch(id);
    },
    close: () => db.close(),
  };
}

function recordWithIndex(file: string, key: Buffer) {
  const store = new LocalHistoryStore(file, key, { now: () => T0 });
  const older = store.start({ kind: 'meeting', title: 'Older', startedAt: T0 });
  store.appendTurn(older, {
    startMs: 0,
    endMs: 1,
    original: 'the harbour opens at dawn',
    translation: 'bến cảng',
  });
  store.finish(older, 'completed', T0 + 1);
  const newest = store.start({ kind: 'meeting', title: 'Newest', startedAt: T0 + 10 });
  store.appendTurn(newest, {
    startMs: 0,
    endMs: 1,
    original: 'lighthouse keeper notes',
    translation: 'ghi chép',
  });
  store.finish(newest, 'completed', T0 + 11);
  // The index is built and serves both items.
  expect(store.list({ search: 'ghthou' }).map((i) => i.title)).toEqual(['Newest']);
  expect(store.list({ search: 'arbou' }).map((i) => i.title)).toEqual(['Older']);
  store.close();
  return { older, newest };
}

describe('the substring index of a file an earlier build changed', () => {
  it.each([
    ['searched at once', false],
    ['after the opening rebuilt what is stale', true],
  ])(
    'finds the text of an item that took the rowid of a deleted one, and of rewritten turns: %s',
    (_name, rebuild) => {
      folder = tempFolder();
      const file = join(folder.path, 'history.db');
      const key = randomBytes(32);
      const { older, newest } = recordWithIndex(file, key);

      const earlier = earlierBuild(file, key);
      earlier.deletePermanently(newest);
      const taken = earlier.start('Replacement', T0 + 20);
      earlier.appendTurn(taken, 0, 'quartermaster ledger', 'sổ cái', T0 + 21);
      earlier.finish(taken, T0 + 21);
      earlier.appendTurn(older, 0, 'the harbour closes at noon', 'bến cảng đóng', T0 + 22);
      earlier.close();

      const store = new LocalHistoryStore(file, key, { now: () => T0 + 30 });
      try {
        const rowids = store['connection'].database
          .prepare('SELECT rowid FROM translations WHERE id IN (?, ?) ORDER BY rowid')
          .pluck()
          .all(older, taken);
        // The case that matters: the new item sits under the deleted item's rowid.
        expect(rowids).toEqual([1, 2]);
        if (rebuild) expect(store.buildMissingGrams()).toBe(2);
        const found = (search: string) => store.list({ search }).map((i) => i.title);
        expect(found('termaste')).toEqual(['Replacement']);
        expect(found('ses at no')).toEqual(['Older']);
        expect(found('ổ cái')).toEqual(['Replacement']);
        expect(found('ghthou')).toEqual([]);
        expect(found('s at daw')).toEqual([]);
        expect(found('arbou')).toEqual(['Older']);
        if (rebuild) expect(store.buildMissingGrams()).toBe(0);
      } finally {
        store.close();
      }
    },
  );
});
