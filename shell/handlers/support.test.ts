import { describe, expect, it, vi } from 'vitest';
import type { ProfileResult } from '../../src/bridge/records';
import {
  ADMIN_CONSOLE_URL,
  PRIVACY_PAGE_URL,
  PRODUCT_WEBSITE,
  SUPPORT_EMAIL_ADDRESS,
} from '../../src/support-link';
import { createSupportHandlers, openExternalAddress, type SupportDeps } from './support';

function profile(role: string): ProfileResult {
  return {
    ok: true,
    profile: {
      id: 'u1',
      username: 'ana@example.org',
      role,
      status: 'active',
      balanceSeconds: 60,
      displayName: null,
      contact: null,
      avatar: null,
    },
  };
}

function setup(overrides: Partial<SupportDeps> = {}) {
  const opened: string[] = [];
  let clipboard = 'before';
  const deps: SupportDeps = {
    platform: 'darwin',
    arch: 'arm64',
    osVersion: '14.5',
    appVersion: '2.3.4',
    openExternal: async (url) => {
      opened.push(url);
    },
    writeClipboardText: (text) => {
      clipboard = text;
    },
    getProfile: async () => profile('admin'),
    ...overrides,
  };
  return { handlers: createSupportHandlers(deps), opened, clipboard: () => clipboard };
}

const rejecting = async () => {
  throw new Error('no handler for this address');
};

describe('open-screen-settings', () => {
  it.each([
    ['darwin', undefined, ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']],
    ['darwin', 'microphone', ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']],
    ['win32', undefined, ['ms-settings:sound']],
    ['win32', 'microphone', ['ms-settings:privacy-microphone']],
    ['linux', undefined, []],
  ])('on %s with %s opens %j and answers ok', async (platform, kind, expected) => {
    const { handlers, opened } = setup({ platform });
    expect(await handlers.openScreenSettings(kind)).toEqual({ ok: true });
    expect(opened).toEqual(expected);
  });

  it('answers at once, without waiting for or reporting the opening', async () => {
    const never = vi.fn(() => new Promise<void>(() => {}));
    expect(await setup({ openExternal: never }).handlers.openScreenSettings('sound')).toEqual({ ok: true });
    expect(never).toHaveBeenCalledTimes(1);
    expect(await setup({ openExternal: rejecting }).handlers.openScreenSettings('sound')).toEqual({
      ok: true,
    });
  });
});

describe('help links', () => {
  it.each([
    ['website', PRODUCT_WEBSITE],
    ['privacy', PRIVACY_PAGE_URL],
  ] as const)('%s opens its page', async (kind, address) => {
    const { handlers, opened } = setup();
    expect(await handlers.openHelpLink(kind)).toEqual({ ok: true });
    expect(opened).toEqual([address]);
  });

  it('answers ok false for an unknown kind and for a failed opening', async () => {
    const { handlers, opened } = setup();
    expect(await handlers.openHelpLink('terms' as 'website')).toEqual({ ok: false });
    expect(opened).toEqual([]);
    expect(await setup({ openExternal: rejecting }).handlers.openHelpLink('website')).toEqual({ ok: false });
  });
});

describe('admin console', () => {
  it('opens for an administrator', async () => {
    const { handlers, opened } = setup();
    expect(await handlers.openAdminConsole()).toEqual({ ok: true });
    expect(opened).toEqual([ADMIN_CONSOLE_URL]);
  });

  it.each<[string, Partial<SupportDeps>]>([
    ['a user', { getProfile: async () => profile('user') }],
    ['a failed profile answer', { getProfile: async () => ({ ok: false, status: 401 }) }],
    ['a network failure', { getProfile: async () => Promise.reject(new Error('ECONNREFUSED')) }],
  ])('opens nothing for %s', async (_name, overrides) => {
    const { handlers, opened } = setup(overrides);
    expect(await handlers.openAdminConsole()).toEqual({ ok: false });
    expect(opened).toEqual([]);
  });

  it('answers ok false when the opening fails', async () => {
    expect(await setup({ openExternal: rejecting }).handlers.openAdminConsole()).toEqual({ ok: false });
  });
});

describe('support e-mail and text', () => {
  it('opens the prepared link with the support address', async () => {
    const { handlers, opened } = setup();
    expect(await handlers.openSupportEmail({ subject: 'App crash', body: 'Steps: 1' })).toEqual({ ok: true });
    expect(opened).toEqual([`mailto:${SUPPORT_EMAIL_ADDRESS}?subject=App%20crash&body=Steps%3A%201`]);
  });

  it.each([
    ['no body', { subject: 'x' }],
    ['a number body', { subject: 'x', body: 3 }],
    ['no record', 'subject'],
    ['a list', ['x', 'y']],
  ])('answers ok false for %s and opens nothing', async (_name, value) => {
    const { handlers, opened } = setup();
    expect(await handlers.openSupportEmail(value as never)).toEqual({ ok: false });
    expect(opened).toEqual([]);
  });

  it('answers ok false when the mail application cannot be opened', async () => {
    expect(
      await setup({ openExternal: rejecting }).handlers.openSupportEmail({ subject: 'a', body: 'b' }),
    ).toEqual({ ok: false });
  });

  it('copies up to 12500 characters; a longer or non-text value leaves the clipboard alone', async () => {
    const { handlers, clipboard } = setup();
    expect(await handlers.copySupportText('x'.repeat(12_501))).toEqual({ ok: false });
    expect(await handlers.copySupportText(42 as never)).toEqual({ ok: false });
    expect(clipboard()).toBe('before');
    expect(await handlers.copySupportText('y'.repeat(12_500))).toEqual({ ok: true });
    expect(clipboard()).toBe('y'.repeat(12_500));
  });

  it('reports the diagnostics of the injected system', async () => {
    expect(await setup().handlers.getSupportDiagnostics()).toEqual({
      appVersion: '2.3.4',
      operatingSystem: 'macOS 14.5',
      architecture: 'arm64 (Apple Silicon)',
    });
  });
});

describe('external opener', () => {
  it('hands only addresses with our schemes to the system', async () => {
    const openExternal = vi.fn(async () => {});
    expect(await openExternalAddress(openExternal, 'file:///Applications/Calculator.app')).toBe(false);
    expect(await openExternalAddress(openExternal, 'javascript:alert(1)')).toBe(false);
    expect(openExternal).not.toHaveBeenCalled();
    expect(await openExternalAddress(openExternal, 'https://quillowmere.app')).toBe(true);
    expect(openExternal).toHaveBeenCalledWith('https://quillowmere.app');
  });
});
