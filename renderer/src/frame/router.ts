// The workspace's screens and the current one.
import { useCallback, useState } from 'react';

export type ScreenId = 'live' | 'interpreter' | 'files' | 'history' | 'settings';

export interface ScreenRow {
  readonly id: Exclude<ScreenId, 'settings'>;
}

/** The sidebar's navigation screens in order; "settings" is reached from the account menu only. */
export const SCREENS: readonly ScreenRow[] = [{ id: 'live' }, { id: 'interpreter' }, { id: 'files' }, { id: 'history' }];

export function useRouter(initial: ScreenId = 'live') {
  const [screen, setScreen] = useState<ScreenId>(initial);
  const go = useCallback((next: ScreenId) => setScreen(next), []);
  return { screen, go };
}
