import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from './platform/fake/fake-shell';
import { FakeUpdaterClient, memoryRelease } from './platform/fake/updater';
import { startMain, type MainProcess } from './main';
import { isWindowReachable, mainWindowSize, revealWindow } from './window-lifecycle';

describe('main window size', () => {
  it.each([
    [1920, 1040, 1440, 810],
    [1440, 875, 1392, 783],
    [1280, 775, 1232, 693],
    [1366, 728, 1209, 680],
    [1280, 680, 1124, 632],
  ])('work area %dx%d gives %dx%d', (w, h, width, height) => {
    expect(mainWindowSize({ width: w, height: h })).toEqual({ width, height });
  });
});

describe('revealing a window', () => {
  const primary = { x: 0, y: 0, width: 1440, height: 900 };
  it.each([
    ['a strip of 80 x 40 stays', { x: 1360, y: 860, width: 800, height: 600 }, true],
    ['a strip 79 wide is not reachable', { x: 1361, y: 100, width: 800, height: 600 }, false],
    ['wholly outside is not reachable', { x: 3000, y: 100, width: 800, height: 600 }, false],
  ])('%s', (_name, bounds, reachable) => {
    expect(isWindowReachable(bounds, [primary])).toBe(reachable);
  });

  it('moves a window left on a removed display to the centre of the primary work area', () => {
    const shell = new FakeShell();
    const window = shell.createWindow({
      kind: 'main',
      bounds: { x: 2500, y: 300, width: 1000, height: 600 },
      show: false,
      pagePath: '/p.html',
    } as any);
    window.minimized = true;
    revealWindow(window, [primary], primary);
    expect(window.bounds).toEqual({ x: 220, y: 150, width: 1000, height: 600 });
    expect(window.minimized).toBe(false);
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(true);
  });
});

describe('caption overlay window', () => {
  let dir: string;
  let shell: FakeShell;
  let main: MainProcess;
  let live = false;
  const overlay = () => main.windows.overlayWindow as FakeWindow;
  const configOnDisk = () => JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));

  beforeEach(async () => {
    vi.useFakeTimers();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-windows-'));
    shell = new FakeShell({ userData: dir });
    live = false;
    main = startMain({ shell, dist: '/app/dist', bridgeScript: 'bridge.js', env: {} });
    (main.windows as any).deps.isLiveSessionRunning = () => live;
    shell.becomeReady();
    await main.ready;
  });
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('creates both windows at readiness, the overlay hidden, at its computed bounds', () => {
    expect(shell.windows.map((w) => [w.kind, w.visible])).toEqual([
      ['main', true],
      ['overlay', false],
    ]);
    expect(overlay().bounds).toEqual({ x: 202, y: 740, width: 1037, height: 120 });
    expect(overlay().options).toMatchObject({
      focusable: false,
      transparent: true,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
    });
    expect(shell.windows[0].options).toMatchObject({ minWidth: 960, minHeight: 600, title: 'Quillowmere' });
  });

  it('merges a partial change, normalises bad fields to defaults and writes once 180 ms after a burst', () => {
    main.handlers.setOverlaySettings({ fontSize: 50 } as any);
    expect(main.windows.overlaySettings.fontSize).toBe(50);
    expect((main.handlers.setOverlaySettings({ fontSize: 'big' } as any) as any).fontSize).toBe(30);
    const write = vi.spyOn(main.config, 'write');
    for (let i = 0; i < 10; i++) {
      main.handlers.setOverlaySettings({ lines: (i % 6) + 1 } as any);
      vi.advanceTimersByTime(50);
    }
    expect(write).not.toHaveBeenCalled();
    vi.advanceTimersByTime(130);
    expect(write).toHaveBeenCalledTimes(1);
    expect(configOnDisk().overlaySettings.lines).toBe(4);
    expect(overlay().sentOn('overlay:settings').at(-1)).toMatchObject({ lines: 4 });
  });

  it('a save that fails brings the stored settings back and tells the main window', () => {
    main.handlers.setOverlaySettings({ fontSize: 44 } as any);
    vi.advanceTimersByTime(180);
    expect(configOnDisk().overlaySettings.fontSize).toBe(44);
    const update = vi.spyOn(main.config, 'update').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    main.handlers.setOverlaySettings({ fontSize: 52, lines: 5 } as any);
    expect(overlay().bounds.height).toBeGreaterThan(0);
    vi.advanceTimersByTime(180);
    expect(update).toHaveBeenCalledTimes(1);
    const stored = { ...configOnDisk().overlaySettings };
    expect(stored).toMatchObject({ fontSize: 44, lines: 2 });
    // In force again, on the caption window and in the page, as the next start would show them.
    expect(main.windows.overlaySettings).toEqual(stored);
    expect(overlay().sentOn('overlay:settings').at(-1)).toEqual(stored);
    expect((main.windows.mainWindow as FakeWindow).sentOn('overlay:not-saved')).toEqual([stored]);
    // The next change is saved as usual.
    main.handlers.setOverlaySettings({ lines: 3 } as any);
    vi.advanceTimersByTime(180);
    expect(configOnDisk().overlaySettings).toMatchObject({ fontSize: 44, lines: 3 });
  });

  it('through the bridge, settings and a preview without an argument are answered, not refused', async () => {
    const page = main.windows.mainWindow as FakeWindow;
    main.handlers.setOverlaySettings({ fontSize: 44 } as any);
    expect(await shell.invoke(page, 'overlay:set-settings')).toEqual(main.windows.overlaySettings);
    expect(main.windows.overlaySettings.fontSize).toBe(44);
    expect(await shell.invoke(page, 'overlay:set-settings', null)).toMatchObject({ fontSize: 44 });
    expect(await shell.invoke(page, 'overlay:preview')).toEqual({ ok: true });
    expect(overlay().sentOn('overlay:preview').at(-1)).toBe('Quillowmere live captions');
    expect(overlay().visible).toBe(true);
  });

  it('reset keeps enabled', () => {
    main.handlers.setOverlaySettings({ enabled: false, fontSize: 44 } as any);
    expect(main.handlers.resetOverlaySettings()).toMatchObject({ enabled: false, fontSize: 30 });
  });

  it('shows the overlay on enabling only while a live session runs', () => {
    main.handlers.setOverlaySettings({ enabled: true } as any);
    expect(overlay().visible).toBe(false);
    live = true;
    main.handlers.setOverlaySettings({ enabled: true } as any);
    expect(overlay().visible).toBe(true);
    main.windows.overlaySupported = () => false;
    main.handlers.setOverlaySettings({ enabled: false } as any);
    main.handlers.setOverlaySettings({ enabled: true } as any);
    expect(overlay().visible).toBe(false);
  });

  it.each([
    ['x'.repeat(300), 'x'.repeat(240)],
    ['   ', 'Quillowmere live captions'],
    [42, 'Quillowmere live captions'],
    ['  Hello  ', 'Hello'],
  ])('previews %j as %j and hides 5 s after the last preview', (text, shown) => {
    expect(main.handlers.previewOverlay(text as any)).toEqual({ ok: true });
    expect(overlay().sentOn('overlay:preview').at(-1)).toBe(shown);
    expect(overlay().visible).toBe(true);
    vi.advanceTimersByTime(3000);
    main.handlers.previewOverlay('again');
    vi.advanceTimersByTime(4000);
    expect(overlay().visible).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(overlay().visible).toBe(false);
  });

  it('does not replace live captions with a preview and leaves them shown', () => {
    live = true;
    const before = overlay().sentOn('overlay:preview').length;
    main.handlers.previewOverlay('Hello');
    expect(overlay().sentOn('overlay:preview')).toHaveLength(before);
    vi.advanceTimersByTime(5000);
    expect(overlay().visible).toBe(true);
  });

  it.each([
    [30, 64],
    [150.4, 150],
    [0, 64],
    ['tall', 64],
  ])('records a resize to %j as %d', (height, recorded) => {
    main.messages.resizeOverlay(height);
    expect(main.windows.overlayContentHeight).toBe(recorded);
  });

  it('writes a pending caption change at quit', () => {
    main.handlers.setOverlaySettings({ fontSize: 48 } as any);
    vi.advanceTimersByTime(50);
    shell.quit();
    expect(configOnDisk().overlaySettings.fontSize).toBe(48);
  });

  it('sends the current settings and update state when each page finishes loading', () => {
    overlay().emit('did-finish-load');
    expect(overlay().sentOn('overlay:settings').at(-1)).toEqual(main.windows.overlaySettings);
    const mainWindow = shell.windows[0];
    mainWindow.emit('did-finish-load');
    expect(mainWindow.sentOn('updates:state').at(-1)).toEqual({
      status: 'unsupported',
      currentVersion: '1.2.3',
    });
  });
});

describe('closing and reactivating the main window', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  async function startOn(platform: NodeJS.Platform) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-windows-'));
    const shell = new FakeShell({ userData: dir, platform });
    const showApp = vi.spyOn(shell, 'showApp');
    const main = startMain({ shell, dist: '/app/dist', bridgeScript: 'bridge.js', env: {} });
    shell.becomeReady();
    await main.ready;
    return { shell, main, showApp };
  }

  it.each([
    ['win32', false, 1],
    ['linux', false, 1],
    ['darwin', true, 0],
  ] as const)(
    'on %s, closing the main window leaves the overlay open: %s; the application quits %d times',
    async (platform, overlayStays, quits) => {
      const { shell, main } = await startOn(platform);
      const overlay = main.windows.overlayWindow as FakeWindow;
      shell.windows[0].close();
      expect(main.windows.mainWindow).toBeNull();
      expect(overlay.destroyed).toBe(!overlayStays);
      expect(main.windows.overlayWindow).toBe(overlayStays ? overlay : null);
      expect(shell.quitCount).toBe(quits);
    },
  );

  it('on macOS, activation after the main window was closed opens a new one, shown and focused, beside the overlay that stayed', async () => {
    const { shell, main, showApp } = await startOn('darwin');
    const overlay = main.windows.overlayWindow;
    shell.windows[0].close();
    shell.emitApp('activate');
    const reopened = main.windows.mainWindow as FakeWindow;
    expect(reopened).not.toBeNull();
    expect(reopened).not.toBe(shell.windows[0]);
    expect(reopened.kind).toBe('main');
    expect([reopened.visible, reopened.focused, reopened.destroyed]).toEqual([true, true, false]);
    expect(showApp).toHaveBeenCalledTimes(1);
    // The overlay is the same window; no second one was made.
    expect(main.windows.overlayWindow).toBe(overlay);
    expect(shell.windows.filter((w) => w.kind === 'overlay')).toHaveLength(1);
  });

  it('a main window opened again has updates checked when it takes the focus and sends the state when its page loads', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-windows-'));
    const shell = new FakeShell({ userData: dir, platform: 'darwin', isPackaged: true });
    shell.updater = new FakeUpdaterClient({
      currentVersion: shell.appVersion,
      source: memoryRelease({ version: '9.0.0', bytes: new Uint8Array(64) }),
    });
    const main = startMain({ shell, dist: '/app/dist', bridgeScript: 'bridge.js', env: {} });
    shell.becomeReady();
    await main.ready;
    const first = shell.windows[0];
    first.close();
    // Activation focuses the new window; no check was made yet, so the focus finds it stale.
    shell.emitApp('activate');
    const reopened = main.windows.mainWindow as FakeWindow;
    // At once, before the start-up check's timer could have run.
    expect(reopened.sentOn('updates:state')[0]).toEqual({
      status: 'checking',
      currentVersion: shell.appVersion,
    });
    const available = { status: 'available', currentVersion: shell.appVersion, version: '9.0.0' };
    await vi.waitFor(() => expect(reopened.sentOn('updates:state').at(-1)).toEqual(available));
    expect(first.sentOn('updates:state')).toEqual([]);
    const before = reopened.sentOn('updates:state').length;
    reopened.emit('did-finish-load');
    expect(reopened.sentOn('updates:state').slice(before)).toEqual([available]);
    shell.quit();
  });

  it('activation with the main window minimised and hidden brings that same window back', async () => {
    const { shell, main, showApp } = await startOn('win32');
    const window = main.windows.mainWindow as FakeWindow;
    window.minimized = true;
    window.hide();
    window.focused = false;
    shell.emitApp('activate');
    expect(main.windows.mainWindow).toBe(window);
    expect([window.visible, window.minimized, window.focused]).toEqual([true, false, true]);
    expect(shell.windows).toHaveLength(2);
    // Only macOS hides a whole application.
    expect(showApp).not.toHaveBeenCalled();
  });
});

describe('start-up switches', () => {
  it('honours the user-data override and the fixture only in development builds', () => {
    const env = { QUILLOWMERE_E2E_USER_DATA: 'rel/dir', QUILLOWMERE_E2E_FIXTURE: 'file-completed' };
    const dev = new FakeShell();
    const devMain = startMain({ shell: dev, dist: '/d', bridgeScript: 'b.js', env, cwd: '/work' });
    expect(dev.getPath('userData')).toBe('/work/rel/dir');
    expect(devMain.fixtureMode).toBe(true);
    const packaged = new FakeShell({ isPackaged: true });
    const packagedMain = startMain({ shell: packaged, dist: '/d', bridgeScript: 'b.js', env, cwd: '/work' });
    expect(packaged.getPath('userData')).toBe('/fake/user-data');
    expect(packagedMain.fixtureMode).toBe(false);
    const other = startMain({
      shell: new FakeShell(),
      dist: '/d',
      bridgeScript: 'b.js',
      env: { QUILLOWMERE_E2E_FIXTURE: 'yes' },
    });
    expect(other.fixtureMode).toBe(false);
  });
});
