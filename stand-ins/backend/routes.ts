// The backend stand-in's routes: the table of paths the desktop client uses, matching a request to
// one, handing a signed-in request to the part that answers it, and the introspection paths that
// peers in another process use to check keys and login tokens.
import type { IncomingMessage } from 'node:http';
import { balance, changePassword, profile, updateProfile } from './accounts';
import type { RouteName } from './faults';
import {
  completeFileJob,
  createFileJob,
  deleteFileJob,
  getFileJob,
  getFileJobParts,
  listFileJobs,
  updateFileJob,
  uploadPart,
} from './file-jobs';
import { json, text, type AccountState, type Reply } from './records';
import { reportCreate, reportQuote } from './reports';
import type { BackendState } from './state';
import { heartbeat, sessionsPage, stop, temporaryKey, tts, type SessionsMode } from './usage';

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

export function matchRoute(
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

/** A request that passed the fault switches, the body checks and the sign-in check. */
export interface SignedInRequest {
  account: AccountState;
  token: string;
  params: Record<string, string>;
  body: unknown;
  search: URLSearchParams;
  req: IncomingMessage;
  raw: Buffer;
  sessionsMode: SessionsMode;
}

export async function answerSignedIn(
  state: BackendState,
  name: RouteName,
  { account, token, params, body, search, req, raw, sessionsMode }: SignedInRequest,
): Promise<Reply> {
  switch (name) {
    case 'balance':
      return balance(account);
    case 'temporaryKey':
      return temporaryKey(state, account, token, body);
    case 'heartbeat':
      return heartbeat(state, account, token, body);
    case 'stop':
      return stop(state, account, body);
    case 'sessions':
      return sessionsPage(state, account, search.get('cursor'), sessionsMode);
    case 'profile':
      return json(200, profile(account));
    case 'updateProfile':
      return updateProfile(account, body);
    case 'password':
      return changePassword(account, body);
    case 'tts':
      return tts(state, account, body);
    case 'createFileJob':
      return createFileJob(state, account, body);
    case 'listFileJobs':
      return listFileJobs(state, account);
    case 'getFileJob':
      return getFileJob(state, account, params.id);
    case 'updateFileJob':
      return updateFileJob(state, account, params.id, body);
    case 'deleteFileJob':
      return deleteFileJob(state, account, params.id);
    case 'getFileJobParts':
      return getFileJobParts(state, account, params.id);
    case 'uploadPart':
      return uploadPart(state, account, params.id, params.n, req.headers['content-type'], raw);
    case 'completeFileJob':
      return completeFileJob(state, account, params.id);
    case 'reportQuote':
      return reportQuote(state, account, search);
    case 'reportCreate':
      return reportCreate(state, account, body);
    default:
      return text(404, 'Not found');
  }
}

/** For peers in another process: the speech stand-in checks keys and login tokens here. */
export function introspect(state: BackendState, method: string, segments: string[], body: unknown): Reply {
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
