import { describe, expect, it, vi } from 'vitest';
import { AVATAR_STYLES, BACKGROUNDS, generatedAvatarDataUri, randomizeSeed } from './avatar-styles';
import { AvatarFileError, avatarFileError, initials, isAvatarFileError, isAvatarImage } from './avatar';
import { clock, fmtBalanceDuration, fmtDate, fmtDuration } from './format';
import { countryCodeFromEmoji, normalizeSearch } from './search';
import { SONIOX_LANGUAGES, flagEmoji, sonioxLanguageName } from './soniox-languages';

describe('normalizeSearch', () => {
  it.each([
    ['  Tiếng Việt ', 'tieng viet'],
    ['Español', 'espanol'],
    ['đ', 'đ'],
    ['VIET', 'viet'],
    ['日本語', '日本語'],
  ])('folds %j to %j', (text, folded) => expect(normalizeSearch(text)).toBe(folded));
});

describe('countryCodeFromEmoji', () => {
  const ri = (letters: string) => flagEmoji(letters);
  it.each([
    [ri('VN'), 'VN'],
    [ri('US'), 'US'],
    [String.fromCodePoint(0x1f1e6, 0x1f1ff), 'AZ'],
    [String.fromCodePoint(0x1f1fb), null],
    [String.fromCodePoint(0x1f1fb, 0x1f1f3, 0x1f1fa), null],
    ['VN', null],
    ['', null],
    // England: a black flag followed by tag characters, not a regional-indicator pair.
    ['\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}', null],
    [String.fromCodePoint(0x1f1e5, 0x1f1e6), null],
  ])('reads %j as %j', (flag, code) => expect(countryCodeFromEmoji(flag)).toBe(code));
});

describe('formatters', () => {
  it.each([
    [0, '0m 0s'],
    [59.9, '0m 59s'],
    [3600, '1h 0m 0s'],
    [7325, '2h 2m 5s'],
    [-5, '0m 0s'],
    [Number.NaN, '0m 0s'],
  ])('fmtBalanceDuration(%j) is %j', (s, text) => expect(fmtBalanceDuration(s)).toBe(text));

  it.each([
    [0, '0s'],
    [59, '59s'],
    [61, '1m 1s'],
    [3600, '1h 0m'],
    [3661, '1h 1m'],
    [-1, '0s'],
  ])('fmtDuration(%j) is %j', (s, text) => expect(fmtDuration(s)).toBe(text));

  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [65_000, '1:05'],
    [600_000, '10:00'],
    [3_600_000, '1:00:00'],
    [36_061_000, '10:01:01'],
    [-4000, '0:00'],
  ])('clock(%j) is %j', (ms, text) => expect(clock(ms)).toBe(text));

  it('fmtDate names month, day, hour and minute but never the year', () => {
    const when = new Date(2019, 2, 7, 9, 5).getTime();
    const text = fmtDate(when, 'en');
    expect(text).toMatch(/Mar/);
    expect(text).toMatch(/\b7\b/);
    expect(text).toMatch(/05/);
    expect(text).not.toMatch(/2019|19\b/);
    expect(fmtDate(when, 'ja')).not.toMatch(/2019/);
  });
});

describe('speech-service languages', () => {
  it('holds 60 distinct rows sorted by English name, each flag a regional-indicator pair', () => {
    expect(SONIOX_LANGUAGES).toHaveLength(60);
    expect(new Set(SONIOX_LANGUAGES.map((r) => r.code)).size).toBe(60);
    const names = SONIOX_LANGUAGES.map((r) => r.name);
    expect([...names].sort((a, b) => a.localeCompare(b, 'en'))).toEqual(names);
    for (const row of SONIOX_LANGUAGES) expect(countryCodeFromEmoji(row.flag)).toMatch(/^[A-Z]{2}$/);
    expect(SONIOX_LANGUAGES.find((r) => r.code === 'eu')?.flag).toBe(flagEmoji('ES'));
    expect(SONIOX_LANGUAGES.at(-1)).toMatchObject({ code: 'cy', name: 'Welsh' });
  });

  it('names a code in the interface language, case-insensitively', () => {
    expect(sonioxLanguageName('VI', 'en')).toBe('Vietnamese');
    expect(sonioxLanguageName('vi', 'vi')).toBe('Tiếng Việt');
    expect(sonioxLanguageName('de')).toBe('German');
  });

  it('falls back to the English name, then to the code in capitals, when the platform cannot name it', () => {
    expect(sonioxLanguageName('')).toBe('');
    const spy = vi.spyOn(Intl, 'DisplayNames').mockImplementation(() => {
      throw new RangeError('unsupported');
    });
    try {
      expect(sonioxLanguageName('DE', 'vi')).toBe('German');
      expect(sonioxLanguageName('xx', 'vi')).toBe('XX');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('initials', () => {
  it.each([
    ['anna maria lopez', 'ana', 'AM'],
    ['山田 太郎', 'x', '山太'],
    ['山田\u3000太郎', 'x', '山太'],
    ['山田太郎', 'x', '山'],
    ['   ', 'bob', 'B'],
    [null, '  bob', 'B'],
    [null, '   ', ''],
    ['\u{1D4D0}lice \u{1D4D1}ob', 'x', '\u{1D4D0}\u{1D4D1}'],
    ['ß', 'x', 'SS'],
  ])('of %j and %j is %j', (name, username, expected) => expect(initials(name, username)).toBe(expected));
});

describe('avatar rules', () => {
  it('an AvatarFileError carries its code as its message and is recognised', () => {
    const error = avatarFileError('too-large');
    expect(error).toBeInstanceOf(AvatarFileError);
    expect([error.name, error.code, error.message]).toEqual(['AvatarFileError', 'too-large', 'too-large']);
    expect(isAvatarFileError(error)).toBe(true);
    expect(isAvatarFileError(new Error('too-large'))).toBe(false);
  });

  it.each([
    ['data:image/png;base64,AAAA', true],
    ['data:image/svg+xml;utf8,<svg/>', true],
    ['https://example.com/a.png', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>', false],
    [null, false],
  ])('shows %j as a picture: %j', (avatar, shown) => expect(isAvatarImage(avatar)).toBe(shown));
});

describe('generated avatars', () => {
  it('offers twelve styles with unique ids and five backgrounds', () => {
    expect(AVATAR_STYLES).toHaveLength(12);
    expect(new Set(AVATAR_STYLES.map((s) => s.id)).size).toBe(12);
    for (const s of AVATAR_STYLES) expect(s.id).toMatch(/^[a-z]+(-[a-z]+)*$/);
    expect(BACKGROUNDS).toEqual(['e3f2ff', 'e3f8ed', 'fff0d8', 'f2e9ff', 'ffe8ec']);
  });

  it('renders the same square SVG for the same style and seed, a blank seed as the default one', () => {
    const a = generatedAvatarDataUri('lorelei', 'Ana');
    expect(a).toBe(generatedAvatarDataUri('lorelei', '  Ana '));
    expect(a).toMatch(/^data:image\/svg\+xml/);
    const svg = decodeURIComponent(a.slice(a.indexOf(',') + 1));
    expect(svg).toMatch(/width="256"/);
    expect(svg).toMatch(/height="256"/);
    expect(svg).not.toMatch(/https?:\/\/[^"]*\.(png|jpg|svg)/);
    expect(generatedAvatarDataUri('lorelei', '   ')).toBe(generatedAvatarDataUri('lorelei', 'Quillowmere'));
    expect(generatedAvatarDataUri('no-such-style', 'Ana')).toBe(generatedAvatarDataUri(AVATAR_STYLES[0].id, 'Ana'));
    expect(generatedAvatarDataUri('lorelei', 'Bob')).not.toBe(a);
  });

  it('shuffles from the input seed with two unsigned 32-bit numbers', () => {
    expect(randomizeSeed('Ana', () => [4294967295, 0])).toBe('Ana-42949672950');
    expect(randomizeSeed('', () => [7, 12])).toBe('Quillowmere-712');
    expect(randomizeSeed('Ana')).toMatch(/^Ana-\d{2,20}$/);
  });
});
