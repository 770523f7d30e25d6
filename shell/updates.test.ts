import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../src/bridge/records';
import { FakeUpdaterClient, memoryRelease } from './platform/fake/updater';
import type { UpdaterClient, UpdaterEvents } from './platform/types';
import {
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_RECHECK_AFTER_FOCUS_MS,
  createUpdateController,
  type UpdateController,
} from './updates';

interface Deferred {
  promise: Promise<unknown>;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}
function deferred(): Deferred {
  let resolve!: (value?: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An update client whose every operation the test ends and whose reports the test sends. */
class ScriptedUpdater implements UpdaterClient {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  checks: Deferred[] = [];
  downloads: Deferred[] = [];
  quitAndInstall = vi.fn();
  private listeners = new Map<string, Array<(...args: any[]) => void>>();
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: any[]) => void]);
  }
  report<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, list) => n + list.length, 0);
  }
  checkForUpdates(): Promise<unknown> {
    const d = deferred();
    this.checks.push(d);
    return d.promise;
  }
  downloadUpdate(): Promise<unknown> {
    const d = deferred();
    this.downloads.push(d);
    return d.promise;
  }
}

const VERSION = '2.3.4';
const START = Date.UTC(2025, 0, 6, 9, 0, 0);

interface Harness {
  updates: UpdateController;
  sent: UpdateState[];
  menuBuilds: () => number;
  info: ReturnType<typeof vi.fn>;
  warn: ReturnType<typeof vi.fn>;
  setActive(value: boolean): void;
}

function harness(updater: UpdaterClient | null, isPackaged = true): Harness {
  const sent: UpdateState[] = [];
  let builds = 0;
  let active = false;
  const info = vi.fn();
  const warn = vi.fn();
  const updates = createUpdateController({
    updater,
    isPackaged,
    currentVersion: VERSION,
    isTranslationActive: () => active,
    sendToMainWindow: (state) => sent.push(state),
    refreshApplicationMenu: () => {
      builds += 1;
    },
    log: { info, warn },
  });
  return { updates, sent, menuBuilds: () => builds, info, warn, setActive: (v) => (active = v) };
}

const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('development build', () => {
  it('is unsupported from set-up on: no reports followed, no timers, every request answered without the client', async () => {
    const client = new ScriptedUpdater();
    const h = harness(client, false);
    h.updates.setupAutoUpdates();
    expect(h.updates.getState()).toEqual({ status: 'unsupported', currentVersion: VERSION });
    expect(h.info).toHaveBeenCalledWith('[updates] skipped outside packaged app');
    expect(h.sent).toEqual([{ status: 'unsupported', currentVersion: VERSION }]);
    expect(h.menuBuilds()).toBe(1);
    expect(client.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    h.updates.onMainWindowFocus();
    h.updates.onSystemResume();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(await h.updates.checkForUpdates('manual')).toEqual({
      status: 'unsupported',
      currentVersion: VERSION,
    });
    expect(await h.updates.downloadUpdate()).toEqual({ status: 'unsupported', currentVersion: VERSION });
    expect(h.updates.installUpdate()).toEqual({ ok: false, reason: 'not-ready' });
    expect(client.checks).toHaveLength(0);
    expect(client.downloads).toHaveLength(0);
  });

  it('answers a timed check with the state as it is, changing nothing', async () => {
    const h = harness(null, false);
    expect(await h.updates.checkForUpdates('interval')).toEqual({ status: 'idle', currentVersion: VERSION });
    expect(h.sent).toEqual([]);
  });
});

describe('set-up and timed checks', () => {
  it('turns automatic download off and install-on-quit on, checks 5 s after set-up and every 4 hours', async () => {
    const client = new ScriptedUpdater();
    const h = harness(client);
    h.updates.setupAutoUpdates();
    expect(client.autoDownload).toBe(false);
    expect(client.autoInstallOnAppQuit).toBe(true);
    expect(h.updates.getState().status).toBe('idle');

    vi.advanceTimersByTime(4_999);
    expect(client.checks).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(client.checks).toHaveLength(1);
    expect(h.updates.getState()).toEqual({ status: 'checking', currentVersion: VERSION });
    expect(h.sent.at(-1)).toEqual({ status: 'checking', currentVersion: VERSION });
    expect(h.info).toHaveBeenCalledWith('[updates] checking (startup)');
    client.report('update-not-available', { version: VERSION });
    client.checks[0].resolve();
    await flush();
    expect(h.updates.getState()).toEqual({ status: 'not-available', currentVersion: VERSION });

    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 5_000);
    expect(client.checks).toHaveLength(2);
    expect(h.info).toHaveBeenCalledWith('[updates] checking (interval)');
  });

  it('stops the repeating check before quitting', () => {
    const client = new ScriptedUpdater();
    const h = harness(client);
    h.updates.setupAutoUpdates();
    h.updates.stop();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS * 3);
    expect(client.checks).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reports of the client', () => {
  function ready() {
    const client = new ScriptedUpdater();
    const h = harness(client);
    h.updates.setupAutoUpdates();
    return { client, h };
  }

  it.each<[string, (c: ScriptedUpdater) => void, UpdateState, string | null]>([
    [
      'check started',
      (c) => c.report('checking-for-update'),
      { status: 'checking', currentVersion: VERSION },
      null,
    ],
    [
      'available',
      (c) => c.report('update-available', { version: '2.3.5' }),
      { status: 'available', currentVersion: VERSION, version: '2.3.5' },
      '[updates] available 2.3.5',
    ],
    [
      'none',
      (c) => c.report('update-not-available', { version: '2.3.4' }),
      { status: 'not-available', currentVersion: VERSION },
      '[updates] none 2.3.4',
    ],
    [
      'downloaded',
      (c) => c.report('update-downloaded', { version: '2.4.0' }),
      { status: 'downloaded', currentVersion: VERSION, version: '2.4.0' },
      '[updates] ready 2.4.0',
    ],
    [
      'cancelled',
      (c) => c.report('update-cancelled', { version: '2.4.0' }),
      { status: 'available', currentVersion: VERSION, version: '2.4.0' },
      null,
    ],
  ])('%s sets the whole state, rebuilds the menu and tells the page', (_name, act, expected, logLine) => {
    const { client, h } = ready();
    act(client);
    expect(h.updates.getState()).toEqual(expected);
    expect(h.sent.at(-1)).toEqual(expected);
    expect(h.menuBuilds()).toBe(1);
    if (logLine) expect(h.info).toHaveBeenCalledWith(logLine);
    else expect(h.info).not.toHaveBeenCalled();
  });

  it('an error sets "error" with the message and warns', () => {
    const { client, h } = ready();
    client.report('update-available', { version: '2.4.0' });
    client.report('error', new Error('feed unreachable'));
    expect(h.updates.getState()).toEqual({
      status: 'error',
      currentVersion: VERSION,
      message: 'feed unreachable',
    });
    expect(h.warn).toHaveBeenCalledWith('[updates] error feed unreachable');
  });

  it('progress moves the percent only while downloading, and is logged in every status', async () => {
    const { client, h } = ready();
    client.report('update-available', { version: '2.4.0' });
    client.report('download-progress', { percent: 41.6 });
    expect(h.updates.getState()).toEqual({ status: 'available', currentVersion: VERSION, version: '2.4.0' });
    expect(h.info).toHaveBeenCalledWith('[updates] download 42 %');

    void h.updates.downloadUpdate();
    expect(h.updates.getState()).toEqual({
      status: 'downloading',
      currentVersion: VERSION,
      version: '2.4.0',
      percent: 0,
    });
    client.report('download-progress', { percent: 41.6 });
    expect(h.updates.getState()).toEqual({
      status: 'downloading',
      currentVersion: VERSION,
      version: '2.4.0',
      percent: 42,
    });
    expect(h.sent.at(-1)?.percent).toBe(42);
  });
});

describe('checking', () => {
  it('lets one check run at a time: a manual check during the startup check answers "checking" at once', async () => {
    const client = new ScriptedUpdater();
    const h = harness(client);
    h.updates.setupAutoUpdates();
    vi.advanceTimersByTime(5_000);
    expect(await h.updates.checkForUpdates('manual')).toEqual({
      status: 'checking',
      currentVersion: VERSION,
    });
    expect(client.checks).toHaveLength(1);
  });

  it.each(['available', 'downloading', 'downloaded'] as const)(
    'starts no check of any reason while %s',
    async (status) => {
      const client = new ScriptedUpdater();
      const h = harness(client);
      h.updates.setupAutoUpdates();
      client.report('update-available', { version: '2.4.0' });
      if (status !== 'available') void h.updates.downloadUpdate();
      if (status === 'downloaded') client.report('update-downloaded', { version: '2.4.0' });
      const before = h.updates.getState();
      expect(before.status).toBe(status);
      expect(await h.updates.checkForUpdates('manual')).toBe(before);
      h.updates.onMainWindowFocus();
      vi.advanceTimersByTime(5_000);
      expect(client.checks).toHaveLength(0);
    },
  );

  it('answers the state that holds when the check ends', async () => {
    const client = new ScriptedUpdater();
    const h = harness(client);
    h.updates.setupAutoUpdates();
    const answer = h.updates.checkForUpdates('manual');
    expect(h.info).toHaveBeenCalledWith('[updates] checking (manual)');
    client.report('update-available', { version: '2.4.0' });
    client.checks[0].resolve();
    expect(await answer).toEqual({ status: 'available', currentVersion: VERSION, version: '2.4.0' });
  });

  it('a failure both reported and returned leaves "error" with two warnings, and the next manual check runs at once', async () => {
    const client = new ScriptedUpdater();
    const h = harness(client);
    h.updates.setupAutoUpdates();
    const answer = h.updates.checkForUpdates('manual');
    const failure = new Error('net::ERR_INTERNET_DISCONNECTED');
    client.report('error', failure);
    client.checks[0].reject(failure);
    expect(await answer).toEqual({
      status: 'error',
      currentVersion: VERSION,
      message: 'net::ERR_INTERNET_DISCONNECTED',
    });
    expect(h.warn.mock.calls).toEqual([
      ['[updates] error net::ERR_INTERNET_DISCONNECTED'],
      ['[updates] error net::ERR_INTERNET_DISCONNECTED'],
    ]);
    void h.updates.checkForUpdates('manual');
    expect(client.checks).toHaveLength(2);
  });

  it('takes the text form of a failure that is not an error object', async () => {
    const client = new ScriptedUpdater();
    const h = harness(client);
    h.updates.setupAutoUpdates();
    const answer = h.updates.checkForUpdates('manual');
    client.checks[0].reject('HTTP 503');
    expect((await answer).message).toBe('HTTP 503');
  });

  it('does not leave the menu on "checking" when a check ends without saying what it found', async () => {
    const client = new ScriptedUpdater();
    const h = harness(client);
    h.updates.setupAutoUpdates();
    const answer = h.updates.checkForUpdates('manual');
    client.checks[0].resolve(null);
    expect(await answer).toEqual({ status: 'not-available', currentVersion: VERSION });
  });
});

describe('focus and resume re-checks', () => {
  it.each([
    ['focus', (u: UpdateController) => u.onMainWindowFocus()],
    ['resume', (u: UpdateController) => u.onSystemResume()],
  ] as const)(
    '%s checks at once after start, then only once 15 minutes have passed',
    async (reason, trigger) => {
      const client = new ScriptedUpdater();
      const h = harness(client);
      h.updates.setupAutoUpdates();
      trigger(h.updates);
      expect(client.checks).toHaveLength(1);
      expect(h.info).toHaveBeenCalledWith(`[updates] checking (${reason})`);
      client.report('update-not-available', { version: VERSION });
      client.checks[0].resolve();
      await flush();

      vi.setSystemTime(START + 10 * 60 * 1000);
      trigger(h.updates);
      expect(client.checks).toHaveLength(1);
      vi.setSystemTime(START + UPDATE_RECHECK_AFTER_FOCUS_MS);
      trigger(h.updates);
      expect(client.checks).toHaveLength(2);
    },
  );
});

describe('downloading', () => {
  async function available() {
    const client = new ScriptedUpdater();
    const h = harness(client);
    h.updates.setupAutoUpdates();
    client.report('update-available', { version: '2.4.0' });
    return { client, h };
  }

  it('starts only from "available" and answers "downloaded" when it ends', async () => {
    const { client, h } = await available();
    const first = h.updates.downloadUpdate();
    const second = await h.updates.downloadUpdate();
    expect(second.status).toBe('downloading');
    expect(client.downloads).toHaveLength(1);
    client.report('download-progress', { percent: 100 });
    client.report('update-downloaded', { version: '2.4.0' });
    client.downloads[0].resolve(['file']);
    expect(await first).toEqual({ status: 'downloaded', currentVersion: VERSION, version: '2.4.0' });
  });

  it('answers the current state without downloading when nothing is available', async () => {
    const client = new ScriptedUpdater();
    const h = harness(client);
    h.updates.setupAutoUpdates();
    expect(await h.updates.downloadUpdate()).toEqual({ status: 'idle', currentVersion: VERSION });
    expect(client.downloads).toHaveLength(0);
  });

  it('a failed download leaves "error" with its message', async () => {
    const { client, h } = await available();
    const answer = h.updates.downloadUpdate();
    client.downloads[0].reject(new Error('disk full'));
    expect(await answer).toEqual({ status: 'error', currentVersion: VERSION, message: 'disk full' });
  });

  it('a cancelled download returns to "available" with the version and can be requested again', async () => {
    const { client, h } = await available();
    const answer = h.updates.downloadUpdate();
    client.report('update-cancelled', { version: '2.4.0' });
    client.downloads[0].reject(new Error('cancelled'));
    expect(await answer).toEqual({ status: 'available', currentVersion: VERSION, version: '2.4.0' });
    expect(h.warn).not.toHaveBeenCalled();
    void h.updates.downloadUpdate();
    expect(client.downloads).toHaveLength(2);
    expect(h.updates.getState().status).toBe('downloading');
  });
});

describe('installing', () => {
  async function downloaded() {
    const client = new ScriptedUpdater();
    const h = harness(client);
    h.updates.setupAutoUpdates();
    client.report('update-available', { version: '2.4.0' });
    void h.updates.downloadUpdate();
    return { client, h };
  }

  it('is refused with "not-ready" until the update is downloaded', async () => {
    const { client, h } = await downloaded();
    expect(h.updates.installUpdate()).toEqual({ ok: false, reason: 'not-ready' });
    vi.runOnlyPendingTimers();
    expect(client.quitAndInstall).not.toHaveBeenCalled();
  });

  it('is refused with "session-active" while a translation is active, and changes nothing', async () => {
    const { client, h } = await downloaded();
    client.report('update-downloaded', { version: '2.4.0' });
    const sentBefore = h.sent.length;
    h.setActive(true);
    expect(h.updates.installUpdate()).toEqual({ ok: false, reason: 'session-active' });
    h.updates.quitAndInstall();
    vi.runOnlyPendingTimers();
    expect(client.quitAndInstall).not.toHaveBeenCalled();
    expect(h.sent.length).toBe(sentBefore);
    expect(h.updates.getState().status).toBe('downloaded');
  });

  it('answers ok first and quits to install on the next turn', async () => {
    const { client, h } = await downloaded();
    client.report('update-downloaded', { version: '2.4.0' });
    expect(h.updates.installUpdate()).toEqual({ ok: true });
    expect(client.quitAndInstall).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(client.quitAndInstall).toHaveBeenCalledTimes(1);
  });
});

describe('with the verifying client', () => {
  const RELEASE = new TextEncoder().encode('quillowmere 2.4.0 update package '.repeat(64));

  function run(source: ConstructorParameters<typeof FakeUpdaterClient>[0]['source']) {
    const client = new FakeUpdaterClient({ currentVersion: VERSION, source });
    const h = harness(client);
    h.updates.setupAutoUpdates();
    return { client, h };
  }

  it('downloads with progress, reports "downloaded" for a file that matches the feed, and installs it', async () => {
    const { client, h } = run(
      memoryRelease({ version: '2.4.0', bytes: RELEASE, chunkSize: RELEASE.length / 4 }),
    );
    expect(await h.updates.checkForUpdates('manual')).toMatchObject({
      status: 'available',
      version: '2.4.0',
    });
    expect(await h.updates.downloadUpdate()).toEqual({
      status: 'downloaded',
      currentVersion: VERSION,
      version: '2.4.0',
    });
    const percents = h.sent.filter((s) => s.status === 'downloading').map((s) => s.percent);
    expect(percents).toEqual([0, 25, 50, 75, 100]);
    expect(h.updates.installUpdate()).toEqual({ ok: true });
    vi.advanceTimersByTime(0);
    expect(client.installedVersion).toBe('2.4.0');
  });

  it.each([
    ['a corrupted download', { delivered: RELEASE.map((b, i) => (i === 100 ? b ^ 1 : b)) }],
    ['a feed with another checksum', { sha512: Buffer.alloc(64, 7).toString('base64') }],
    ['a truncated download', { delivered: RELEASE.slice(0, 100) }],
  ])('refuses %s: "error", never "downloaded", nothing to install', async (_name, fault) => {
    const { client, h } = run(memoryRelease({ version: '2.4.0', bytes: RELEASE, ...fault }));
    await h.updates.checkForUpdates('manual');
    const answer = await h.updates.downloadUpdate();
    expect(answer.status).toBe('error');
    expect(answer.message).toMatch(/mismatch/);
    expect(h.sent.some((s) => s.status === 'downloaded')).toBe(false);
    expect(h.updates.installUpdate()).toEqual({ ok: false, reason: 'not-ready' });
    h.updates.quitAndInstall();
    expect(client.quitAndInstallCalls).toBe(0);
    expect(client.downloaded).toBeNull();
  });

  it('finds nothing when the feed offers the running version', async () => {
    const { h } = run(memoryRelease({ version: VERSION, bytes: RELEASE }));
    expect(await h.updates.checkForUpdates('manual')).toEqual({
      status: 'not-available',
      currentVersion: VERSION,
    });
    expect(h.info).toHaveBeenCalledWith(`[updates] none ${VERSION}`);
  });

  it('returns to "available" when the download is cancelled, and downloads again after', async () => {
    let hold: Deferred | null = deferred();
    const { client, h } = run(
      memoryRelease({
        version: '2.4.0',
        bytes: RELEASE,
        chunkSize: RELEASE.length / 2,
        beforeChunk: (index) => (index === 1 && hold ? hold.promise.then(() => undefined) : undefined),
      }),
    );
    await h.updates.checkForUpdates('manual');
    const answer = h.updates.downloadUpdate();
    await flush();
    expect(h.updates.getState()).toMatchObject({ status: 'downloading', percent: 50 });
    client.cancelDownload();
    hold.resolve();
    expect(await answer).toEqual({ status: 'available', currentVersion: VERSION, version: '2.4.0' });
    hold = null;
    expect(await h.updates.downloadUpdate()).toMatchObject({ status: 'downloaded', version: '2.4.0' });
  });
});
