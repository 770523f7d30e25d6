import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDriverFolder, type FakeDriverFolder, type FakeDriverOptions } from '../../stand-ins/audio-driver/fake-driver';
import { createAudioDriverHandlers } from './audio-driver';

const folders: FakeDriverFolder[] = [];
afterEach(() => {
  while (folders.length) folders.pop()!.remove();
  vi.restoreAllMocks();
});

function setUp(options: {
  platform?: string;
  active?: boolean;
  layout?: FakeDriverOptions;
  openAnswer?: string | Error;
} = {}) {
  const folder = createFakeDriverFolder(options.layout);
  folders.push(folder);
  const openPath = vi.fn(async (_target: string) => {
    if (options.openAnswer instanceof Error) throw options.openAnswer;
    return options.openAnswer ?? '';
  });
  const isTranslationActive = vi.fn(() => options.active ?? false);
  const handlers = createAudioDriverHandlers({
    platform: options.platform ?? 'darwin',
    isTranslationActive,
    openPath,
    audioDriverPackage: folder.audioDriverPackage,
    pluginFolder: folder.pluginFolder,
  });
  return { folder, handlers, openPath, isTranslationActive };
}

const requests = ['installAudioDriver', 'uninstallAudioDriver'] as const;
const packageOf = {
  installAudioDriver: 'QuillowmereAudio.pkg',
  uninstallAudioDriver: 'QuillowmereAudio-Uninstaller.pkg',
};

describe('audio-driver package requests', () => {
  it.each(requests)('%s opens its own package and answers ok', async (request) => {
    const { folder, handlers, openPath } = setUp();
    await expect(handlers[request]()).resolves.toEqual({ ok: true });
    expect(openPath).toHaveBeenCalledExactlyOnceWith(folder.audioDriverPackage(packageOf[request]));
  });

  it.each<[string, Parameters<typeof setUp>[0], string]>([
    ['on Windows', { platform: 'win32' }, 'unsupported'],
    ['on Linux', { platform: 'linux' }, 'unsupported'],
    ['on Windows during a translation', { platform: 'win32', active: true }, 'unsupported'],
    ['during a translation', { active: true }, 'session-active'],
    ['during a translation without packages', { active: true, layout: { installer: false, uninstaller: false } }, 'session-active'],
    ['without packages', { layout: { installer: false, uninstaller: false } }, 'missing-installer'],
  ])('both are refused %s', async (_name, options, reason) => {
    for (const request of requests) {
      const { handlers, openPath } = setUp(options);
      await expect(handlers[request]()).resolves.toEqual({ ok: false, reason });
      expect(openPath).not.toHaveBeenCalled();
    }
  });

  it('an uninstall with only the installer present answers missing-installer; install still opens', async () => {
    const { handlers, openPath } = setUp({ layout: { uninstaller: false } });
    await expect(handlers.uninstallAudioDriver()).resolves.toEqual({ ok: false, reason: 'missing-installer' });
    expect(openPath).not.toHaveBeenCalled();
    await expect(handlers.installAudioDriver()).resolves.toEqual({ ok: true });
  });

  it('asks whether a translation is active at each request', async () => {
    let active = true;
    const { folder } = setUp();
    const handlers = createAudioDriverHandlers({
      platform: 'darwin',
      isTranslationActive: () => active,
      openPath: async () => '',
      audioDriverPackage: folder.audioDriverPackage,
      pluginFolder: folder.pluginFolder,
    });
    await expect(handlers.installAudioDriver()).resolves.toMatchObject({ reason: 'session-active' });
    active = false;
    await expect(handlers.installAudioDriver()).resolves.toEqual({ ok: true });
  });

  it.each<[string, string | Error, string]>([
    ['an error text', 'No application knows how to open this file', 'No application knows how to open this file'],
    ['a rejection', new Error('Launch services unavailable'), 'Launch services unavailable'],
  ])('the system answering %s gives open-failed with its text', async (_name, openAnswer, error) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { handlers } = setUp({ openAnswer });
    await expect(handlers.installAudioDriver()).resolves.toEqual({ ok: false, reason: 'open-failed', error });
  });
});

describe('getAudioDriverStatus', () => {
  it('reads the injected plug-in folder and resource packages', async () => {
    const { handlers } = setUp({ layout: { version: '0.9.0\n', uninstaller: false } });
    await expect(Promise.resolve(handlers.getAudioDriverStatus())).resolves.toMatchObject({
      platform: 'darwin',
      installed: true,
      version: '0.9.0',
      needsUpdate: true,
      installerAvailable: true,
      uninstallerAvailable: false,
    });
  });

  it('on Windows reports no driver and never touches the packages', async () => {
    const { handlers, openPath } = setUp({ platform: 'win32' });
    expect(await handlers.getAudioDriverStatus()).toMatchObject({
      platform: 'win32',
      supported: false,
      installed: false,
      installerAvailable: false,
      uninstallerAvailable: false,
    });
    expect(openPath).not.toHaveBeenCalled();
  });
});
