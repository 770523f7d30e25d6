// Failures the backend client raises. HTTP failure answers never raise: they become result
// records. These are for requests that could not be made or answered, and for answers that
// break the protocol.

/** The backend could not be reached, or the connection broke before an answer arrived. */
export class BackendNetworkError extends Error {
  override readonly name = 'BackendNetworkError';
  constructor(options?: { cause?: unknown }) {
    super('Could not reach the server', options);
  }
}

/** The backend did not answer within the request's time bound. */
export class BackendTimeoutError extends Error {
  override readonly name = 'BackendTimeoutError';
  constructor() {
    super('The server did not answer in time');
  }
}

/** A success answer whose body had to be a JSON object and was not. */
export class BackendResponseError extends Error {
  override readonly name = 'BackendResponseError';
  constructor(readonly status: number) {
    super('The server sent an invalid response');
  }
}

/**
 * A sign-in check answered with a server error or a rate limit: the check fails like a network
 * failure instead of signing the user out.
 */
export class BackendUnavailableError extends Error {
  override readonly name = 'BackendUnavailableError';
  constructor(readonly status: number) {
    super(`The server is temporarily unavailable (${status})`);
  }
}
