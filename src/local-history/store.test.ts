/*
 * Tests the history store against a real encrypted database, from the small column readers up to
 * search. The tests share one store and one adjustable clock; before each test the items are wiped
 * and the clock is reset, so each starts empty. Most go through the store's own methods and reach
 * into its connection only to count rows, plant data or remove index rows. The last group
 * generates many search texts and compares the store's answers with a plain SQL query that uses no
 * substring index.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryQuery } from '../bridge/records';
import { LocalHistoryStore, type HistoryTurnInput } from './store';
import { jsonArray, jsonObject } from './store-rows';
import { ftsQuery } from './store-search';
import { tempFolder } from './test-support';

// One encrypted database for the whole file: every opening pays for the key derivation.
const folder = tempFolder();
/**
 * Tests move this forward by hand, so every stored time is known exactly.
 */
let clock = 1_700_000_000_000;
let store: LocalHistoryStore;

beforeAll(() => {
  // The store gets a function and not the value, so a later change of `clock` reaches it.
  store = new LocalHistoryStore(join(folder.path, 'history.db'), randomBytes(32), { now: () => clock });
});

afterAll(() => {
  store.close();
  folder.remove();
});

/**
 * `list` shows either the Trash or the rest, so both are emptied. 2000 is the largest limit it
 * accepts, so a test that leaves more rows than that must remove them itself.
 */
function wipe(): void {
  for (const trash of [false, true]) {
    for (const item of store.list({ trash, limit: 2000 })) store.deletePermanently(item.id);
  }
}

beforeEach(() => {
  wipe();
  clock = 1_700_000_000_000;
});

function turnInput(
  original: string,
  translation = '',
  extra: Partial<HistoryTurnInput> = {},
): HistoryTurnInput {
  return { startMs: 0, endMs: 1000, original, translation, ...extra };
}

/**
 * Starts an item and appends a turn for each [original, translation] pair. The item stays active,
 * and a missing translation becomes ''.
 */
function item(
  title: string,
  options: { kind?: 'conversation' | 'meeting' | 'file'; startedAt?: number; turns?: string[][] } = {},
): string {
  const id = store.start({
    kind: options.kind ?? 'conversation',
    title,
    startedAt: options.startedAt ?? clock,
  });
  for (const [original, translation] of options.turns ?? [])
    store.appendTurn(id, turnInput(original, translation));
  return id;
}

function titles(query: HistoryQuery): string[] {
  return store.list(query).map((i) => i.title);
}

describe('column readers and the full-text query', () => {
  // Valid JSON that isn't an object is treated like unreadable text, because callers go on to read
  // it as a map.
  it.each([
    ['{"1":"Ann"}', { '1': 'Ann' }],
    ['[1,2]', {}],
    ['null', {}],
    ['"text"', {}],
    ['not json', {}],
  ])('jsonObject(%s)', (text, expected) => {
    expect(jsonObject(text)).toEqual(expected);
  });

  it.each([
    ['["a",1,"b",null]', ['a', 'b']],
    ['{"a":1}', []],
    ['broken[', []],
  ])('jsonArray(%s)', (text, expected) => {
    expect(jsonArray(text)).toEqual(expected);
  });

  // Inner quotes are doubled, so "hi" in quotes becomes """hi""" plus the star. NEAR(a b) is split
  // at the space like other text, which leaves FTS5 no operator to see.
  it.each([
    ['  hello   world ', '"hello"* AND "world"*'],
    ['say "hi"', '"say"* AND """hi"""*'],
    ['NEAR(a b)', '"NEAR(a"* AND "b)"*'],
    ['\u0000', ''],
  ])('ftsQuery(%j)', (text, expected) => {
    expect(ftsQuery(text)).toBe(expected);
  });
});

describe('start, turns and finish', () => {
  it('starts an active item with defaults and a fallback title', () => {
    // A title of spaces is trimmed to nothing and takes the fallback.
    const id = store.start({ kind: 'meeting', title: '   ', startedAt: 5 });
    expect(store.get(id)).toMatchObject({
      title: 'Untitled translation',
      status: 'active',
      startedAt: 5,
      endedAt: null,
      durationMs: 0,
      platform: 'desktop',
      sourceLanguage: null,
      captureMode: null,
      speakerNames: {},
      tags: [],
      pinned: false,
      turnCount: 0,
      turns: [],
    });
    expect(store.list().map((i) => i.status)).toEqual(['active']);
  });

  it('replaces the content of a sequence that exists and keeps its first id', () => {
    const id = item('t');
    const first = store.appendTurn(id, turnInput('first', '', { sequence: 0 }));
    // The returned turn has the id passed in, but the row keeps the first one, because the upsert
    // leaves the id column out of its update.
    const second = store.appendTurn(id, turnInput('second', 'zweite', { sequence: 0, id: 'other-id' }));
    expect(second.id).toBe('other-id');
    const detail = store.get(id)!;
    expect(detail.turnCount).toBe(1);
    expect(detail.turns).toMatchObject([{ id: first.id, original: 'second', translation: 'zweite' }]);
  });

  it('takes the next free sequence and normalises times', () => {
    // The five turns take sequences 0 to 4, so the next append without one gets 5.
    const id = item('t', { turns: [['0'], ['1'], ['2'], ['3'], ['4']] });
    const written = store.appendTurn(id, { startMs: -3.4, endMs: -10, original: 'x', translation: '' });
    expect(written).toMatchObject({ sequence: 5, startMs: 0, endMs: 0, speaker: null, confidence: null });
    // The start 10.6 rounds to 11, and the end 5 is raised to it.
    expect(store.appendTurn(id, { startMs: 10.6, endMs: 5, original: 'y', translation: '' })).toMatchObject({
      sequence: 6,
      startMs: 11,
      endMs: 11,
    });
  });

  it('fails an append to a missing item and writes nothing', () => {
    // The turn insert breaks the foreign key to the item, so the error comes before the item's
    // time or search row is touched.
    expect(() => store.appendTurn('missing', turnInput('x'))).toThrow(/FOREIGN KEY/);
    expect(titles({ search: 'x' })).toEqual([]);
  });

  it('finishes an item with turns and deletes one without', () => {
    const empty = store.start({ kind: 'conversation', title: 'Lonely', startedAt: clock });
    // Finishing an item without turns deletes it, with its search row.
    store.finish(empty, 'completed', clock + 5000);
    expect(store.get(empty)).toBeNull();
    expect(titles({ search: 'Lonely' })).toEqual([]);

    const full = item('Full', { startedAt: clock, turns: [['hello']] });
    store.finish(full, 'interrupted', clock + 4200);
    expect(store.get(full)).toMatchObject({ status: 'interrupted', endedAt: clock + 4200, durationMs: 4200 });
    // An end 100 ms before the start gives a duration of 0 and not -100. The call also shows that
    // a finished item can be finished again.
    store.finish(full, 'completed', clock - 100);
    expect(store.get(full)).toMatchObject({ status: 'completed', durationMs: 0 });
  });

  it('recovers active items as interrupted, reading each row as it was', () => {
    const a = item('a', { startedAt: clock - 10_000, turns: [['x']] });
    // The step gives the two items different last write times, so a recovery that used one value
    // for both would be noticed.
    clock += 1000;
    const b = item('b', { startedAt: clock - 60_000, turns: [['y']] });
    const done = item('done', { turns: [['z']] });
    store.finish(done, 'completed', clock + 1);
    const before = { a: store.get(a)!, b: store.get(b)! };
    // Recovery happens long after the last writes, which tells the end time (last write) apart
    // from the recovery time. Item a, started 10,000 ms before its last write, gets that as its
    // duration, and b gets 60,000.
    clock += 99_000;
    expect(store.recoverInterrupted(clock)).toBe(2);
    for (const [id, old] of [
      [a, before.a],
      [b, before.b],
    ] as const) {
      const now = store.get(id)!;
      expect(now.status).toBe('interrupted');
      expect(now.endedAt).toBe(old.updatedAt);
      expect(now.durationMs).toBe(old.updatedAt - old.startedAt);
      expect(now.updatedAt).toBe(clock);
    }
    expect(store.get(done)!.status).toBe('completed');
  });
});

describe('list', () => {
  it('filters by kind, time and Trash and orders pinned items first', () => {
    const old = item('old', { kind: 'file', startedAt: 1000 });
    item('mid', { kind: 'meeting', startedAt: 2000 });
    const recent = item('recent', { kind: 'meeting', startedAt: 3000 });
    const gone = item('gone', { startedAt: 4000 });
    store.update(old, { pinned: true });
    store.trash(gone);

    // The pinned item comes first although it is the oldest, and the others follow by start time,
    // newest first.
    expect(titles({})).toEqual(['old', 'recent', 'mid']);
    expect(titles({ trash: true })).toEqual(['gone']);
    expect(titles({ kind: 'meeting' })).toEqual(['recent', 'mid']);
    // `from` is inclusive and `to` exclusive: 2000 is in and 3000 is out. The pinned item of 1000
    // is filtered like any other.
    expect(titles({ from: 2000, to: 3000 })).toEqual(['mid']);
    // A bound that isn't a number is ignored, so the whole list comes back.
    expect(titles({ from: '2000' as unknown as number })).toEqual(['old', 'recent', 'mid']);
    // With two pinned items, start time decides between them.
    store.update(recent, { pinned: true });
    expect(titles({})).toEqual(['recent', 'old', 'mid']);
  });

  it('holds the limit within 1 and 2000 and defaults to 500', () => {
    store.importFile({ title: 'seed', startedAt: 0, completedAt: 0, durationMs: 0, turns: [] });
    // Plain SQL in one transaction is quick and writes no search rows. 2100 rows are enough to
    // pass the upper limit of 2000.
    const insert = store['connection'].database.prepare(
      `INSERT INTO translations (id, kind, title, status, started_at, created_at, updated_at)
       VALUES (?, 'conversation', 'bulk', 'completed', ?, 0, 0)`,
    );
    store['connection'].database.transaction(() => {
      for (let i = 0; i < 2100; i++) insert.run(`bulk-${i}`, i);
    })();
    // 0 is raised to 1, 5000 is lowered to 2000, and 7.9 is cut to 7 and not rounded to 8.
    expect(store.list({ limit: 0 })).toHaveLength(1);
    expect(store.list({ limit: 5000 })).toHaveLength(2000);
    expect(store.list({})).toHaveLength(500);
    expect(store.list({ limit: 7.9 })).toHaveLength(7);
    // `wipe` reaches at most 2000 items per list, so these rows would spill into the next test.
    store['connection'].database.prepare(`DELETE FROM translations WHERE id LIKE 'bulk-%'`).run();
  });

  it('reports turn counts and report flags', () => {
    const id = item('counted', { turns: [['a'], ['b']] });
    store.saveReport({ translationId: id, createdAt: 1, model: 'm', chargedSeconds: 1, reports: [] });
    expect(store.list()[0]).toMatchObject({ turnCount: 2, hasReport: true });
  });
});

describe('search', () => {
  // Ten items, a number that later tests count on. Pairs such as a_b and axb differ only where an
  // unescaped LIKE wildcard would match both.
  beforeEach(() => {
    item('Café meeting', { turns: [['We discussed the résumé', 'Chúng tôi đã thảo luận']] });
    item('a_b');
    item('axb');
    item('100% sure');
    item('100x sure');
    item('Path C:\\temp');
    item('日本語の会議', { turns: [['東京で会いましょう', 'Let us meet in Tokyo']] });
    item('Quotes', { turns: [['she said "hello there" loudly', '']] });
    const tagged = item('Plain');
    store.update(tagged, { tags: ['budget'] });
    store.importFile({
      title: 'Interview',
      startedAt: clock,
      completedAt: clock,
      durationMs: 0,
      speakerNames: { '1': 'Zoë Hart' },
      turns: [],
    });
  });

  // 'a_b' must not find axb, since the underscore is escaped for LIKE. '100%' does find both
  // titles, because full text matches words that start with 100. The Japanese pieces from inside a
  // sentence need the substring part of the search.
  it.each<[string, string[]]>([
    ['cafe', ['Café meeting']],
    ['RESUME', ['Café meeting']],
    ['thao luan', ['Café meeting']],
    ['disc the', ['Café meeting']],
    ['a_b', ['a_b']],
    ['100%', ['100% sure', '100x sure']],
    ['C:\\temp', ['Path C:\\temp']],
    ['東京', ['日本語の会議']],
    ['会いましょう', ['日本語の会議']],
    ['の会議', ['日本語の会議']],
    ['"hello there"', ['Quotes']],
    ['"hello', ['Quotes']],
    ['budg', ['Plain']],
    ['zoe', ['Interview']],
    ['nothing-like-this', []],
  ])('%j finds %j', (search, expected) => {
    // Both sides are sorted because only the set of items matters here.
    expect(titles({ search }).sort()).toEqual([...expected].sort());
  });

  it('matches a text inside one turn, not across the joint of two', () => {
    item('Split', {
      turns: [
        ['say hello', ''],
        ['world peace', ''],
      ],
    });
    item('Whole', { turns: [['hello world', '']] });
    // 'lo' and 'wo' start no word in Split, so full text doesn't match, and the substring check
    // looks at one turn at a time.
    expect(titles({ search: 'lo wo' })).toEqual(['Whole']);
    // Split is found here through full text, which asks only that both words occur somewhere in
    // the item.
    expect(titles({ search: 'hello world' }).sort()).toEqual(['Split', 'Whole']);
  });

  it('treats white space as no search', () => {
    expect(titles({ search: ' \t\n ' })).toHaveLength(10);
  });

  it.each([
    '"',
    '""',
    '*',
    'NEAR(',
    'title:cafe',
    '^cafe',
    '-cafe',
    ')',
    'AND',
    'a OR b NOT c',
    "'; DROP TABLE translations; --",
    '\u0000',
    'caf\u0000e',
    '%',
    '_',
    '\\',
    '\ud83d',
    'x'.repeat(100_000),
    'a '.repeat(5000),
  ])('answers the hostile search %j without failing', (search) => {
    // The long texts check the cut to 500 units, without which SQLite would refuse the LIKE
    // pattern.
    expect(() => store.list({ search })).not.toThrow();
    // The count shows that the table and its rows are still there, which matters for the text
    // holding a DROP TABLE.
    expect(store.list().length).toBe(10);
  });

  it('gives syntax characters no meaning', () => {
    // The colon stays inside the quoted string, so it names no column.
    expect(titles({ search: 'title:cafe' })).toEqual([]);
    // OR is searched as a word like the other two, and all three would have to occur.
    expect(titles({ search: 'cafe OR nothing' })).toEqual([]);
    // The full-text part finds nothing for a lone %, and the escaped LIKE finds only the title
    // that contains one.
    expect(titles({ search: '%' })).toEqual(['100% sure']);
    // The NUL is removed and not treated as an end, so the text becomes 'cafe'. In the same way
    // the next one becomes 'surezzz', which no item has, where cutting at the NUL would have found
    // 'sure'.
    expect(titles({ search: 'caf\u0000e' })).toEqual(['Café meeting']);
    expect(titles({ search: 'sure\u0000zzz' })).toEqual([]);
  });

  it('sees deferred recorder writes before searching', () => {
    const id = item('Live');
    store.appendTurn(id, turnInput('quetzal feathers'), { deferSearch: true });
    expect(store.staleSearchItems()).toEqual([id]);
    const row = store['connection'].database
      .prepare('SELECT original_text FROM translation_search WHERE translation_id = ?')
      .pluck()
      .get(id);
    // The row written at the start still stands, without the text of the deferred turn.
    expect(row).toBe('');
    // The search rebuilds stale rows before it runs, which also empties the stale list.
    expect(titles({ search: 'quetz' })).toEqual(['Live']);
    expect(store.staleSearchItems()).toEqual([]);
  });
});

describe('update, Trash and delete', () => {
  it('cuts, trims and keeps titles', () => {
    const id = item('Original');
    expect(store.update(id, { title: '   ' })!.title).toBe('Original');
    expect(store.update(id, { title: `  ${'x'.repeat(200)}  ` })!.title).toBe('x'.repeat(160));
    // The emoji takes two UTF-16 units, the 160th and 161st. A plain cut at 160 would split it, so
    // the title ends after 159 letters.
    const pair = `${'y'.repeat(159)}😀tail`;
    expect(store.update(id, { title: pair })!.title).toBe('y'.repeat(159));
    // An empty change keeps the title as it is.
    expect(store.update(id, {})!.title).toBe('y'.repeat(159));
    expect(store.update('missing', { title: 'x' })).toBeNull();
  });

  // ' a' and 'a' become one tag and the empty one is dropped. Of 13 tags the first 12 remain.
  it.each<[string[], string[]]>([
    [
      [' a', 'a', '', 'b'],
      ['a', 'b'],
    ],
    [Array.from({ length: 13 }, (_, i) => `t${i}`), Array.from({ length: 12 }, (_, i) => `t${i}`)],
    [[], []],
  ])('normalises tags %j', (tags, expected) => {
    const id = item('tags');
    expect(store.update(id, { tags })!.tags).toEqual(expected);
  });

  it('updates the search row with the new title and tags', () => {
    const id = item('Before');
    store.update(id, { title: 'Renamed', tags: ['zephyr'] });
    // Appending a turn rebuilds the whole search row, so the new title and tags must be read from
    // the item again and not lost.
    store.appendTurn(id, turnInput('unrelated'));
    expect(titles({ search: 'renam' })).toEqual(['Renamed']);
    expect(titles({ search: 'zeph' })).toEqual(['Renamed']);
  });

  it('trashes, restores and forgets the pin', () => {
    const id = item('pinned');
    store.update(id, { pinned: true });
    expect(store.trash(id, 100)).toBe(true);
    expect(store.get(id)).toMatchObject({ deletedAt: 100, pinned: false });
    // Trashing twice succeeds and takes the later time.
    expect(store.trash(id, 200)).toBe(true);
    expect(store.get(id)!.deletedAt).toBe(200);
    expect(store.restore(id)).toBe(true);
    // The update matches the row even though nothing is left to restore, so the answer is true
    // again. It is false only when there is no such item.
    expect(store.restore(id)).toBe(true);
    // Restoring doesn't bring the pin back.
    expect(store.get(id)).toMatchObject({ deletedAt: null, pinned: false });
    expect(store.trash('missing')).toBe(false);
    expect(store.restore('missing')).toBe(false);
  });

  it('deletes an item with its turns, report and search row', () => {
    const id = item('Doomed', { turns: [['marmalade']] });
    store.saveReport({ translationId: id, createdAt: 1, model: 'm', chargedSeconds: 3, reports: [] });
    expect(store.deletePermanently(id)).toBe(true);
    expect(store.deletePermanently(id)).toBe(false);
    const db = store['connection'].database;
    // Whole tables are counted, which works because this was the only item after the wipe.
    for (const table of ['translation_turns', 'translation_reports', 'translation_search']) {
      expect(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()).toBe(0);
    }
  });

  it('purges only items trashed before the limit', () => {
    const old = item('old', { turns: [['x']] });
    const young = item('young');
    const kept = item('kept');
    store.trash(old, 1000);
    store.trash(young, 5000);
    // The limit is exclusive: 1000 lies before it, while the item trashed exactly at 5000 stays.
    expect(store.purgeTrash(5000)).toBe(1);
    expect(store.get(old)).toBeNull();
    expect(store.get(young)).not.toBeNull();
    expect(store.get(kept)).not.toBeNull();
    // One search row is left for each of the two remaining items.
    expect(
      store['connection'].database.prepare('SELECT count(*) FROM translation_search').pluck().get(),
    ).toBe(2);
  });
});

describe('server ids and file imports', () => {
  it('links a server id once', () => {
    const id = item('live');
    const other = item('other');
    expect(store.linkServerId(id, '')).toBe(false);
    expect(store.linkServerId(id, 'usage-1')).toBe(true);
    // Repeating the same id counts as success, while a different one is turned down and the first
    // stays.
    expect(store.linkServerId(id, 'usage-1')).toBe(true);
    expect(store.linkServerId(id, 'usage-2')).toBe(false);
    expect(store.getByServerId('usage-1')!.id).toBe(id);
    // A server id can belong to one item only, and here the database's constraint raises the
    // error.
    expect(() => store.linkServerId(other, 'usage-1')).toThrow(/UNIQUE/);
    expect(store.trashByServerId('usage-1', 7)).toBe(true);
    expect(store.trashByServerId('nobody', 7)).toBe(false);
    expect(store.getByServerId('nobody')).toBeNull();
  });

  it('imports a job, and a re-import keeps pin, tags and Trash but replaces title and turns', () => {
    const job = {
      serverId: 'job-1',
      title: '',
      mediaFilename: 'launch.mov',
      startedAt: 10,
      completedAt: 20,
      durationMs: 192_000,
      sourceLanguage: 'en',
      targetLanguage: 'vi',
      speakerNames: { '1': 'Ann' },
      turns: [
        turnInput('one', 'mot', { id: 'turn-1', speaker: '1', confidence: 0.9, language: 'en' }),
        turnInput('two', 'hai', { id: 'turn-2', speaker: '1' }),
      ],
    };
    // The title is empty, so the media file name takes its place.
    const id = store.importFile(job);
    expect(store.get(id)).toMatchObject({
      kind: 'file',
      captureMode: 'file',
      status: 'completed',
      title: 'launch.mov',
      endedAt: 20,
      durationMs: 192_000,
      turnCount: 2,
    });
    store.update(id, { title: 'Mine', pinned: true, tags: ['keep'] });
    // Trashing clears the pin set just before, so `pinned: false` below is the state that the
    // re-import found and left alone.
    store.trash(id, 50);
    const again = store.importFile({
      ...job,
      title: 'Launch',
      turns: [turnInput('only', '', { id: 'turn-9' })],
    });
    // The server id leads back to the first item, so no second one appears.
    expect(again).toBe(id);
    expect(store.get(id)).toMatchObject({
      title: 'Launch',
      pinned: false,
      tags: ['keep'],
      deletedAt: 50,
      turnCount: 1,
    });
    expect(store.list({ trash: true })).toHaveLength(1);
    expect(
      store.importFile({ title: ' ', startedAt: 0, completedAt: 0, durationMs: 0, turns: [] }),
    ).toBeTruthy();
    // The blank title has no file name to fall back on. The first job is in the Trash and
    // therefore missing from this list.
    expect(titles({})).toEqual(['File translation']);
  });

  it('imports all or nothing', () => {
    const id = store.importFile({
      serverId: 'job-2',
      title: 'First',
      startedAt: 0,
      completedAt: 1,
      durationMs: 1,
      turns: [turnInput('kept')],
    });
    // The second turn repeats sequence 0 and fails after the title was changed and the old turns
    // deleted, so the transaction has real work to undo.
    const broken = [turnInput('a', '', { sequence: 0 }), turnInput('b', '', { sequence: 0 })];
    expect(() =>
      store.importFile({
        serverId: 'job-2',
        title: 'Second',
        startedAt: 0,
        completedAt: 1,
        durationMs: 1,
        turns: broken,
      }),
    ).toThrow(/UNIQUE/);
    expect(store.get(id)).toMatchObject({ title: 'First', turns: [{ original: 'kept' }] });
    // The search row must have come back along with the turns.
    expect(titles({ search: 'kept' })).toEqual(['First']);
  });
});

describe('reports', () => {
  it('saves, replaces and reads reports', () => {
    const id = item('reported');
    expect(store.getReport(id)).toBeNull();
    const content = [{ language: 'en', title: 'Summary' }] as never;
    store.saveReport({
      translationId: id,
      createdAt: 5,
      model: 'm1',
      chargedSeconds: 12.6,
      reports: content,
    });
    expect(store.getReport(id)).toEqual({
      translationId: id,
      createdAt: 5,
      model: 'm1',
      chargedSeconds: 13,
      reports: content,
    });
    // A second report for the same item replaces the first, and negative seconds are stored as 0.
    store.saveReport({ translationId: id, createdAt: 6, model: 'm2', chargedSeconds: -4, reports: [] });
    expect(store.getReport(id)).toMatchObject({ createdAt: 6, model: 'm2', chargedSeconds: 0, reports: [] });
    expect(() =>
      store.saveReport({
        translationId: 'missing',
        createdAt: 1,
        model: 'm',
        chargedSeconds: 0,
        reports: [],
      }),
    ).toThrow(/FOREIGN KEY/);
  });

  // Planted by SQL because `saveReport` writes only text made by JSON.stringify. Valid JSON that
  // isn't a list reads as a report without content, while unreadable text gives no report at all.
  it.each<[string, unknown]>([
    ['{}', []],
    ['"text"', []],
    ['not json', null],
  ])('reads stored content %j', (content, reports) => {
    const id = item('r');
    store['connection'].database
      .prepare(
        `INSERT INTO translation_reports (translation_id, created_at, model, charged_seconds, content) VALUES (?, 1, 'm', 0, ?)`,
      )
      .run(id, content);
    const report = store.getReport(id);
    if (reports === null) expect(report).toBeNull();
    else expect(report!.reports).toEqual(reports);
  });
});

describe('search answers against the plain reference', () => {
  // The reference is the plain form of the search: the full-text match, the title, or any turn text that
  // contains the text (LIKE, with \ % _ escaped), with no index narrowing which turns are read.
  function reference(search: string): string[] {
    // Has to prepare the text as the store does. The second trim removes a space that the cut may
    // leave at the end.
    const text = search.replaceAll('\u0000', '').trim().slice(0, 500).trim();
    if (!text) return store.list({ limit: 2000 }).map((i) => i.id);
    const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // Uses the store's order as well, because the answers are compared as ordered lists.
    return store['connection'].database
      .prepare(
        `SELECT t.id FROM translations t WHERE t.deleted_at IS NULL AND (
           t.rowid IN (SELECT rowid FROM translation_search WHERE translation_search MATCH ?)
           OR t.title LIKE ? ESCAPE '\\'
           OR EXISTS (SELECT 1 FROM translation_turns u WHERE u.translation_id = t.id
                      AND (u.original_text LIKE ? ESCAPE '\\' OR u.translated_text LIKE ? ESCAPE '\\')))
         ORDER BY t.pinned DESC, t.started_at DESC LIMIT 2000`,
      )
      .pluck()
      .all(ftsQuery(text), pattern, pattern, pattern) as string[];
  }

  // Each entry is an original and its translation. They mix accents in composed and decomposed
  // form, letters whose case change is irregular, scripts without spaces, emoji, lone surrogate
  // halves, NUL and LIKE wildcards.
  const TEXTS: string[][] = [
    ['Café au lait', 'CAFÉ NOIR'],
    ['cafe\u0301 decomposed', 'École Über'],
    ['ÉCOLE shouting', 'école whispering'],
    ['東京で会いましょう', '会議は来週です'],
    ['中文搜索测试', '한국어 검색'],
    ['emoji 😀 grin', 'flag 🇻🇳 and 👩‍💻 coder'],
    ['lone \ud800 surrogate', 'other \udc00 half'],
    ['100% sure_thing', 'back\\slash and 50%off'],
    ['she said "hello" (quietly)', 'NEAR AND OR NOT * ^ : -x'],
    ['İstanbul ıi Iİ', 'Straße STRASSE ß'],
    ['ΣΊΣΥΦΟΣ σίσυφος', 'Ωmega ωmega'],
    ['a', 'b'],
    ['x', ''],
    ['', 'yz'],
    ['tab\there  two  spaces', 'line\nbreak'],
    ['nul\u0000after', 'zero\u200bwidth'],
    ['Thảo luận ngân sách', 'we discussed the budget'],
    ['say hello', 'world peace'],
  ];

  beforeEach(() => {
    TEXTS.forEach(([original, translation], n) => {
      // A different start time for each item leaves no ties, so the order is fixed.
      const id = item(`Item ${n}`, { startedAt: clock + n, turns: [[original, translation]] });
      // Every third item spreads its texts over two turns, so a joint between turns is tested as well.
      if (n % 3 === 0) store.appendTurn(id, turnInput(translation, original));
    });
  });

  // Cuts pieces of several lengths from every position of every text, each as it is and in both
  // cases. The set drops repeats, which are frequent with short pieces.
  function searches(): string[] {
    const out = new Set<string>();
    for (const pair of TEXTS) {
      for (const text of pair) {
        // Spreading splits by code point, so an emoji stays whole while a lone surrogate is a
        // piece of its own.
        const points = [...text];
        for (let i = 0; i < points.length; i++) {
          for (const length of [1, 2, 3, 4, 7]) {
            const piece = points.slice(i, i + length).join('');
            out.add(piece);
            out.add(piece.toUpperCase());
            out.add(piece.toLowerCase());
          }
        }
      }
    }
    for (const extra of [
      'cafe',
      'CAFE',
      'ecole',
      'strasse',
      'o h',
      'lo wo',
      'hello world',
      '\ud800',
      '\udc00',
      '\ufffd',
      '%',
      '_',
      '\\',
      '""',
      'x y z',
      'é',
      'É',
      'e\u0301',
      'σ',
      'Σ',
      'ı',
      'i',
      'İ',
      '👩',
      '💻',
    ])
      out.add(extra);
    return [...out];
  }

  it('gives exactly the reference answer for every piece of every text, in any case', () => {
    const all = searches();
    // Guards against a generator that yields next to nothing, which would let the loop below pass
    // without testing much.
    expect(all.length).toBeGreaterThan(1000);
    // The search text is passed as the message, so a failure names the text that caused it.
    for (const search of all)
      expect(
        store.list({ search, limit: 2000 }).map((i) => i.id),
        search,
      ).toEqual(reference(search));
  });

  it('reads items without an index row in full, and builds the missing rows', () => {
    // Only the index rows go and the table that ties them to items stays, so the search must
    // notice the missing rows themselves.
    store['connection'].database.prepare('DELETE FROM translation_grams').run();
    for (const search of ['会議', 'é', 'sure_', 'whisper', 'ß']) {
      expect(store.list({ search, limit: 2000 }).map((i) => i.id)).toEqual(reference(search));
      // Without this, two empty answers would also count as equal.
      expect(store.list({ search, limit: 2000 }).length).toBeGreaterThan(0);
    }
    // One row is built for each item, and the second call finds nothing left to do.
    expect(store.buildMissingGrams()).toBe(TEXTS.length);
    expect(store.buildMissingGrams()).toBe(0);
    for (const search of ['会議', 'é', 'sure_', 'whisper', 'ß'])
      expect(store.list({ search, limit: 2000 }).map((i) => i.id)).toEqual(reference(search));
  });

  it('keeps the index with the turns through replace, import, delete and purge', () => {
    const id = item('Changing', { turns: [['first words', '']] });
    // Sequence 0 replaces the first turn's text, so its index entry must go too.
    store.appendTurn(id, turnInput('quokka island', '', { sequence: 0 }));
    // 'rst wo' and the similar pieces below begin inside a word, so full text can't find them and
    // the answer depends on the substring search.
    expect(titles({ search: 'rst wo' })).toEqual([]);
    expect(titles({ search: 'okka isl' })).toEqual(['Changing']);
    // A title change leaves the substring index row alone, and the turn must still be found
    // through it.
    store.update(id, { title: 'Renamed' });
    expect(titles({ search: 'okka isl' })).toEqual(['Renamed']);
    const file = store.importFile({
      serverId: 'job-q',
      title: 'Job',
      startedAt: clock,
      completedAt: clock,
      durationMs: 0,
      turns: [{ startMs: 0, endMs: 1, original: 'wombat burrow', translation: '' }],
    });
    expect(titles({ search: 'mbat bu' })).toEqual(['Job']);
    store.importFile({
      serverId: 'job-q',
      title: 'Job',
      startedAt: clock,
      completedAt: clock,
      durationMs: 0,
      turns: [{ startMs: 0, endMs: 1, original: 'echidna', translation: '' }],
    });
    // The re-import replaced the turns, so the earlier text must no longer match.
    expect(titles({ search: 'mbat bu' })).toEqual([]);
    expect(titles({ search: 'chidn' })).toEqual(['Job']);
    store.deletePermanently(id);
    // Trashed at 0, which lies before the purge limit of 1.
    store.trash(file, 0);
    expect(store.purgeTrash(1)).toBe(1);
    const rows = store['connection'].database.prepare('SELECT count(*) FROM translation_grams').pluck().get();
    // Only the items made before the test still have index rows, so delete and purge left none
    // behind.
    expect(rows).toBe(TEXTS.length);
  });
});
