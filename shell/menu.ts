// The application menu, the about box and panel, the help panel's event and the system settings
// pages. The menu holds no state: it is built anew from the update state and whether a
// translation is active every time either changes.
import { MEMBERS } from '../src/bridge/members';
import type { SettingsPageKind, UpdateState } from '../src/bridge/records';
import { COPYRIGHT_LINE, PRODUCT_WEBSITE } from '../src/support-link';
import type {
  AboutPanelOptions,
  DesktopShell,
  MenuItemSpec,
  MessageBoxOptions,
  ShellWindow,
} from './platform/types';
import type { UpdateController } from './updates';

const APP_NAME = 'Quillowmere';

export interface MenuActions {
  openHelpPanel(): void;
  openProductWebsite(): void;
  showAboutDialog(): void;
  /** A check with the reason "manual". */
  checkForUpdates(): void;
  downloadUpdate(): void;
  /** Quit and install the downloaded update at once. */
  quitAndInstall(): void;
}

export interface MenuInput {
  platform: string;
  updateState: UpdateState;
  translationActive: boolean;
  actions: MenuActions;
}

const SEPARATOR: MenuItemSpec = { type: 'separator' };

/** The update entry for the current state. */
function updateMenuItem(state: UpdateState, translationActive: boolean, actions: MenuActions): MenuItemSpec {
  switch (state.status) {
    case 'checking':
      return { label: 'Checking for Updates...', enabled: false };
    case 'available':
      return {
        label: `Download Update ${state.version ?? ''}`.trimEnd(),
        enabled: true,
        click: () => actions.downloadUpdate(),
      };
    case 'downloading':
      return { label: `Downloading Update... ${state.percent ?? 0}%`, enabled: false };
    case 'downloaded':
      return translationActive
        ? { label: 'Finish translation to update', enabled: false }
        : { label: 'Restart to Update', enabled: true, click: () => actions.quitAndInstall() };
    case 'unsupported':
      return { label: 'Check for Updates...', enabled: false };
    default:
      return { label: 'Check for Updates...', enabled: true, click: () => actions.checkForUpdates() };
  }
}

function helpMenu(input: MenuInput): MenuItemSpec {
  const { actions } = input;
  return {
    label: 'Help',
    type: 'submenu',
    submenu: [
      { label: `${APP_NAME} Help`, click: () => actions.openHelpPanel() },
      SEPARATOR,
      updateMenuItem(input.updateState, input.translationActive, actions),
      SEPARATOR,
      { label: `${APP_NAME} Website`, click: () => actions.openProductWebsite() },
      { label: `About ${APP_NAME}`, click: () => actions.showAboutDialog() },
    ],
  };
}

/** The whole menu bar: one layout for macOS, one for every other platform. */
export function buildApplicationMenu(input: MenuInput): MenuItemSpec[] {
  const standard: MenuItemSpec[] = [{ role: 'editMenu' }, { role: 'viewMenu' }, { role: 'windowMenu' }];
  if (input.platform === 'darwin') {
    return [
      {
        label: APP_NAME,
        type: 'submenu',
        submenu: [
          { role: 'about' },
          updateMenuItem(input.updateState, input.translationActive, input.actions),
          SEPARATOR,
          { role: 'services' },
          SEPARATOR,
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          SEPARATOR,
          { role: 'quit' },
        ],
      },
      ...standard,
      helpMenu(input),
    ];
  }
  return [{ label: 'File', type: 'submenu', submenu: [{ role: 'quit' }] }, ...standard, helpMenu(input)];
}

// ---------- About box and panel ----------

export function aboutPanelOptions(version: string): AboutPanelOptions {
  return {
    applicationName: APP_NAME,
    applicationVersion: version,
    copyright: COPYRIGHT_LINE,
    website: PRODUCT_WEBSITE,
  };
}

const ABOUT_VISIT_WEBSITE = 0;
const ABOUT_CLOSE = 1;

export function aboutDialogOptions(version: string): MessageBoxOptions {
  return {
    type: 'info',
    title: `About ${APP_NAME}`,
    message: APP_NAME,
    detail: [`Version ${version}`, '', COPYRIGHT_LINE, PRODUCT_WEBSITE].join('\n'),
    buttons: ['Visit website', 'Close'],
    defaultId: ABOUT_CLOSE,
    cancelId: ABOUT_CLOSE,
  };
}

export interface AboutDialogDeps {
  version: string;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  openProductWebsite(): void;
}

export async function showAboutDialog(deps: AboutDialogDeps): Promise<void> {
  try {
    const { response } = await deps.showMessageBox(aboutDialogOptions(deps.version));
    if (response === ABOUT_VISIT_WEBSITE) deps.openProductWebsite();
  } catch (error) {
    console.warn('[menu] about box failed:', error instanceof Error ? error.message : String(error));
  }
}

// ---------- Help panel ----------

export interface HelpPanelDeps {
  /** Creates the main window if needed, brings it onto a visible display, shows and focuses it. */
  showMainWindow(): void;
  mainWindow(): ShellWindow | null;
  /** The window's page is still loading its main frame. */
  isPageLoading(window: ShellWindow): boolean;
}

// Windows whose page is to get help:open when its load finishes, and windows that already carry the
// one listener that sends it: repeated clicks during a load add neither a listener nor a second event.
const helpAwaitingLoad = new WeakSet<ShellWindow>();
const helpLoadListeners = new WeakSet<ShellWindow>();

export function openHelpPanel(deps: HelpPanelDeps): void {
  deps.showMainWindow();
  const window = deps.mainWindow();
  if (!window || window.isDestroyed()) return;
  const channel = MEMBERS.onOpenHelp.channel;
  if (!deps.isPageLoading(window)) {
    helpAwaitingLoad.delete(window);
    window.send(channel);
    return;
  }
  helpAwaitingLoad.add(window);
  if (helpLoadListeners.has(window)) return;
  helpLoadListeners.add(window);
  window.on('did-finish-load', () => {
    if (!helpAwaitingLoad.delete(window)) return;
    window.send(channel);
  });
}

// ---------- The installed menu ----------

type MenuUpdates = Pick<
  UpdateController,
  'getState' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall'
>;

export interface ApplicationMenuDeps {
  shell: Pick<DesktopShell, 'platform' | 'appVersion' | 'showMessageBox' | 'setApplicationMenu'>;
  helpPanel: HelpPanelDeps;
  openProductWebsite(): void;
  isTranslationActive(): boolean;
}

export interface ApplicationMenu {
  /**
   * Once, right after the update controller is made: the controller rebuilds the menu on every
   * state change, so it is made with this menu's `refresh` and handed back here.
   */
  connectUpdates(updates: MenuUpdates): void;
  /** Builds the menu anew from the update state and whether a translation is active, and installs it. */
  refresh(): void;
}

export function createApplicationMenu(deps: ApplicationMenuDeps): ApplicationMenu {
  const { shell } = deps;
  let updates: MenuUpdates | null = null;
  const actionsFor = (connected: MenuUpdates): MenuActions => ({
    openHelpPanel: () => openHelpPanel(deps.helpPanel),
    openProductWebsite: () => deps.openProductWebsite(),
    showAboutDialog: () =>
      void showAboutDialog({
        version: shell.appVersion,
        showMessageBox: (options) => shell.showMessageBox(options),
        openProductWebsite: () => deps.openProductWebsite(),
      }),
    checkForUpdates: () => void connected.checkForUpdates('manual'),
    downloadUpdate: () => void connected.downloadUpdate(),
    quitAndInstall: () => connected.quitAndInstall(),
  });
  return {
    connectUpdates(next) {
      if (updates) throw new Error('The application menu has its update controller already');
      updates = next;
    },
    refresh() {
      // Its update entry has nothing to show before then: a refresh this early is a wiring fault.
      if (!updates)
        throw new Error('The application menu was refreshed before its update controller was connected');
      shell.setApplicationMenu(
        buildApplicationMenu({
          platform: shell.platform,
          updateState: updates.getState(),
          translationActive: deps.isTranslationActive(),
          actions: actionsFor(updates),
        }),
      );
    },
  };
}

// ---------- System settings pages ----------

/** The settings page for a kind on a platform, or null where there is none to open. */
export function screenSettingsAddress(platform: string, kind?: SettingsPageKind | string): string | null {
  if (platform === 'darwin') {
    if (kind === 'sound') return 'x-apple.systempreferences:com.apple.Sound-Settings.extension';
    if (kind === 'microphone')
      return 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
    return 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
  }
  if (platform === 'win32') {
    return kind === 'microphone' ? 'ms-settings:privacy-microphone' : 'ms-settings:sound';
  }
  return null;
}
