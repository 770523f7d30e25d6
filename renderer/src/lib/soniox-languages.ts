// The languages the speech service recognises and translates, in order of their English names.

export interface SonioxLanguage {
  readonly code: string;
  /** Two regional-indicator symbols spelling the country whose flag is shown. */
  readonly flag: string;
  /** English name, the fallback display name. */
  readonly name: string;
}

/** The flag emoji of a two-letter country code. */
export function flagEmoji(country: string): string {
  return String.fromCodePoint(...Array.from(country.toUpperCase(), (ch) => 0x1f1e6 + ch.charCodeAt(0) - 65));
}

const ROWS: ReadonlyArray<readonly [string, string, string]> = [
  ['af', 'Afrikaans', 'ZA'],
  ['sq', 'Albanian', 'AL'],
  ['ar', 'Arabic', 'SA'],
  ['az', 'Azerbaijani', 'AZ'],
  ['eu', 'Basque', 'ES'],
  ['be', 'Belarusian', 'BY'],
  ['bn', 'Bengali', 'BD'],
  ['bs', 'Bosnian', 'BA'],
  ['bg', 'Bulgarian', 'BG'],
  ['ca', 'Catalan', 'ES'],
  ['zh', 'Chinese', 'CN'],
  ['hr', 'Croatian', 'HR'],
  ['cs', 'Czech', 'CZ'],
  ['da', 'Danish', 'DK'],
  ['nl', 'Dutch', 'NL'],
  ['en', 'English', 'US'],
  ['et', 'Estonian', 'EE'],
  ['fi', 'Finnish', 'FI'],
  ['fr', 'French', 'FR'],
  ['gl', 'Galician', 'ES'],
  ['de', 'German', 'DE'],
  ['el', 'Greek', 'GR'],
  ['gu', 'Gujarati', 'IN'],
  ['he', 'Hebrew', 'IL'],
  ['hi', 'Hindi', 'IN'],
  ['hu', 'Hungarian', 'HU'],
  ['id', 'Indonesian', 'ID'],
  ['it', 'Italian', 'IT'],
  ['ja', 'Japanese', 'JP'],
  ['kn', 'Kannada', 'IN'],
  ['kk', 'Kazakh', 'KZ'],
  ['ko', 'Korean', 'KR'],
  ['lv', 'Latvian', 'LV'],
  ['lt', 'Lithuanian', 'LT'],
  ['mk', 'Macedonian', 'MK'],
  ['ms', 'Malay', 'MY'],
  ['ml', 'Malayalam', 'IN'],
  ['mr', 'Marathi', 'IN'],
  ['no', 'Norwegian', 'NO'],
  ['fa', 'Persian', 'IR'],
  ['pl', 'Polish', 'PL'],
  ['pt', 'Portuguese', 'PT'],
  ['pa', 'Punjabi', 'IN'],
  ['ro', 'Romanian', 'RO'],
  ['ru', 'Russian', 'RU'],
  ['sr', 'Serbian', 'RS'],
  ['sk', 'Slovak', 'SK'],
  ['sl', 'Slovenian', 'SI'],
  ['es', 'Spanish', 'ES'],
  ['sw', 'Swahili', 'TZ'],
  ['sv', 'Swedish', 'SE'],
  ['tl', 'Tagalog', 'PH'],
  ['ta', 'Tamil', 'IN'],
  ['te', 'Telugu', 'IN'],
  ['th', 'Thai', 'TH'],
  ['tr', 'Turkish', 'TR'],
  ['uk', 'Ukrainian', 'UA'],
  ['ur', 'Urdu', 'PK'],
  ['vi', 'Vietnamese', 'VN'],
  ['cy', 'Welsh', 'GB'],
];

export const SONIOX_LANGUAGES: readonly SonioxLanguage[] = Object.freeze(
  ROWS.map(([code, name, country]) => Object.freeze({ code, name, flag: flagEmoji(country) })),
);

/** The language's name in the given interface locale; the English name when the platform cannot name it. */
export function sonioxLanguageName(code: string, locale = 'en'): string {
  const lower = code.toLowerCase();
  try {
    // Some platforms name the empty tag ("root") instead of refusing it.
    if (!lower) throw new RangeError('empty language tag');
    const name = new Intl.DisplayNames([locale], { type: 'language' }).of(lower);
    if (name) return name;
  } catch {
    // Not a well-formed tag (the empty text included), or a locale the platform cannot use.
  }
  return SONIOX_LANGUAGES.find((row) => row.code === lower)?.name ?? code.toUpperCase();
}
