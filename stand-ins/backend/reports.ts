// Meeting reports of a history item: the quote (state, charge, balance) and the writing of a
// report, which stays "pending" for a while, charges once and refuses what it cannot write.
import { buildMeetingReports, type ReportTurnInput } from './content';
import { asRecord, json, nonEmpty, type AccountState, type BackendMemory, type Reply } from './records';

function reportKey(account: AccountState, kind: string, localId: string): string {
  return `${account.id}\u0000${kind}\u0000${localId}`;
}

function knownServerItem(
  memory: BackendMemory,
  account: AccountState,
  kind: string,
  sessionId: string,
): boolean {
  if (kind === 'file') return memory.jobs.get(sessionId)?.accountId === account.id;
  for (const session of memory.usageSessions.values()) {
    if (session.accountId === account.id && (session.token === sessionId || session.id === sessionId))
      return true;
  }
  return false;
}

export function reportQuote(memory: BackendMemory, account: AccountState, query: URLSearchParams): Reply {
  const kind = query.get('kind');
  const localId = query.get('localId');
  const sessionId = query.get('sessionId');
  if ((kind !== 'live' && kind !== 'file') || !localId) return json(400, { error: 'invalid_request' });
  if (sessionId && !knownServerItem(memory, account, kind, sessionId))
    return json(404, { error: 'session_unavailable' });
  const stored = memory.reports.get(reportKey(account, kind, localId));
  return json(200, {
    state: stored?.state ?? 'none',
    chargeSeconds: memory.options.reportChargeSeconds,
    billable: account.role !== 'admin',
    balanceSeconds: account.balanceSeconds,
    available: memory.options.reportsAvailable,
  });
}

export async function reportCreate(
  memory: BackendMemory,
  account: AccountState,
  body: unknown,
): Promise<Reply> {
  const record = asRecord(body);
  const kind = record?.kind;
  if (
    !record ||
    (kind !== 'live' && kind !== 'file') ||
    !nonEmpty(record.localId) ||
    !Array.isArray(record.languages) ||
    record.languages.length > 2 ||
    !Array.isArray(record.turns)
  ) {
    return json(400, { error: 'invalid_request' });
  }
  if (!memory.options.reportsAvailable) return json(503, { error: 'feature_disabled' });
  const sessionId = record.sessionId;
  if (typeof sessionId === 'string' && !knownServerItem(memory, account, kind, sessionId)) {
    return json(404, { error: 'session_unavailable' });
  }
  const key = reportKey(account, kind, record.localId);
  const stored = memory.reports.get(key);
  if (stored?.state === 'pending') return json(409, { error: 'in_progress' });
  const turns = (record.turns as unknown[]).filter((turn): turn is ReportTurnInput =>
    nonEmpty(asRecord(turn)?.text),
  );
  if (record.languages.length === 0 || turns.length === 0) return json(422, { error: 'report_refused' });
  const charge = memory.options.reportChargeSeconds;
  const billable = account.role !== 'admin';
  if (billable && account.balanceSeconds < charge) {
    return json(402, {
      error: 'insufficient_balance',
      balanceSeconds: account.balanceSeconds,
      chargeSeconds: charge,
    });
  }
  memory.reports.set(key, { state: 'pending' });
  if (memory.options.reportWriteMs > 0)
    await new Promise((resolve) => setTimeout(resolve, memory.options.reportWriteMs));
  if (billable) account.balanceSeconds -= charge;
  memory.reports.set(key, { state: 'succeeded' });
  return json(200, {
    model: 'standin-report-1',
    chargedSeconds: billable ? charge : 0,
    reports: buildMeetingReports(
      typeof record.title === 'string' ? record.title : '',
      record.languages as string[],
      turns,
    ),
    balanceSeconds: account.balanceSeconds,
  });
}
