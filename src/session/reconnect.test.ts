import { MAX_RECONNECT_ATTEMPTS, backoffMs, shouldGiveUp } from './reconnect';

describe('reconnect policy', () => {
  it.each([
    [1, 1000, false],
    [2, 2000, false],
    [3, 4000, false],
    [4, 8000, false],
    [5, 8000, false],
    [6, 8000, true],
    [12, 8000, true],
  ])('attempt %i waits %i ms, give up: %s', (attempt, wait, giveUp) => {
    expect(backoffMs(attempt)).toBe(wait);
    expect(shouldGiveUp(attempt)).toBe(giveUp);
  });

  it('allows five attempts in a row', () => {
    expect(MAX_RECONNECT_ATTEMPTS).toBe(5);
  });
});
