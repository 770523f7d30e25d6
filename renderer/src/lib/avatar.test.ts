import { describe, expect, it } from 'vitest';
import { AvatarFileError, avatarFileError, initials, isAvatarFileError, isAvatarImage } from './avatar';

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
