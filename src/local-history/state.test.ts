import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HISTORY_KEY_INVALID,
  localHistoryDirectory,
  readOrCreateHistoryKey,
  SECURE_STORAGE_UNAVAILABLE,
} from './key';
import { HISTORY_FAILURE_SENTENCES } from './failures';
import {
  checkedPercent,
  runOpeningWorker,
  type OpenProgress,
  type OpenReply,
  type OpenRequest,
} from './opening';
import {
  HISTORY_CLOSED_WHILE_OPENING,
  HISTORY_STILL_OPENING,
  LocalHistoryState,
  type LocalHistoryDeps,
  type ProfileAnswer,
} from './state';
import { LocalHistoryStore } from './store';
import {
  memoryConfig,
  startLiveEntry,
  tempFolder,
  testSecureStorage,
  type MemoryConfig,
} from './test-support';

let folder: ReturnType<typeof tempFolder>;
let config: MemoryConfig;
let clock: number;
let getProfile: ReturnType<typeof vi.fn<() => Promise<ProfileAnswer>>>;
const states: LocalHistoryState[] = [];

function makeState(extra: Partial<LocalHistoryDeps> = {}): LocalHistoryState {
  const state = new LocalHistoryState({
    userDataDir: folder.path,
    secureStorage: testSecureStorage(),
    config,
    getProfile,
    now: () => clock,
    ...extra,
  });
  states.push(state);
  return state;
}

function signIn(id: string): void {
  config.write({ ...config.read(), localAccount: { id, username: `${id}@example.com` } });
}

function accountFolder(id: string): string {
  return localHistoryDirectory(folder.path, id);
}

beforeEach(() => {
  folder = tempFolder();
  config = memoryConfig({ overlaySettings: { fontSize: 20 } });
  clock = 1_700_000_000_000;
  getProfile = vi.fn<() => Promise<ProfileAnswer>>();
});

afterEach(() => {
  for (const state of states.splice(0)) state.closeLocalHistory();
  folder.remove();
});

describe('account folder and key file', () => {
  it('hashes the account id and keeps letter case apart', async () => {
    const lower = localHistoryDirectory('/data', 'abc');
    const upper = localHistoryDirectory('/data', 'ABC');
    expect(lower).toBe(join('/data', 'local-history', 'ba7816bf8f01cfea414140de5dae2223'));
    expect(upper).not.toBe(lower);
  });

  it('writes an encrypted key with owner-only modes and reads the same key back', async () => {
    const dir = join(folder.path, 'local-history', 'acct');
    const key = readOrCreateHistoryKey(dir, testSecureStorage());
    expect(key).toHaveLength(32);
    const file = readFileSync(join(dir, 'history.key'));
    expect(file.includes(Buffer.from(key.toString('base64')))).toBe(false);
    expect(statSync(join(dir, 'history.key')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder.path, 'local-history')).mode & 0o777).toBe(0o700);
    expect(readOrCreateHistoryKey(dir, testSecureStorage()).equals(key)).toBe(true);
  });

  it.each([
    ['31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64')],
    ['not Base64', '!'.repeat(44)],
    ['empty', ''],
  ])('refuses a key file holding %s', (_name, text) => {
    const dir = join(folder.path, 'k');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'history.key'), testSecureStorage().encryptString(text));
    expect(() => readOrCreateHistoryKey(dir, testSecureStorage())).toThrow(HISTORY_KEY_INVALID);
  });

  it('fails without secure storage, and with the storage own message when decryption fails', async () => {
    const dir = join(folder.path, 'k');
    expect(() => readOrCreateHistoryKey(dir, testSecureStorage(false))).toThrow(SECURE_STORAGE_UNAVAILABLE);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'history.key'), 'garbage');
    expect(() => readOrCreateHistoryKey(dir, testSecureStorage())).toThrow(
      'Error while decrypting the ciphertext',
    );
  });
});

describe('opening a database', () => {
  it('opens a new file, then the existing file, keeping its content and settings', async () => {
    signIn('acct-1');
    const state = makeState();
    const store = await state.ensureLocalHistoryStore();
    const id = store.start({ kind: 'conversation', title: 'Kept', startedAt: clock });
    store.appendTurn(id, { startMs: 0, endMs: 1, original: 'hi', translation: 'chao' });
    store.finish(id, 'completed', clock + 1);
    expect(await state.ensureLocalHistoryStore()).toBe(store);
    state.closeLocalHistory();

    const again = await makeState().ensureLocalHistoryStore();
    expect(again.get(id)).toMatchObject({ title: 'Kept', status: 'completed', turnCount: 1 });
    const db = again['connection'].database;
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('secure_delete', { simple: true })).toBe(1);
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
  });

  it('re-keys a zero-byte file into a valid encrypted database', async () => {
    const dir = accountFolder('acct-0');
    const key = readOrCreateHistoryKey(dir, testSecureStorage());
    writeFileSync(join(dir, 'history.db'), '');
    signIn('acct-0');
    const store = await makeState().ensureLocalHistoryStore();
    store.start({ kind: 'meeting', title: 'After empty', startedAt: clock });
    store.close();
    const head = readFileSync(join(dir, 'history.db')).subarray(0, 16);
    expect(head.toString('latin1')).not.toBe('SQLite format 3\u0000');
    expect(new LocalHistoryStore(join(dir, 'history.db'), key).list()).toHaveLength(1);
  });

  it('fails at the first read with a wrong key, closing the connection and touching nothing', async () => {
    signIn('acct-w');
    (await makeState().ensureLocalHistoryStore()).close();
    const dbPath = join(accountFolder('acct-w'), 'history.db');
    const before = readFileSync(dbPath);
    expect(() => new LocalHistoryStore(dbPath, Buffer.alloc(32, 9))).toThrow('file is not a database');
    // The failed connection is closed: the file can still be removed and copied on every platform.
    expect(readFileSync(dbPath).equals(before)).toBe(true);
  });

  it('names a key file that is gone in plain words, makes no new key, and opens again once it is back', async () => {
    signIn('acct-k');
    const state = makeState();
    const store = await state.ensureLocalHistoryStore();
    store.start({ kind: 'meeting', title: 'Kept', startedAt: clock });
    state.closeLocalHistory();
    const dir = accountFolder('acct-k');
    const dbBytes = readFileSync(join(dir, 'history.db'));
    const keyBytes = readFileSync(join(dir, 'history.key'));
    rmSync(join(dir, 'history.key'));
    for (let attempt = 0; attempt < 2; attempt++) {
      const error = (await state.ensureLocalHistoryStore().catch((e: unknown) => e)) as Error & {
        code?: string;
      };
      expect([error.code, error.message]).toEqual(['key-missing', HISTORY_FAILURE_SENTENCES['key-missing']]);
    }
    expect(existsSync(join(dir, 'history.key'))).toBe(false);
    expect(readFileSync(join(dir, 'history.db')).equals(dbBytes)).toBe(true);
    expect(state.localHistoryStore).toBeNull();
    writeFileSync(join(dir, 'history.key'), keyBytes);
    expect((await state.ensureLocalHistoryStore()).list().map((i) => i.title)).toEqual(['Kept']);
  });

  it('refuses a damaged copy: broken structure fails the integrity check, broken pages fail to read', async () => {
    signIn('good');
    const state = makeState();
    const store = await state.ensureLocalHistoryStore();
    for (let i = 0; i < 50; i++)
      store.linkServerId(store.start({ kind: 'meeting', title: `m${i}`, startedAt: i }), `s${i}`);
    state.closeLocalHistory();

    const copy = (to: string) => {
      mkdirSync(accountFolder(to), { recursive: true });
      for (const name of ['history.db', 'history.key']) {
        copyFileSync(join(accountFolder('good'), name), join(accountFolder(to), name));
      }
      return join(accountFolder(to), 'history.db');
    };

    // An index that no longer describes its rows: readable pages, inconsistent structure.
    const inconsistent = copy('inconsistent');
    const key = readOrCreateHistoryKey(accountFolder('inconsistent'), testSecureStorage());
    const raw = new Database(inconsistent);
    raw.pragma(`cipher = 'sqlcipher'`);
    raw.pragma('legacy = 4');
    raw.key(key);
    raw.unsafeMode(true);
    raw.pragma('writable_schema = ON');
    raw
      .prepare(
        `UPDATE sqlite_master SET sql = 'CREATE INDEX translations_server_idx ON translations (title)'
         WHERE name = 'translations_server_idx'`,
      )
      .run();
    raw.close();
    signIn('inconsistent');
    // Named in plain words; the engine's own text goes to the log only.
    const refused = (await state.ensureLocalHistoryStore().catch((e: unknown) => e)) as Error & {
      code?: string;
    };
    expect([refused.code, refused.message]).toEqual(['damaged', HISTORY_FAILURE_SENTENCES.damaged]);
    expect(state.localHistoryStore).toBeNull();

    // Flipped bytes in an encrypted page: its checksum fails.
    const flipped = copy('flipped');
    const bytes = readFileSync(flipped);
    for (let i = 4096 + 100; i < 4096 + 200; i++) bytes[i] ^= 0xff;
    writeFileSync(flipped, bytes);
    signIn('flipped');
    expect(((await state.ensureLocalHistoryStore().catch((e: unknown) => e)) as { code?: string }).code).toBe(
      'damaged',
    );
    expect(readFileSync(flipped).equals(bytes)).toBe(true);

    signIn('good');
    expect((await state.ensureLocalHistoryStore()).list()).toHaveLength(50);
  });

  it('recovers active items as interrupted and purges the Trash only when opening', async () => {
    signIn('acct-r');
    const state = makeState();
    const store = await state.ensureLocalHistoryStore();
    const day = 86_400_000;
    const live = store.start({ kind: 'conversation', title: 'Left running', startedAt: clock });
    clock += 10_000;
    store.appendTurn(
      live,
      { startMs: 0, endMs: 9000, original: 'unfinished words', translation: '' },
      { deferSearch: true },
    );
    const lastUpdate = clock;
    const old = store.start({ kind: 'meeting', title: 'Old trash', startedAt: clock });
    const young = store.start({ kind: 'meeting', title: 'Young trash', startedAt: clock });
    store.trash(old, clock - 31 * day);
    store.trash(young, clock - 29 * day);
    expect(store.get(old)).not.toBeNull();
    state.closeLocalHistory();

    clock += 60_000;
    const reopened = await state.ensureLocalHistoryStore();
    expect(reopened.get(live)).toMatchObject({
      status: 'interrupted',
      endedAt: lastUpdate,
      durationMs: 10_000,
      updatedAt: clock,
    });
    const fts = reopened['connection'].database.prepare(
      'SELECT translation_id FROM translation_search WHERE translation_search MATCH ?',
    );
    expect(fts.pluck().all('"unfinished"')).toEqual([live]);
    expect(reopened.get(old)).toBeNull();
    expect(reopened.get(young)).not.toBeNull();
  });
});

describe('account reference', () => {
  it('keeps each account history apart through A, B and back to A', async () => {
    const state = makeState();
    state.rememberLocalAccount({ id: 'A', username: 'a@example.com' });
    const a = await state.ensureLocalHistoryStore();
    a.start({ kind: 'conversation', title: 'From A', startedAt: clock });

    state.clearLocalAccountReference();
    expect(a.isOpen).toBe(false);
    await expect(state.ensureLocalHistoryStore()).rejects.toThrow(
      'Sign in again to initialize local history',
    );
    state.rememberLocalAccount({ id: 'B', username: 'b@example.com' });
    const b = await state.ensureLocalHistoryStore();
    expect(b.list()).toEqual([]);
    b.start({ kind: 'conversation', title: 'From B', startedAt: clock });
    expect(state.localHistoryAccountId).toBe('B');

    state.rememberLocalAccount({ id: 'A', username: 'a@example.com' });
    expect(b.isOpen).toBe(false);
    expect((await state.ensureLocalHistoryStore()).list().map((i) => i.title)).toEqual(['From A']);
    expect(accountFolder('A')).not.toBe(accountFolder('B'));
  });

  it('switches stores when config.json names another account', async () => {
    signIn('A');
    const state = makeState();
    const a = await state.ensureLocalHistoryStore();
    signIn('B');
    const b = await state.ensureLocalHistoryStore();
    expect(b).not.toBe(a);
    expect(a.isOpen).toBe(false);
    expect(state.localHistoryAccountId).toBe('B');
  });

  it('rewrites config.json for the same id, keeping the store and other keys', async () => {
    const state = makeState();
    state.rememberLocalAccount({ id: 'A', username: 'old' });
    const store = await state.ensureLocalHistoryStore();
    const writes = config.writes;
    state.rememberLocalAccount({ id: 'A', username: 'new' });
    expect(config.writes).toBe(writes + 1);
    expect(await state.ensureLocalHistoryStore()).toBe(store);
    expect(config.current()).toEqual({
      overlaySettings: { fontSize: 20 },
      localAccount: { id: 'A', username: 'new' },
    });
    state.clearLocalAccountReference();
    expect(config.current()).toEqual({ overlaySettings: { fontSize: 20 } });
  });

  it.each<[string, () => Promise<ProfileAnswer>, string | null]>([
    ['a profile', async () => ({ ok: true, profile: { id: 'P', username: 'p@example.com' } }), null],
    [
      'a failure answer',
      async () => ({ ok: false, status: 500 }),
      'Could not initialize local history for this account',
    ],
    [
      'a profile without id',
      async () => ({ ok: true, profile: { id: '', username: 'x' } }),
      'Could not initialize local history for this account',
    ],
    [
      'a network failure',
      async () => {
        throw new Error('connect ECONNREFUSED 127.0.0.1:9');
      },
      'connect ECONNREFUSED 127.0.0.1:9',
    ],
  ])('ensureLocalAccount with %s', async (_name, answer, failure) => {
    getProfile.mockImplementation(answer);
    const state = makeState();
    if (failure) {
      await expect(state.localHistory()).rejects.toThrow(failure);
      expect(config.current().localAccount).toBeUndefined();
    } else {
      const store = await state.localHistory();
      expect(store.isOpen).toBe(true);
      expect(config.current().localAccount).toEqual({ id: 'P', username: 'p@example.com' });
      await state.ensureLocalAccount();
      expect(getProfile).toHaveBeenCalledTimes(1);
    }
  });

  it('uses the fixture account without asking the backend', async () => {
    const state = makeState({ fixtureMode: true, fixtureUsername: 'fixture@example.com' });
    await state.ensureLocalAccount();
    expect(getProfile).not.toHaveBeenCalled();
    expect(config.current().localAccount).toEqual({ id: 'fixture-user', username: 'fixture@example.com' });
  });

  it('loads the database binding from the given path', async () => {
    signIn('A');
    const binding = join(
      process.cwd(),
      'node_modules/better-sqlite3-multiple-ciphers/build/Release/better_sqlite3.node',
    );
    expect((await makeState({ bindingPath: binding }).ensureLocalHistoryStore()).isOpen).toBe(true);
    const missing = makeState({ bindingPath: join(folder.path, 'nowhere', 'better_sqlite3.node') });
    await expect(missing.ensureLocalHistoryStore()).rejects.toThrow();
    expect(missing.localHistoryStore).toBeNull();
  });

  it('leaves the history closed after a failed opening and tries again at the next call', async () => {
    signIn('A');
    const state = makeState({ secureStorage: testSecureStorage(false) });
    await expect(state.ensureLocalHistoryStore()).rejects.toThrow(
      'Secure local storage is not available on this computer',
    );
    expect(state.localHistoryStore).toBeNull();
    const working = makeState();
    expect((await working.ensureLocalHistoryStore()).isOpen).toBe(true);
  });
});

describe("a running session's recorder", () => {
  const entry = {
    kind: 'meeting' as const,
    title: 'Meeting translation',
    captureMode: 'system',
    sourceLanguage: 'en',
    targetLanguage: 'vi',
  };
  const final = (text: string, language = 'en') => ({ text, is_final: true, language });
  const now = () => clock;

  it('records a session into a finished, searchable, linked entry', async () => {
    signIn('A');
    const state = makeState();
    const recorder = await startLiveEntry(state, entry, now);
    expect(recorder.linkServerId('usage-7')).toBe(true);
    clock += 3000;
    recorder.accept([final('Good morning'), final('<end>')]);
    clock += 1000;
    recorder.finish('completed');
    const store = await state.ensureLocalHistoryStore();
    const [item] = store.list({ search: 'morn' });
    expect(item).toMatchObject({
      serverId: 'usage-7',
      status: 'completed',
      captureMode: 'system',
      title: 'Meeting translation',
      turnCount: 1,
      durationMs: 4000,
    });
    expect(store.staleSearchItems()).toEqual([]);
  });

  it('drops the recorder unfinished when the account changes; the entry is recovered later', async () => {
    signIn('A');
    const state = makeState();
    const recorder = await startLiveEntry(state, entry, now);
    clock += 2000;
    recorder.accept([final('first words'), final('<end>')]);
    recorder.accept([final('pending words')]);
    state.rememberLocalAccount({ id: 'B', username: 'b' });
    // A session that kept its own reference finds the recorder dropped, not failing on the closed store.
    expect(recorder.isDropped).toBe(true);
    expect(() => recorder.accept([final('late'), final('<end>')])).not.toThrow();
    expect(() => recorder.finish('completed')).not.toThrow();

    state.rememberLocalAccount({ id: 'A', username: 'a' });
    const [item] = (await state.ensureLocalHistoryStore()).list();
    const detail = (await state.ensureLocalHistoryStore()).get(item.id)!;
    expect(detail.status).toBe('interrupted');
    expect(detail.turns.map((t) => t.original)).toEqual(['first words']);
  });
});

describe('opening off the main thread', () => {
  /** The real worker opening, held until the test lets it go on. */
  function heldOpening() {
    const calls: Array<() => void> = [];
    const runOpening = vi.fn(async (request: Parameters<typeof runOpeningWorker>[0]): Promise<OpenReply> => {
      await new Promise<void>((resolve) => calls.push(resolve));
      return runOpeningWorker(request);
    });
    return { runOpening, release: () => calls.splice(0).forEach((go) => go()) };
  }

  it('creates the database, its -wal and its -shm owner-only, and narrows files left readable', async () => {
    signIn('modes');
    const state = makeState();
    const store = await state.ensureLocalHistoryStore();
    store.start({ kind: 'meeting', title: 'Private', startedAt: clock });
    const db = join(accountFolder('modes'), 'history.db');
    const modes = () => ['', '-wal', '-shm'].map((suffix) => statSync(db + suffix).mode & 0o777);
    expect(modes()).toEqual([0o600, 0o600, 0o600]);

    for (const suffix of ['', '-wal', '-shm']) chmodSync(db + suffix, 0o644);
    state.closeLocalHistory();
    chmodSync(db, 0o644);
    (await state.ensureLocalHistoryStore()).start({ kind: 'meeting', title: 'Again', startedAt: clock });
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
  });

  it('shares one opening between callers, and a session started meanwhile is recorded', async () => {
    signIn('A');
    const { runOpening, release } = heldOpening();
    const state = makeState({ runOpening });
    const request = state.localHistory();
    const session = startLiveEntry(state, {
      kind: 'meeting',
      title: 'Started while opening',
      captureMode: 'system',
      sourceLanguage: 'en',
      targetLanguage: 'vi',
    });
    await vi.waitFor(() => expect(runOpening).toHaveBeenCalled());
    expect(state.isOpening).toBe(true);
    expect(state.localHistoryStore).toBeNull();
    expect(() => state.requireLocalHistoryStore()).toThrow('Local history is not open');
    release();
    const [store, recorder] = await Promise.all([request, session]);
    expect(runOpening).toHaveBeenCalledTimes(1);
    expect(state.requireLocalHistoryStore()).toBe(store);
    recorder.accept([{ text: 'spoken while it opened', is_final: true, language: 'en' }]);
    recorder.finish('completed');
    expect(store.get(recorder.translationId)?.turns.map((t) => t.original)).toEqual([
      'spoken while it opened',
    ]);
  });

  it('bounds the wait of a request; the opening goes on and serves the next one', async () => {
    signIn('A');
    const { runOpening, release } = heldOpening();
    const state = makeState({ runOpening, openWaitMs: 20 });
    await expect(state.ensureLocalHistoryStore()).rejects.toThrow(HISTORY_STILL_OPENING);
    expect(state.isOpening).toBe(true);
    release();
    await vi.waitFor(() => expect(state.localHistoryStore).not.toBeNull(), { timeout: 15_000 });
    expect(await state.ensureLocalHistoryStore()).toBe(state.localHistoryStore);
    expect(runOpening).toHaveBeenCalledTimes(1);
  });

  it('installs no store when the history was closed during the opening, and opens anew later', async () => {
    signIn('A');
    const { runOpening, release } = heldOpening();
    const state = makeState({ runOpening });
    const first = state.ensureLocalHistoryStore();
    await vi.waitFor(() => expect(runOpening).toHaveBeenCalled());
    state.rememberLocalAccount({ id: 'B', username: 'b@example.com' });
    release();
    await expect(first).rejects.toThrow(HISTORY_CLOSED_WHILE_OPENING);
    expect(state.localHistoryStore).toBeNull();
    const next = state.ensureLocalHistoryStore();
    await vi.waitFor(() => expect(runOpening).toHaveBeenCalledTimes(2));
    release();
    await next;
    expect(state.localHistoryAccountId).toBe('B');
  });

  it('builds the substring index of a database made before it existed, at the opening', async () => {
    signIn('old');
    const state = makeState();
    const store = await state.ensureLocalHistoryStore();
    const id = store.start({ kind: 'meeting', title: 'Old', startedAt: clock });
    store.appendTurn(id, { startMs: 0, endMs: 1, original: 'ancient words', translation: '' });
    store.finish(id, 'completed', clock + 1);
    store['connection'].database.exec('DROP TABLE translation_grams');
    state.closeLocalHistory();
    const reopened = await state.ensureLocalHistoryStore();
    const rows = reopened['connection'].database
      .prepare('SELECT count(*) FROM translation_grams')
      .pluck()
      .get();
    expect(rows).toBe(1);
    expect(reopened.list({ search: 'ent wor' }).map((i) => i.id)).toEqual([id]);
  });
});

describe('opening in the background', () => {
  // What the opening answers when its thread ends early: a failure of no kind the person can act on.
  const STOPPED = 'The local history opening stopped (code 1)';
  function heldRunner() {
    const waiting: Array<(reply?: OpenReply) => void> = [];
    const runOpening = vi.fn(async (request: OpenRequest, onProgress?: (p: OpenProgress) => void) => {
      const instead = await new Promise<OpenReply | undefined>((resolve) => waiting.push(resolve));
      return instead ?? runOpeningWorker(request, onProgress);
    });
    return { runOpening, release: (reply?: OpenReply) => waiting.splice(0).forEach((go) => go(reply)) };
  }

  it('starts once an account becomes known while someone is signed in, and only once', async () => {
    let signedIn = false;
    const { runOpening, release } = heldRunner();
    const state = makeState({ runOpening, isSignedIn: () => signedIn });
    state.rememberLocalAccount({ id: 'A', username: 'a' });
    expect(state.isOpening).toBe(false);
    signedIn = true;
    state.rememberLocalAccount({ id: 'A', username: 'a' });
    expect(state.isOpening).toBe(true);
    // Every later trigger and request joins it.
    state.rememberLocalAccount({ id: 'A', username: 'a' });
    state.openLocalHistoryInBackground();
    const request = state.localHistory();
    await vi.waitFor(() => expect(runOpening).toHaveBeenCalledTimes(1));
    expect(state.openingProgress()).toEqual({});
    release();
    const store = await request;
    state.openLocalHistoryInBackground();
    expect(state.isOpening).toBe(false);
    expect(state.openingProgress()).toBeNull();
    expect(state.openedLocalHistoryStore()).toBe(store);
    expect(runOpening).toHaveBeenCalledTimes(1);
  });

  it('gives a failure nobody heard to the next caller instead of opening again; a heard one is tried again', async () => {
    signIn('A');
    const { runOpening, release } = heldRunner();
    const warn = vi.fn();
    const state = makeState({ runOpening, log: { warn } });
    state.openLocalHistoryInBackground();
    await vi.waitFor(() => expect(runOpening).toHaveBeenCalledTimes(1));
    release({ ok: false, error: STOPPED });
    await vi.waitFor(() => expect(state.isOpening).toBe(false));
    expect(warn).toHaveBeenCalledWith('[local-history:open]', STOPPED);
    // Not tried again unasked.
    state.openLocalHistoryInBackground();
    expect(runOpening).toHaveBeenCalledTimes(1);
    await expect(state.whenLocalHistoryStoreOpen()).rejects.toThrow(STOPPED);
    expect(runOpening).toHaveBeenCalledTimes(1);
    // Heard now: the next call opens again, and a caller waiting for it hears its failure itself.
    const again = state.ensureLocalHistoryStore();
    await vi.waitFor(() => expect(runOpening).toHaveBeenCalledTimes(2));
    release({ ok: false, error: 'disk I/O error' });
    await expect(again).rejects.toThrow('disk I/O error');
    const third = state.ensureLocalHistoryStore();
    await vi.waitFor(() => expect(runOpening).toHaveBeenCalledTimes(3));
    release();
    expect((await third).isOpen).toBe(true);
  });

  it('tries the whole opening again after its first step failed, in the same run', async () => {
    signIn('A');
    let available = false;
    const storage = testSecureStorage();
    const state = makeState({
      secureStorage: { ...storage, isEncryptionAvailable: () => available },
    });
    await expect(state.ensureLocalHistoryStore()).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
    expect(state.isOpening).toBe(false);
    available = true;
    expect((await state.ensureLocalHistoryStore()).isOpen).toBe(true);
  });

  it('a request that gave up waiting leaves the failure for the next one', async () => {
    signIn('A');
    const { runOpening, release } = heldRunner();
    const state = makeState({ runOpening });
    await expect(state.ensureLocalHistoryStore(10)).rejects.toThrow(HISTORY_STILL_OPENING);
    release({ ok: false, error: STOPPED });
    await vi.waitFor(() => expect(state.isOpening).toBe(false));
    await expect(state.ensureLocalHistoryStore(10)).rejects.toThrow(STOPPED);
    expect(runOpening).toHaveBeenCalledTimes(1);
  });

  it('reports the whole-file check with the bytes to read and, on Linux, the thread that reads them', async () => {
    signIn('A');
    const seen: OpenProgress[] = [];
    const state = makeState({
      runOpening: (request, onProgress) =>
        runOpeningWorker(request, (progress) => {
          seen.push(progress);
          onProgress?.(progress);
        }),
    });
    (await state.ensureLocalHistoryStore()).start({ kind: 'meeting', title: 'x', startedAt: clock });
    expect(seen.map((p) => p.step)).toEqual(['check', 'tidy']);
    const check = seen[0] as Extract<OpenProgress, { step: 'check' }>;
    expect(check.bytes).toBeGreaterThan(0);
    if (process.platform === 'linux') {
      expect(check.thread).toMatch(new RegExp(`^${process.pid}/task/\\d+$`));
      expect(check.readAtStart).toBeGreaterThanOrEqual(0);
    }
  });

  it.each([
    ['before the check', null, 500, null],
    ['the tidying after it', { step: 'tidy' as const }, 500, null],
    ['no read count here', { step: 'check' as const, bytes: 1000 }, 500, null],
    [
      'a thread that has ended',
      { step: 'check' as const, bytes: 1000, thread: '1/task/2', readAtStart: 0 },
      null,
      null,
    ],
    [
      'a quarter read',
      { step: 'check' as const, bytes: 1000, thread: '1/task/2', readAtStart: 100 },
      350,
      25,
    ],
    [
      'more read than the file holds',
      { step: 'check' as const, bytes: 1000, thread: '1/task/2', readAtStart: 0 },
      5000,
      99,
    ],
    ['an empty file', { step: 'check' as const, bytes: 0, thread: '1/task/2', readAtStart: 0 }, 5, null],
  ])('the check’s percent with %s', (_name, progress, read, percent) => {
    expect(checkedPercent(progress, () => read)).toBe(percent);
  });
});
