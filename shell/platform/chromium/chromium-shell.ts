// The development shell: the same main process on Node, each window a Chromium page driven by
// playwright-core, the bridge carried by page bindings (no network port). Its parts: the browser's
// launch (chromium-launch.ts), the windows (chromium-window.ts, pending-window.ts), what a page may
// reach (page-guards.ts), the bridge's calls (bridge-bindings.ts) and events (page-events.ts), the
// dialogs (dev-dialogs.ts), printing (print-lane.ts) and secure storage (secure-storage.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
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
  WindowOptions,
} from '../types';
import { BridgeBindings } from './bridge-bindings';
import { chromiumLaunchArgs, findChromium, WINDOW_FLAGS } from './chromium-launch';
import { ChromiumWindow, type Listener, type PageEventRules, type WindowStacking } from './chromium-window';
import { answerPageDialog, devOpenDialogAnswer, devSaveDialogAnswer, type PageDialog } from './dev-dialogs';
import { PayloadSerialiser, type EventFold } from './page-events';
import { guardNavigation, refuseOwnPopups } from './page-guards';
import { PendingWindow } from './pending-window';
import { ChromiumPrintLane } from './print-lane';
import { createFileKeySecureStorage } from './secure-storage';
import { localDisplay, raiseWindowsTitled } from './x11-stacking';

export { chromiumLaunchArgs, findChromium, OFF_SCREEN } from './chromium-launch';
export type { PageDialog } from './dev-dialogs';

// The functions this shell hands to its pages run in Chromium, while this module is checked as main-
// process code without the DOM's types: what those functions use of a page's globals, and no more.
declare const window: {
  opener: unknown;
  open(url: string, target: string, features: string): unknown;
};
declare const document: { title: string };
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

const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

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
  private readonly bindings = new BridgeBindings((page) => this.windows.get(page)?.id ?? null);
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
    await this.bindings.expose(this.context);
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
    refuseOwnPopups(this.context, launcher, (url) => void this.openExternal(url));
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
        await guardNavigation(
          page,
          pathToFileURL(options.pagePath).href,
          () => this.userData,
          (url) => void this.openExternal(url),
        );
        // Without a listener the driver dismisses every dialog, so a page's confirm() could never say yes.
        page.on('dialog', (dialog) => void answerPageDialog(dialog, options.kind, this.options.pageDialog));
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

  /** The page of a window, for tests and benchmarks that drive it. */
  pageOf(window: ShellWindow): Page | null {
    const real = window instanceof PendingWindow ? window.real : window;
    return real instanceof ChromiumWindow ? real.page : null;
  }

  foldWaitingEvents(channel: string, fold: EventFold): void {
    this.folds.set(channel, fold);
  }

  handle(channel: string, handler: (sender: SenderInfo, args: unknown[]) => Promise<unknown>): void {
    this.bindings.handle(channel, handler);
  }
  listen(channel: string, listener: (sender: SenderInfo, args: unknown[]) => void): void {
    this.bindings.listen(channel, listener);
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
