import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAuthClient, type AuthClient } from '../../src/api/auth-client';
import { BackendNetworkError, BackendResponseError, BackendTimeoutError } from '../../src/api/errors';
import { FIXTURE_MP3_URL, startBackendStandIn, type BackendStandIn, type BackendStandInOptions } from '.';

const ANA = { username: 'ana@example.test', password: 'pw-ana-123', id: 'acct-ana', balanceSeconds: 100 };
const BO = {
  username: 'bo@example.test',
  password: 'pw-bo-123',
  id: 'acct-bo',
  role: 'admin' as const,
  balanceSeconds: 0,
};

let backend: BackendStandIn;
let clock: number;

async function start(options: BackendStandInOptions = {}) {
  clock = 1_700_000_000_000;
  backend = await startBackendStandIn({ accounts: [ANA, BO], now: () => clock, ...options });
}
afterEach(() => backend?.close());

function clientFor(options: { timeoutMs?: number } = {}) {
  let token: string | null = null;
  const client = createAuthClient({
    baseUrl: backend.url,
    appVersion: '1.0.0',
    fetchImpl: (input, init) => fetch(input, init),
    getToken: () => token,
    setToken: (next) => (token = next),
    timeouts: options.timeoutMs ? { requestMs: options.timeoutMs } : undefined,
  });
  return { client, token: () => token };
}

async function signIn(
  account: { username: string; password: string } = ANA,
  options?: { timeoutMs?: number },
) {
  const made = clientFor(options);
  expect(await made.client.login(account.username, account.password)).toMatchObject({ ok: true });
  return made;
}

async function startUsage(client: AuthClient, token?: string) {
  const key = await client.getTempKey('en', 'vi', token);
  if (!key.ok || !key.sessionToken) throw new Error(`no key: ${JSON.stringify(key)}`);
  return key;
}

describe('accounts and sign-in', () => {
  beforeEach(() => start());

  it('keeps one active sign-in per account', async () => {
    const here = await signIn();
    const elsewhere = await signIn();
    expect(backend.isValidLoginToken(here.token()!)).toBe(false);
    expect(await here.client.getProfile()).toEqual({ ok: false, status: 401 });
    expect(await elsewhere.client.getProfile()).toMatchObject({
      ok: true,
      profile: { id: 'acct-ana', username: ANA.username },
    });
    // Another account's sign-in changes nothing here.
    await signIn(BO);
    expect(await elsewhere.client.verify()).toEqual({ authed: true, balanceSeconds: 100, role: 'user' });
  });

  it('a disabled account cannot sign in', async () => {
    backend.state.addAccount({ username: 'off@example.test', password: 'pw', status: 'disabled' });
    const { client } = clientFor();
    expect(await client.login('off@example.test', 'pw')).toEqual({
      ok: false,
      status: 403,
      error: 'This account has been disabled',
    });
  });

  it('profile changes and password rules answer with their texts', async () => {
    const { client } = await signIn();
    expect(await client.updateProfile({ displayName: '  Ana B  ' })).toMatchObject({
      ok: true,
      profile: { displayName: 'Ana B' },
    });
    expect(await client.updateProfile({ displayName: null })).toMatchObject({
      ok: true,
      profile: { displayName: null },
    });
    expect(await client.updateProfile({ avatar: 'https://x/y.png' })).toEqual({
      ok: false,
      status: 400,
      error: 'Avatar must be an image',
    });
    expect(await client.updateProfile({ avatar: 'data:image/png;base64,AAAA' })).toMatchObject({
      ok: true,
      profile: { avatar: 'data:image/png;base64,AAAA' },
    });
    expect(await client.changePassword('wrong', 'long enough')).toEqual({
      ok: false,
      status: 403,
      error: 'Current password is incorrect',
    });
    expect(await client.changePassword(ANA.password, 'short')).toMatchObject({ ok: false, status: 400 });
    expect(await client.changePassword(ANA.password, 'a new password')).toEqual({ ok: true });
    expect(await clientFor().client.login(ANA.username, 'a new password')).toMatchObject({ ok: true });
  });

  it('refuses a JSON route sent without the JSON content type', async () => {
    const res = await fetch(`${backend.url}/api/auth/login`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(415);
  });
});

describe('usage sessions', () => {
  beforeEach(() => start({ sessionPageSize: 2 }));

  it('heartbeats drain the balance by the time elapsed and answer 402 at zero', async () => {
    const { client } = await signIn();
    const key = await startUsage(client);
    expect(key.balanceSeconds).toBe(100);
    clock += 10_000;
    expect(await client.heartbeat(key.sessionToken!)).toEqual({
      ok: true,
      balanceSeconds: 90,
      sessionSeconds: 10,
    });
    clock += 10_500;
    expect(await client.heartbeat(key.sessionToken!)).toEqual({
      ok: true,
      balanceSeconds: 80,
      sessionSeconds: 20,
    });
    clock += 80_000;
    expect(await client.heartbeat(key.sessionToken!)).toEqual({ ok: false, status: 402 });
    expect(backend.state.account(ANA.username)!.balanceSeconds).toBe(0);
    const refused = await client.getTempKey('en', 'vi');
    expect(refused).toMatchObject({ ok: false, status: 402 });
  });

  it('an admin is never drained', async () => {
    const { client } = await signIn(BO);
    const key = await startUsage(client);
    clock += 60_000;
    expect(await client.heartbeat(key.sessionToken!)).toEqual({
      ok: true,
      balanceSeconds: 0,
      sessionSeconds: 60,
    });
  });

  it('answers 409 when another client takes the usage session over', async () => {
    const { client } = await signIn();
    const first = await startUsage(client);
    backend.state.takeOverUsageSession(first.sessionToken!);
    expect(await client.heartbeat(first.sessionToken!)).toEqual({ ok: false, status: 409 });
  });

  it('a new usage session of the account supersedes the running one', async () => {
    const { client } = await signIn();
    const first = await startUsage(client);
    const second = await startUsage(client);
    expect(second.sessionToken).not.toBe(first.sessionToken);
    expect(await client.heartbeat(first.sessionToken!)).toEqual({ ok: false, status: 409 });
    expect(await client.heartbeat(second.sessionToken!)).toMatchObject({ ok: true });
  });

  it('a sign-in elsewhere turns the next heartbeat into a 401', async () => {
    const { client } = await signIn();
    const key = await startUsage(client);
    backend.state.signInElsewhere(ANA.username);
    expect(await client.heartbeat(key.sessionToken!)).toEqual({ ok: false, status: 401 });
  });

  it('stop settles once and lists the session under its token; a later heartbeat is refused', async () => {
    const { client } = await signIn();
    const key = await startUsage(client);
    clock += 7_000;
    expect(await client.stopUsage(key.sessionToken!)).toEqual({
      ok: true,
      balanceSeconds: 93,
      sessionSeconds: 7,
    });
    clock += 7_000;
    expect(await client.stopUsage(key.sessionToken!)).toEqual({
      ok: true,
      balanceSeconds: 93,
      sessionSeconds: 7,
    });
    expect(await client.heartbeat(key.sessionToken!)).toEqual({ ok: false, status: 409 });
    expect(await client.getSessions()).toEqual({
      ok: true,
      count: 1,
      totalSeconds: 7,
      sessions: [
        {
          // The desktop links its history item to this token and finds the session by it.
          id: key.sessionToken,
          started_at: 1_700_000_000_000,
          ended_at: 1_700_000_007_000,
          seconds: 7,
          lang_a: 'en',
          lang_b: 'vi',
          platform: 'desktop',
        },
      ],
    });
  });

  it('an unknown usage token is 404; a reconnect keeps the usage session', async () => {
    const { client } = await signIn();
    expect(await client.heartbeat('ust_nope')).toEqual({ ok: false, status: 404 });
    const key = await startUsage(client);
    const again = await startUsage(client, key.sessionToken);
    expect(again.sessionToken).toBe(key.sessionToken);
    expect(again.apiKey).not.toBe(key.apiKey);
  });

  it('temporary keys are valid until they expire, also through the introspection path', async () => {
    const { client } = await signIn();
    const key = await startUsage(client);
    expect(backend.isValidTemporaryKey(key.apiKey)).toBe(true);
    expect(backend.temporaryKeyInfo(key.apiKey)).toMatchObject({
      accountId: 'acct-ana',
      sessionToken: key.sessionToken,
      langA: 'en',
      langB: 'vi',
    });
    const info = await fetch(`${backend.url}/__stand-in/temporary-keys/${key.apiKey}`);
    expect(info.status).toBe(200);
    expect(backend.isValidTemporaryKey('tk_forged')).toBe(false);
    expect((await fetch(`${backend.url}/__stand-in/temporary-keys/tk_forged`)).status).toBe(404);
    clock += 60 * 60 * 1000;
    expect(backend.isValidTemporaryKey(key.apiKey)).toBe(false);
  });

  it('login tokens can be checked from another process', async () => {
    const here = await signIn();
    const ask = (token: string) =>
      fetch(`${backend.url}/__stand-in/login-tokens/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token }),
      }).then((res) => res.status);
    expect(await ask(here.token()!)).toBe(200);
    expect(await ask('lt_other')).toBe(404);
  });

  it('speech synthesis needs a running usage session when it names one', async () => {
    const { client } = await signIn();
    const key = await startUsage(client);
    const audio = await client.tts({ text: 'Hello', language: 'en', voice: 'v', token: key.sessionToken });
    expect(audio.ok && Buffer.from(audio.audio).equals(readFileSync(FIXTURE_MP3_URL))).toBe(true);
    await client.stopUsage(key.sessionToken!);
    expect(await client.tts({ text: 'Hello', language: 'en', voice: 'v', token: key.sessionToken })).toEqual({
      ok: false,
      status: 409,
    });
    expect(await client.tts({ language: 'en', voice: 'v' })).toEqual({ ok: false, status: 400 });
    expect(await client.tts({ language: 'en', voice: 'v', preview: true })).toMatchObject({ ok: true });
  });
});

describe('file jobs', () => {
  const mp3 = readFileSync(FIXTURE_MP3_URL);
  const PART = 2048;
  beforeEach(() => start({ partSize: PART }));

  async function uploadAll(client: AuthClient, id: string, bytes: Buffer) {
    for (let n = 1; (n - 1) * PART < bytes.length; n++) {
      const part = bytes.subarray((n - 1) * PART, n * PART);
      expect(await client.uploadFileJobPart(id, n, new Uint8Array(part))).toMatchObject({ ok: true });
    }
  }

  async function create(client: AuthClient, fileSize: number) {
    const created = await client.createFileJob({
      filename: 'launch.mov',
      mediaKind: 'video',
      mimeType: 'audio/mp4',
      fileSize,
      sourceLanguage: null,
      targetLanguage: 'vi',
    });
    if (!created.ok) throw new Error(JSON.stringify(created));
    return created;
  }

  it('runs a job from parts to a transcript and charges its length', async () => {
    const { client } = await signIn();
    const created = await create(client, mp3.length);
    expect(created).toMatchObject({
      partSize: PART,
      job: { status: 'uploading', resultReady: false, sourceLanguage: null },
    });
    const id = created.job.id;

    expect(await client.uploadFileJobPart(id, 9, new Uint8Array(1))).toEqual({
      ok: false,
      status: 400,
      error: 'Part number out of range',
    });
    expect(await client.uploadFileJobPart(id, 1, new Uint8Array(10))).toMatchObject({
      ok: false,
      status: 400,
    });
    await uploadAll(client, id, mp3.subarray(0, PART));
    expect(await client.completeFileJob(id)).toEqual({
      ok: false,
      status: 409,
      error: 'Parts missing: 2, 3, 4',
    });
    await uploadAll(client, id, mp3);
    expect(await client.getFileJobParts(id)).toMatchObject({
      ok: true,
      parts: [1, 2, 3, 4].map((partNumber) => ({ partNumber })),
    });

    const done = await client.completeFileJob(id);
    expect(done).toMatchObject({ ok: true, job: { status: 'queued', billableSeconds: 2 } });
    expect(done.ok && done.job.durationMs).toBeGreaterThan(1500);
    expect(await client.uploadFileJobPart(id, 1, new Uint8Array(PART))).toMatchObject({
      ok: false,
      status: 409,
    });

    const seen: string[] = [];
    // The job moves with time, not with requests: a second look at the same moment sees the same step.
    for (let i = 0; i < 10; i++) {
      clock += 1500;
      const list = await client.getFileJobs();
      const detail = await client.getFileJob(id);
      expect(list.ok && list.jobs.find((job) => job.id === id)).toEqual(detail.ok && detail.job);
      if (!detail.ok) throw new Error('detail failed');
      seen.push(detail.job.status);
      if (detail.job.status === 'completed') {
        expect(detail.job).toMatchObject({ progress: 100, resultReady: true, completedAt: clock });
        expect(detail.result).toMatchObject({ version: 1, jobId: id, targetLanguage: 'vi', speakers: ['1'] });
        expect(detail.result!.turns[0]).toMatchObject({
          id: 'turn-1',
          speaker: '1',
          startMs: 0,
          language: 'en',
        });
        break;
      }
    }
    expect(seen).toEqual(['probing', 'processing', 'processing', 'finalizing', 'completed']);
    expect(backend.state.account(ANA.username)!.balanceSeconds).toBe(98);
  });

  it('audio that cannot be read ends the job failed', async () => {
    const { client } = await signIn();
    const bytes = Buffer.from('this is not audio');
    const created = await create(client, bytes.length);
    await uploadAll(client, created.job.id, bytes);
    expect(await client.completeFileJob(created.job.id)).toMatchObject({
      ok: true,
      job: { status: 'failed', errorCode: 'unreadable_media' },
    });
    expect(await client.updateFileJob(created.job.id, { action: 'retry' })).toMatchObject({
      ok: true,
      job: { status: 'queued', errorCode: null },
    });
  });

  it('cancel, retry and delete follow the job state', async () => {
    const { client } = await signIn();
    const created = await create(client, 10);
    const id = created.job.id;
    expect(await client.updateFileJob(id, { action: 'cancel' })).toMatchObject({
      ok: true,
      job: { status: 'cancelled' },
    });
    expect(await client.updateFileJob(id, { action: 'cancel' })).toMatchObject({ ok: false, status: 409 });
    expect(await client.updateFileJob(id, { action: 'retry' })).toMatchObject({
      ok: true,
      job: { status: 'uploading' },
    });
    expect(await client.getFileJobs()).toMatchObject({ ok: true, jobs: [{ id }] });
    expect(await client.deleteFileJob(id)).toEqual({ ok: true });
    expect(await client.deleteFileJob(id)).toEqual({ ok: false, status: 404, error: 'Job not found' });
  });

  it('a job of another account is not found', async () => {
    const ana = await signIn();
    const created = await create(ana.client, 10);
    const bo = await signIn(BO);
    expect(await bo.client.getFileJob(created.job.id)).toEqual({
      ok: false,
      status: 404,
      error: 'Job not found',
    });
  });

  it('manual advance stops the poll-driven life cycle', async () => {
    await backend.close();
    await start({ jobAdvance: 'manual', probeMedia: false, partSize: PART });
    const { client } = await signIn();
    const created = await create(client, 10);
    await uploadAll(client, created.job.id, Buffer.alloc(10));
    await client.completeFileJob(created.job.id);
    expect(await client.getFileJob(created.job.id)).toMatchObject({ job: { status: 'queued' } });
    expect(backend.state.finishJob(created.job.id)).toMatchObject({ status: 'completed', resultReady: true });
  });
});

describe('fault switches and the request log', () => {
  beforeEach(() => start());

  it('drop, hang, HTML, over-long and non-JSON answers reach the client as such', async () => {
    const { client } = await signIn(ANA, { timeoutMs: 150 });
    backend.faults.set('profile', { kind: 'drop' });
    await expect(client.getProfile()).rejects.toBeInstanceOf(BackendNetworkError);
    backend.faults.set('profile', { kind: 'hang' });
    await expect(client.getProfile()).rejects.toBeInstanceOf(BackendTimeoutError);
    backend.faults.set('profile', { kind: 'non-json' });
    await expect(client.getProfile()).rejects.toBeInstanceOf(BackendResponseError);
    backend.faults.set('updateProfile', { kind: 'html', status: 503 });
    expect(await client.updateProfile({ displayName: 'x' })).toMatchObject({
      ok: false,
      status: 503,
      error: expect.stringMatching(/^<!DOCTYPE html>/),
    });
    backend.faults.set('updateProfile', { kind: 'long-body', length: 5000 });
    const long = await client.updateProfile({ displayName: 'x' });
    expect(!long.ok && long.error).toHaveLength(5000);
  });

  it('skip and times choose which requests a fault hits; the log records each answer', async () => {
    const { client } = await signIn();
    backend.log.clear();
    backend.faults.set('profile', { kind: 'status', status: 404, skip: 1, times: 2 });
    for (let i = 0; i < 4; i++) await client.getProfile();
    expect(backend.log.forRoute('profile').map((entry) => entry.status)).toEqual([200, 404, 404, 200]);
  });

  it('a delay still answers normally', async () => {
    const { client } = await signIn();
    backend.faults.set('balance', { kind: 'delay', ms: 50 });
    expect(await client.verify()).toMatchObject({ authed: true });
  });

  it('close() ends hung requests', async () => {
    const { client } = await signIn();
    backend.faults.set('profile', { kind: 'hang' });
    const pending = client.getProfile();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await backend.close();
    await expect(pending).rejects.toBeInstanceOf(BackendNetworkError);
  });
});
