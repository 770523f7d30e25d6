import { afterEach, describe, expect, it } from 'vitest';
import { createFakeDriverFolder, type FakeDriverFolder, type FakeDriverOptions } from '../stand-ins/audio-driver/fake-driver';
import {
  AUDIO_DRIVER_PLUGIN_FOLDER,
  audioDriverStatus,
  audioDriverVersionPath,
} from './audio-driver';

const folders: FakeDriverFolder[] = [];
afterEach(() => {
  while (folders.length) folders.pop()!.remove();
});

function statusFor(platform: string, options: FakeDriverOptions = {}) {
  const folder = createFakeDriverFolder(options);
  folders.push(folder);
  return audioDriverStatus({
    platform,
    pluginFolder: folder.pluginFolder,
    installerPath: folder.audioDriverPackage('QuillowmereAudio.pkg'),
    uninstallerPath: folder.audioDriverPackage('QuillowmereAudio-Uninstaller.pkg'),
  });
}

const FIXED = {
  expectedVersion: '1.0.0',
  outputName: 'Quillowmere Audio Output',
  inputName: 'Quillowmere Virtual Microphone',
};

describe('audioDriverStatus on macOS', () => {
  it.each<[string, FakeDriverOptions, { version?: string; needsUpdate: boolean }]>([
    ['the expected version with a line break', {}, { version: '1.0.0', needsUpdate: false }],
    ['the expected version in white space', { version: '  1.0.0 \r\n' }, { version: '1.0.0', needsUpdate: false }],
    ['a newer version', { version: '1.0.1\n' }, { version: '1.0.1', needsUpdate: true }],
    ['an older version', { version: '0.9' }, { version: '0.9', needsUpdate: true }],
    ['a version that only looks alike', { version: 'v1.0.0' }, { version: 'v1.0.0', needsUpdate: true }],
    ['an empty VERSION file', { version: ' \n' }, { needsUpdate: true }],
    ['no VERSION file', { version: 'missing' }, { needsUpdate: true }],
    ['an unreadable VERSION file', { version: 'unreadable' }, { needsUpdate: true }],
  ])('installed driver with %s', (_name, options, expected) => {
    const status = statusFor('darwin', options);
    expect(status).toEqual({
      platform: 'darwin',
      supported: true,
      installed: true,
      installerAvailable: true,
      uninstallerAvailable: true,
      ...FIXED,
      ...expected,
    });
    // Absent, not undefined-valued: the record crosses the bridge as it is.
    expect(Object.keys(status).includes('version')).toBe(expected.version !== undefined);
  });

  it.each<[string, FakeDriverOptions, boolean, boolean]>([
    ['both packages', {}, true, true],
    ['only the installer', { uninstaller: false }, true, false],
    ['only the uninstaller', { installer: false }, false, true],
    ['no packages', { installer: false, uninstaller: false }, false, false],
  ])('no bundle with %s: not installed and no update, whatever the packages', (_n, packages, installer, uninstaller) => {
    const status = statusFor('darwin', { bundle: false, version: '0.1', ...packages });
    expect(status).toMatchObject({
      supported: true,
      installed: false,
      needsUpdate: false,
      installerAvailable: installer,
      uninstallerAvailable: uninstaller,
    });
    expect('version' in status).toBe(false);
  });

  it('reads the status anew on every call', () => {
    const folder = createFakeDriverFolder({ version: '0.9' });
    folders.push(folder);
    const location = {
      platform: 'darwin',
      pluginFolder: folder.pluginFolder,
      installerPath: folder.audioDriverPackage('QuillowmereAudio.pkg'),
      uninstallerPath: folder.audioDriverPackage('QuillowmereAudio-Uninstaller.pkg'),
    };
    expect(audioDriverStatus(location).needsUpdate).toBe(true);
    folder.remove();
    expect(audioDriverStatus(location)).toMatchObject({ installed: false, installerAvailable: false });
  });
});

describe('audioDriverStatus elsewhere', () => {
  it.each(['win32', 'linux'])('%s reports no driver even with a full driver folder', (platform) => {
    const status = statusFor(platform);
    expect(status).toEqual({
      platform,
      supported: false,
      installed: false,
      needsUpdate: false,
      installerAvailable: false,
      uninstallerAvailable: false,
      ...FIXED,
    });
  });
});

it('looks for the bundle in the system plug-in folder by default', () => {
  expect(audioDriverVersionPath()).toBe(
    `${AUDIO_DRIVER_PLUGIN_FOLDER}/QuillowmereAudio.driver/Contents/Resources/VERSION`,
  );
  expect(AUDIO_DRIVER_PLUGIN_FOLDER).toBe('/Library/Audio/Plug-Ins/HAL');
});
