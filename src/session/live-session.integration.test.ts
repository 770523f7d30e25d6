// The whole live path on real parts: the capture stand-in loaded through the real loader, the
// real backend client against the backend stand-in, the speech stand-in checking keys and sign-in
// against it, and the encrypted history store with the live recorder. Real time, audio played fast.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAuthClient } from '../api/auth-client';
import { LiveHistoryRecorder } from '../local-history/turn-recorder';
import { LocalHistoryStore } from '../local-history/store';
import { loadAddon } from '../native';
import { startBackendStandIn, type BackendStandIn } from '../../stand-ins/backend';
import { installCaptureStandIn } from '../../stand-ins/capture/install';
import { startSpeechStandIn, type SpeechStandIn } from '../../stand-ins/speech/server';
import { loadConversation } from '../../stand-ins/speech/script';
import { createLiveSession, type LiveSession } from './live-session';
import { recordEvents, until } from './live-session.harness';

let backend: BackendStandIn;
let speech: SpeechStandIn;
let store: LocalHistoryStore;
let session: LiveSession;
let appDir: string;
const savedEnv = { ...process.env };

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'live-app-'));
  await installCaptureStandIn(appDir);
});

beforeEach(async () => {
  process.env.QUILLOWMERE_CAPTURE_SPEED = '8';
  backend = await startBackendStandIn({
    accounts: [
      { id: 'acct-1', username: 'dana@example.com', password: 'correct horse', balanceSeconds: 7200 },
    ],
  });
  speech = await startSpeechStandIn({
    isValidKey: (key) => backend.isValidTemporaryKey(key),
    isValidLoginToken: (token) => backend.isValidLoginToken(token),
  });
  const dir = mkdtempSync(join(tmpdir(), 'live-history-'));
  store = new LocalHistoryStore(join(dir, 'history.db'), randomBytes(32));
});

afterEach(async () => {
  session?.fullStop({ settle: false });
  store.close();
  await speech.close();
  await backend.close();
  process.env = { ...savedEnv };
});

async function signedInSession(options: { relay?: boolean } = {}) {
  let loginToken: string | null = null;
  const client = createAuthClient({
    baseUrl: backend.url,
    appVersion: '0.1.0',
    fetchImpl: (input, init) => fetch(input, init),
    getToken: () => loginToken,
    setToken: (token) => {
      loginToken = token;
    },
  });
  expect(await client.login('dana@example.com', 'correct horse')).toMatchObject({ ok: true });
  if (options.relay) backend.setStreamUrl(speech.url);
  const events: { to: string; channel: string; payload: unknown }[] = [];
  session = createLiveSession({
    platform: 'linux',
    emit: recordEvents(events),
    overlay: {
      shouldShowOverlay: () => session.isOverlaySupportedForSession(),
      showOverlayInactive: () => {},
      hideOverlay: () => {},
      cancelPendingPreview: () => {},
    },
    backend: client,
    getLoginToken: () => loginToken,
    loadCaptureModule: () => loadAddon(undefined, { appDir }),
    history: {
      ensureLocalAccount: async () => {},
      ensureLocalHistoryStore: () => store,
      createRecorder: (init) => new LiveHistoryRecorder(init),
      closeLocalHistory: () => {},
    },
    directStreamUrl: speech.url,
  });
  return { events, client };
}

const finalText = (
  events: { channel: string; to: string; payload: unknown }[],
  to: string,
  status: 'original' | 'translation' = 'original',
) =>
  events
    .filter((e) => e.to === to && e.channel === 'session:result')
    .flatMap(
      (e) =>
        (e.payload as { tokens: { text: string; is_final?: boolean; translation_status?: string }[] }).tokens,
    )
    .filter((t) => t.is_final && t.translation_status === status)
    .map((t) => t.text)
    .join('');

describe.each([
  ['direct', false],
  ['relayed', true],
])('a whole session, %s', (_label, relay) => {
  it('runs from capture to results, survives a dropped stream, and is settled and recorded at stop', async () => {
    const { events } = await signedInSession({ relay });
    expect(await session.startSession({ langA: 'en', langB: 'vi', captureMode: 'mixed' })).toEqual({
      ok: true,
    });
    const usageToken = session.getSessionToken()!;
    expect(usageToken).toBeTruthy();
    await until(() => speech.log[0]?.mode !== null, 'start message');
    expect(speech.log[0].mode).toBe(relay ? 'relay' : 'direct');

    await until(
      () => finalText(events, 'main', 'translation').includes('tham gia.'),
      'first line translated',
      3000,
    );
    // The next line may have begun by the time this is read (the service keeps talking): what is
    // there is the first line whole, then at most the start of the second.
    const [, second] = loadConversation().utterances;
    const heard = finalText(events, 'main');
    const first = 'Good morning everyone, thanks for joining.';
    expect(heard.slice(0, first.length)).toBe(first);
    expect(
      second.tokens
        .map((t) => t.text)
        .join('')
        .startsWith(heard.slice(first.length)),
    ).toBe(true);
    expect(finalText(events, 'overlay')).toContain('Good morning everyone');

    speech.connections[0].drop();
    await until(() => speech.log.length === 2 && speech.log[1].audioBytes > 0, 'reconnected', 3000);
    expect(session.getSessionToken()).toBe(usageToken);

    await until(
      () => finalText(events, 'main').includes('Xin chào'),
      'second line after the reconnect',
      3000,
    );
    expect(await session.stopSession()).toEqual({ ok: true });

    const statuses = events
      .filter((e) => e.channel === 'session:status')
      .map((e) => e.payload as Record<string, unknown>);
    expect(statuses.at(-1)).toEqual({ stage: 'capture', value: 'stopped' });
    // Settled at once; "closed" once the stream has finished what it heard.
    expect(statuses.slice(-3, -1)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ stage: 'balance' }),
        { stage: 'ws', value: 'closed' },
      ]),
    );
    expect(events.filter((e) => e.channel === 'session:error')).toEqual([]);
    // The caption window gets each result the main window gets, with the pair's languages, the
    // service's last one (`finished`) included.
    const results = (to: string) =>
      events.filter((e) => e.to === to && e.channel === 'session:result').map((e) => e.payload);
    const onMain = results('main') as { finished?: boolean }[];
    expect(onMain.at(-1)).toMatchObject({ finished: true });
    expect(results('overlay')).toEqual(
      onMain.map((r) => ({ ...r, displayLanguage: 'vi', originalLanguage: 'en' })),
    );

    const usage = [...backend.state.usageSessions.values()].find((u) => u.token === usageToken)!;
    expect(usage.endedAt).not.toBeNull();

    const [item] = store.list();
    expect(item).toMatchObject({
      kind: 'meeting',
      title: 'Meeting translation',
      status: 'completed',
      serverId: usageToken,
    });
    const detail = store.get(item.id)!;
    expect(detail.turns[0]).toMatchObject({
      original: 'Good morning everyone, thanks for joining.',
      translation: 'Chào buổi sáng mọi người, cảm ơn đã tham gia.',
    });
    // The stop came wherever the audio was: the last turn is still a whole line beside its whole
    // translation, as the service finished it.
    const lines = loadConversation().utterances.map((u) => {
      const said = u.tokens.map((t) => t.text).join('');
      const translated = u.translation.tokens.join('');
      return u.language === 'en'
        ? { original: said, translation: translated }
        : { original: translated, translation: said };
    });
    const last = detail.turns.at(-1)!;
    expect(lines).toContainEqual({ original: last.original, translation: last.translation });
  });
});
