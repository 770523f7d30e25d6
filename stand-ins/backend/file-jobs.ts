// File jobs as the client asks for them: creating one, its upload part by part, completing the
// upload (which probes the audio), reading one or all, retry, cancel, speaker names and deletion.
import type { FileJob } from '../../src/bridge/records';
import { ACTIVE_JOB_STATES, catchUp, touch } from './job-steps';
import {
  asRecord,
  json,
  nonEmpty,
  randomId,
  text,
  type AccountState,
  type BackendMemory,
  type FileJobRecord,
  type Reply,
} from './records';

function partCount(record: FileJobRecord): number {
  return Math.ceil(record.job.fileSize / record.partSize);
}

function ownJob(memory: BackendMemory, account: AccountState, id: string): FileJobRecord | Reply {
  const record = memory.jobs.get(id);
  if (!record || record.accountId !== account.id) return text(404, 'Job not found');
  return record;
}

export function createFileJob(memory: BackendMemory, account: AccountState, body: unknown): Reply {
  const record = asRecord(body);
  if (!record) return text(400, 'Invalid job request');
  if (!nonEmpty(record.filename)) return text(400, 'A file name is required');
  if (record.mediaKind !== 'audio' && record.mediaKind !== 'video')
    return text(400, 'Media kind must be audio or video');
  if (!nonEmpty(record.mimeType)) return text(400, 'A media type is required');
  if (typeof record.fileSize !== 'number' || !Number.isInteger(record.fileSize) || record.fileSize <= 0) {
    return text(400, 'File size must be a positive whole number');
  }
  if (record.fileSize > memory.options.maxFileSize) return text(413, 'This file is too large');
  if (record.sourceLanguage !== null && !nonEmpty(record.sourceLanguage))
    return text(400, 'Invalid source language');
  if (!nonEmpty(record.targetLanguage)) return text(400, 'A target language is required');
  if (account.role !== 'admin' && account.balanceSeconds <= 0) return text(402, "You've run out of time.");
  const now = memory.options.now();
  const id = memory.queuedJobIds.shift() ?? randomId('job_', 8);
  const job: FileJob = {
    id,
    status: 'uploading',
    filename: record.filename as string,
    mediaKind: record.mediaKind,
    mimeType: record.mimeType as string,
    sourceLanguage: (record.sourceLanguage as string | null) ?? null,
    targetLanguage: record.targetLanguage as string,
    fileSize: record.fileSize,
    durationMs: null as unknown as number,
    billableSeconds: 0,
    progress: 0,
    stage: 'uploading',
    errorCode: null,
    errorMessage: null,
    speakerNames: {},
    createdAt: now,
    updatedAt: now,
    completedAt: null,
    resultReady: false,
  };
  const jobRecord: FileJobRecord = {
    accountId: account.id,
    job,
    partSize: memory.options.partSize,
    parts: new Map(),
    result: null,
    stepAt: null,
  };
  memory.jobs.set(id, jobRecord);
  return json(201, { job, partSize: jobRecord.partSize, partCount: partCount(jobRecord) });
}

export function listFileJobs(memory: BackendMemory, account: AccountState): Reply {
  const mine = [...memory.jobs.values()].filter((record) => record.accountId === account.id);
  for (const record of mine) catchUp(memory, record);
  return json(200, {
    jobs: mine.sort((a, b) => b.job.createdAt - a.job.createdAt).map((record) => record.job),
  });
}

export function getFileJob(memory: BackendMemory, account: AccountState, id: string): Reply {
  const found = ownJob(memory, account, id);
  if (!('job' in found)) return found;
  catchUp(memory, found);
  return json(200, found.result ? { job: found.job, result: found.result } : { job: found.job });
}

export function getFileJobParts(memory: BackendMemory, account: AccountState, id: string): Reply {
  const found = ownJob(memory, account, id);
  if (!('job' in found)) return found;
  const parts = [...found.parts.entries()]
    .sort(([a], [b]) => a - b)
    .map(([partNumber, bytes]) => ({ partNumber, size: bytes.length }));
  return json(200, { parts, partSize: found.partSize, partCount: partCount(found) });
}

export function uploadPart(
  memory: BackendMemory,
  account: AccountState,
  id: string,
  partText: string,
  contentType: string | undefined,
  bytes: Buffer,
): Reply {
  const found = ownJob(memory, account, id);
  if (!('job' in found)) return found;
  if (found.job.status !== 'uploading') return text(409, 'This upload is already complete');
  if (!contentType?.startsWith('application/octet-stream'))
    return text(415, 'Parts must be sent as application/octet-stream');
  const partNumber = Number(partText);
  const count = partCount(found);
  if (!/^\d+$/.test(partText) || partNumber < 1 || partNumber > count)
    return text(400, 'Part number out of range');
  const expected = Math.min(found.partSize, found.job.fileSize - (partNumber - 1) * found.partSize);
  if (bytes.length !== expected) return text(400, `Part ${partNumber} must be ${expected} bytes`);
  found.parts.set(partNumber, bytes);
  touch(memory, found, {});
  return json(200, { partNumber, size: bytes.length, receivedParts: found.parts.size, partCount: count });
}

export async function completeFileJob(
  memory: BackendMemory,
  account: AccountState,
  id: string,
): Promise<Reply> {
  const found = ownJob(memory, account, id);
  if (!('job' in found)) return found;
  if (found.job.status !== 'uploading') return json(200, { job: found.job });
  const count = partCount(found);
  const missing: number[] = [];
  for (let n = 1; n <= count; n++) if (!found.parts.has(n)) missing.push(n);
  if (missing.length) return text(409, `Parts missing: ${missing.join(', ')}`);
  const audio = Buffer.concat([...found.parts.entries()].sort(([a], [b]) => a - b).map(([, part]) => part));
  const duration = await memory.options.probeDurationMs(audio);
  if (duration === null) {
    touch(memory, found, {
      status: 'failed',
      stage: 'failed',
      errorCode: 'unreadable_media',
      errorMessage: 'The uploaded audio could not be read',
    });
    return json(200, { job: found.job });
  }
  const durationMs = duration === 'unavailable' ? null : duration;
  touch(memory, found, {
    status: 'queued',
    stage: 'queued',
    progress: 0,
    durationMs: durationMs as number,
    billableSeconds: durationMs ? Math.ceil(durationMs / 1000) : 0,
  });
  return json(200, { job: found.job });
}

export function updateFileJob(
  memory: BackendMemory,
  account: AccountState,
  id: string,
  body: unknown,
): Reply {
  const found = ownJob(memory, account, id);
  if (!('job' in found)) return found;
  const record = asRecord(body);
  const status = found.job.status;
  switch (record?.action) {
    case 'retry':
      if (status !== 'failed' && status !== 'cancelled')
        return text(409, 'Only failed or cancelled jobs can be retried');
      if (found.parts.size < partCount(found)) {
        touch(memory, found, {
          status: 'uploading',
          stage: 'uploading',
          progress: 0,
          errorCode: null,
          errorMessage: null,
        });
      } else {
        touch(memory, found, {
          status: 'queued',
          stage: 'queued',
          progress: 0,
          errorCode: null,
          errorMessage: null,
        });
      }
      return json(200, { job: found.job });
    case 'cancel':
      if (status === 'uploading') touch(memory, found, { status: 'cancelled', stage: 'cancelled' });
      else if (ACTIVE_JOB_STATES.includes(status))
        touch(memory, found, { status: 'cancel_requested', stage: 'cancel_requested' });
      else return text(409, 'This job can no longer be cancelled');
      return json(200, { job: found.job });
    case 'rename_speakers': {
      const names = asRecord(record.speakerNames);
      if (!names || !Object.values(names).every((name) => typeof name === 'string')) {
        return text(400, 'Speaker names must be text');
      }
      touch(memory, found, {
        speakerNames: { ...found.job.speakerNames, ...(names as Record<string, string>) },
      });
      return json(200, { job: found.job });
    }
    default:
      return text(400, 'Unknown action');
  }
}

export function deleteFileJob(memory: BackendMemory, account: AccountState, id: string): Reply {
  const found = ownJob(memory, account, id);
  if (!('job' in found)) return found;
  memory.jobs.delete(id);
  return { status: 204, empty: true };
}
