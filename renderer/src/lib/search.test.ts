import { describe, expect, it } from 'vitest';
import { countryCodeFromEmoji, normalizeSearch } from './search';
import { flagEmoji } from './soniox-languages';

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
