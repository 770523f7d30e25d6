// File jobs advancing with time: the steps a job takes after its upload, the change of step that
// stamps the job, the catch-up that moves a job by the steps whose time has passed, and the last
// step that charges the balance and writes the result.
import type { FileJob } from '../../src/bridge/records';
import { buildFileJobResult } from './content';
import type { BackendMemory, FileJobRecord } from './records';

export const ACTIVE_JOB_STATES = ['queued', 'probing', 'processing', 'finalizing'];
/** The steps a job goes through after its upload, with the progress shown at each. */
export const JOB_STEPS: Array<{ status: string; stage: string; progress: number }> = [
  { status: 'queued', stage: 'queued', progress: 0 },
  { status: 'probing', stage: 'probing', progress: 5 },
  { status: 'processing', stage: 'transcribing', progress: 30 },
  { status: 'processing', stage: 'translating', progress: 70 },
  { status: 'finalizing', stage: 'finalizing', progress: 95 },
];

export function touch(memory: BackendMemory, record: FileJobRecord, change: Partial<FileJob>): void {
  const now = memory.options.now();
  Object.assign(record.job, change, { updatedAt: now });
  if (change.status !== undefined) {
    const moving = ACTIVE_JOB_STATES.includes(change.status) || change.status === 'cancel_requested';
    record.stepAt = moving ? now : null;
  }
}

/** Moves a job on by the steps whose time has passed, so every reader at one moment sees one state. */
export function catchUp(memory: BackendMemory, record: FileJobRecord): void {
  if (memory.options.jobAdvance !== 'timed') return;
  const now = memory.options.now();
  while (record.stepAt !== null && now - record.stepAt >= memory.options.jobStepMs) {
    const due = record.stepAt + memory.options.jobStepMs;
    advanceRecord(memory, record);
    if (record.stepAt !== null) record.stepAt = due;
  }
}

/** Moves a job one step along its life cycle; the last step writes the result. */
export function advanceRecord(memory: BackendMemory, record: FileJobRecord): void {
  const { job } = record;
  if (job.status === 'cancel_requested') {
    touch(memory, record, { status: 'cancelled', stage: 'cancelled' });
    return;
  }
  if (!ACTIVE_JOB_STATES.includes(job.status)) return;
  const index = JOB_STEPS.findIndex((step) => step.stage === job.stage);
  const next = JOB_STEPS[index + 1];
  if (next) {
    touch(memory, record, { status: next.status, stage: next.stage, progress: next.progress });
    return;
  }
  const account = memory.accounts.get(record.accountId)!;
  const charge = job.billableSeconds ?? 0;
  if (account.role !== 'admin' && account.balanceSeconds < charge) {
    touch(memory, record, {
      status: 'failed',
      stage: 'failed',
      errorCode: 'insufficient_balance',
      errorMessage: 'Not enough balance to translate this file',
    });
    return;
  }
  if (account.role !== 'admin') account.balanceSeconds -= charge;
  record.result = buildFileJobResult({
    jobId: job.id,
    durationMs: job.durationMs ?? 0,
    sourceLanguage: job.sourceLanguage,
    targetLanguage: job.targetLanguage,
  });
  const now = memory.options.now();
  touch(memory, record, {
    status: 'completed',
    stage: 'completed',
    progress: 100,
    completedAt: now,
    resultReady: true,
    sourceLanguage: job.sourceLanguage ?? record.result.sourceLanguage,
  });
}
