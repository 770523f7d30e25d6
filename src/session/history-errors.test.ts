// A live session's local-history failures as the main window receives them, on the real encrypted
// history wired as the main process wires it: a failure of a kind the pages name goes out with its
// code and its plain sentence, the store's own text to the log only; any other failure keeps its
// message, which is all there is to tell.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionError } from '../bridge/records';
import { HISTORY_FAILURE_SENTENCES } from '../local-history/failures';
import { HISTORY_KEY_FILE, readOrCreateHistoryKey } from '../local-history/key';
import { runOpeningWorker, type OpenRunner } from '../local-history/opening';
import { LocalHistoryState, PROFILE_FAILED } from '../local-history/state';
import { memoryConfig, tempFolder, testSecureStorage } from '../local-history/test-support';
import { LiveHistoryRecorder } from '../local-history/turn-recorder';
import { smallDisk, type SmallDisk } from '../test-disk';
import type { SessionHistory } from './history-recording';
import { FAKE_TIMERS, createHarness, settle, until, type Harness } from './live-session.harness';
import { SENTENCES } from './services';

const UNAVAILABLE = SENTENCES.historyUnavailable;
const SAVE_FAILED = SENTENCES.historySaveFailed;
const secureStorage = testSecureStorage();

let h: Harness | undefined;
let state: LocalHistoryState | undefined;
let disk: SmallDisk | null = null;
let folder: ReturnType<typeof tempFolder> | null = null;
const warned: string[] = [];

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  warned.length = 0;
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warned.push(args.join(' '));
  });
});
afterEach(async () => {
  await h?.close();
  h = undefined;
  state?.closeLocalHistory();
  state = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  if (disk) {
    try {
      execFileSync('mount', ['-o', 'remount,rw', disk.dir]);
    } catch {
      // Unmounted below either way.
    }
    disk.remove();
    disk = null;
  }
  folder?.remove();
  folder = null;
});

/** The history of account "A" in `userDataDir`, and the session's view of it as the main process wires it. */
function historyIn(userDataDir: string, signedIn = true, runOpening?: OpenRunner) {
  const history = new LocalHistoryState({
    runOpening,
    userDataDir,
    secureStorage,
    config: memoryConfig(signedIn ? { localAccount: { id: 'A', username: 'a@example.com' } } : {}),
    getProfile: async () => ({ ok: false, status: 500 }),
  });
  state = history;
  const sessionHistory: SessionHistory = {
    ensureLocalAccount: () => history.ensureLocalAccount(),
    ensureLocalHistoryStore: () => history.requireLocalHistoryStore(),
    storeOpening: () => (history.openedLocalHistoryStore() ? null : history.whenLocalHistoryStoreOpen()),
    createRecorder: (init) =>
      new LiveHistoryRecorder(init as ConstructorParameters<typeof LiveHistoryRecorder>[0]),
    closeLocalHistory: () => history.closeLocalHistory(),
  };
  return { history, sessionHistory };
}

/** A history with one finished entry on disk, closed again. */
async function writtenHistory(userDataDir: string) {
  const made = historyIn(userDataDir);
  const store = await made.history.ensureLocalHistoryStore();
  const id = store.start({ kind: 'meeting', title: 'Earlier', startedAt: 1000 });
  store.appendTurn(id, { startMs: 0, endMs: 500, original: 'Hello', translation: 'Xin chào' });
  store.finish(id, 'completed', 2000);
  made.history.closeLocalHistory();
  return made;
}

async function play(ms: number, step = 200): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    vi.advanceTimersByTime(step);
    await settle(4);
  }
}

/** Every `session:error` the main window received, as it received it. */
const sent = () =>
  h!.events
    .filter((e) => e.to === 'main' && e.channel === 'session:error')
    .map((e) => e.payload as SessionError);
/** Everything the main process wrote to its console. */
const logged = () => [...warned, ...h!.logs.map((l) => l.line)];

interface Case {
  /** Makes the history fail; returns the session's view of it. */
  prepare(): Promise<SessionHistory>;
  /** Audio played after the start, for a failure that comes with the first turns. */
  playMs: number;
  expected: SessionError;
  /** The log line of the engine's own text, which only the log holds. */
  engineText: RegExp | null;
}

async function runCase(c: Case): Promise<void> {
  const sessionHistory = await c.prepare();
  h = await createHarness({ capture: { source: 'recording' }, sessionHistory });
  expect(await h.session.startSession({ langA: 'en', langB: 'vi', captureMode: 'mixed' })).toEqual({
    ok: true,
  });
  if (c.playMs > 0) await play(c.playMs);
  await until(() => sent().length > 0, 'the history sentence');
  await settle(50);
  expect(sent()).toEqual([c.expected]);
  expect(logged()).toContain(`[session:error] ${c.expected.message}`);
  if (!c.engineText) return;
  // The log holds the store's own words, and nothing the page receives does.
  const lines = logged().filter((line) => c.engineText!.test(line));
  expect(lines).toHaveLength(1);
  const ownWords = lines[0].replace(/^\[[^\]]+\] /, '');
  expect(JSON.stringify(sent())).not.toContain(ownWords);
}

const named = (
  code: 'history-unavailable' | 'history-save-failed',
  failure: keyof typeof HISTORY_FAILURE_SENTENCES,
): SessionError => ({
  message: (code === 'history-unavailable' ? UNAVAILABLE : SAVE_FAILED) + HISTORY_FAILURE_SENTENCES[failure],
  code,
  historyFailure: failure,
});

describe('local-history failures of a live session', () => {
  const cases: [string, Case][] = [
    [
      'the key file is gone: unavailable, key missing',
      {
        async prepare() {
          folder = tempFolder();
          const { history, sessionHistory } = await writtenHistory(folder.path);
          rmSync(join(history.localHistoryDirectory('A'), HISTORY_KEY_FILE));
          return sessionHistory;
        },
        playMs: 0,
        expected: named('history-unavailable', 'key-missing'),
        engineText: null,
      },
    ],
    [
      "the key file is another history's: unavailable, damaged",
      {
        async prepare() {
          folder = tempFolder();
          const { history, sessionHistory } = await writtenHistory(folder.path);
          const other = join(folder.path, 'other');
          mkdirSync(other);
          readOrCreateHistoryKey(other, secureStorage);
          copyFileSync(
            join(other, HISTORY_KEY_FILE),
            join(history.localHistoryDirectory('A'), HISTORY_KEY_FILE),
          );
          return sessionHistory;
        },
        playMs: 0,
        expected: named('history-unavailable', 'damaged'),
        engineText: /^\[local-history:open\] file is not a database$/,
      },
    ],
    [
      'no account and no profile: unavailable, its own message',
      {
        async prepare() {
          folder = tempFolder();
          return historyIn(folder.path, false).sessionHistory;
        },
        playMs: 0,
        expected: { message: UNAVAILABLE + PROFILE_FAILED, code: 'history-unavailable' },
        engineText: null,
      },
    ],
    [
      'the store closes under the recorder: save failed, its own message',
      {
        async prepare() {
          folder = tempFolder();
          const made = historyIn(folder.path);
          const store = await made.history.ensureLocalHistoryStore();
          // The entry is made at the start; the first turn finds the store shut.
          const start = store.start.bind(store);
          store.start = (input) => {
            const id = start(input);
            store.close();
            return id;
          };
          return made.sessionHistory;
        },
        playMs: 4400,
        expected: { message: `${SAVE_FAILED}The local history is closed`, code: 'history-save-failed' },
        engineText: null,
      },
    ],
  ];

  it.each(cases)('%s', async (_label, c) => {
    await runCase(c);
  });
});

describe.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)(
  'local-history failures of a live session on a disk that fills up or turns read-only',
  () => {
    const onSmallDisk = () => {
      disk = smallDisk(4 * 1024 * 1024);
      if (!disk) throw new Error('no small disk');
      return disk;
    };
    const cases: [string, Case][] = [
      [
        'the disk fills during the session: save failed, disk full',
        {
          async prepare() {
            const d = onSmallDisk();
            const made = historyIn(d.dir);
            const store = await made.history.ensureLocalHistoryStore();
            const start = store.start.bind(store);
            store.start = (input) => {
              const id = start(input);
              d.fill();
              return id;
            };
            return made.sessionHistory;
          },
          playMs: 4400,
          expected: named('history-save-failed', 'disk-full'),
          engineText: /^\[local-history:save\] database or disk is full$/,
        },
      ],
      [
        'the disk fills while the history opens: unavailable, disk full',
        {
          async prepare() {
            const d = onSmallDisk();
            await writtenHistory(d.dir);
            // The opening's check passes; the disk is full before the store takes the file over.
            const filling: OpenRunner = async (request, onProgress) => {
              const reply = await runOpeningWorker(request, onProgress);
              d.fill();
              return reply;
            };
            return historyIn(d.dir, true, filling).sessionHistory;
          },
          playMs: 4400,
          expected: named('history-unavailable', 'disk-full'),
          engineText: /^\[local-history:open\] disk I\/O error$/,
        },
      ],
      [
        'the disk is read-only at the start: unavailable, read-only',
        {
          async prepare() {
            const d = onSmallDisk();
            const { sessionHistory } = await writtenHistory(d.dir);
            execFileSync('mount', ['-o', 'remount,ro', d.dir]);
            return sessionHistory;
          },
          playMs: 0,
          expected: named('history-unavailable', 'read-only'),
          engineText: /^\[local-history:open\] .*(readonly|read-only|unable to open)/i,
        },
      ],
    ];

    it.each(cases)('%s', async (_label, c) => {
      await runCase(c);
    });
  },
);
