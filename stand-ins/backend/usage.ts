// Usage metering: temporary speech keys and the usage session each one opens or rejoins, the
// heartbeats that charge the balance, the stop, the paged list of past sessions and the voice.
import type { UsageSession } from '../../src/bridge/records';
import {
  asRecord,
  json,
  nonEmpty,
  randomId,
  text,
  type AccountState,
  type BackendMemory,
  type Reply,
  type TemporaryKeyRecord,
  type UsageSessionRecord,
} from './records';

export type SessionsMode = 'normal' | 'repeat-cursor' | 'duplicate-entries';

export function temporaryKeyInfo(memory: BackendMemory, key: string): TemporaryKeyRecord | undefined {
  const record = memory.temporaryKeys.get(key);
  if (!record || record.expiresAt <= memory.options.now()) return undefined;
  return record;
}

export function temporaryKey(
  memory: BackendMemory,
  account: AccountState,
  loginToken: string,
  body: unknown,
): Reply {
  const record = asRecord(body);
  if (!record || !nonEmpty(record.langA) || !nonEmpty(record.langB)) return text(400, 'Choose two languages');
  if (account.role !== 'admin' && account.balanceSeconds <= 0) {
    return text(402, "You've run out of time. Please contact the administrator to top up.");
  }
  const now = memory.options.now();
  let session = typeof record.token === 'string' ? memory.usageSessions.get(record.token) : undefined;
  if (session && (session.accountId !== account.id || session.state !== 'running')) session = undefined;
  if (session) {
    // A reconnect, or another client naming this usage session: whoever asks last owns it.
    session.ownerLoginToken = loginToken;
  } else {
    for (const other of memory.usageSessions.values()) {
      if (other.accountId === account.id && other.state === 'running') other.state = 'superseded';
    }
    const token = randomId('ust_');
    session = {
      id: token,
      token,
      accountId: account.id,
      ownerLoginToken: loginToken,
      langA: record.langA as string,
      langB: record.langB as string,
      platform: typeof record.platform === 'string' ? record.platform : 'desktop',
      startedAt: now,
      endedAt: null,
      lastMeteredAt: now,
      seconds: 0,
      state: 'running',
    };
    memory.usageSessions.set(session.token, session);
  }
  const key: TemporaryKeyRecord = {
    key: randomId('tk_', 16),
    accountId: account.id,
    sessionToken: session.token,
    langA: session.langA,
    langB: session.langB,
    issuedAt: now,
    expiresAt: now + memory.options.temporaryKeyTtlMs,
  };
  memory.temporaryKeys.set(key.key, key);
  const answer: Record<string, unknown> = { api_key: key.key, expires_at: key.expiresAt };
  if (memory.options.streamUrl) answer.stream_url = memory.options.streamUrl;
  return json(200, answer, {
    'x-balance-seconds': String(account.balanceSeconds),
    'x-session-token': session.token,
  });
}

/** Charges the time since the last metering; returns false when the balance ran out. */
function meter(memory: BackendMemory, account: AccountState, session: UsageSessionRecord): boolean {
  const now = memory.options.now();
  let charge: number;
  if (memory.options.heartbeatChargeSeconds !== undefined) {
    charge = memory.options.heartbeatChargeSeconds;
    session.lastMeteredAt = now;
  } else {
    charge = Math.max(0, Math.floor((now - session.lastMeteredAt) / 1000));
    session.lastMeteredAt += charge * 1000;
  }
  session.seconds += charge;
  if (account.role === 'admin') return true;
  account.balanceSeconds = Math.max(0, account.balanceSeconds - charge);
  return account.balanceSeconds > 0;
}

function sessionFor(memory: BackendMemory, account: AccountState, body: unknown): UsageSessionRecord | Reply {
  const record = asRecord(body);
  if (!record || !nonEmpty(record.token)) return text(400, 'Missing usage-session token');
  const session = memory.usageSessions.get(record.token);
  if (!session || session.accountId !== account.id) return text(404, 'Unknown usage session');
  return session;
}

export function heartbeat(
  memory: BackendMemory,
  account: AccountState,
  loginToken: string,
  body: unknown,
): Reply {
  const session = sessionFor(memory, account, body);
  if ('status' in session) return session;
  const figures = () => ({ balanceSeconds: account.balanceSeconds, sessionSeconds: session.seconds });
  if (session.state === 'exhausted') return json(402, { error: 'insufficient_balance', ...figures() });
  if (session.state === 'superseded' || (session.ownerLoginToken && session.ownerLoginToken !== loginToken)) {
    return json(409, { error: 'superseded', ...figures() });
  }
  if (session.state === 'ended') return json(409, { error: 'session_ended', ...figures() });
  if (!meter(memory, account, session)) {
    session.state = 'exhausted';
    session.endedAt = memory.options.now();
    return json(402, { error: 'insufficient_balance', ...figures() });
  }
  return json(200, figures());
}

export function stop(memory: BackendMemory, account: AccountState, body: unknown): Reply {
  const session = sessionFor(memory, account, body);
  if ('status' in session) return session;
  if (session.state === 'running') {
    meter(memory, account, session);
    session.state = 'ended';
    session.endedAt = memory.options.now();
  } else if (session.state === 'superseded' && session.endedAt === null) {
    session.endedAt = memory.options.now();
  }
  return json(200, { balanceSeconds: account.balanceSeconds, sessionSeconds: session.seconds });
}

function listedSessions(memory: BackendMemory, account: AccountState): UsageSession[] {
  return [...memory.usageSessions.values()]
    .filter((session) => session.accountId === account.id && session.state !== 'running')
    .sort((a, b) => b.startedAt - a.startedAt)
    .map((session) => ({
      id: session.id,
      started_at: session.startedAt,
      ended_at: session.endedAt ?? session.lastMeteredAt,
      seconds: session.seconds,
      lang_a: session.langA,
      lang_b: session.langB,
      platform: session.platform,
    }));
}

export function sessionsPage(
  memory: BackendMemory,
  account: AccountState,
  cursor: string | null,
  mode: SessionsMode,
): Reply {
  const all = listedSessions(memory, account);
  const size = memory.options.sessionPageSize;
  let offset = 0;
  if (cursor !== null) {
    const match = /^cur_(\d+)$/.exec(cursor);
    if (!match) return text(400, 'Invalid cursor');
    offset = Number(match[1]);
  }
  const page = all.slice(offset, offset + size);
  if (mode === 'duplicate-entries' && offset > 0 && all[offset - 1]) page.unshift(all[offset - 1]);
  let nextCursor: string | null = offset + size < all.length ? `cur_${offset + size}` : null;
  if (nextCursor === null && mode === 'repeat-cursor' && all.length > size) nextCursor = `cur_${size}`;
  return json(200, {
    sessions: page,
    count: all.length,
    totalSeconds: all.reduce((sum, session) => sum + session.seconds, 0),
    nextCursor,
  });
}

export function tts(memory: BackendMemory, account: AccountState, body: unknown): Reply {
  const record = asRecord(body);
  if (!record || !nonEmpty(record.language) || !nonEmpty(record.voice))
    return text(400, 'Choose a language and a voice');
  if (record.preview !== true && !nonEmpty(record.text)) return text(400, 'Nothing to speak');
  if (record.token !== undefined) {
    const session = typeof record.token === 'string' ? memory.usageSessions.get(record.token) : undefined;
    if (!session || session.accountId !== account.id || session.state !== 'running') {
      return text(409, 'The usage session is not running');
    }
  }
  return { status: 200, bytes: memory.options.ttsAudio, contentType: 'audio/mpeg' };
}
