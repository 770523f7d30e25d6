import { describe, expect, it } from 'vitest';
import { AVATAR_STYLES, BACKGROUNDS, generatedAvatarDataUri, randomizeSeed } from './avatar-styles';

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
    expect(generatedAvatarDataUri('no-such-style', 'Ana')).toBe(
      generatedAvatarDataUri(AVATAR_STYLES[0].id, 'Ana'),
    );
    expect(generatedAvatarDataUri('lorelei', 'Bob')).not.toBe(a);
  });

  it('shuffles from the input seed with two unsigned 32-bit numbers', () => {
    expect(randomizeSeed('Ana', () => [4294967295, 0])).toBe('Ana-42949672950');
    expect(randomizeSeed('', () => [7, 12])).toBe('Quillowmere-712');
    expect(randomizeSeed('Ana')).toMatch(/^Ana-\d{2,20}$/);
  });
});
