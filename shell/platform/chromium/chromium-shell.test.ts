import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChromiumShell } from './chromium-shell';
import { devOpenDialogAnswer, devSaveDialogAnswer } from './dev-dialogs';
import type { PageChannel } from './page-events';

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

describe("the development shell's save dialog", () => {
  let userDataDir = '';
  beforeEach(() => {
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillowmere-save-'));
  });
  afterEach(() => fs.rmSync(userDataDir, { recursive: true, force: true }));
  const shell = () => new ChromiumShell({ appVersion: '0.1.0', exitOnQuit: false, userDataDir });
  const exportsDir = () => path.join(userDataDir, 'exports');

  it('answers a file in exports named after the suggestion, replacing a plain file of that name', async () => {
    expect(await shell().showSaveDialog({ title: '', defaultPath: '../notes/talk.txt' })).toEqual({
      canceled: false,
      filePath: path.join(exportsDir(), 'talk.txt'),
    });
    fs.writeFileSync(path.join(exportsDir(), 'talk.txt'), 'old');
    expect(await shell().showSaveDialog({ title: '', defaultPath: 'talk.txt' })).toMatchObject({
      filePath: path.join(exportsDir(), 'talk.txt'),
    });
  });

  it('refuses a symbolic link already sitting in exports, and the file it points at stays as it was', async () => {
    const config = path.join(userDataDir, 'config.json');
    fs.writeFileSync(config, '{"localAccount":{"id":"u1"}}');
    fs.mkdirSync(exportsDir());
    fs.symlinkSync(config, path.join(exportsDir(), 'talk.txt'));
    await expect(shell().showSaveDialog({ title: '', defaultPath: 'talk.txt' })).rejects.toThrow(
      /talk\.txt is a symbolic link or not a plain file; nothing was written/,
    );
    // A dangling link is refused as well: writing would create its target.
    fs.symlinkSync(path.join(userDataDir, 'elsewhere.txt'), path.join(exportsDir(), 'dangling.txt'));
    expect(() => devSaveDialogAnswer(exportsDir(), 'dangling.txt')).toThrow(/symbolic link/);
    expect(fs.readFileSync(config, 'utf8')).toBe('{"localAccount":{"id":"u1"}}');
    expect(fs.existsSync(path.join(userDataDir, 'elsewhere.txt'))).toBe(false);
  });

  it('refuses an exports folder that is itself a link', async () => {
    fs.mkdirSync(path.join(userDataDir, 'real'));
    fs.symlinkSync(path.join(userDataDir, 'real'), exportsDir());
    await expect(shell().showSaveDialog({ title: '', defaultPath: 'talk.txt' })).rejects.toThrow(
      /is a symbolic link or not a folder/,
    );
  });
});

describe("the development shell's answers to a page's own dialogs", () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillowmere-shell-dialog-'));
  const pagePath = path.join(root, 'page.html');
  const bridgePath = path.join(root, 'bridge.js');
  fs.writeFileSync(pagePath, '<!DOCTYPE html><title>dialogs</title><p>page</p>');
  fs.writeFileSync(bridgePath, '');
  const shells: ChromiumShell[] = [];
  afterAll(async () => {
    await Promise.all(shells.map((shell) => shell.shutdown()));
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function confirmOnPage(options: Partial<ConstructorParameters<typeof ChromiumShell>[0]>) {
    const shell = new ChromiumShell({
      appVersion: '0.1.0',
      exitOnQuit: false,
      headless: true,
      userDataDir: path.join(root, String(shells.length)),
      ...options,
    });
    shells.push(shell);
    await shell.whenReady();
    const shellWindow = shell.createWindow({
      kind: 'main',
      title: 'dialogs',
      bounds: { x: 0, y: 0, width: 400, height: 300 },
      show: true,
      frame: true,
      transparent: false,
      alwaysOnTop: false,
      skipTaskbar: false,
      resizable: true,
      focusable: true,
      hasShadow: true,
      pagePath,
      bridgePath,
    });
    await new Promise<void>((resolve) => shellWindow.on('did-finish-load', resolve));
    const page = shell.pageOf(shellWindow);
    // Runs in the page, where confirm is the window's.
    return page!.evaluate(() =>
      (globalThis as unknown as { confirm(text: string): boolean }).confirm('Delete this?'),
    );
  }

  it('accepts a confirm by default, where the driver alone would dismiss it', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    expect(await confirmOnPage({})).toBe(true);
  }, 30_000);

  it("asks the shell's own answer, with the dialog's type, text and window", async () => {
    const pageDialog = vi.fn(() => false);
    expect(await confirmOnPage({ pageDialog })).toBe(false);
    expect(pageDialog).toHaveBeenCalledWith({ type: 'confirm', message: 'Delete this?', windowKind: 'main' });
  }, 30_000);
});

describe("the development shell's window placement", () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillowmere-shell-place-'));
  const pagePath = path.join(root, 'page.html');
  const bridgePath = path.join(root, 'bridge.js');
  fs.writeFileSync(pagePath, '<!DOCTYPE html><title>place</title><p>page</p>');
  fs.writeFileSync(bridgePath, '');
  const shell = new ChromiumShell({
    appVersion: '0.1.0',
    exitOnQuit: false,
    headless: true,
    userDataDir: path.join(root, 'user'),
  });
  afterAll(async () => {
    await shell.shutdown();
    fs.rmSync(root, { recursive: true, force: true });
  });

  interface Placed {
    place(): Promise<void>;
    browserWindow(): Promise<{ session: PageChannel; windowId: number }>;
  }

  it('asks the browser only when the window is to change, and ends where it was last asked to be', async () => {
    await shell.whenReady();
    const shellWindow = shell.createWindow({
      kind: 'overlay',
      title: 'place',
      bounds: { x: 40, y: 50, width: 400, height: 120 },
      show: false,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      focusable: false,
      hasShadow: false,
      pagePath,
      bridgePath,
    });
    await new Promise<void>((resolve) => shellWindow.on('did-finish-load', resolve));
    const page = shell.pageOf(shellWindow)!;
    const placed = (shell as unknown as { windows: Map<unknown, Placed> }).windows.get(page)!;
    const { session, windowId } = await placed.browserWindow();
    const send = vi.spyOn(session, 'call');
    const placements = () =>
      send.mock.calls.filter(([method]) => method === 'Browser.setWindowBounds').length;
    const bounds = async () => {
      const { bounds: b } = (await session.call('Browser.getWindowBounds', { windowId })) as {
        bounds: { left: number; top: number; width: number; height: number };
      };
      return { x: b.left, y: b.top, width: b.width, height: b.height };
    };

    shellWindow.showInactive();
    await placed.place();
    expect(placements()).toBe(1);
    expect(await bounds()).toEqual({ x: 40, y: 50, width: 400, height: 120 });

    // What the live session does after every result: the window is already there.
    for (let i = 0; i < 5; i += 1) shellWindow.showInactive();
    shellWindow.setBounds({ x: 40, y: 50, width: 400, height: 120 });
    await placed.place();
    expect(placements()).toBe(1);

    // A change, and its undoing while the change is still out: the window ends as last asked.
    shellWindow.setBounds({ x: 40, y: 50, width: 400, height: 180 });
    await new Promise((resolve) => setImmediate(resolve));
    shellWindow.setBounds({ x: 40, y: 50, width: 400, height: 120 });
    await placed.place();
    expect(await bounds()).toEqual({ x: 40, y: 50, width: 400, height: 120 });
    shellWindow.setBounds({ x: 60, y: 70, width: 420, height: 140 });
    await placed.place();
    expect(await bounds()).toEqual({ x: 60, y: 70, width: 420, height: 140 });

    shellWindow.hide();
    shellWindow.showInactive();
    await placed.place();
    expect(await bounds()).toEqual({ x: 60, y: 70, width: 420, height: 140 });

    // Hidden and shown again, each once the last has landed: each is a change for the browser.
    const before = placements();
    shellWindow.hide();
    await placed.place();
    expect(placements()).toBe(before + 1);
    shellWindow.showInactive();
    await placed.place();
    expect(placements()).toBe(before + 2);
    expect(await bounds()).toEqual({ x: 60, y: 70, width: 420, height: 140 });
    send.mockRestore();
  }, 30_000);
});
