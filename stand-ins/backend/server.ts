// The backend stand-in: a real HTTP server on loopback that answers every path the desktop
// client uses, keeps state, and carries fault switches and a request log for tests.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { login, logout, type StandInAccount } from './accounts';
import { FaultSwitches, RequestLog, type LoggedRequest } from './faults';
import { probeDurationMs } from './probe';
import { text, type Reply, type StateOptions, type TemporaryKeyRecord } from './records';
import { answerSignedIn, introspect, matchRoute } from './routes';
import { BackendState } from './state';
import type { SessionsMode } from './usage';
import { bearer, faultReply, readBody, send } from './wire';

export const FIXTURE_MP3_URL = new URL('./fixtures/speech.mp3', import.meta.url);

export interface BackendStandInOptions {
  /** 0 or absent: a free port. */
  port?: number;
  host?: string;
  accounts?: StandInAccount[];
  /** Relay address handed out as `stream_url` with every temporary key. */
  streamUrl?: string;
  now?: () => number;
  sessionPageSize?: number;
  partSize?: number;
  temporaryKeyTtlMs?: number;
  heartbeatChargeSeconds?: number;
  reportChargeSeconds?: number;
  reportsAvailable?: boolean;
  reportWriteMs?: number;
  /** 'timed' (default): a job moves one step every `jobStepMs`; 'manual': only `advanceJob`. */
  jobAdvance?: 'timed' | 'manual';
  jobStepMs?: number;
  maxFileSize?: number;
  ttsAudio?: Buffer;
  /** false: skip ffprobe and leave job durations unknown. */
  probeMedia?: boolean;
  ffprobePath?: string;
}

export interface BackendStandIn {
  url: string;
  port: number;
  state: BackendState;
  faults: FaultSwitches;
  log: RequestLog;
  /** A key this stand-in handed out that has not expired: what the speech stand-in accepts. */
  isValidTemporaryKey(key: string): boolean;
  temporaryKeyInfo(key: string): TemporaryKeyRecord | undefined;
  /** The login token is the account's one active sign-in (the relay checks this). */
  isValidLoginToken(token: string): boolean;
  setStreamUrl(url: string | undefined): void;
  close(): Promise<void>;
}

interface Peer {
  state: BackendState;
  faults: FaultSwitches;
  log: RequestLog;
}

function stateOptionsFrom(options: BackendStandInOptions): StateOptions {
  const ffprobePath = options.ffprobePath ?? 'ffprobe';
  return {
    now: options.now ?? Date.now,
    sessionPageSize: options.sessionPageSize ?? 20,
    partSize: options.partSize ?? 5 * 1024 * 1024,
    temporaryKeyTtlMs: options.temporaryKeyTtlMs ?? 60 * 60 * 1000,
    heartbeatChargeSeconds: options.heartbeatChargeSeconds,
    reportChargeSeconds: options.reportChargeSeconds ?? 60,
    reportsAvailable: options.reportsAvailable ?? true,
    reportWriteMs: options.reportWriteMs ?? 0,
    jobAdvance: options.jobAdvance ?? 'timed',
    jobStepMs: options.jobStepMs ?? 1500,
    maxFileSize: options.maxFileSize ?? 2 * 1024 * 1024 * 1024,
    streamUrl: options.streamUrl,
    ttsAudio: options.ttsAudio ?? readFileSync(FIXTURE_MP3_URL),
    probeDurationMs:
      options.probeMedia === false
        ? async () => 'unavailable'
        : (bytes) => probeDurationMs(bytes, ffprobePath),
  };
}

/** One request: logged first, then the fault switch of its route, the body and sign-in checks. */
async function handle(
  { state, faults, log }: Peer,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const rawUrl = req.url ?? '/';
  const queryStart = rawUrl.indexOf('?');
  const rawPath = queryStart === -1 ? rawUrl : rawUrl.slice(0, queryStart);
  const search = new URLSearchParams(queryStart === -1 ? '' : rawUrl.slice(queryStart + 1));
  const method = req.method ?? 'GET';
  // Split before decoding, so an id holding "/" stays one segment.
  const segments = rawPath
    .split('/')
    .slice(1)
    .map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    });

  const raw = await readBody(req);
  const entry: LoggedRequest = {
    route: 'unknown',
    method,
    url: rawUrl,
    pathname: rawPath,
    query: [...search.entries()],
    headers: req.headers,
    raw: raw ?? Buffer.alloc(0),
    json: undefined,
    at: state.options.now(),
  };
  try {
    entry.json = raw && raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
  } catch {}
  log.push(entry);
  const reply = (r: Reply) => {
    entry.status = r.status;
    send(res, r);
  };
  if (raw === null) return reply(text(413, 'Request body is too large'));

  if (segments[0] === '__stand-in') {
    entry.route = 'introspection';
    return reply(introspect(state, method, segments.slice(1), entry.json));
  }
  if (segments[0] !== 'api') return reply(text(404, 'Not found'));
  const { route, params, pathKnown } = matchRoute(method, segments.slice(1));
  if (!route) return reply(pathKnown ? text(405, 'Method not allowed') : text(404, 'Not found'));
  entry.route = route.name;

  const fault = faults.take(route.name);
  let sessionsMode: SessionsMode = 'normal';
  if (fault) {
    if (fault.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault.kind === 'hang') return;
    if (fault.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    if (fault.kind === 'repeat-cursor' || fault.kind === 'duplicate-entries') sessionsMode = fault.kind;
    const forced = faultReply(fault);
    if (forced) return reply(forced);
  }

  let body: unknown;
  if (route.jsonBody) {
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      return reply(text(415, 'Send the request as JSON'));
    }
    if (entry.json === undefined && entry.raw.length) return reply(text(400, 'Invalid JSON'));
    body = entry.json;
  }

  const token = bearer(req);
  if (route.name === 'login') return reply(login(state, body));
  if (route.name === 'logout') return reply(logout(state, token));
  const account = state.accountForToken(token);
  if (!account) return reply(text(401, 'Your session has expired. Please sign in again.'));
  if (account.status !== 'active') return reply(text(403, 'This account has been disabled'));
  const signedIn = { account, token: token!, params, body, search, req, raw: entry.raw, sessionsMode };
  return reply(await answerSignedIn(state, route.name, signedIn));
}

export async function startBackendStandIn(options: BackendStandInOptions = {}): Promise<BackendStandIn> {
  const state = new BackendState(stateOptionsFrom(options));
  for (const account of options.accounts ?? []) state.addAccount(account);
  const peer: Peer = { state, faults: new FaultSwitches(), log: new RequestLog() };

  const server = createServer((req, res) => {
    handle(peer, req, res).catch((error: unknown) => {
      console.error('[backend-stand-in] request failed', error);
      if (!res.headersSent) send(res, text(500, 'Internal error'));
      else res.destroy();
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${host}:${port}`,
    port,
    state,
    faults: peer.faults,
    log: peer.log,
    isValidTemporaryKey: (key) => state.isValidTemporaryKey(key),
    temporaryKeyInfo: (key) => state.temporaryKeyInfo(key),
    isValidLoginToken: (token) => state.isValidLoginToken(token),
    setStreamUrl: (url) => {
      state.options.streamUrl = url;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Hung requests would keep close() waiting forever.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
