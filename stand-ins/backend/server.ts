// The backend stand-in: a real HTTP server on loopback that answers every path the desktop
// client uses, keeps state, and carries fault switches and a request log for tests.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FaultSwitches, RequestLog, type Fault, type LoggedRequest, type RouteName } from './faults';
import { probeDurationMs } from './probe';
import {
  BackendState,
  json,
  text,
  type AccountState,
  type Reply,
  type StandInAccount,
  type StateOptions,
  type TemporaryKeyRecord,
} from './state';

export const FIXTURE_MP3_URL = new URL('./fixtures/speech.mp3', import.meta.url);
const MAX_REQUEST_BYTES = 64 * 1024 * 1024;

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

interface Route {
  name: RouteName;
  method: string;
  /** Segments after "/api/"; ":id" and ":n" are taken from the path. */
  pattern: string[];
  auth: boolean;
  jsonBody?: boolean;
}

const ROUTE_TABLE: Route[] = [
  { name: 'login', method: 'POST', pattern: ['auth', 'login'], auth: false, jsonBody: true },
  { name: 'logout', method: 'POST', pattern: ['auth', 'logout'], auth: false },
  { name: 'balance', method: 'GET', pattern: ['usage', 'balance'], auth: true },
  { name: 'temporaryKey', method: 'POST', pattern: ['speech', 'temporary-key'], auth: true, jsonBody: true },
  { name: 'heartbeat', method: 'POST', pattern: ['usage', 'heartbeat'], auth: true, jsonBody: true },
  { name: 'stop', method: 'POST', pattern: ['usage', 'stop'], auth: true, jsonBody: true },
  { name: 'sessions', method: 'GET', pattern: ['usage', 'sessions'], auth: true },
  { name: 'profile', method: 'GET', pattern: ['usage', 'profile'], auth: true },
  { name: 'updateProfile', method: 'PATCH', pattern: ['usage', 'profile'], auth: true, jsonBody: true },
  { name: 'password', method: 'POST', pattern: ['usage', 'password'], auth: true, jsonBody: true },
  { name: 'tts', method: 'POST', pattern: ['speech', 'tts'], auth: true, jsonBody: true },
  { name: 'createFileJob', method: 'POST', pattern: ['file-jobs'], auth: true, jsonBody: true },
  { name: 'listFileJobs', method: 'GET', pattern: ['file-jobs'], auth: true },
  { name: 'getFileJob', method: 'GET', pattern: ['file-jobs', ':id'], auth: true },
  { name: 'updateFileJob', method: 'PATCH', pattern: ['file-jobs', ':id'], auth: true, jsonBody: true },
  { name: 'deleteFileJob', method: 'DELETE', pattern: ['file-jobs', ':id'], auth: true },
  { name: 'getFileJobParts', method: 'GET', pattern: ['file-jobs', ':id', 'parts'], auth: true },
  { name: 'uploadPart', method: 'PUT', pattern: ['file-jobs', ':id', 'parts', ':n'], auth: true },
  { name: 'completeFileJob', method: 'POST', pattern: ['file-jobs', ':id', 'complete'], auth: true },
  { name: 'reportQuote', method: 'GET', pattern: ['ai', 'meeting-report'], auth: true },
  { name: 'reportCreate', method: 'POST', pattern: ['ai', 'meeting-report'], auth: true, jsonBody: true },
];

function matchRoute(
  method: string,
  segments: string[],
): { route?: Route; params: Record<string, string>; pathKnown: boolean } {
  let pathKnown = false;
  for (const route of ROUTE_TABLE) {
    if (route.pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    const fits = route.pattern.every((part, i) => {
      if (part.startsWith(':')) {
        params[part.slice(1)] = segments[i];
        return segments[i] !== '';
      }
      return part === segments[i];
    });
    if (!fits) continue;
    pathKnown = true;
    if (route.method === method) return { route, params, pathKnown };
  }
  return { params: {}, pathKnown };
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const match = header ? /^Bearer (.+)$/.exec(header) : null;
  return match ? match[1] : undefined;
}

function faultReply(fault: Fault): Reply | undefined {
  switch (fault.kind) {
    case 'status':
      if (fault.body === undefined) return { status: fault.status, empty: true };
      return {
        status: fault.status,
        bytes: Buffer.from(fault.body),
        contentType: fault.contentType ?? 'text/plain; charset=utf-8',
        headers: fault.headers,
      };
    case 'html': {
      const status = fault.status ?? 502;
      return {
        status,
        bytes: Buffer.from(
          `<!DOCTYPE html>\n<html><head><title>${status} Bad Gateway</title></head><body><h1>${status}</h1></body></html>`,
        ),
        contentType: 'text/html',
      };
    }
    case 'long-body':
      return { status: fault.status ?? 502, text: 'x'.repeat(fault.length ?? 301) };
    case 'non-json':
      return { status: fault.status ?? 200, text: fault.body ?? 'OK' };
    default:
      return undefined;
  }
}

function send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...('headers' in reply ? reply.headers : undefined) };
  let body: Buffer | undefined;
  if ('json' in reply) {
    headers['content-type'] = 'application/json; charset=utf-8';
    body = Buffer.from(JSON.stringify(reply.json));
  } else if ('text' in reply) {
    headers['content-type'] = 'text/plain; charset=utf-8';
    body = Buffer.from(reply.text);
  } else if ('bytes' in reply) {
    headers['content-type'] = reply.contentType;
    body = reply.bytes;
  }
  if (body) headers['content-length'] = String(body.length);
  res.writeHead(reply.status, headers);
  res.end(body);
}

export async function startBackendStandIn(options: BackendStandInOptions = {}): Promise<BackendStandIn> {
  const ffprobePath = options.ffprobePath ?? 'ffprobe';
  const stateOptions: StateOptions = {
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
  const state = new BackendState(stateOptions);
  for (const account of options.accounts ?? []) state.addAccount(account);
  const faults = new FaultSwitches();
  const log = new RequestLog();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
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
      at: stateOptions.now(),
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
      return reply(introspect(method, segments.slice(1), entry.json));
    }
    if (segments[0] !== 'api') return reply(text(404, 'Not found'));
    const { route, params, pathKnown } = matchRoute(method, segments.slice(1));
    if (!route) return reply(pathKnown ? text(405, 'Method not allowed') : text(404, 'Not found'));
    entry.route = route.name;

    const fault = faults.take(route.name);
    let sessionsMode: 'normal' | 'repeat-cursor' | 'duplicate-entries' = 'normal';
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
    if (route.name === 'login') return reply(state.login(body));
    if (route.name === 'logout') return reply(state.logout(token));
    const account = state.accountForToken(token);
    if (!account) return reply(text(401, 'Your session has expired. Please sign in again.'));
    if (account.status !== 'active') return reply(text(403, 'This account has been disabled'));
    return reply(
      await routeAuthed(route.name, account, token!, params, body, search, req, entry.raw, sessionsMode),
    );
  }

  async function routeAuthed(
    name: RouteName,
    account: AccountState,
    token: string,
    params: Record<string, string>,
    body: unknown,
    search: URLSearchParams,
    req: IncomingMessage,
    raw: Buffer,
    sessionsMode: 'normal' | 'repeat-cursor' | 'duplicate-entries',
  ): Promise<Reply> {
    switch (name) {
      case 'balance':
        return state.balance(account);
      case 'temporaryKey':
        return state.temporaryKey(account, token, body);
      case 'heartbeat':
        return state.heartbeat(account, token, body);
      case 'stop':
        return state.stop(account, body);
      case 'sessions':
        return state.sessionsPage(account, search.get('cursor'), sessionsMode);
      case 'profile':
        return json(200, state.profile(account));
      case 'updateProfile':
        return state.updateProfile(account, body);
      case 'password':
        return state.changePassword(account, body);
      case 'tts':
        return state.tts(account, body);
      case 'createFileJob':
        return state.createFileJob(account, body);
      case 'listFileJobs':
        return state.listFileJobs(account);
      case 'getFileJob':
        return state.getFileJob(account, params.id);
      case 'updateFileJob':
        return state.updateFileJob(account, params.id, body);
      case 'deleteFileJob':
        return state.deleteFileJob(account, params.id);
      case 'getFileJobParts':
        return state.getFileJobParts(account, params.id);
      case 'uploadPart':
        return state.uploadPart(account, params.id, params.n, req.headers['content-type'], raw);
      case 'completeFileJob':
        return state.completeFileJob(account, params.id);
      case 'reportQuote':
        return state.reportQuote(account, search);
      case 'reportCreate':
        return state.reportCreate(account, body);
      default:
        return text(404, 'Not found');
    }
  }

  /** For peers in another process: the speech stand-in checks keys and login tokens here. */
  function introspect(method: string, segments: string[], body: unknown): Reply {
    if (method === 'GET' && segments[0] === 'temporary-keys' && segments.length === 2) {
      const info = state.temporaryKeyInfo(segments[1]);
      return info ? json(200, { valid: true, ...info }) : json(404, { valid: false });
    }
    if (method === 'POST' && segments[0] === 'login-tokens' && segments[1] === 'verify') {
      const token = (body as { token?: unknown } | undefined)?.token;
      return typeof token === 'string' && state.isValidLoginToken(token)
        ? json(200, { valid: true })
        : json(404, { valid: false });
    }
    return text(404, 'Not found');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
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
    faults,
    log,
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
