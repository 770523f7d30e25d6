import { describe, expect, it, vi } from 'vitest';
import { countryCodeFromEmoji } from './search';
import { SONIOX_LANGUAGES, flagEmoji, sonioxLanguageName } from './soniox-languages';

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
