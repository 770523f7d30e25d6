// The menu, the update machine and the support handlers wired together on the in-memory shell,
// with requests going through the checked bridge as a page's would.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageHandlers, RequestHandlers } from '../src/bridge/schemas';
import { registerBridge } from './bridge-registry';
import { createSupportHandlers, openProductWebsite } from './handlers/support';
import { createUpdateHandlers } from './handlers/updates';
import { createApplicationMenu } from './menu';
import { clickMenuItem, findMenuItem } from './test-menu';
import { FakeShell, type FakeWindow } from './platform/fake/fake-shell';
import { FakeUpdaterClient, memoryRelease } from './platform/fake/updater';
import { createUpdateController } from './updates';

const RELEASE = new TextEncoder().encode('release bytes '.repeat(100));

function wire(platform: NodeJS.Platform, isPackaged: boolean) {
  const shell = new FakeShell({ platform, isPackaged, appVersion: '2.3.4' });
  const updater = new FakeUpdaterClient({
    currentVersion: '2.3.4',
    source: memoryRelease({ version: '2.4.0', bytes: RELEASE }),
  });
  shell.updater = updater;
  let main: FakeWindow | null = null;
  let loading = false;
  let translationActive = false;
  const createMain = () => {
    if (main && !main.isDestroyed()) return;
    main = shell.createWindow({
      kind: 'main',
      title: 'Quillowmere',
      bounds: { x: 0, y: 0, width: 1392, height: 783 },
      show: true,
      frame: true,
      transparent: false,
      alwaysOnTop: false,
      skipTaskbar: false,
      resizable: true,
      focusable: true,
      hasShadow: true,
      pagePath: '/app/dist/renderer/index.html',
      bridgePath: '/app/dist/bridge.js',
    });
    loading = true;
    main.on('did-finish-load', () => (loading = false));
  };
  const menu = createApplicationMenu({
    shell,
    helpPanel: { showMainWindow: createMain, mainWindow: () => main, isPageLoading: () => loading },
    openProductWebsite: () => openProductWebsite((url) => shell.openExternal(url)),
    isTranslationActive: () => translationActive,
  });
  const updates = createUpdateController({
    updater: shell.updater,
    isPackaged: shell.isPackaged,
    currentVersion: shell.appVersion,
    isTranslationActive: () => translationActive,
    sendToMainWindow: (state) => main?.send('updates:state', state),
    refreshApplicationMenu: () => menu.refresh(),
    log: { info: () => {}, warn: () => {} },
  });
  menu.connectUpdates(updates);
  const handlers = {
    ...createSupportHandlers({
      platform: shell.platform,
      arch: shell.arch,
      osVersion: shell.osVersion,
      appVersion: shell.appVersion,
      openExternal: (url) => shell.openExternal(url),
      writeClipboardText: (text) => shell.writeClipboardText(text),
      getProfile: async () => ({ ok: false, status: 401 }),
    }),
    ...createUpdateHandlers(updates),
  };
  const notWired = () => {
    throw new Error('not wired in this test');
  };
  const requests = new Proxy(handlers, {
    get: (target, name) => (target as Record<string | symbol, unknown>)[name] ?? notWired,
  }) as unknown as RequestHandlers;
  const messages = new Proxy({}, { get: () => () => {} }) as MessageHandlers;
  createMain();
  main!.emit('did-finish-load');
  registerBridge(shell, { main: () => main, overlay: () => null }, requests, messages);
  updates.setupAutoUpdates();
  return {
    shell,
    updater,
    updates,
    main: () => main!,
    closeMain: () => main!.close(),
    setActive(value: boolean) {
      translationActive = value;
      menu.refresh();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('desktop integration on the in-memory shell', () => {
  it('a development build installs a menu whose update entry is disabled, and answers "unsupported"', async () => {
    const app = wire('linux', false);
    expect(findMenuItem(app.shell.menu, ['Help', 'Check for Updates...'])?.enabled).toBe(false);
    expect(await app.shell.invoke(app.main(), 'updates:check')).toEqual({
      status: 'unsupported',
      currentVersion: '2.3.4',
    });
    expect(await app.shell.invoke(app.main(), 'updates:install')).toEqual({ ok: false, reason: 'not-ready' });
  });

  it('on macOS takes an update from check to install through both menus and the page', async () => {
    const app = wire('darwin', true);
    expect(await app.shell.invoke(app.main(), 'updates:check')).toMatchObject({
      status: 'available',
      version: '2.4.0',
    });
    expect(findMenuItem(app.shell.menu, ['Quillowmere', 'Download Update 2.4.0'])?.enabled).toBe(true);
    clickMenuItem(app.shell.menu, ['Quillowmere', 'Download Update 2.4.0']);
    await vi.waitFor(() => expect(app.updates.getState().status).toBe('downloaded'));
    expect(app.main().sentOn('updates:state').at(-1)).toEqual({
      status: 'downloaded',
      currentVersion: '2.3.4',
      version: '2.4.0',
    });

    app.setActive(true);
    expect(findMenuItem(app.shell.menu, ['Help', 'Finish translation to update'])?.enabled).toBe(false);
    expect(await app.shell.invoke(app.main(), 'updates:install')).toEqual({
      ok: false,
      reason: 'session-active',
    });
    app.setActive(false);
    expect(clickMenuItem(app.shell.menu, ['Help', 'Restart to Update'])).toBe(true);
    expect(app.updater.installedVersion).toBe('2.4.0');
  });

  it('refuses support requests from a page that is not ours', async () => {
    const app = wire('win32', true);
    const stranger = { windowId: 99, url: 'https://evil.example/', mainFrame: true };
    await expect(app.shell.invoke(stranger, 'support:copy-text', 'x')).rejects.toThrow(/refused/);
    expect(await app.shell.invoke(app.main(), 'open-screen-settings')).toEqual({ ok: true });
    expect(app.shell.openedExternal).toEqual(['ms-settings:sound']);
  });

  it('re-creates a closed main window for the help panel and sends help:open once it has loaded', () => {
    const app = wire('win32', true);
    // A packaged build installs its first menu with the first update check.
    expect(app.shell.menu).toEqual([]);
    vi.advanceTimersByTime(5_000);
    expect(findMenuItem(app.shell.menu, ['Help', 'Checking for Updates...'])).toBeDefined();
    app.closeMain();
    clickMenuItem(app.shell.menu, ['Help', 'Quillowmere Help']);
    const fresh = app.main();
    expect(fresh.isDestroyed()).toBe(false);
    expect(fresh.sentOn('help:open')).toEqual([]);
    fresh.emit('did-finish-load');
    expect(fresh.sentOn('help:open')).toEqual([undefined]);
    clickMenuItem(app.shell.menu, ['Help', 'Quillowmere Help']);
    expect(fresh.sentOn('help:open')).toHaveLength(2);
  });

  it('opens the website from the menu and from the about box', async () => {
    const app = wire('linux', false);
    clickMenuItem(app.shell.menu, ['Help', 'Quillowmere Website']);
    clickMenuItem(app.shell.menu, ['Help', 'About Quillowmere']);
    await vi.waitFor(() =>
      expect(app.shell.openedExternal).toEqual(['https://quillowmere.app', 'https://quillowmere.app']),
    );
  });
});
