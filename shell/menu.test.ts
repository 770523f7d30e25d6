/*
 * Checks the application menu and the features behind it: bar layout, update entry, about box,
 * help panel and system settings addresses. Most menu tests build a menu from an update state, a
 * translation flag and a set of mock actions, then find or click entries by their label path. The
 * installed-menu tests instead go through a stub shell that keeps each template it receives, so
 * changes between rebuilds can be compared. The help panel tests use a stub window whose load
 * event is fired by hand, which puts clicks before, during or after a page load.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';
import type { UpdateState } from '../src/bridge/records';
import {
  aboutDialogOptions,
  aboutPanelOptions,
  buildApplicationMenu,
  createApplicationMenu,
  openHelpPanel,
  screenSettingsAddress,
  showAboutDialog,
  type MenuActions,
} from './menu';
import { clickMenuItem, findMenuItem } from './test-menu';
import type { MenuItemSpec, ShellWindow, WindowEvent } from './platform/types';

/**
 * Returns fresh mocks on each call, so call counts start at zero for each menu that is built. The
 * mapped type ties the object to MenuActions: an action added there fails type checking here until
 * it has a mock.
 */
function actions(): { [K in keyof MenuActions]: Mock<() => void> } {
  return {
    openHelpPanel: vi.fn<() => void>(),
    openProductWebsite: vi.fn<() => void>(),
    showAboutDialog: vi.fn<() => void>(),
    checkForUpdates: vi.fn<() => void>(),
    downloadUpdate: vi.fn<() => void>(),
    quitAndInstall: vi.fn<() => void>(),
  };
}

/**
 * The spread comes last, so extra adds to or overrides the defaults: state('available', { version:
 * '2.4.0' }) keeps currentVersion 2.3.4 and offers version 2.4.0.
 */
const state = (status: UpdateState['status'], extra: Partial<UpdateState> = {}): UpdateState => ({
  status,
  currentVersion: '2.3.4',
  ...extra,
});

/**
 * Reduces each item to one readable word, with label winning over role and role over type. The
 * Help menu has both a label and the type "submenu" and reads "Help"; { role: 'quit' } reads
 * "quit"; a separator has only its type. An undefined submenu gives an empty list, so a missing
 * menu shows up as a failed comparison and not as a thrown error.
 */
function names(items: MenuItemSpec[] | undefined): string[] {
  return (items ?? []).map((item) => item.label ?? item.role ?? item.type ?? '?');
}

describe('menu bar layout', () => {
  it.each([
    ['darwin', ['Quillowmere', 'editMenu', 'viewMenu', 'windowMenu', 'Help']],
    ['win32', ['File', 'editMenu', 'viewMenu', 'windowMenu', 'Help']],
    ['linux', ['File', 'editMenu', 'viewMenu', 'windowMenu', 'Help']],
  ])('%s has its own menus in order', (platform, expected) => {
    const menu = buildApplicationMenu({
      platform,
      updateState: state('idle'),
      translationActive: false,
      actions: actions(),
    });
    expect(names(menu)).toEqual(expected);
  });

  it('puts About, the update entry, Services, Hide items and Quit in the macOS application menu', () => {
    const menu = buildApplicationMenu({
      platform: 'darwin',
      updateState: state('not-available'),
      translationActive: false,
      actions: actions(),
    });
    expect(names(findMenuItem(menu, ['Quillowmere'])?.submenu)).toEqual([
      'about',
      'Check for Updates...',
      'separator',
      'services',
      'separator',
      'hide',
      'hideOthers',
      'unhide',
      'separator',
      'quit',
    ]);
  });

  it('gives other platforms a File menu holding only Quit, and no application menu', () => {
    const menu = buildApplicationMenu({
      platform: 'win32',
      updateState: state('idle'),
      translationActive: false,
      actions: actions(),
    });
    expect(names(findMenuItem(menu, ['File'])?.submenu)).toEqual(['quit']);
    // The application menu is found by its label, so undefined here means that no top-level entry
    // carries the app name.
    expect(findMenuItem(menu, ['Quillowmere'])).toBeUndefined();
  });

  it.each(['darwin', 'win32', 'linux'])(
    'lays out the Help menu on %s and its items act when clicked',
    (platform) => {
      // Kept in a variable because the same mocks are inspected after the clicks.
      const a = actions();
      const menu = buildApplicationMenu({
        platform,
        updateState: state('idle'),
        translationActive: false,
        actions: a,
      });
      expect(names(findMenuItem(menu, ['Help'])?.submenu)).toEqual([
        'Quillowmere Help',
        'separator',
        'Check for Updates...',
        'separator',
        'Quillowmere Website',
        'About Quillowmere',
      ]);
      expect(clickMenuItem(menu, ['Help', 'Quillowmere Help'])).toBe(true);
      expect(clickMenuItem(menu, ['Help', 'Quillowmere Website'])).toBe(true);
      expect(clickMenuItem(menu, ['Help', 'About Quillowmere'])).toBe(true);
      // Counting calls on each mock shows that every label is wired to its own action; the click
      // results alone would not reveal two swapped handlers.
      expect(a.openHelpPanel).toHaveBeenCalledTimes(1);
      expect(a.openProductWebsite).toHaveBeenCalledTimes(1);
      expect(a.showAboutDialog).toHaveBeenCalledTimes(1);
    },
  );
});

describe('update entry', () => {
  // The action a click must run, or null where the entry is disabled and no action may run.
  type Action = keyof MenuActions | null;
  // Each row holds the test name, the update state, whether a translation is active, then the
  // expected label, enabled flag and action. The two "downloaded" rows differ only in the
  // translation flag, which picks between the blocked and the restart entry. The "not-available"
  // row sets the flag too, showing that it leaves that state's entry alone.
  const cases: Array<[string, UpdateState, boolean, string, boolean, Action]> = [
    ['checking', state('checking'), false, 'Checking for Updates...', false, null],
    [
      'available',
      state('available', { version: '2.4.0' }),
      false,
      'Download Update 2.4.0',
      true,
      'downloadUpdate',
    ],
    [
      'downloading',
      state('downloading', { version: '2.4.0', percent: 37 }),
      false,
      'Downloading Update... 37%',
      false,
      null,
    ],
    [
      'downloaded, translating',
      state('downloaded', { version: '2.4.0' }),
      true,
      'Finish translation to update',
      false,
      null,
    ],
    [
      'downloaded, idle',
      state('downloaded', { version: '2.4.0' }),
      false,
      'Restart to Update',
      true,
      'quitAndInstall',
    ],
    ['unsupported', state('unsupported'), false, 'Check for Updates...', false, null],
    ['idle', state('idle'), false, 'Check for Updates...', true, 'checkForUpdates'],
    ['not-available', state('not-available'), true, 'Check for Updates...', true, 'checkForUpdates'],
    ['error', state('error', { message: 'offline' }), false, 'Check for Updates...', true, 'checkForUpdates'],
  ];

  it.each(cases)(
    '%s reads right and does its action on every platform',
    (_name, update, active, label, enabled, action) => {
      for (const platform of ['darwin', 'win32', 'linux']) {
        const a = actions();
        const menu = buildApplicationMenu({
          platform,
          updateState: update,
          translationActive: active,
          actions: a,
        });
        // macOS shows the update entry twice, in the application menu and under Help, so both
        // places are checked. An enabled entry is therefore expected to run its action twice on
        // darwin and once elsewhere.
        const paths =
          platform === 'darwin'
            ? [
                ['Quillowmere', label],
                ['Help', label],
              ]
            : [['Help', label]];
        for (const path of paths) {
          const item = findMenuItem(menu, path);
          // The message names the platform and path because one test case loops over several of
          // them.
          expect(item, `${platform} ${path.join(' > ')}`).toBeDefined();
          expect(item?.enabled).toBe(enabled);
          // Disabled entries are clicked as well, to prove that nothing runs; the result is
          // ignored since it is not the same for both kinds.
          clickMenuItem(menu, path);
        }
        // Looks through all the mocks and not just the expected one, so a click that also sets off
        // some other action fails the test.
        const calls = Object.entries(a).filter(([, fn]) => fn.mock.calls.length > 0);
        // Each click of an enabled entry runs its action once; a disabled entry does nothing.
        expect(calls.map(([name, fn]) => [name, fn.mock.calls.length])).toEqual(
          action ? [[action, paths.length]] : [],
        );
      }
    },
  );

  it('follows the translation activity between rebuilds while an update waits', () => {
    // One state object serves both builds, so the translation flag is the only difference between
    // the two menus.
    const update = state('downloaded', { version: '2.4.0' });
    const during = buildApplicationMenu({
      platform: 'win32',
      updateState: update,
      translationActive: true,
      actions: actions(),
    });
    const after = buildApplicationMenu({
      platform: 'win32',
      updateState: update,
      translationActive: false,
      actions: actions(),
    });
    expect(findMenuItem(during, ['Help', 'Restart to Update'])).toBeUndefined();
    expect(findMenuItem(during, ['Help', 'Finish translation to update'])?.enabled).toBe(false);
    expect(findMenuItem(after, ['Help', 'Restart to Update'])?.enabled).toBe(true);
  });
});

describe('installed menu', () => {
  // Builds an application menu on a stub shell, with no update controller connected yet: each test
  // calls connectUpdates itself, which lets the order of calls be tested.
  function installed() {
    const shell = {
      platform: 'win32' as const,
      appVersion: '2.3.4',
      showMessageBox: vi.fn(async () => ({ response: 1 })),
      menus: [] as MenuItemSpec[][],
      // Appends each template, so shell.menus[n] is the menu installed by refresh number n + 1. It
      // relies on `this` and so must be called as a method of the shell.
      setApplicationMenu(template: MenuItemSpec[]) {
        this.menus.push(template);
      },
    };
    // Read through a closure when the menu is rebuilt: setActive has no effect on a menu already
    // installed and shows only after the next refresh. The update state below works the same way.
    let active = false;
    const menu = createApplicationMenu({
      shell,
      helpPanel: { showMainWindow: () => {}, mainWindow: () => null, isPageLoading: () => false },
      openProductWebsite: () => {},
      isTranslationActive: () => active,
    });
    let current = state('downloaded', { version: '2.4.0' });
    const updates = {
      getState: () => current,
      checkForUpdates: vi.fn(async () => current),
      downloadUpdate: vi.fn(async () => current),
      quitAndInstall: vi.fn(),
    };
    return {
      shell,
      menu,
      updates,
      setActive: (value: boolean) => (active = value),
      setState: (next: UpdateState) => (current = next),
    };
  }

  it('refuses a rebuild before its update controller is connected, and a second controller', () => {
    const { shell, menu, updates } = installed();
    expect(() => menu.refresh()).toThrow(/before its update controller was connected/);
    // The error is thrown before the shell is reached, so no half-built menu gets installed.
    expect(shell.menus).toEqual([]);
    menu.connectUpdates(updates);
    // The spread makes a second controller object, but the guard looks only at whether one is
    // connected; passing the same object again would throw too.
    expect(() => menu.connectUpdates({ ...updates })).toThrow(/already/);
    menu.refresh();
    expect(shell.menus).toHaveLength(1);
  });

  it('reads the update state and the activity afresh at each rebuild, and its entries reach the controller', () => {
    const { shell, menu, updates, setActive, setState } = installed();
    menu.connectUpdates(updates);
    setActive(true);
    menu.refresh();
    expect(findMenuItem(shell.menus[0], ['Help', 'Finish translation to update'])?.enabled).toBe(false);
    setActive(false);
    menu.refresh();
    expect(clickMenuItem(shell.menus[1], ['Help', 'Restart to Update'])).toBe(true);
    expect(updates.quitAndInstall).toHaveBeenCalledTimes(1);
    setState(state('available', { version: '2.5.0' }));
    menu.refresh();
    expect(clickMenuItem(shell.menus[2], ['Help', 'Download Update 2.5.0'])).toBe(true);
    setState(state('idle'));
    menu.refresh();
    expect(clickMenuItem(shell.menus[3], ['Help', 'Check for Updates...'])).toBe(true);
    // Each outer entry is one mock's list of calls, and each call is its list of arguments. So
    // downloadUpdate ran once with no arguments, and checkForUpdates ran once with the reason
    // "manual".
    expect([updates.downloadUpdate.mock.calls, updates.checkForUpdates.mock.calls]).toEqual([
      [[]],
      [['manual']],
    ]);
  });
});

describe('about box and panel', () => {
  it('carries the name, version, copyright and website', () => {
    const panel = aboutPanelOptions('2.3.4');
    expect(panel).toMatchObject({ applicationName: 'Quillowmere', applicationVersion: '2.3.4' });
    const box = aboutDialogOptions('2.3.4');
    expect(box).toMatchObject({
      type: 'info',
      title: 'About Quillowmere',
      message: 'Quillowmere',
      buttons: ['Visit website', 'Close'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(box.detail?.split('\n')).toEqual(['Version 2.3.4', '', panel.copyright, panel.website]);
  });

  // The response is an index into the buttons: 0 is "Visit website" and 1 is "Close", which is
  // also the cancel answer.
  it.each([
    [0, 1],
    [1, 0],
  ])('answer %i opens the website %i times', async (response, opened) => {
    const openProductWebsite = vi.fn();
    // Must be awaited, because the website is opened only after the message box promise has
    // resolved.
    await showAboutDialog({
      version: '1.0.0',
      showMessageBox: async () => ({ response }),
      openProductWebsite,
    });
    expect(openProductWebsite).toHaveBeenCalledTimes(opened);
  });
});

/**
 * Stands in for a window with just the members openHelpPanel touches, which is why the tests cast
 * it to ShellWindow. Listeners stay registered after they run, so one listener can answer several
 * loads.
 */
class StubWindow implements Pick<ShellWindow, 'send' | 'on' | 'isDestroyed'> {
  sent: string[] = [];
  private listeners: Array<[WindowEvent, () => void]> = [];
  send(channel: string): void {
    this.sent.push(channel);
  }
  on(event: WindowEvent, listener: () => void): void {
    this.listeners.push([event, listener]);
  }
  /**
   * A destroyed window would make openHelpPanel return early, so the stub always reports a live
   * one.
   */
  isDestroyed(): boolean {
    return false;
  }
  /**
   * Runs the matching listeners synchronously, so what they sent can be checked on the very next
   * line.
   */
  emit(event: WindowEvent): void {
    for (const [name, listener] of this.listeners) if (name === event) listener();
  }
  listenerCount(event: WindowEvent): number {
    return this.listeners.filter(([name]) => name === event).length;
  }
}

describe('help panel', () => {
  it('sends help:open at once to a page that has loaded', () => {
    const window = new StubWindow();
    const showMainWindow = vi.fn();
    openHelpPanel({
      showMainWindow,
      mainWindow: () => window as unknown as ShellWindow,
      isPageLoading: () => false,
    });
    expect(showMainWindow).toHaveBeenCalledTimes(1);
    // The channel is spelled out here while the menu takes it from MEMBERS, so renaming it there
    // fails this test.
    expect(window.sent).toEqual(['help:open']);
  });

  it('waits for a re-created page to finish loading and sends once', () => {
    const window = new StubWindow();
    openHelpPanel({
      showMainWindow: () => {},
      mainWindow: () => window as unknown as ShellWindow,
      isPageLoading: () => true,
    });
    expect(window.sent).toEqual([]);
    window.emit('did-finish-load');
    // The first load used up the pending request, so the same listener runs again here and sends
    // nothing.
    window.emit('did-finish-load');
    expect(window.sent).toEqual(['help:open']);
  });

  it('clicked again and again while the page loads: one listener, one event per load that was asked for', () => {
    // Pending requests and registered listeners are remembered per window for the life of the
    // module, so each test needs a window of its own.
    const window = new StubWindow();
    let loading = true;
    const open = () =>
      openHelpPanel({
        showMainWindow: () => {},
        mainWindow: () => window as unknown as ShellWindow,
        isPageLoading: () => loading,
      });
    for (let i = 0; i < 5; i++) open();
    // The first click registers the listener and the other four find the window already marked.
    expect(window.listenerCount('did-finish-load')).toBe(1);
    loading = false;
    window.emit('did-finish-load');
    expect(window.sent).toEqual(['help:open']);
    // A reload nobody asked help for sends nothing; a click during the next load sends once more.
    window.emit('did-finish-load');
    loading = true;
    open();
    open();
    window.emit('did-finish-load');
    // Two events in total: one for the five clicks before the first load and one for the two
    // clicks during the later load. The reload in between added none.
    expect(window.sent).toEqual(['help:open', 'help:open']);
    expect(window.listenerCount('did-finish-load')).toBe(1);
  });

  it('a click after the load finished sends at once and leaves nothing waiting for the next load', () => {
    const window = new StubWindow();
    let loading = true;
    const open = () =>
      openHelpPanel({
        showMainWindow: () => {},
        mainWindow: () => window as unknown as ShellWindow,
        isPageLoading: () => loading,
      });
    open();
    loading = false;
    // The first click left a request pending and registered a listener. This one finds the page
    // loaded, clears that request and sends directly, so the listener has nothing left to send
    // when the event fires below.
    open();
    expect(window.sent).toEqual(['help:open']);
    window.emit('did-finish-load');
    expect(window.sent).toEqual(['help:open']);
  });

  it('does nothing when no main window can be made', () => {
    expect(() =>
      openHelpPanel({ showMainWindow: () => {}, mainWindow: () => null, isPageLoading: () => false }),
    ).not.toThrow();
  });
});

describe('system settings address', () => {
  // An unknown or missing kind falls back to the screen capture page on darwin and to the sound
  // page on win32. Other platforms get null whatever the kind, so callers must handle having no
  // page to open.
  it.each([
    ['darwin', undefined, 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['darwin', 'screen', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['darwin', 'sound', 'x-apple.systempreferences:com.apple.Sound-Settings.extension'],
    ['darwin', 'microphone', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['darwin', 'bogus', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['win32', undefined, 'ms-settings:sound'],
    ['win32', 'screen', 'ms-settings:sound'],
    ['win32', 'sound', 'ms-settings:sound'],
    ['win32', 'microphone', 'ms-settings:privacy-microphone'],
    ['linux', undefined, null],
    ['linux', 'microphone', null],
    ['freebsd', 'sound', null],
  ])('%s %s → %s', (platform, kind, address) => {
    expect(screenSettingsAddress(platform, kind)).toBe(address);
  });
});
