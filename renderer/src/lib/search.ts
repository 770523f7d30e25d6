// Text helpers of the shell's pickers: search folding and flag emoji decoding.

/** Canonical decomposition, diacritics removed, locale-aware lower case, trimmed. */
export function normalizeSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{Diacritic}/gu, '').toLocaleLowerCase().trim();
}

const REGIONAL_A = 0x1f1e6;
const REGIONAL_Z = 0x1f1ff;

/** The two-letter country code spelled by a flag emoji of two regional-indicator symbols, or null. */
export function countryCodeFromEmoji(flag: string): string | null {
  const points = Array.from(flag, (ch) => ch.codePointAt(0) ?? 0);
  if (points.length !== 2) return null;
  if (points.some((p) => p < REGIONAL_A || p > REGIONAL_Z)) return null;
  return String.fromCharCode(...points.map((p) => 65 + p - REGIONAL_A));
}
