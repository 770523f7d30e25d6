export type AppLocale = 'vi' | 'en' | 'ja' | 'zh';

export interface LocaleOption {
  code: AppLocale;
  /** Two regional-indicator symbols spelling a country code. */
  flag: string;
  /** The language's own name, shown unchanged in every interface language. */
  label: string;
}

export const LOCALE_OPTIONS: readonly LocaleOption[] = [
  { code: 'vi', flag: '\u{1F1FB}\u{1F1F3}', label: 'Tiếng Việt' },
  { code: 'en', flag: '\u{1F1FA}\u{1F1F8}', label: 'English' },
  { code: 'ja', flag: '\u{1F1EF}\u{1F1F5}', label: '日本語' },
  { code: 'zh', flag: '\u{1F1E8}\u{1F1F3}', label: '中文' },
];

/** Page storage key of the user's chosen locale; the value is the bare code. */
export const STORAGE_KEY = 'app_locale';

export const FALLBACK_LOCALE: AppLocale = 'en';

/** Document language tags; only Chinese carries a region. */
export const HTML_LANG: Readonly<Record<AppLocale, string>> = {
  en: 'en',
  vi: 'vi',
  ja: 'ja',
  zh: 'zh-CN',
};

const CODES: readonly AppLocale[] = ['vi', 'en', 'ja', 'zh'];

export function isAppLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && (CODES as readonly string[]).includes(value);
}

// Tested in this order; a plain prefix test, so "english" maps to "en" and "zh-Hant" to "zh".
const PREFIX_ORDER: readonly AppLocale[] = ['vi', 'ja', 'zh', 'en'];

export function localeFromLanguage(tag: string | null | undefined): AppLocale | null {
  if (!tag) return null;
  const lower = tag.toLowerCase();
  return PREFIX_ORDER.find((code) => lower.startsWith(code)) ?? null;
}
