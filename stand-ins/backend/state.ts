// The stand-in backend's memory, and the handle that tests and peers hold on it: seeding accounts,
// signing in elsewhere, setting a balance, taking a usage session over, checking keys and login
// tokens, and moving file jobs on by hand. The answers to requests live in the parts beside it.
import type { FileJob } from '../../src/bridge/records';
import {
  accountForToken,
  addAccount,
  findAccount,
  mustAccount,
  signIn,
  type StandInAccount,
} from './accounts';
import { advanceRecord, JOB_STEPS, touch } from './job-steps';
import type {
  AccountState,
  BackendMemory,
  FileJobRecord,
  ReportRecord,
  StateOptions,
  TemporaryKeyRecord,
  UsageSessionRecord,
} from './records';
import { temporaryKeyInfo } from './usage';

export class BackendState implements BackendMemory {
  readonly accounts = new Map<string, AccountState>();
  readonly usageSessions = new Map<string, UsageSessionRecord>();
  readonly temporaryKeys = new Map<string, TemporaryKeyRecord>();
  readonly jobs = new Map<string, FileJobRecord>();
  readonly reports = new Map<string, ReportRecord>();
  readonly queuedJobIds: string[] = [];

  constructor(readonly options: StateOptions) {}

  // ---------- accounts and sign-in ----------

  addAccount(input: StandInAccount): AccountState {
    return addAccount(this, input);
  }

  account(username: string): AccountState | undefined {
    return findAccount(this, username);
  }

  /** Signs in the way a sign-in request does; older tokens of the account stop working. */
  signIn(username: string): string {
    return signIn(this, username);
  }

  /** Another device signs in to the account: the token this computer holds answers 401 from now on. */
  signInElsewhere(username: string): string {
    return this.signIn(username);
  }

  setBalance(username: string, seconds: number): void {
    mustAccount(this, username).balanceSeconds = seconds;
  }

  accountForToken(token: string | undefined): AccountState | undefined {
    return accountForToken(this, token);
  }

  isValidLoginToken(token: string): boolean {
    return this.accountForToken(token) !== undefined;
  }

  // ---------- usage sessions and temporary keys ----------

  /** Another client takes the usage session over: its next heartbeat from this client answers 409. */
  takeOverUsageSession(sessionToken: string): void {
    const session = this.usageSessions.get(sessionToken);
    if (session && session.state === 'running') session.state = 'superseded';
  }

  usageSession(sessionToken: string): UsageSessionRecord | undefined {
    return this.usageSessions.get(sessionToken);
  }

  temporaryKeyInfo(key: string): TemporaryKeyRecord | undefined {
    return temporaryKeyInfo(this, key);
  }

  isValidTemporaryKey(key: string): boolean {
    return this.temporaryKeyInfo(key) !== undefined;
  }

  // ---------- file jobs ----------

  /** The next created job gets this id (for ids with characters that need encoding). */
  queueJobId(id: string): void {
    this.queuedJobIds.push(id);
  }

  /** Moves a job one step along its life cycle; the last step writes the result. */
  advanceJob(id: string): FileJob {
    const record = this.jobs.get(id);
    if (!record) throw new Error(`no stand-in job ${id}`);
    advanceRecord(this, record);
    return record.job;
  }

  /** Runs a job to its end. */
  finishJob(id: string): FileJob {
    for (let i = 0; i <= JOB_STEPS.length + 1; i++) this.advanceJob(id);
    return this.jobs.get(id)!.job;
  }

  failJob(id: string, errorCode: string, errorMessage: string): void {
    const record = this.jobs.get(id);
    if (!record) throw new Error(`no stand-in job ${id}`);
    touch(this, record, { status: 'failed', stage: 'failed', errorCode, errorMessage });
  }
}
