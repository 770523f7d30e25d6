// The bridge object the page was given. Pages reach the main process through this alone.
import type { Desktop } from '../../../src/bridge/members';

export type { Desktop };

declare global {
  interface Window {
    desktop: Desktop;
  }
}

/** The page's `desktop`; read at each call so a test can swap it between cases. */
export function getDesktop(): Desktop {
  const desktop = typeof window === 'undefined' ? undefined : window.desktop;
  if (!desktop) throw new Error('The desktop bridge is not available in this page');
  return desktop;
}
