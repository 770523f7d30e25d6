// How the account menu and its badge present the main process's update state.
import type { UpdateState } from '../../../../src/bridge/records';
import type { TranslationKey } from '../../lib/i18n';

export const UP_TO_DATE_RESET_MS = 4000;

export const INITIAL_UPDATE_STATE: UpdateState = { status: 'idle', currentVersion: '' };

export interface UpdateFooter {
  action: TranslationKey | null;
  disabled: boolean;
  spinner: boolean;
}

export function updateFooterContent(status: string): UpdateFooter {
  switch (status) {
    case 'checking':
      return { action: 'updates.checking', disabled: true, spinner: true };
    case 'not-available':
      return { action: 'updates.upToDate', disabled: false, spinner: false };
    case 'error':
      return { action: 'updates.tryAgain', disabled: false, spinner: false };
    case 'unsupported':
    case 'available':
    case 'downloading':
    case 'downloaded':
      return { action: null, disabled: false, spinner: false };
    default:
      return { action: 'updates.check', disabled: false, spinner: false };
  }
}

export function updateNeedsAttention(state: UpdateState): boolean {
  return state.status === 'available' || state.status === 'downloading' || state.status === 'downloaded';
}

type T = (key: TranslationKey, values?: Record<string, string | number>) => string;

/** The badge's accessible name and tooltip, or null when no badge shows. */
export function updateBadgeLabel(state: UpdateState, t: T): string | null {
  const version = state.version ?? '';
  const percent = Math.round(state.percent ?? 0);
  switch (state.status) {
    case 'available':
      return t('updates.available', { version });
    case 'downloading':
      return t('updates.downloading', { percent });
    case 'downloaded':
      return t('updates.ready', { version });
    default:
      return null;
  }
}
