// The development shell: the same main process on Node, each window a Chromium page driven by
// playwright-core, the bridge carried by page bindings (no network port).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Dialog,
  type Frame,
  type Page,
} from 'playwright-core';
import type {
  AboutPanelOptions,
  AppEvent,
  DesktopShell,
  Display,
  MediaAccessKind,
  MediaAccessStatus,
  MenuItemSpec,
  OpenDialogOptions,
  PdfOptions,
  PrintLane,
  Rect,
  SaveDialogOptions,
  SenderInfo,
  ShellWindow,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from '../types';
import {
  openPageSession,
  PageEventOutbox,
  PayloadSerialiser,
  type EventFold,
  type PageChannel,
} from './page-events';
import { createFileKeySecureStorage } from './secure-storage';
import { localDisplay, raiseWindowsTitled } from './x11-stacking';
import { isAllowedExternalAddress, LINK_SCHEMES } from '../../../src/support-link';

// The functions this shell hands to its pages run in Chromium, while this module is checked as main-
// process code without the DOM's types: what those functions use of a page's globals, and no more.
declare const window: {
  opener: unknown;
  readonly scrollY: number;
  open(url: string, target: string, features: string): unknown;
};
declare const document: {
  title: string;
  readonly body: { textContent: string | null; innerHTML: string };
  readonly fonts: { readonly ready: Promise<unknown> };
  readonly images: ArrayLike<{ decode(): Promise<void> }>;
  querySelectorAll(selector: string): ArrayLike<{ getBoundingClientRect(): { top: number; height: number } }>;
};
declare const screen: {
  readonly availLeft?: number;
  readonly availTop?: number;
  readonly availWidth: number;
  readonly availHeight: number;
};

export interface ChromiumShellOptions {
  appVersion: string;
  /** Override of the operating system's name (tests exercise other platforms' branches). */
  platform?: NodeJS.Platform;
  executablePath?: string;
  headless?: boolean;
  /** X display for a headed browser; default: DISPLAY. */
  display?: string;
  userDataDir?: string;
  /** Answers of the open dialog; default: the file named by QUILLOWMERE_DEV_OPEN_FILE, else dismissed. */
  openDialog?: (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Answers of the save dialog; default: a file in the user-data directory's folder "exports". */
  saveDialog?: (options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;
  /**
   * Answers a page's own alert, confirm, prompt or leave-page dialog: true accepts it. Default: accepted,
   * as when a person presses OK (the development shell draws no dialog a person could answer).
   */
  pageDialog?: (dialog: PageDialog) => boolean | Promise<boolean>;
  /** The primary display's work area; default: the real screen's when headed, else 1920 x 1040. */
  workArea?: Rect;
  secureStorageAvailable?: boolean;
  mediaAccess?: Partial<Record<MediaAccessKind, MediaAccessStatus>>;
  microphoneAnswer?: boolean;
  /** End the Node process once the shell has quit (the normal case outside tests). */
  exitOnQuit?: boolean;
}

export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  windowKind: WindowKind;
}

const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-file-access-from-files',
  // Both windows draw at once, as desktop windows do: no page is throttled for being in the background.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export function findChromium(explicit?: string): string {
  const candidates = [
    explicit,
    process.env.QUILLOWMERE_CHROMIUM,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir) candidates.push(path.join(dir, 'chromium'), path.join(dir, 'chromium-browser'));
  }
  for (const candidate of candidates) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium was not found: install Debian\'s "chromium" or set QUILLOWMERE_CHROMIUM');
}

export function chromiumLaunchArgs(): string[] {
  return [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
}

/** Where windows wait while hidden: far outside every display. */
export const OFF_SCREEN = -32000;
// The browser starts with one app window, the launcher, that never comes on screen. Our windows are
// popups of it, which Chromium opens as app windows of their own: no tabs, no address bar. Each is
// born off screen and placed through the protocol's window bounds.
const LAUNCHER_URL = 'data:text/html,<title>Quillowmere</title>';
const WINDOW_FLAGS = [
  `--app=${LAUNCHER_URL}`,
  `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
  '--window-size=960,600',
];
const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

type Listener = () => void;

/** What every window's events share: one serialiser, and the folds of channels that may fold. */
interface PageEventRules {
  serialiser: PayloadSerialiser;
  foldFor(channel: string): EventFold | undefined;
}

/**
 * The development shell has no file picker of its own: a person running it names the file to pick
 * in QUILLOWMERE_DEV_OPEN_FILE (relative to the working directory); without it the dialog is dismissed.
 */
export function devOpenDialogAnswer(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): { canceled: boolean; filePaths: string[] } {
  const file = env.QUILLOWMERE_DEV_OPEN_FILE;
  return file ? { canceled: false, filePaths: [path.resolve(cwd, file)] } : { canceled: true, filePaths: [] };
}

/**
 * The development shell's save dialog answers a file in `dir` named after the suggestion. It never
 * answers a path that goes through a symbolic link: the writer would follow it to wherever it points
 * (the application's own settings, say) and overwrite that file.
 */
export function devSaveDialogAnswer(
  dir: string,
  suggested?: string,
): { canceled: boolean; filePath: string } {
  fs.mkdirSync(dir, { recursive: true });
  if (!fs.lstatSync(dir).isDirectory()) {
    throw new Error(`The export folder ${dir} is a symbolic link or not a folder; nothing was written.`);
  }
  const filePath = path.join(dir, path.basename(suggested || 'export'));
  let existing: fs.Stats | null = null;
  try {
    existing = fs.lstatSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (existing && !existing.isFile()) {
    throw new Error(`${filePath} is a symbolic link or not a plain file; nothing was written.`);
  }
  return { canceled: false, filePath };
}

const PDF_TIMEOUT_MS = 60_000;
const LOAD_TIMEOUT_MS = 30_000;

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** How windows are stacked on the display a headed shell draws on. */
interface WindowStacking {
  /** Puts the window above the others without giving it the focus. */
  raise(window: ChromiumWindow): Promise<void>;
  /** A window was activated (and so raised): always-on-top windows go back above it. */
  broughtToFront(window: ChromiumWindow): void;
}

class ChromiumWindow implements ShellWindow {
  readonly pageUrl: string;
  readonly alwaysOnTop: boolean;
  private destroyed = false;
  private visible: boolean;
  private bounds: Rect;
  private readonly listeners = new Map<WindowEvent, Listener[]>();
  private loading = true;
  /** Events to the page, on a protocol session of its own. */
  readonly events: PageEventOutbox;

  constructor(
    readonly id: number,
    readonly kind: WindowKind,
    readonly page: Page,
    options: WindowOptions,
    events: PageEventRules,
    /** Headed: a hidden window is also minimised, for a window manager that keeps it on screen. */
    private readonly minimiseWhenHidden = false,
    private readonly stacking: WindowStacking | null = null,
  ) {
    this.alwaysOnTop = options.alwaysOnTop;
    this.events = new PageEventOutbox(() => openPageSession(page), events.serialiser, events.foldFor);
    this.pageUrl = pathToFileURL(options.pagePath).href;
    this.visible = options.show;
    this.bounds = { ...options.bounds };
    page.on('close', () => {
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit('closed');
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.loading = true;
    });
    page.on('load', () => {
      this.loading = false;
      this.emit('did-finish-load');
    });
  }

  emit(event: WindowEvent): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener();
      } catch (error) {
        console.error(`[shell] ${event} listener failed:`, error);
      }
    }
  }

  on(event: WindowEvent, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return !this.destroyed && this.loading;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.events.send(channel, payload);
  }

  /** Resolves once every event sent so far has been handed to the page. */
  flush(): Promise<unknown> {
    return this.events.whenIdle();
  }

  private windowSession: Promise<{ session: PageChannel; windowId: number }> | null = null;
  private placement: Promise<void> = Promise.resolve();
  private placementQueued = false;
  private placing = false;
  private minimised = false;
  /** The visibility and bounds the browser window was last brought to; null until then, or after a failure. */
  private applied: string | null = null;

  /** The browser window of the page, reached on the page's own protocol session (the events' one). */
  private browserWindow(): Promise<{ session: PageChannel; windowId: number }> {
    this.windowSession ??= this.events.protocol().then(async (session) => {
      const { windowId } = (await session.call('Browser.getWindowForTarget', {})) as { windowId: number };
      return { session, windowId };
    });
    return this.windowSession;
  }

  /**
   * Brings the browser window in line with the visibility and bounds last asked for. Calls in a burst
   * collapse into one, and they run in order, so the last request wins.
   */
  place(): Promise<void> {
    // A window already where it is asked to be is left alone, as a native window is: the live session
    // asks to show the caption overlay after every result.
    if (this.placementQueued || this.placing || this.placementKey() !== this.applied) {
      this.queuePlacement();
    }
    return this.placement;
  }

  private queuePlacement(): void {
    if (this.placementQueued) return;
    this.placementQueued = true;
    this.placement = this.placement
      .then(async () => {
        this.placementQueued = false;
        if (this.destroyed) return;
        if (this.placementKey() === this.applied) return;
        this.placing = true;
        this.applied = null;
        try {
          this.applied = await this.applyPlacement();
        } finally {
          this.placing = false;
        }
      })
      .catch(() => undefined);
  }

  /** The key of the visibility and bounds last asked for, made again only once either changes. */
  private wanted: string | null = null;

  private placementKey(): string {
    if (this.wanted !== null) return this.wanted;
    const { width, height } = this.placementSize();
    this.wanted = this.visible
      ? `shown ${Math.round(this.bounds.x)},${Math.round(this.bounds.y)} ${width}x${height}`
      : `hidden ${width}x${height}`;
    return this.wanted;
  }

  private setVisible(visible: boolean): void {
    if (this.visible !== visible) this.wanted = null;
    this.visible = visible;
  }

  private placementSize(): { width: number; height: number } {
    return {
      width: Math.max(1, Math.round(this.bounds.width)),
      height: Math.max(1, Math.round(this.bounds.height)),
    };
  }

  /** Gives the key of the state it brought the window to. */
  private async applyPlacement(): Promise<string> {
    const { session, windowId } = await this.browserWindow();
    const setBounds = (bounds: Record<string, unknown>) =>
      session.call('Browser.setWindowBounds', { windowId, bounds });
    const key = this.placementKey();
    const size = this.placementSize();
    const { x, y } = this.bounds;
    if (this.visible) {
      if (this.minimised) {
        await setBounds({ windowState: 'normal' });
        this.minimised = false;
      }
      await setBounds({ left: Math.round(x), top: Math.round(y), ...size });
      // Shown, an always-on-top window comes above the others, as a native one would.
      if (this.alwaysOnTop) await this.stacking?.raise(this);
    } else if (!this.minimised) {
      // Off screen at its own size: the page keeps laying out as it will be shown.
      await setBounds({ left: OFF_SCREEN, top: OFF_SCREEN, ...size });
      if (this.minimiseWhenHidden) {
        await setBounds({ windowState: 'minimized' });
        this.minimised = true;
      }
    }
    return key;
  }

  show(): void {
    this.setVisible(true);
    void this.place().then(() => this.bringToFront());
  }
  private async bringToFront(): Promise<void> {
    try {
      await this.page.bringToFront();
    } catch {
      return;
    }
    this.stacking?.broughtToFront(this);
  }
  showInactive(): void {
    this.setVisible(true);
    void this.place();
  }
  hide(): void {
    this.setVisible(false);
    void this.place();
  }
  focus(): void {
    if (this.destroyed) return;
    void this.bringToFront();
    this.emit('focus');
  }
  close(): void {
    if (this.destroyed) return;
    void this.page.close().catch(() => undefined);
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.wanted = null;
    void this.place();
  }
}

export class ChromiumShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly arch = process.arch;
  readonly osVersion = os.release();
  readonly isPackaged = false;
  readonly appVersion: string;
  readonly resourcesPath: string;
  readonly updater = null;
  readonly secureStorage;
  /** Every address handed to the system handler (the development shell only records it). */
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  clipboardText = '';
  menu: MenuItemSpec[] = [];
  aboutPanel: AboutPanelOptions | null = null;
  name = '';

  private userData: string;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private launcher: Page | null = null;
  private headed = false;
  private screenWorkArea: Rect | null = null;
  private popupChain: Promise<unknown> = Promise.resolve();
  private pdfBrowser: Promise<Browser> | null = null;
  private ready: Promise<void> | null = null;
  private readonly appListeners = new Map<AppEvent, Listener[]>();
  /** Headed on an X display: windows are restacked there directly. */
  private stacking: WindowStacking | null = null;
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly requestHandlers = new Map<string, (s: SenderInfo, a: unknown[]) => Promise<unknown>>();
  private readonly messageListeners = new Map<string, (s: SenderInfo, a: unknown[]) => void>();
  private nextWindowId = 1;
  private quitting = false;
  private readonly folds = new Map<string, EventFold>();
  private readonly eventRules: PageEventRules = {
    serialiser: new PayloadSerialiser(),
    foldFor: (channel) => this.folds.get(channel),
  };
  private resumeListeners: Listener[] = [];

  constructor(private readonly options: ChromiumShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.appVersion = options.appVersion;
    this.resourcesPath = path.join(process.cwd(), 'resources');
    this.userData = options.userDataDir ?? path.join(os.homedir(), '.config', 'Quillowmere');
    this.secureStorage = createFileKeySecureStorage(
      () => this.userData,
      options.secureStorageAvailable ?? true,
    );
  }

  private async launch(): Promise<void> {
    const display = this.options.display ?? process.env.DISPLAY;
    const headless = this.options.headless ?? !display;
    this.headed = !headless;
    if (this.headed && display && localDisplay(display)) this.stacking = this.x11Stacking(display);
    // The profile keeps the pages' local storage across runs, beside the rest of the user data.
    const profile = path.join(this.userData, 'dev-shell-profile');
    fs.mkdirSync(profile, { recursive: true });
    this.context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(this.options.executablePath),
      headless,
      args: [...chromiumLaunchArgs(), ...WINDOW_FLAGS],
      ignoreDefaultArgs: ['--mute-audio'],
      viewport: null,
      env: display ? { ...process.env, DISPLAY: display } : process.env,
    });
    this.browser = this.context.browser();
    await this.context.exposeBinding(
      '__quillowmereInvoke',
      async (source, channel: unknown, args: unknown) => {
        const handler = typeof channel === 'string' ? this.requestHandlers.get(channel) : undefined;
        if (!handler) throw new Error(`No handler for ${String(channel)}`);
        return handler(this.senderOf(source.page, source.frame), Array.isArray(args) ? args : []);
      },
    );
    await this.context.exposeBinding('__quillowmereSend', async (source, channel: unknown, args: unknown) => {
      const listener = typeof channel === 'string' ? this.messageListeners.get(channel) : undefined;
      listener?.(this.senderOf(source.page, source.frame), Array.isArray(args) ? args : []);
    });
    const launcher = this.context.pages()[0] ?? (await this.context.newPage());
    this.launcher = launcher;
    // The launcher loads nothing: a page that reached it through its opener could not send it anywhere.
    await launcher.route('**/*', (route) => route.abort('blockedbyclient'));
    if (this.headed) {
      // Off screen already; minimised too, for a window manager that would keep it in view.
      const session = await this.context.newCDPSession(launcher);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await session.detach();
      this.screenWorkArea = await launcher.evaluate(() => {
        return {
          x: screen.availLeft ?? 0,
          y: screen.availTop ?? 0,
          width: screen.availWidth,
          height: screen.availHeight,
        };
      });
    }
    // The popups of the launcher are our windows. Pages may not open windows of their own: a popup is
    // closed and its address goes out.
    this.context.on('page', (page) => {
      void page.opener().then((opener) => {
        if (!opener || opener === launcher) return;
        const url = page.url();
        void page.close().catch(() => undefined);
        if (isAllowedExternalAddress(url, LINK_SCHEMES)) void this.openExternal(url);
      });
    });
  }

  private x11Stacking(display: string): WindowStacking {
    let warned = false;
    const raise = async (window: ChromiumWindow) => {
      if (window.isDestroyed()) return;
      try {
        await raiseWindowsTitled(display, await window.page.title());
      } catch (error) {
        if (!warned)
          console.warn('[shell] could not restack a window on the display:', (error as Error).message);
        warned = true;
      }
    };
    return {
      raise,
      broughtToFront: (front) => {
        for (const window of this.windows.values()) {
          if (window !== front && window.alwaysOnTop && window.isVisible()) void raise(window);
        }
      },
    };
  }

  /** A new app window, off screen, from the launcher; one at a time, so each caller gets its own. */
  private openWindowPage(title: string): Promise<Page> {
    const launcher = this.launcher;
    if (!launcher) return Promise.reject(new Error('The shell is not ready'));
    const opened = this.popupChain.then(async () => {
      const [page] = await Promise.all([
        launcher.waitForEvent('popup'),
        launcher.evaluate(() => void window.open('', '_blank', 'popup')),
      ]);
      // The window stands alone: its page has no opener to reach back through.
      await page.evaluate((text) => {
        window.opener = null;
        document.title = text;
      }, title);
      return page;
    });
    this.popupChain = opened.catch(() => undefined);
    return opened;
  }

  private senderOf(page: Page, frame: Frame): SenderInfo {
    const window = this.windows.get(page);
    return {
      windowId: window ? window.id : null,
      url: frame.url(),
      mainFrame: frame === page.mainFrame(),
    };
  }

  whenReady(): Promise<void> {
    this.ready ??= this.launch();
    return this.ready;
  }

  on(event: AppEvent, listener: Listener): void {
    const list = this.appListeners.get(event) ?? [];
    list.push(listener);
    this.appListeners.set(event, list);
  }

  private emitApp(event: AppEvent): void {
    for (const listener of this.appListeners.get(event) ?? []) {
      try {
        listener();
      } catch (error) {
        console.error(`[shell] ${event} handler failed:`, error);
      }
    }
  }

  /** Runs the activation handlers, as the platform does when the user brings the app back. */
  activate(): void {
    this.emitApp('activate');
  }

  /** Runs the resume handlers, as after the computer wakes. */
  resume(): void {
    for (const listener of this.resumeListeners) listener();
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emitApp('before-quit');
    void this.shutdown();
  }

  private closed: Promise<void> | null = null;
  shutdown(): Promise<void> {
    this.closed ??= (async () => {
      const pdf = this.pdfBrowser;
      this.pdfBrowser = null;
      await Promise.allSettled([this.context?.close(), pdf?.then((b) => b.close())]);
      if (this.options.exitOnQuit ?? true) process.exit(0);
    })();
    return this.closed;
  }

  setName(name: string): void {
    this.name = name;
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = options;
  }
  showApp(): void {}

  getPath(name: 'userData' | 'temp'): string {
    return name === 'temp' ? os.tmpdir() : this.userData;
  }
  setPath(_name: 'userData', value: string): void {
    this.userData = value;
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (!this.context) throw new Error('The shell is not ready');
    // The page object is created asynchronously; the window is usable at once and loads when ready.
    const pending = new PendingWindow(this.nextWindowId++, options);
    void (async () => {
      try {
        const page = await this.openWindowPage(options.title);
        const bridge = fs.readFileSync(options.bridgePath, 'utf8');
        await page.addInitScript({
          content: `Object.defineProperty(globalThis,'__quillowmerePlatform',{value:${JSON.stringify(this.platform)}});\n${bridge}`,
        });
        await this.guardNavigation(page, pathToFileURL(options.pagePath).href);
        // Without a listener the driver dismisses every dialog, so a page's confirm() could never say yes.
        page.on('dialog', (dialog) => void this.answerPageDialog(dialog, options.kind));
        const window = new ChromiumWindow(
          pending.id,
          options.kind,
          page,
          options,
          this.eventRules,
          this.headed,
          this.stacking,
        );
        this.windows.set(page, window);
        page.on('close', () => {
          this.windows.delete(page);
          if (this.windows.size === 0 && !this.quitting) this.emitApp('window-all-closed');
        });
        pending.attach(window);
        await window.place();
        await page.goto(pathToFileURL(options.pagePath).href);
      } catch (error) {
        if (!this.quitting) console.error('[shell] window failed to open:', error);
        pending.fail();
      }
    })();
    return pending;
  }

  private async answerPageDialog(dialog: Dialog, windowKind: WindowKind): Promise<void> {
    const type = dialog.type() as PageDialog['type'];
    let accept = true;
    try {
      if (this.options.pageDialog)
        accept = await this.options.pageDialog({ type, message: dialog.message(), windowKind });
      else console.info(`[shell] ${type} dialog of the ${windowKind} window accepted`);
    } catch (error) {
      accept = false;
      console.error('[shell] page dialog answer failed:', error);
    }
    await (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  }

  private async guardNavigation(page: Page, pageUrl: string): Promise<void> {
    const root = pageUrl.slice(0, pageUrl.lastIndexOf('/') + 1);
    await page.route('**/*', async (route) => {
      const request = route.request();
      const url = request.url();
      const allowed = url.startsWith(root) || url.startsWith('data:') || url.startsWith('blob:');
      if (
        request.isNavigationRequest() &&
        request.frame() === page.mainFrame() &&
        url.split('#')[0] !== pageUrl
      ) {
        // A 204 answer leaves the page where it is; an abort would show an error page instead.
        await route.fulfill({ status: 204, body: '' });
        if (isAllowedExternalAddress(url, LINK_SCHEMES)) void this.openExternal(url);
        return;
      }
      // Pages read files only from their own folder and the prepared media of file jobs.
      const media = pathToFileURL(path.join(this.userData, 'file-media')).href + '/';
      if (allowed || url.startsWith(media)) await route.continue();
      else await route.abort('blockedbyclient');
    });
  }

  /** The page of a window, for tests and benchmarks that drive it. */
  pageOf(window: ShellWindow): Page | null {
    const real = window instanceof PendingWindow ? window.real : window;
    return real instanceof ChromiumWindow ? real.page : null;
  }

  foldWaitingEvents(channel: string, fold: EventFold): void {
    this.folds.set(channel, fold);
  }

  handle(channel: string, handler: (sender: SenderInfo, args: unknown[]) => Promise<unknown>): void {
    this.requestHandlers.set(channel, handler);
  }
  listen(channel: string, listener: (sender: SenderInfo, args: unknown[]) => void): void {
    this.messageListeners.set(channel, listener);
  }

  async showOpenDialog(options: OpenDialogOptions) {
    if (this.options.openDialog) return this.options.openDialog(options);
    return devOpenDialogAnswer();
  }
  async showSaveDialog(options: SaveDialogOptions) {
    if (this.options.saveDialog) return this.options.saveDialog(options);
    return devSaveDialogAnswer(path.join(this.userData, 'exports'), options.defaultPath);
  }
  async showMessageBox() {
    return { response: 0 };
  }
  setApplicationMenu(template: MenuItemSpec[]): void {
    this.menu = template;
  }

  async printToPdf(html: string, options: PdfOptions): Promise<Buffer> {
    return this.inOwnLane((lane) => lane.printToPdf(html, options));
  }

  async measureForPrint(html: string, selector: string): Promise<Array<{ top: number; height: number }>> {
    return this.inOwnLane((lane) => lane.measureForPrint(html, selector));
  }

  async openPrintLane(): Promise<PrintLane> {
    this.pdfBrowser ??= chromium.launch({
      executablePath: findChromium(this.options.executablePath),
      headless: true,
      args: chromiumLaunchArgs(),
    });
    return ChromiumPrintLane.open(await this.pdfBrowser);
  }

  private async inOwnLane<T>(work: (lane: PrintLane) => Promise<T>): Promise<T> {
    const lane = await this.openPrintLane();
    try {
      return await work(lane);
    } finally {
      await lane.close();
    }
  }

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
    console.info(`[shell] open with the system handler: ${url}`);
  }
  async openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    return fs.existsSync(target) ? '' : 'The file does not exist';
  }
  writeClipboardText(text: string): void {
    this.clipboardText = text;
  }
  getMediaAccessStatus(kind: MediaAccessKind): MediaAccessStatus {
    return this.options.mediaAccess?.[kind] ?? 'granted';
  }
  async askForMicrophoneAccess(): Promise<boolean> {
    return this.options.microphoneAnswer ?? true;
  }
  getDisplays(): Display[] {
    const workArea = this.options.workArea ?? this.screenWorkArea ?? DEFAULT_WORK_AREA;
    return [{ id: 1, workArea, primary: true }];
  }
  onResume(listener: Listener): void {
    this.resumeListeners.push(listener);
  }
}

/** A window handed out before its page exists; calls made meanwhile are replayed on it. */
class PendingWindow implements ShellWindow {
  real: ChromiumWindow | null = null;
  private failed = false;
  private visible: boolean;
  private bounds: Rect;
  private queued: Array<(w: ChromiumWindow) => void> = [];
  private readonly listeners: Array<[WindowEvent, Listener]> = [];
  readonly kind: WindowKind;
  readonly pageUrl: string;

  constructor(
    readonly id: number,
    options: WindowOptions,
  ) {
    this.kind = options.kind;
    this.pageUrl = pathToFileURL(options.pagePath).href;
    this.visible = options.show;
    this.bounds = { ...options.bounds };
  }

  attach(window: ChromiumWindow): void {
    this.real = window;
    for (const [event, listener] of this.listeners) window.on(event, listener);
    if (this.visible) window.showInactive();
    else window.hide();
    window.setBounds(this.bounds);
    for (const call of this.queued) call(window);
    this.queued = [];
  }

  fail(): void {
    this.failed = true;
    for (const [event, listener] of this.listeners) if (event === 'closed') listener();
  }

  private run(call: (w: ChromiumWindow) => void): void {
    if (this.real) call(this.real);
    else if (!this.failed) this.queued.push(call);
  }

  isDestroyed(): boolean {
    return this.failed || (this.real?.isDestroyed() ?? false);
  }
  isLoading(): boolean {
    return !this.failed && (this.real ? this.real.isLoading() : true);
  }
  send(channel: string, payload?: unknown): void {
    // Events are never queued: a page that does not exist yet cannot have subscribed.
    this.real?.send(channel, payload);
  }
  flush(): Promise<unknown> {
    return this.real?.flush() ?? Promise.resolve();
  }
  show(): void {
    this.visible = true;
    this.run((w) => w.show());
  }
  showInactive(): void {
    this.visible = true;
    // The live session asks after every result: no call to queue once the window exists.
    if (this.real) this.real.showInactive();
    else this.run((w) => w.showInactive());
  }
  hide(): void {
    this.visible = false;
    this.run((w) => w.hide());
  }
  focus(): void {
    this.run((w) => w.focus());
  }
  close(): void {
    this.run((w) => w.close());
  }
  isVisible(): boolean {
    return this.real ? this.real.isVisible() : this.visible;
  }
  isMinimized(): boolean {
    return this.real?.isMinimized() ?? false;
  }
  restore(): void {
    this.run((w) => w.restore());
  }
  getBounds(): Rect {
    return this.real ? this.real.getBounds() : { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.run((w) => w.setBounds(bounds));
  }
  on(event: WindowEvent, listener: Listener): void {
    this.listeners.push([event, listener]);
    this.real?.on(event, listener);
  }
}

const BODY = /(<body[^>]*>)([\s\S]*)<\/body>/i;

/**
 * A page of its own (its own context), scripts off, nothing fetched but data addresses. Documents
 * with the head of the one before (the pieces of one long transcript) only swap their body in: the
 * fonts stay loaded and no new page is made.
 */
class ChromiumPrintLane implements PrintLane {
  /** The loaded document without its body's content; null before the first. */
  private outline: string | null = null;
  private media: 'print' | null = null;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly session: CDPSession,
  ) {}

  static async open(browser: Browser): Promise<ChromiumPrintLane> {
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.route('**/*', (route) =>
        route.request().url().startsWith('data:') ? route.continue() : route.abort('blockedbyclient'),
      );
      return new ChromiumPrintLane(context, page, await context.newCDPSession(page));
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  private async load(html: string, media: 'print' | null): Promise<void> {
    const page = this.page;
    if (media !== this.media) {
      // Before the document, so that it is laid out once, as it is measured.
      await page.emulateMedia({ media });
      this.media = media;
    }
    const body = BODY.exec(html);
    if (!body) {
      this.outline = null;
      await page.setContent(html, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    } else {
      const before = html.slice(0, body.index);
      const after = html.slice(body.index + body[0].length);
      const outline = `${before}${body[1]}\u0000${after}`;
      if (outline !== this.outline) {
        this.outline = null;
        // The head with a word of text: its fonts load once, and each document is then laid out in
        // them at once instead of in a fallback face first.
        await page.setContent(`${before}${body[1]}x</body>${after}`, {
          waitUntil: 'load',
          timeout: LOAD_TIMEOUT_MS,
        });
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        this.outline = outline;
      }
      // The body before is let go of at once: the lane's memory stays that of one document.
      await page.evaluate(() => {
        document.body.textContent = '';
      });
      await this.session.send('HeapProfiler.collectGarbage');
      // Images of the new body (data addresses) are decoded before it is printed or measured, as a
      // page load would wait for them.
      await withTimeout(
        page.evaluate(async (content) => {
          document.body.innerHTML = content;
          await Promise.all(Array.from(document.images, (image) => image.decode().catch(() => undefined)));
        }, body[2]),
        LOAD_TIMEOUT_MS,
        'Loading the PDF document took too long',
      );
    }
    // A font still loading would print in a fallback face (evaluation runs with page scripts off).
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
  }

  async printToPdf(html: string, options: PdfOptions): Promise<Buffer> {
    await this.load(html, null);
    const margin = options.margins;
    const printing = this.page.pdf({
      format: options.pageSize,
      // The document's own page rule decides the paper and margins.
      preferCSSPageSize: true,
      printBackground: options.printBackground ?? true,
      displayHeaderFooter: options.displayHeaderFooter ?? false,
      headerTemplate: options.headerTemplate,
      footerTemplate: options.footerTemplate,
      pageRanges: options.pageRanges,
      margin: margin
        ? {
            top: `${margin.top}in`,
            bottom: `${margin.bottom}in`,
            left: `${margin.left}in`,
            right: `${margin.right}in`,
          }
        : undefined,
    });
    return withTimeout(printing, PDF_TIMEOUT_MS, 'Printing the PDF took too long');
  }

  async measureForPrint(html: string, selector: string): Promise<Array<{ top: number; height: number }>> {
    await this.load(html, 'print');
    const measuring = this.page.evaluate(
      (query) =>
        Array.from(document.querySelectorAll(query), (element) => {
          const box = element.getBoundingClientRect();
          return { top: box.top + window.scrollY, height: box.height };
        }),
      selector,
    );
    return withTimeout(measuring, PDF_TIMEOUT_MS, 'Laying out the PDF took too long');
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
