import { randomBytes } from 'node:crypto';
import { readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthClient, type AuthClient } from '../api/auth-client';
import type { FileJobPartUploaded } from '../api/types';
import { startBackendStandIn, type BackendStandIn } from '../../stand-ins/backend';
import { tempFolder } from '../local-history/test-support';
import {
  PART_RETRY_BASE_MS,
  PREPARED_FILE_UNREADABLE,
  PartUploadError,
  uploadExistingFileJob,
  type UploadProgress,
} from './upload';

const PART = 1000;
const ACCOUNT = { id: 'acct-up', username: 'up@example.test', password: 'pw-up-1' };

let backend: BackendStandIn;
let client: AuthClient;
const folder = tempFolder('quillowmere-upload-');

beforeAll(async () => {
  backend = await startBackendStandIn({ accounts: [ACCOUNT], partSize: PART, probeMedia: false });
  let token: string | null = null;
  client = createAuthClient({
    baseUrl: backend.url,
    appVersion: '0.1.0',
    fetchImpl: (input, init) => fetch(input, init),
    getToken: () => token,
    setToken: (next) => {
      token = next;
    },
  });
  expect(await client.login(ACCOUNT.username, ACCOUNT.password)).toMatchObject({ ok: true });
});
afterAll(async () => {
  await backend.close();
  folder.remove();
});
afterEach(() => {
  backend.faults.clear();
});

let file: string;
let bytes: Buffer;
let jobId: string;
let events: UploadProgress[];
let waits: number[];

/** A prepared file of `size` bytes and a fresh job for it at the backend. */
async function newJob(size: number): Promise<void> {
  bytes = randomBytes(size);
  file = join(folder.path, `prepared-${size}-${Math.random().toString(36).slice(2)}.m4a`);
  writeFileSync(file, bytes);
  const created = await client.createFileJob({
    filename: 'talk.mp3',
    mediaKind: 'audio',
    mimeType: 'audio/mp4',
    fileSize: size,
    sourceLanguage: null,
    targetLanguage: 'vi',
  });
  if (!created.ok) throw new Error(`creation failed: ${created.status}`);
  jobId = created.job.id;
  backend.log.clear();
}

function deps(overrides: Partial<Parameters<typeof uploadExistingFileJob>[0]> = {}) {
  return {
    client,
    emitProgress: (progress: UploadProgress) => events.push(progress),
    sleep: async (ms: number) => {
      waits.push(ms);
    },
    ...overrides,
  };
}

const upload = (size = bytes.length, d = deps()) =>
  uploadExistingFileJob(d, { jobId, preparedPath: file, fileSize: size, partSize: PART });

const sentParts = () =>
  backend.log.forRoute('uploadPart').map((entry) => Number(entry.pathname.split('/').pop()));

const heldBytes = () => {
  const record = backend.state.jobs.get(jobId)!;
  return Buffer.concat([...record.parts.entries()].sort(([a], [b]) => a - b).map(([, part]) => part));
};

/** Open descriptors of this process on the prepared file. */
const openDescriptors = () =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;

beforeEach(() => {
  events = [];
  waits = [];
});

describe('uploading a prepared file', () => {
  it('sends every part of a new job, reports each, and completes with 100', async () => {
    await newJob(3500);
    const answer = await upload();
    expect(answer).toMatchObject({ ok: true, job: { id: jobId, status: 'queued' } });
    expect(heldBytes().equals(bytes)).toBe(true);
    expect(sentParts().sort()).toEqual([1, 2, 3, 4]);
    expect(events[0]).toEqual({ jobId, phase: 'uploading', percent: 0, uploadedBytes: 0, totalBytes: 3500 });
    expect(events.at(-1)).toEqual({
      jobId,
      phase: 'uploading',
      percent: 100,
      uploadedBytes: 3500,
      totalBytes: 3500,
    });
    const middle = events.slice(1, -1);
    expect(middle).toHaveLength(4);
    expect(middle.every((e) => e.percent <= 99)).toBe(true);
    expect(middle.at(-1)).toMatchObject({ uploadedBytes: 3500, percent: 99 });
    expect(openDescriptors()).toBe(0);
  });

  it('sends only the parts the backend lacks, and counts the held ones at once', async () => {
    await newJob(3500);
    for (const n of [1, 3]) {
      expect(
        await client.uploadFileJobPart(jobId, n, bytes.subarray((n - 1) * PART, n * PART)),
      ).toMatchObject({ ok: true });
    }
    backend.log.clear();
    expect(await upload()).toMatchObject({ ok: true });
    expect(sentParts().sort()).toEqual([2, 4]);
    expect(events[0]).toMatchObject({ uploadedBytes: 2000, percent: 57 });
    expect(heldBytes().equals(bytes)).toBe(true);
  });

  it('asks for completion at once when every part is held', async () => {
    await newJob(1500);
    await client.uploadFileJobPart(jobId, 1, bytes.subarray(0, 1000));
    await client.uploadFileJobPart(jobId, 2, bytes.subarray(1000));
    backend.log.clear();
    expect(await upload()).toMatchObject({ ok: true });
    expect(sentParts()).toEqual([]);
    expect(backend.log.forRoute('completeFileJob')).toHaveLength(1);
    expect(events.map((e) => e.percent)).toEqual([100, 100]);
  });

  it('returns the parts list failure without sending anything', async () => {
    await newJob(1500);
    backend.faults.set('getFileJobParts', { kind: 'status', status: 503, body: 'Try later' });
    expect(await upload()).toEqual({ ok: false, status: 503, error: 'Try later' });
    expect(sentParts()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('returns a failed completion and sends no 100', async () => {
    await newJob(1500);
    backend.faults.set('completeFileJob', { kind: 'status', status: 500, body: 'Storage is down' });
    expect(await upload()).toEqual({ ok: false, status: 500, error: 'Storage is down' });
    expect(events.some((e) => e.percent === 100)).toBe(false);
  });
});

describe('tries of a part', () => {
  it('waits 750 ms, 1.5 s and 3 s after three 500 answers, then gives up with the answer', async () => {
    await newJob(800);
    backend.faults.set('uploadPart', { kind: 'status', status: 500, body: 'Busy', times: 3 });
    const error = await upload().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PartUploadError);
    expect((error as PartUploadError).failure).toEqual({ ok: false, status: 500, error: 'Busy' });
    expect(waits).toEqual([750, 1500, 3000]);
    expect(sentParts()).toEqual([1, 1, 1]);
    expect(backend.log.forRoute('completeFileJob')).toHaveLength(0);
  });

  it('succeeds on a later try', async () => {
    await newJob(800);
    backend.faults.set('uploadPart', { kind: 'status', status: 502, times: 2 });
    expect(await upload()).toMatchObject({ ok: true });
    expect(waits).toEqual([750, 1500]);
    expect(heldBytes().equals(bytes)).toBe(true);
  });

  it.each([401, 403, 409])('stops at once after %i, and no worker takes a further part', async (status) => {
    await newJob(6000);
    backend.faults.set('uploadPart', { kind: 'status', status, body: `refused ${status}` });
    const error = (await upload().catch((e: unknown) => e)) as PartUploadError;
    expect(error.failure).toEqual({ ok: false, status, error: `refused ${status}` });
    expect(waits).toEqual([]);
    // The three workers each took one part; nobody took parts 4 to 6.
    expect(sentParts().sort()).toEqual([1, 2, 3]);
    expect(openDescriptors()).toBe(0);
  });

  it('records a network failure, lets the parts in flight finish, and closes the file', async () => {
    await newJob(6000);
    // The parts beside the dropped one answer late, so that the drop is seen while they are in flight.
    backend.faults.sequence('uploadPart', [
      { kind: 'drop' },
      { kind: 'delay', ms: 150 },
      { kind: 'delay', ms: 150 },
    ]);
    const error = (await upload().catch((e: unknown) => e)) as Error;
    expect(error).not.toBeInstanceOf(PartUploadError);
    expect(error.message).toBeTruthy();
    expect(sentParts().sort()).toEqual([1, 2, 3]);
    // The two parts in flight were uploaded and reported.
    expect(backend.state.jobs.get(jobId)!.parts.size).toBe(2);
    expect(events.slice(1).map((e) => e.uploadedBytes)).toEqual([1000, 2000]);
    expect(openDescriptors()).toBe(0);
  });

  it('refuses a prepared file shorter than the job', async () => {
    await newJob(2500);
    writeFileSync(file, bytes.subarray(0, 2200));
    const error = (await upload(2500).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(PREPARED_FILE_UNREADABLE);
    expect(backend.state.jobs.get(jobId)!.parts.has(3)).toBe(false);
  });
});

describe('the default wait between tries', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('follows the 750 ms doubling schedule', async () => {
    // Only the waits are faked: file reads still need the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = folder.path;
    file = join(dir, 'scheduled.m4a');
    writeFileSync(file, Buffer.alloc(10));
    let calls = 0;
    const fake = {
      getFileJobParts: async () => ({ ok: true as const, parts: [] }),
      uploadFileJobPart: async (): Promise<FileJobPartUploaded> => {
        calls += 1;
        return { ok: false, status: 503 };
      },
      completeFileJob: async () => ({ ok: false as const, status: 500 }),
    };
    const running = uploadExistingFileJob(
      { client: fake, emitProgress: () => {} },
      { jobId: 'job-timed', preparedPath: file, fileSize: 10, partSize: 10 },
    ).catch((e: unknown) => e);
    while (calls < 1) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(PART_RETRY_BASE_MS - 1);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1499);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(3);
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void running.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await running) as PartUploadError).failure.status).toBe(503);
    expect(calls).toBe(3);
  });
});
