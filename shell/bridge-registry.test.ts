// The checked bridge with the handlers behind it: inputs that the handlers normalise reach them
// instead of being refused by the argument schemas.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageHandlers, RequestHandlers } from '../src/bridge/schemas';
import { LocalHistoryState } from '../src/local-history/state';
import { SEARCH_MAX_LENGTH } from '../src/local-history/store';
import { memoryConfig, tempFolder, testSecureStorage } from '../src/local-history/test-support';
import { normaliseStartRequest } from '../src/session/live-session';
import { registerBridge } from './bridge-registry';
import { createHistoryHandlers } from './handlers/history';
import { FakeShell, type FakeWindow } from './platform/fake/fake-shell';

const folder = tempFolder();
const history = new LocalHistoryState({
  userDataDir: folder.path,
  secureStorage: testSecureStorage(),
  config: memoryConfig({ localAccount: { id: 'acct', username: 'a@example.com' } }),
  getProfile: async () => ({ ok: false, status: 500 }),
});
const shell = new FakeShell();
let main: FakeWindow;
const started: unknown[] = [];
const muted = vi.fn((value: unknown) => Boolean(value));
const LONG_TITLE = `Quarterly ${'budget '.repeat(200)}`.trim();
let longId = '';
let shortId = '';

beforeAll(async () => {
  const store = await history.ensureLocalHistoryStore();
  longId = store.start({ kind: 'meeting', title: LONG_TITLE, startedAt: 1000 });
  shortId = store.start({ kind: 'conversation', title: 'Coffee chat', startedAt: 500 });
  main = shell.createWindow({
    kind: 'main',
    title: 'Quillowmere',
    bounds: { x: 0, y: 0, width: 1200, height: 800 },
    show: true,
    frame: true,
    transparent: false,
    alwaysOnTop: false,
    skipTaskbar: false,
    resizable: true,
    focusable: true,
    hasShadow: true,
    pagePath: '/app/dist/renderer/index.html',
    bridgePath: '/app/dist/bridge.js',
  });
  const handlers = {
    ...createHistoryHandlers({ localHistory: () => history.localHistory() }),
    startSession: async (request: unknown) => {
      started.push(normaliseStartRequest(request));
      return { ok: true };
    },
  };
  const requests = new Proxy(handlers, {
    get: (target, name) =>
      (target as Record<string | symbol, unknown>)[name] ??
      (() => {
        throw new Error('not wired in this test');
      }),
  }) as unknown as RequestHandlers;
  const messages = { setSessionInputMuted: muted, resizeOverlay: () => {} } as unknown as MessageHandlers;
  registerBridge(shell, { main: () => main, overlay: () => null }, requests, messages);
});

afterAll(() => {
  history.closeLocalHistory();
  folder.remove();
});

const ids = (answer: unknown) => (answer as { items: Array<{ id: string }> }).items.map((item) => item.id);

describe('history:list through the bridge', () => {
  it('takes a search of any length and cuts it as the store does, never refusing it', async () => {
    const search = LONG_TITLE.slice(0, 3000);
    expect(search.length).toBeGreaterThan(1000);
    const answer = await shell.invoke(main, 'history:list', { search });
    expect(answer).toMatchObject({ ok: true });
    expect(ids(answer)).toEqual([longId]);
    // Past the store's cut the text no longer matters: the first part alone decides.
    const tail = `${LONG_TITLE.slice(0, SEARCH_MAX_LENGTH)}${'x'.repeat(5000)}`;
    expect(ids(await shell.invoke(main, 'history:list', { search: tail }))).toEqual([longId]);
  });

  it.each([
    ['from null', { from: null }, ['long', 'short']],
    ['to null', { to: null }, ['long', 'short']],
    ['from as text', { from: 'soon' }, ['long', 'short']],
    ['from as a number', { from: 800 }, ['long']],
  ])('%s: only numbers bound the list', async (_name, query, expected) => {
    const byName: Record<string, string> = { long: longId, short: shortId };
    expect(ids(await shell.invoke(main, 'history:list', query))).toEqual(
      expected.map((name) => byName[name]),
    );
  });
});

describe('session requests through the bridge', () => {
  it.each([
    [
      'langA null',
      { langA: null, langB: 'ja', captureMode: 'system' },
      { langA: 'en', langB: 'ja', captureMode: 'system' },
    ],
    [
      'a number as captureMode',
      { langA: 'de', langB: 'fr', captureMode: 3 },
      { langA: 'de', langB: 'fr', captureMode: 'mixed' },
    ],
    ['a number as language', { langA: 7, langB: false }, { langA: 'en', langB: 'vi', captureMode: 'mixed' }],
  ])('startSession with %s starts with the defaults in its place', async (_name, request, expected) => {
    started.length = 0;
    expect(await shell.invoke(main, 'session:start', request)).toEqual({ ok: true });
    expect(started).toEqual([{ ...expected, interpreter: false }]);
  });

  it('still refuses a language code longer than any real one', async () => {
    started.length = 0;
    expect(await shell.invoke(main, 'session:start', { langA: 'x'.repeat(65) })).toEqual({ ok: false });
    expect(started).toEqual([]);
  });

  it('setSessionInputMuted without an argument reaches the handler, which unmutes', () => {
    muted.mockClear();
    shell.sendMessage(main, 'session:set-input-muted', true);
    shell.sendMessage(main, 'session:set-input-muted');
    expect(muted.mock.calls).toEqual([[true], []]);
    expect(muted.mock.results.map((result) => result.value)).toEqual([true, false]);
  });
});
