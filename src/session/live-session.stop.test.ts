// The user's stop keeps the last sentence: the stream is asked to finish what it heard and the
// session waits a bounded time for it, while capture and billing end at once. Against the real
// speech stand-in, which falls behind in the middle of a line (the `stall` switch) so that the
// line's last words and its translation are still owed when Stop is pressed.
import { loadConversation } from '../../stand-ins/speech/script';
import type { SpeechFault } from '../../stand-ins/speech/server';
import { STOP_DRAIN_TIMEOUT_MS } from './live-session';
import {
  FAKE_TIMERS,
  createHarness,
  settle,
  until,
  type Harness,
  type HarnessOptions,
} from './live-session.harness';

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(async () => {
  await h?.close();
  vi.useRealTimers();
});

async function play(ms: number, step = 100): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    vi.advanceTimersByTime(step);
    await settle(4);
  }
}

const fixture = loadConversation();
const words = (k: number) => fixture.utterances[k].tokens.map((t) => t.text).join('');
const translationOf = (k: number) => fixture.utterances[k].translation.tokens.join('');
/** Line k as a stored turn of an English/Vietnamese session: English in `original`, whoever spoke. */
const turnOf = (k: number) =>
  fixture.utterances[k].language === 'en'
    ? { original: words(k), translation: translationOf(k) }
    : { original: translationOf(k), translation: words(k) };

/** A running session whose service stalls in the middle of line k; returns once line k was spoken. */
async function stalledIn(
  k: number,
  options: HarnessOptions = {},
  more: SpeechFault[] = [],
  sessionPurpose?: 'interpreter',
) {
  const line = fixture.utterances[k];
  const stallAt = line.tokens[Math.floor(line.tokens.length / 2)].start_ms;
  h = await createHarness({
    realRecorder: true,
    ...options,
    speech: { ...options.speech, faults: [{ kind: 'stall', atMs: stallAt }, ...more] },
  });
  expect(
    await h.session.startSession({ langA: 'en', langB: 'vi', captureMode: 'mixed', sessionPurpose }),
  ).toEqual({ ok: true });
  const spoken = (line.end_ms + 100) * 32;
  for (let i = 0; i < 200 && (h.speech.log[0]?.audioBytes ?? 0) < spoken; i += 1) await play(100);
  expect(h.speech.log[0].audioBytes).toBeGreaterThanOrEqual(spoken);
}

const stored = () =>
  [...h.history.recorded.turns.values()][0]?.map(({ original, translation }) => ({
    original,
    translation,
  })) ?? [];
const mainResults = () => h.results('main').length;
/** The status values sent since an event mark. */
const valuesSince = (mark: number) =>
  h.events
    .slice(mark)
    .filter((e) => e.channel === 'session:status')
    .map((e) => (e.payload as { value?: string }).value);

describe.each([1, 2, 3, 5, 8, 13, 20, 42])('a stop in the middle of a line, seed %i', (seed) => {
  it.each([0, 1, 2])(
    'line %i: stored whole with its whole translation, then "closed" and "stopped"',
    async (k) => {
      await stalledIn(k, { speech: { seed } });
      const before = mainResults();
      expect(await h.stop()).toEqual({ ok: true });
      // Every line up to the one cut short, each beside its own translation.
      expect(stored()).toEqual(fixture.utterances.slice(0, k + 1).map((_, i) => turnOf(i)));
      expect([...h.history.recorded.finished.values()]).toEqual(['completed']);
      // The last words reached the main window and the captions too, and only then did the page hear
      // that the stream closed.
      expect(mainResults()).toBeGreaterThan(before);
      const drained = h.results('overlay').flatMap((r) => r.tokens as { text: string }[]);
      expect(drained.some((t) => t.text === '<fin>')).toBe(true);
      const statusAt = (value: string) =>
        h.events.findIndex(
          (e) => e.channel === 'session:status' && (e.payload as { value?: string }).value === value,
        );
      const lastResult = h.events.findLastIndex((e) => e.channel === 'session:result');
      expect(statusAt('closed')).toBeGreaterThan(lastResult);
      expect(h.stageLine().slice(-3)).toEqual(['balance:3400', 'ws:closed', 'capture:stopped']);
      expect(h.overlayCalls.at(-1)).toBe('hide');
    },
  );
});

describe('the wait has a bound and ends early on its own', () => {
  it(`a service slow to finish: cut after ${STOP_DRAIN_TIMEOUT_MS} ms, keeping what came, and nothing after`, async () => {
    await stalledIn(0, {}, [{ kind: 'slow-finish', ms: 10_000 }]);
    const stopping = h.session.stopSession();
    await settle(10);
    await play(STOP_DRAIN_TIMEOUT_MS - 100);
    expect(h.stageLine()).not.toContain('ws:closed');
    expect(h.history.recorders[0].finished).toEqual([]);
    await play(200);
    expect(await stopping).toEqual({ ok: true });
    expect(h.stageLine().slice(-2)).toEqual(['ws:closed', 'capture:stopped']);
    // The words came at once; the translation owed was still on its way.
    const [turn] = stored();
    expect(turn.original).toBe(words(0));
    expect(translationOf(0).startsWith(turn.translation) && turn.translation !== translationOf(0)).toBe(true);
    await until(() => h.speech.log[0].closed, 'the socket cut');
    const results = mainResults();
    await play(12_000, 500);
    expect(mainResults()).toBe(results);
  });

  it.each<[string, SpeechFault[]]>([
    [
      'a service that answers neither the finalization nor the end of audio',
      [{ kind: 'ignore-finalize' }, { kind: 'ignore-end' }],
    ],
  ])('%s: the bound ends it', async (_name, faults) => {
    await stalledIn(0, {}, faults);
    const stopping = h.session.stopSession();
    await play(STOP_DRAIN_TIMEOUT_MS + 100);
    expect(await stopping).toEqual({ ok: true });
    expect(h.history.recorders[0].finished).toEqual(['completed']);
    expect(h.stageLine().slice(-2)).toEqual(['ws:closed', 'capture:stopped']);
  });

  it.each([1, 7, 20, 42])(
    'a service that keeps its socket open after `finished`, seed %i: the wait ends at `finished`',
    async (seed) => {
      await stalledIn(0, { speech: { seed } }, [{ kind: 'late-close', ms: 10_000 }]);
      let answer: unknown = null;
      void h.session.stopSession().then((a) => (answer = a));
      await play(STOP_DRAIN_TIMEOUT_MS - 100);
      expect(answer).toEqual({ ok: true });
      expect(h.speech.log[0].closed).toBe(false);
      expect(stored()).toEqual([turnOf(0)]);
      expect(h.history.recorders[0].finished).toEqual(['completed']);
      expect(h.stageLine().slice(-2)).toEqual(['ws:closed', 'capture:stopped']);
      // The socket's own close later is not a second end.
      const mark = h.events.length;
      await play(12_000, 500);
      await until(() => h.speech.log[0].closed, 'the socket closed');
      expect(h.events.slice(mark)).toEqual([]);
    },
  );

  it('billing is not extended: no heartbeat during the wait, settled once at the stop', async () => {
    await stalledIn(0, {}, [{ kind: 'slow-finish', ms: 10_000 }]);
    const beats = h.backend.heartbeats.length;
    const stopping = h.session.stopSession();
    expect(h.backend.stops).toEqual(['usage-1']);
    await play(STOP_DRAIN_TIMEOUT_MS + 12_000, 500);
    await stopping;
    expect(h.backend.heartbeats).toHaveLength(beats);
    expect(h.backend.stops).toEqual(['usage-1']);
  });
});

describe('what ends the wait at once', () => {
  type Cut = [string, () => Promise<unknown> | void, { closed: boolean; stopped: boolean }];
  it.each<Cut>([
    ['a second stop', () => h.session.stopSession(), { closed: false, stopped: true }],
    ['quitting', () => h.session.fullStop(), { closed: false, stopped: false }],
    ['a dropped connection', () => h.speech.connections[0].drop(), { closed: true, stopped: true }],
  ])('%s', async (_name, cut, expected) => {
    await stalledIn(0, {}, [{ kind: 'slow-finish', ms: 10_000 }]);
    const first = h.session.stopSession();
    await settle(10);
    const mark = h.events.length;
    const overlayMark = h.overlayCalls.length;
    await cut();
    await until(() => h.history.recorders[0].finished.length === 1, 'the entry finished');
    expect(h.history.recorders[0].finished).toEqual(['completed']);
    await first;
    await until(() => h.speech.log[0].closed, 'the socket gone');
    const values = valuesSince(mark);
    expect(values.includes('closed')).toBe(expected.closed);
    expect(values.filter((v) => v === 'stopped')).toHaveLength(expected.stopped ? 1 : 0);
    const results = mainResults();
    await play(12_000, 500);
    expect(mainResults()).toBe(results);
    expect(h.overlayCalls.slice(overlayMark)).toContain('hide');
  });

  it('a new start: the old entry is finished as stopped, the new session runs, and nothing of the old reaches it', async () => {
    await stalledIn(0, {}, [{ kind: 'slow-finish', ms: 10_000 }]);
    const first = h.session.stopSession();
    await settle(10);
    const mark = h.events.length;
    expect(await h.session.startSession({ langA: 'en', langB: 'vi', captureMode: 'system' })).toEqual({
      ok: true,
    });
    await first;
    expect(h.history.recorders[0].finished).toEqual(['completed']);
    expect(h.history.recorders[1].finished).toEqual([]);
    expect(h.session.isLiveSessionRunning()).toBe(true);
    const values = valuesSince(mark);
    expect(values).not.toContain('closed');
    expect(values).not.toContain('stopped');
    expect(h.speech.log[0].closed).toBe(true);
  });
});

describe('during the wait', () => {
  it('an interpreter session sends its last words to the main window only', async () => {
    await stalledIn(0, {}, [], 'interpreter');
    expect(await h.stop()).toEqual({ ok: true });
    expect(h.results('overlay')).toEqual([]);
    expect(stored().at(-1)).toEqual(turnOf(0));
  });

  it('a recorder that cannot write: the sentence, and the wait ends', async () => {
    await stalledIn(0, {}, [{ kind: 'slow-finish', ms: 1000 }]);
    h.history.recorders[0].failAccept = new Error('disk full');
    expect(await h.stop()).toEqual({ ok: true });
    expect(h.errors()).toEqual(['Local history could not be saved: disk full']);
    expect(h.stageLine().slice(-2)).toEqual(['ws:closed', 'capture:stopped']);
    expect(h.history.recorders[0].finished).toEqual(['completed']);
  });
});
