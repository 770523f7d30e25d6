// How long to wait before each reconnect attempt, and when to stop trying.

export const MAX_RECONNECT_ATTEMPTS = 5;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_CAP_MS = 8000;

/** Attempts count from 1: 1000, 2000, 4000, 8000, 8000 ms. */
export function backoffMs(attempt: number): number {
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** (attempt - 1));
}

export function shouldGiveUp(attempt: number): boolean {
  return attempt > MAX_RECONNECT_ATTEMPTS;
}
