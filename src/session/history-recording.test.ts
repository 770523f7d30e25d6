// The session's recording over the real history: the account's encrypted store and the live recorder,
// wired as the main process wires them.
import { vi } from 'vitest';
import type { SessionError } from '../bridge/records';
import { HISTORY_FAILURE_SENTENCES } from '../local-history/failures';
import { LiveHistoryRecorder } from '../local-history/turn-recorder';
import { runOpeningWorker, type OpenReply, type OpenRunner } from '../local-history/opening';
import { INTEGRITY_FAILED, LocalHistoryState, PROFILE_FAILED } from '../local-history/state';
import { memoryConfig, tempFolder, testSecureStorage } from '../local-history/test-support';
import type { LocalHistoryStore } from '../local-history/store';
import { MAX_HELD_TURNS } from './held-history-entry';
import { createLiveRecording } from './history-recording';
import { defaultTimers } from './services';

let folder: ReturnType<typeof tempFolder>;
let state: LocalHistoryState;

beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => {
  state?.closeLocalHistory();
  folder.remove();
});

/** The real worker opening, each held until the test lets it go on (or answers in its place). */
function heldOpenings() {
  const waiting: Array<(reply?: OpenReply) => void> = [];
  const run: OpenRunner = async (request, onProgress) => {
    const instead = await new Promise<OpenReply | undefined>((resolve) => waiting.push(resolve));
    return instead ?? runOpeningWorker(request, onProgress);
  };
  return {
    run,
    held: () => waiting.length,
    release: (reply?: OpenReply) => waiting.splice(0).forEach((go) => go(reply)),
  };
}

const config = memoryConfig();

function recording(signedIn: boolean, runOpening?: OpenRunner) {
  config.write(signedIn ? { localAccount: { id: 'A', username: 'a@example.com' } } : {});
  state = new LocalHistoryState({
    userDataDir: folder.path,
    secureStorage: testSecureStorage(),
    config,
    getProfile: async () => ({ ok: false, status: 500 }),
    runOpening,
  });
  const logs: string[] = [];
  const errors: string[] = [];
  const records: SessionError[] = [];
  const live = createLiveRecording<LocalHistoryStore>({
    history: {
      ensureLocalAccount: () => state.ensureLocalAccount(),
      ensureLocalHistoryStore: () => state.requireLocalHistoryStore(),
      storeOpening: () => (state.openedLocalHistoryStore() ? null : state.whenLocalHistoryStoreOpen()),
      createRecorder: (init) => new LiveHistoryRecorder(init),
      closeLocalHistory: () => state.closeLocalHistory(),
    },
    timers: defaultTimers,
    log: {
      error: (...args) => logs.push(`error ${args.join(' ')}`),
      warn: (...args) => logs.push(`warn ${args.join(' ')}`),
      info: () => {},
    },
    senders: {
      sendError: (error) => {
        const record = typeof error === 'string' ? { message: error } : error;
        records.push(record);
        errors.push(record.message);
      },
    },
  });
  return { live, logs, errors, records };
}

const session = { langA: 'en', langB: 'vi', captureMode: 'system' as const, interpreter: false };
const final = (text: string) => ({ text, is_final: true, language: 'en' });

describe('live recording', () => {
  it('without a local account and no profile: the sentence, and a session that goes on without history', async () => {
    const { live, errors } = recording(false);
    live.open(session, await live.lookUpAccount());
    expect(errors).toEqual([`Local history is unavailable (translation still works): ${PROFILE_FAILED}`]);
    expect(() => live.accept([final('words'), final('<end>')])).not.toThrow();
    live.link('usage-1');
    live.finish('completed');
  });

  it('a link or finish that fails is logged, and the stop goes on with the recorder detached', async () => {
    const { live, logs, errors } = recording(true);
    const store = await state.ensureLocalHistoryStore();
    live.open(session, await live.lookUpAccount());
    expect(errors).toEqual([]);
    live.accept([final('Good morning'), final('<end>')]);
    store.linkServerId = () => {
      throw new Error('disk I/O error');
    };
    live.link('usage-1');
    const finish = store.finish.bind(store);
    let finishes = 0;
    store.finish = () => {
      finishes += 1;
      throw new Error('database is locked');
    };
    live.finish('interrupted');
    live.finish('completed');
    expect(finishes).toBe(1);
    expect(logs).toEqual([
      'warn [local-history:link-session] disk I/O error',
      'error [local-history:finish] database is locked',
    ]);
    store.finish = finish;
    expect(store.list()).toMatchObject([{ status: 'active', turnCount: 1, serverId: null }]);
  });
});

describe('a session started while the history opens', () => {
  const speech = (text: string, language = 'en') => ({ text, is_final: true, language });
  const translated = (text: string, language = 'vi', source = 'en') => ({
    text,
    is_final: true,
    language,
    source_language: source,
    translation_status: 'translation',
  });
  const end = { text: '<end>', is_final: true };
  const turnsOf = (store: LocalHistoryStore, id: string) =>
    store.get(id)!.turns.map((t) => [t.sequence, t.original, t.translation]);

  it('goes on at once, holds every turn in order, and writes the entry as an open store would have', async () => {
    const openings = heldOpenings();
    const { live, errors } = recording(true, openings.run);
    // Speech, its translation after the end marker, speech with its translation in one batch, speech in
    // B, and text still pending at the stop.
    const batches = [
      [speech(' Good morning'), end],
      [translated(' Chào buổi sáng')],
      [speech(' Shall we start?'), translated(' Chúng ta'), end],
      [translated(' bắt đầu nhé?'), speech(' Vâng', 'vi'), end],
      [speech(' pending words')],
    ];
    const record = async () => {
      live.open(session, await live.lookUpAccount());
      for (const batch of batches.slice(0, 4)) live.accept(batch);
      live.link('usage-9');
      live.accept(batches[4]);
      live.finish('completed');
    };
    await record();
    await vi.waitFor(() => expect(openings.held()).toBe(1));
    expect(errors).toEqual([]);
    expect(state.localHistoryStore).toBeNull();

    openings.release();
    await vi.waitFor(() => expect(state.localHistoryStore?.list()).toHaveLength(1), { timeout: 15_000 });
    const store = state.localHistoryStore!;
    const [held] = store.list();
    expect(held).toMatchObject({
      status: 'completed',
      serverId: 'usage-9',
      kind: 'meeting',
      captureMode: 'system',
      sourceLanguage: 'en',
      targetLanguage: 'vi',
      turnCount: 4,
    });
    // The same session once more, on the open store.
    await record();
    const direct = store.list().find((item) => item.id !== held.id)!;
    expect(direct.serverId).toBeNull(); // the usage session links one entry only
    expect(turnsOf(store, held.id)).toEqual(turnsOf(store, direct.id));
    expect(turnsOf(store, held.id).map(([sequence]) => sequence)).toEqual([0, 1, 2, 3]);
    expect(turnsOf(store, held.id).at(-1)).toEqual([3, 'pending words', '']);
    expect(errors).toEqual([]);
  });

  it('writes two sessions held by one opening as two entries, each whole', async () => {
    const openings = heldOpenings();
    const { live } = recording(true, openings.run);
    live.open(session, await live.lookUpAccount());
    live.accept([speech(' first session'), end]);
    live.finish('interrupted');
    live.open({ ...session, captureMode: 'microphone' }, await live.lookUpAccount());
    live.accept([speech(' second session'), end]);
    await vi.waitFor(() => expect(openings.held()).toBe(1));
    openings.release();
    await vi.waitFor(() => expect(state.localHistoryStore?.list()).toHaveLength(2), { timeout: 15_000 });
    // The running one is written too and goes straight to the store from now on.
    live.accept([speech(' after the opening'), end]);
    live.finish('completed');
    const store = state.localHistoryStore!;
    const byMode = Object.fromEntries(store.list().map((i) => [i.captureMode, i]));
    expect(byMode.system.status).toBe('interrupted');
    expect(turnsOf(store, byMode.system.id)).toEqual([[0, 'first session', '']]);
    expect(byMode.microphone.status).toBe('completed');
    expect(turnsOf(store, byMode.microphone.id)).toEqual([
      [0, 'second session', ''],
      [1, 'after the opening', ''],
    ]);
  });

  it('leaves no entry for a session that stopped without a turn', async () => {
    const openings = heldOpenings();
    const { live } = recording(true, openings.run);
    live.open(session, await live.lookUpAccount());
    live.accept([{ text: ' interim only', is_final: false, language: 'en' }]);
    live.finish('completed');
    await vi.waitFor(() => expect(openings.held()).toBe(1));
    openings.release();
    await vi.waitFor(() => expect(state.localHistoryStore).not.toBeNull(), { timeout: 15_000 });
    expect(state.localHistoryStore!.list({ trash: false })).toEqual([]);
  });

  it('goes on without history, with the sentence, when the opening fails', async () => {
    const openings = heldOpenings();
    const { live, records } = recording(true, openings.run);
    live.open(session, await live.lookUpAccount());
    live.accept([speech(' lost words'), end]);
    await vi.waitFor(() => expect(openings.held()).toBe(1));
    openings.release({ ok: false, error: INTEGRITY_FAILED });
    await vi.waitFor(() => expect(records).toHaveLength(1));
    // Named in plain words, as every history failure the person sees.
    expect(records).toEqual([
      {
        message: `Local history is unavailable (translation still works): ${HISTORY_FAILURE_SENTENCES.damaged}`,
        code: 'history-unavailable',
        historyFailure: 'damaged',
      },
    ]);
    expect(() => live.accept([speech(' more'), end])).not.toThrow();
    live.finish('completed');
    expect(state.localHistoryStore).toBeNull();
  });

  it('drops what it holds when the history closes during the opening (a sign-out, another account)', async () => {
    const openings = heldOpenings();
    const { live, errors } = recording(true, openings.run);
    live.open(session, await live.lookUpAccount());
    live.accept([speech(' words of A'), end]);
    live.finish('interrupted');
    await vi.waitFor(() => expect(openings.held()).toBe(1));
    // As the main process closes history: the session forgets, then the store closes.
    live.forget();
    state.rememberLocalAccount({ id: 'B', username: 'b@example.com' });
    const b = state.ensureLocalHistoryStore();
    await vi.waitFor(() => expect(openings.held()).toBe(2));
    openings.release();
    expect((await b).list()).toEqual([]);
    expect(errors).toEqual([]);
    state.rememberLocalAccount({ id: 'A', username: 'a@example.com' });
    const a = state.ensureLocalHistoryStore();
    await vi.waitFor(() => expect(openings.held()).toBe(1));
    openings.release();
    expect((await a).list()).toEqual([]);
  });

  it('keeps at most its bound of turns, then goes on without history with the sentence', async () => {
    const openings = heldOpenings();
    const { live, records } = recording(true, openings.run);
    live.open(session, await live.lookUpAccount());
    for (let n = 0; n <= MAX_HELD_TURNS; n++) live.accept([speech(` turn ${n}`), end]);
    expect(records).toEqual([
      {
        message:
          'Local history is unavailable (translation still works): Local history took too long to open',
        code: 'history-unavailable',
        historyFailure: 'open-timeout',
      },
    ]);
    live.finish('completed');
    await vi.waitFor(() => expect(openings.held()).toBe(1));
    openings.release();
    await vi.waitFor(() => expect(state.localHistoryStore).not.toBeNull(), { timeout: 15_000 });
    expect(state.localHistoryStore!.list()).toEqual([]);
  });
});
