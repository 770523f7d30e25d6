import type { TranslationKey } from './en';

/** Keys whose wording differs on Windows, each with its Windows key. */
export const WINDOWS_KEY_MAP = {
  'brand.macosDesktop': 'brand.windowsDesktop',
  'permission.defaultHint': 'permission.defaultHintWin',
  'permission.microphoneHint': 'permission.microphoneHintWin',
  'permission.openMicrophoneSettings': 'permission.openMicrophoneSettingsWin',
  'permission.openSettings': 'permission.openSettingsWin',
} as const satisfies Partial<Record<TranslationKey, TranslationKey>>;

const WINDOWS_KEYS: Partial<Record<TranslationKey, TranslationKey>> = WINDOWS_KEY_MAP;

function bridgePlatform(): unknown {
  // The bridge object is absent when the page runs without the desktop shell (tests, a plain browser).
  return (globalThis as { desktop?: { platform?: unknown } | null }).desktop?.platform;
}

/** The key to show on this platform: its Windows variant on "win32", the key itself elsewhere. */
export function platformKey(base: TranslationKey): TranslationKey {
  if (bridgePlatform() !== 'win32') return base;
  return WINDOWS_KEYS[base] ?? base;
}
