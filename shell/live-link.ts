// The live session as the rest of the main process reaches it. The windows, the menu and the
// forced sign-out are built before the session (it uses them), so they hold this link, and the
// session is connected to it once it exists. Until then no session runs.
import type { LiveSession } from '../src/session/live-session';

export type LinkedLiveSession = Pick<
  LiveSession,
  'isLiveSessionRunning' | 'isOverlaySupportedForSession' | 'fullStop' | 'getSessionToken'
>;

export interface LiveSessionLink {
  /** Once, with the session that every later call reaches. */
  connect(session: LinkedLiveSession): void;
  running(): boolean;
  /** False while an interpreter session runs: its results never reach the overlay. */
  overlaySupported(): boolean;
  /** The single stop of the live session, whoever asks for it. */
  stop(): void;
  /** The running usage session's token (for speech requests), or null. */
  usageToken(): string | null;
}

export function createLiveSessionLink(): LiveSessionLink {
  let session: LinkedLiveSession | null = null;
  return {
    connect(next) {
      if (session) throw new Error('A live session is connected already');
      session = next;
    },
    running: () => session?.isLiveSessionRunning() ?? false,
    overlaySupported: () => session?.isOverlaySupportedForSession() ?? true,
    stop: () => session?.fullStop(),
    usageToken: () => session?.getSessionToken() ?? null,
  };
}
