// What the backend stand-in keeps, record by record, the settings it runs under, and the shape of
// one answer before it goes on the wire. Every part of the stand-in works on one `BackendMemory`.
import { randomBytes } from 'node:crypto';
import type { FileJob, FileJobResult } from '../../src/bridge/records';

export interface AccountState {
  id: string;
  username: string;
  password: string;
  role: 'user' | 'admin';
  status: string;
  balanceSeconds: number;
  displayName: string | null;
  contact: string | null;
  avatar: string | null;
  /** The one login token that is accepted for this account, or null when signed out. */
  activeToken: string | null;
}

type UsageSessionState = 'running' | 'ended' | 'superseded' | 'exhausted';

export interface UsageSessionRecord {
  id: string;
  /** The `x-session-token` handed out with the temporary key; also the id the session list shows. */
  token: string;
  accountId: string;
  /** Login token of the client that runs it; another client's key request takes it over. */
  ownerLoginToken: string | null;
  langA: string;
  langB: string;
  platform: string;
  startedAt: number;
  endedAt: number | null;
  lastMeteredAt: number;
  seconds: number;
  state: UsageSessionState;
}

export interface TemporaryKeyRecord {
  key: string;
  accountId: string;
  sessionToken: string;
  langA: string;
  langB: string;
  issuedAt: number;
  expiresAt: number;
}

export interface FileJobRecord {
  accountId: string;
  job: FileJob;
  partSize: number;
  parts: Map<number, Buffer>;
  result: FileJobResult | null;
  /** When the job entered its current step; null while it waits for nothing (uploading, ended). */
  stepAt: number | null;
}

export interface ReportRecord {
  state: 'pending' | 'succeeded' | 'failed';
}

export interface StateOptions {
  now: () => number;
  sessionPageSize: number;
  partSize: number;
  temporaryKeyTtlMs: number;
  /** Charge per heartbeat instead of the time elapsed since the last metering. */
  heartbeatChargeSeconds?: number;
  reportChargeSeconds: number;
  reportsAvailable: boolean;
  /** How long a report stays "pending" while it is written. */
  reportWriteMs: number;
  /** 'timed': active jobs move one step on every `jobStepMs`, whoever asks and however often. */
  jobAdvance: 'timed' | 'manual';
  jobStepMs: number;
  maxFileSize: number;
  streamUrl?: string;
  ttsAudio: Buffer;
  /** Reads the duration of uploaded audio; null when it cannot be read. */
  probeDurationMs: (bytes: Buffer) => Promise<number | null | 'unavailable'>;
}

export interface BackendMemory {
  readonly options: StateOptions;
  readonly accounts: Map<string, AccountState>;
  readonly usageSessions: Map<string, UsageSessionRecord>;
  readonly temporaryKeys: Map<string, TemporaryKeyRecord>;
  readonly jobs: Map<string, FileJobRecord>;
  readonly reports: Map<string, ReportRecord>;
  /** Ids the next created jobs take, in order, before random ones. */
  readonly queuedJobIds: string[];
}

/** One answer of the stand-in, before it goes on the wire. */
export type Reply =
  | { status: number; json: unknown; headers?: Record<string, string> }
  | { status: number; text: string; headers?: Record<string, string> }
  | { status: number; bytes: Buffer; contentType: string; headers?: Record<string, string> }
  | { status: number; empty: true };

export const json = (status: number, body: unknown, headers?: Record<string, string>): Reply => ({
  status,
  json: body,
  headers,
});
export const text = (status: number, body: string): Reply => ({ status, text: body });

export const randomId = (prefix: string, bytes = 12) => `${prefix}${randomBytes(bytes).toString('hex')}`;
export const asRecord = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
export const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
