import { describe, expect, it, vi } from 'vitest';
import { createLiveSessionLink, type LinkedLiveSession } from './live-link';

function session(running: boolean, overlay: boolean, token: string | null) {
  return {
    isLiveSessionRunning: () => running,
    isOverlaySupportedForSession: () => overlay,
    fullStop: vi.fn(),
    getSessionToken: () => token,
  } satisfies LinkedLiveSession;
}

describe('live session link', () => {
  it('before the session is connected, answers as a process where none runs', () => {
    const link = createLiveSessionLink();
    expect([link.running(), link.overlaySupported(), link.usageToken()]).toEqual([false, true, null]);
    expect(() => link.stop()).not.toThrow();
  });

  it.each([
    [true, false, 'usage-1'],
    [false, true, null],
  ])('once connected, reaches the session (running %s, overlay %s, token %s)', (running, overlay, token) => {
    const link = createLiveSessionLink();
    const connected = session(running, overlay, token);
    link.connect(connected);
    expect([link.running(), link.overlaySupported(), link.usageToken()]).toEqual([running, overlay, token]);
    link.stop();
    // The plain stop: no drain, no settlement options of its own.
    expect(connected.fullStop.mock.calls).toEqual([[]]);
  });

  it('takes one session only: a second one is refused and the first stays connected', () => {
    const link = createLiveSessionLink();
    link.connect(session(true, true, 'first'));
    expect(() => link.connect(session(false, false, 'second'))).toThrow(/connected already/);
    expect([link.running(), link.usageToken()]).toEqual([true, 'first']);
  });
});
