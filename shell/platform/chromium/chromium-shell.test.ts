import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumShell, devOpenDialogAnswer } from './chromium-shell';

const OPTIONS = { title: 'Choose audio or video', properties: ['openFile' as const] };

describe("the development shell's open dialog", () => {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillowmere-shell-'));
  afterEach(() => {
    vi.unstubAllEnvs();
  });
  afterAll(() => fs.rmSync(userDataDir, { recursive: true, force: true }));

  it.each([
    ['an absolute path as it is', '/media/talk.wav', '/media/talk.wav'],
    ['a relative path from the working directory', 'clips/talk.wav', '/work/here/clips/talk.wav'],
  ])('answers %s', (_, value, expected) => {
    expect(devOpenDialogAnswer({ QUILLOWMERE_DEV_OPEN_FILE: value }, '/work/here')).toEqual({
      canceled: false,
      filePaths: [expected],
    });
  });

  it('is dismissed without the setting, or with an empty one', () => {
    for (const env of [{}, { QUILLOWMERE_DEV_OPEN_FILE: '' }]) {
      expect(devOpenDialogAnswer(env, '/work/here')).toEqual({ canceled: true, filePaths: [] });
    }
  });

  it('is what a shell without its own dialog answers, read when the dialog opens', async () => {
    const shell = new ChromiumShell({ appVersion: '0.1.0', exitOnQuit: false, userDataDir });
    vi.stubEnv('QUILLOWMERE_DEV_OPEN_FILE', '');
    expect(await shell.showOpenDialog(OPTIONS)).toEqual({ canceled: true, filePaths: [] });
    vi.stubEnv('QUILLOWMERE_DEV_OPEN_FILE', '/media/talk.wav');
    expect(await shell.showOpenDialog(OPTIONS)).toEqual({ canceled: false, filePaths: ['/media/talk.wav'] });
  });

  it("leaves the choice to a test's own dialog", async () => {
    vi.stubEnv('QUILLOWMERE_DEV_OPEN_FILE', '/media/talk.wav');
    const openDialog = vi.fn(async () => ({ canceled: false, filePaths: ['/tmp/other.mp3'] }));
    const shell = new ChromiumShell({ appVersion: '0.1.0', exitOnQuit: false, userDataDir, openDialog });
    expect(await shell.showOpenDialog(OPTIONS)).toEqual({ canceled: false, filePaths: ['/tmp/other.mp3'] });
    expect(openDialog).toHaveBeenCalledWith(OPTIONS);
  });
});
