// A shell window over an Electron BrowserWindow, with the page isolated from the system. Its web
// contents are locked down (no navigation, no new windows) by the shell for every web contents.
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow } from 'electron';
import type { Rect, ShellWindow, WindowEvent, WindowKind, WindowOptions } from '../types';

export class ElectronWindow implements ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly pageUrl: string;
  readonly browserWindow: BrowserWindow;

  constructor(options: WindowOptions) {
    const { bounds } = options;
    const window = new BrowserWindow({
      title: options.title,
      width: bounds.width,
      height: bounds.height,
      ...(options.center ? { center: true } : { x: bounds.x, y: bounds.y }),
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: options.show,
      titleBarStyle: options.hiddenInsetTitleBar ? 'hiddenInset' : 'default',
      frame: options.frame,
      transparent: options.transparent,
      ...(options.transparent ? { backgroundColor: '#00000000' } : {}),
      alwaysOnTop: options.alwaysOnTop,
      skipTaskbar: options.skipTaskbar,
      resizable: options.resizable,
      focusable: options.focusable,
      hasShadow: options.hasShadow,
      webPreferences: {
        preload: options.bridgePath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        spellcheck: false,
        devTools: !app.isPackaged,
      },
    });
    this.browserWindow = window;
    this.id = window.id;
    this.kind = options.kind;
    this.pageUrl = pathToFileURL(options.pagePath).href;
    if (options.screenSaverLevel) window.setAlwaysOnTop(true, 'screen-saver');
    if (options.ignoreMouseEvents) window.setIgnoreMouseEvents(true);
    window.loadFile(options.pagePath).catch((error: unknown) => {
      console.error(
        `[shell] the ${options.kind} page failed to load:`,
        error instanceof Error ? error.message : error,
      );
    });
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed() || this.browserWindow.webContents.isDestroyed();
  }
  /** The page is still loading its main frame. */
  isLoading(): boolean {
    return !this.isDestroyed() && this.browserWindow.webContents.isLoadingMainFrame();
  }
  send(channel: string, payload?: unknown): void {
    if (this.isDestroyed()) return;
    if (payload === undefined) this.browserWindow.webContents.send(channel);
    else this.browserWindow.webContents.send(channel, payload);
  }
  show(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.show();
  }
  showInactive(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.showInactive();
  }
  hide(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.hide();
  }
  focus(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.focus();
  }
  close(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.close();
  }
  isVisible(): boolean {
    return !this.browserWindow.isDestroyed() && this.browserWindow.isVisible();
  }
  isMinimized(): boolean {
    return !this.browserWindow.isDestroyed() && this.browserWindow.isMinimized();
  }
  restore(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.restore();
  }
  getBounds(): Rect {
    if (this.browserWindow.isDestroyed()) return { x: 0, y: 0, width: 0, height: 0 };
    return this.browserWindow.getBounds();
  }
  setBounds(bounds: Rect): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.setBounds(bounds);
  }
  on(event: WindowEvent, listener: () => void): void {
    if (event === 'did-finish-load') this.browserWindow.webContents.on('did-finish-load', listener);
    else if (event === 'focus') this.browserWindow.on('focus', listener);
    else this.browserWindow.on('closed', listener);
  }
}
