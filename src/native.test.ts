import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installCaptureStandIn } from '../stand-ins/capture/install';
import { readPcm16kMono } from '../stand-ins/capture/wav';
import { defaultRecordingPath } from '../stand-ins/capture/capture';
import { defaultAppDir, devAddonCandidates, loadAddon } from './native';

describe('loadAddon', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads the development module from build/Release of the application directory', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'app-'));
    await installCaptureStandIn(appDir);
    const addon = loadAddon(undefined, { appDir });
    expect(addon.startCapture).toBeTypeOf('function');
    expect(addon.stopCapture).toBeTypeOf('function');

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const frames: Uint8Array[] = [];
    addon.startCapture!((f) => frames.push(f), true, true, false);
    vi.advanceTimersByTime(500);
    addon.stopCapture!();
    vi.advanceTimersByTime(500);
    expect(frames).toHaveLength(25);
    expect(Buffer.concat(frames)).toEqual(readPcm16kMono(defaultRecordingPath()).subarray(0, 16000));
  });

  it('tries the native file before the script build', () => {
    const appDir = mkdtempSync(join(tmpdir(), 'app-'));
    const [native, script] = devAddonCandidates(appDir);
    expect(native).toBe(join(appDir, 'build', 'Release', 'system_audio.node'));
    mkdirSync(join(appDir, 'build', 'Release'), { recursive: true });
    writeFileSync(script, 'module.exports = { startCapture() {} };');
    writeFileSync(native, 'not a shared library');
    expect(() => loadAddon(undefined, { appDir })).toThrow();
  });

  it.each([
    ['a missing explicit path', (dir: string) => join(dir, 'native', 'system_audio.node'), /not found/],
    [
      'a file that cannot be loaded',
      (dir: string) => {
        const file = join(dir, 'system_audio.node');
        writeFileSync(file, 'garbage');
        return file;
      },
      /./,
    ],
  ])('fails on %s', (_label, make, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'addon-'));
    expect(() => loadAddon(make(dir))).toThrow(message);
  });

  it('fails when the development build has no module', () => {
    const appDir = mkdtempSync(join(tmpdir(), 'app-'));
    expect(() => loadAddon(undefined, { appDir })).toThrow(/build\/Release\/system_audio\.node/);
  });

  it('takes the parent of its own script folder as the application directory', () => {
    expect(defaultAppDir()).toBe(join(__dirname, '..'));
  });
});
