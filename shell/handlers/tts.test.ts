import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAuthClient } from '../../src/api/auth-client';
import { BackendNetworkError } from '../../src/api/errors';
import { FIXTURE_MP3_URL, startBackendStandIn, type BackendStandIn } from '../../stand-ins/backend';
import { createTtsHandlers } from './tts';

const ANA = { username: 'ana@example.test', password: 'pw-ana-123' };
let backend: BackendStandIn;
beforeAll(async () => {
  backend = await startBackendStandIn({ accounts: [ANA], probeMedia: false });
});
afterAll(() => backend.close());
afterEach(() => {
  backend.faults.clear();
  backend.log.clear();
});

async function setup(baseUrl = backend.url) {
  let token: string | null = null;
  const client = createAuthClient({
    baseUrl,
    appVersion: '0.1.0',
    fetchImpl: (input, init) => fetch(input, init),
    getToken: () => token,
    setToken: (next) => (token = next),
  });
  if (baseUrl === backend.url) await client.login(ANA.username, ANA.password);
  const session = { token: null as string | null };
  const handlers = createTtsHandlers({ authClient: client, getUsageSessionToken: () => session.token });
  return { client, handlers, session };
}

describe('tts handlers', () => {
  it('speak without a live session sends no token and answers the MP3 bytes', async () => {
    const { handlers } = await setup();
    const result = await handlers.ttsSpeak({ text: 'Xin chào', language: 'vi', voice: 'vi-female' });
    expect(backend.log.last('tts')!.json).toEqual({ text: 'Xin chào', language: 'vi', voice: 'vi-female' });
    if (!result.ok) throw new Error('failed');
    expect(Buffer.from(result.audio).equals(readFileSync(FIXTURE_MP3_URL))).toBe(true);
    // The bytes start with an MPEG audio frame header.
    expect(result.audio[0]).toBe(0xff);
    expect(result.audio[1] & 0xe0).toBe(0xe0);
  });

  it('speak during a live session carries its usage-session token', async () => {
    const { client, handlers, session } = await setup();
    const key = await client.getTempKey('en', 'vi');
    session.token = key.ok ? key.sessionToken! : null;
    expect(await handlers.ttsSpeak({ text: 'Hello', language: 'en', voice: 'v' })).toMatchObject({
      ok: true,
    });
    expect(backend.log.last('tts')!.json).toEqual({
      text: 'Hello',
      language: 'en',
      voice: 'v',
      token: session.token,
    });
  });

  it('preview never sends text or token', async () => {
    const { handlers, session } = await setup();
    session.token = 'ust_running';
    expect(await handlers.ttsPreview({ text: 'ignored', language: 'ja', voice: 'ja-1' })).toMatchObject({
      ok: true,
    });
    expect(backend.log.last('tts')!.json).toEqual({ language: 'ja', voice: 'ja-1', preview: true });
  });

  it('a refusal answers its status; an unreachable backend fails the request', async () => {
    const { handlers } = await setup();
    backend.faults.set('tts', { kind: 'status', status: 402, body: 'no balance' });
    expect(await handlers.ttsSpeak({ text: 'a', language: 'en', voice: 'v' })).toEqual({
      ok: false,
      status: 402,
    });
    const offline = await setup('http://127.0.0.1:1');
    await expect(offline.handlers.ttsPreview({ language: 'en', voice: 'v' })).rejects.toBeInstanceOf(
      BackendNetworkError,
    );
  });
});
