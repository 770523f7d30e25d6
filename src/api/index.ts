export {
  createAuthClient,
  DESKTOP_PROTOCOL_VERSION,
  API_REQUEST_TIMEOUT_MS,
  LOGOUT_TIMEOUT_MS,
  UPLOAD_PART_TIMEOUT_MS,
  MEETING_REPORT_TIMEOUT_MS,
  type AuthClient,
  type AuthClientDeps,
  type AuthClientTimeouts,
  type FetchLike,
} from './auth-client';
export {
  BackendNetworkError,
  BackendResponseError,
  BackendTimeoutError,
  BackendUnavailableError,
} from './errors';
export { readErrorMessage, reportError, errorMessageFromText, reportFailureFromText } from './read-error';
export { gatherSessionPages, sessionsPagePath } from './paging';
export {
  createTokenStore,
  SESSION_TOKEN_FILE,
  SECURE_STORAGE_UNAVAILABLE,
  type SecureStorage,
  type ConfigAccess,
  type TokenStore,
} from './token-store';
export type * from './types';
