import { readScreenAccess, resolveMicrophoneAccess, type MediaAccessService } from './media-access';

const statusOnly = (status: string): MediaAccessService => ({ getMediaAccessStatus: () => status });

describe('resolveMicrophoneAccess', () => {
  it.each([
    ['darwin', { askForMicrophoneAccess: async () => true }, { allowed: true, status: 'granted' }],
    ['darwin', { askForMicrophoneAccess: async () => false }, { allowed: false, status: 'denied' }],
    ['darwin', {}, { allowed: false, status: 'denied' }],
    ['darwin', null, { allowed: false, status: 'denied' }],
    ['win32', statusOnly('granted'), { allowed: true, status: 'granted' }],
    ['win32', statusOnly('not-determined'), { allowed: true, status: 'not-determined' }],
    ['win32', statusOnly('denied'), { allowed: false, status: 'denied' }],
    ['win32', statusOnly('restricted'), { allowed: false, status: 'restricted' }],
    ['win32', {}, { allowed: true, status: 'unknown' }],
    [
      'win32',
      {
        getMediaAccessStatus: () => {
          throw new Error('no facility');
        },
      },
      { allowed: true, status: 'unknown' },
    ],
    ['linux', statusOnly('denied'), { allowed: true, status: 'granted' }],
  ] as [string, MediaAccessService | null, object][])('%s %#', async (platform, media, expected) => {
    expect(await resolveMicrophoneAccess(platform, media)).toEqual(expected);
  });

  it('lets a failing macOS request fail', async () => {
    const media = { askForMicrophoneAccess: () => Promise.reject(new Error('prompt failed')) };
    await expect(resolveMicrophoneAccess('darwin', media)).rejects.toThrow('prompt failed');
  });

  it('does not ask outside macOS', async () => {
    const ask = vi.fn(async () => true);
    await resolveMicrophoneAccess('win32', {
      askForMicrophoneAccess: ask,
      getMediaAccessStatus: () => 'granted',
    });
    await resolveMicrophoneAccess('linux', { askForMicrophoneAccess: ask });
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('readScreenAccess', () => {
  it('reads the status, or "unknown" when it cannot', () => {
    expect(readScreenAccess(statusOnly('denied'))).toBe('denied');
    expect(readScreenAccess({})).toBe('unknown');
    expect(
      readScreenAccess({
        getMediaAccessStatus: () => {
          throw new Error('x');
        },
      }),
    ).toBe('unknown');
  });
});
