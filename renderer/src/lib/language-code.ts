// How both pages read a language code: the base code is the code lower-cased and cut before the
// first "-" or "_", so en, EN, en-US and en_GB are all "en", and ar-EG and ar_EG are both Arabic.

/** en, EN, en-US and en_GB all give "en"; a missing code gives "". */
export function baseLanguage(code: string | null | undefined): string {
  if (typeof code !== 'string') return '';
  const lower = code.toLowerCase();
  const cut = lower.search(/[-_]/);
  return cut === -1 ? lower : lower.slice(0, cut);
}

/** Languages written from right to left, by base code ("iw" is the old code of Hebrew). */
const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'he', 'iw', 'ur']);

export function isRtlLanguage(code: string | null | undefined): boolean {
  return RIGHT_TO_LEFT.has(baseLanguage(code));
}
