// The two windows: the main window and the caption overlay window, the one sender of events to
// them, the caption settings they follow, and when the overlay is visible.
import {
  DEFAULT_OVERLAY_SETTINGS,
  calculateOverlayBounds,
  normalizeOverlaySettings,
  roundHalfUp,
} from '../src/overlay-settings';
import type { OkResult, OverlaySettings } from '../src/bridge/records';
import type { ConfigStore } from './config';
import { createEmitter, type EmitEvent, type OurWindows } from './bridge-registry';
import type { DesktopShell, Rect, ShellWindow } from './platform/types';
import { mainWindowSize, revealWindow } from './window-lifecycle';

const OV_SCREEN_MARGIN = 40;
const OVERLAY_SAVE_DELAY_MS = 180;
const OVERLAY_PREVIEW_MS = 5000;
const PREVIEW_MAX_CHARS = 240;
const PREVIEW_FALLBACK = 'Quillowmere live captions';

export interface WindowManagerDeps {
  shell: DesktopShell;
  config: ConfigStore;
  pages: { main: string; overlay: string; bridge: string };
  /** The capture module is loaded or the speech stream is open. */
  isLiveSessionRunning(): boolean;
  /** False while an interpreter session runs: its results never reach the overlay. */
  isOverlaySupported?(): boolean;
  setTimeout?: typeof setTimeout;
  clearTimeout?: typeof clearTimeout;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class WindowManager {
  mainWindow: ShellWindow | null = null;
  overlayWindow: ShellWindow | null = null;
  overlaySettings: OverlaySettings;
  overlayContentHeight = 120;
  /** `isOverlaySupported` of the deps, or always true. */
  overlaySupported: () => boolean;
  /** Our two windows, as the bridge checks senders against them. */
  readonly ours: OurWindows = { main: () => this.mainWindow, overlay: () => this.overlayWindow };
  /** Sends one event of the bridge's table to the window it goes to (dropped while that one is closed). */
  readonly emit: EmitEvent = createEmitter(this.ours);
  private readonly mainPageLoadListeners: Array<() => void> = [];
  private readonly mainFocusListeners: Array<() => void> = [];
  private overlaySettingsSaveTimer: ReturnType<typeof setTimeout> | null = null;
  private overlayPreviewTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly setTimer: typeof setTimeout;
  private readonly clearTimer: typeof clearTimeout;

  constructor(private readonly deps: WindowManagerDeps) {
    this.overlaySettings = normalizeOverlaySettings(deps.config.read().overlaySettings);
    this.overlaySupported = deps.isOverlaySupported ?? (() => true);
    this.setTimer = deps.setTimeout ?? setTimeout;
    this.clearTimer = deps.clearTimeout ?? clearTimeout;
  }

  /** Runs each time a main window's page finishes loading. */
  onMainPageLoaded(listener: () => void): void {
    this.mainPageLoadListeners.push(listener);
  }

  /** Runs each time a main window takes the focus. */
  onMainWindowFocus(listener: () => void): void {
    this.mainFocusListeners.push(listener);
  }

  private primaryWorkArea(): Rect {
    const displays = this.deps.shell.getDisplays();
    return (
      (displays.find((d) => d.primary) ?? displays[0])?.workArea ?? { x: 0, y: 0, width: 1280, height: 800 }
    );
  }

  shouldShowOverlay(): boolean {
    return this.overlaySupported() && this.overlaySettings.enabled;
  }

  overlayBounds(rawHeight: number = this.overlayContentHeight): Rect {
    return calculateOverlayBounds(this.overlaySettings, this.primaryWorkArea(), rawHeight, OV_SCREEN_MARGIN);
  }

  createWindows(): void {
    const { shell, pages } = this.deps;
    if (!this.mainWindow || this.mainWindow.isDestroyed()) {
      const area = this.primaryWorkArea();
      const size = mainWindowSize(area);
      const window = shell.createWindow({
        kind: 'main',
        title: 'Quillowmere',
        bounds: {
          x: area.x + roundHalfUp((area.width - size.width) / 2),
          y: area.y + roundHalfUp((area.height - size.height) / 2),
          ...size,
        },
        center: true,
        minWidth: 960,
        minHeight: 600,
        show: true,
        hiddenInsetTitleBar: shell.platform === 'darwin',
        frame: true,
        transparent: false,
        alwaysOnTop: false,
        skipTaskbar: false,
        resizable: true,
        focusable: true,
        hasShadow: true,
        pagePath: pages.main,
        bridgePath: pages.bridge,
      });
      this.mainWindow = window;
      window.on('did-finish-load', () => this.mainPageLoadListeners.forEach((listener) => listener()));
      window.on('focus', () => this.mainFocusListeners.forEach((listener) => listener()));
      window.on('closed', () => {
        if (this.mainWindow === window) this.mainWindow = null;
        if (shell.platform !== 'darwin') {
          const overlay = this.overlayWindow;
          if (overlay && !overlay.isDestroyed()) overlay.close();
        }
      });
    }
    if (!this.overlayWindow || this.overlayWindow.isDestroyed()) {
      const window = shell.createWindow({
        kind: 'overlay',
        title: 'Quillowmere captions',
        bounds: this.overlayBounds(),
        show: false,
        frame: false,
        transparent: true,
        alwaysOnTop: true,
        screenSaverLevel: true,
        skipTaskbar: true,
        resizable: true,
        focusable: false,
        hasShadow: false,
        ignoreMouseEvents: true,
        pagePath: pages.overlay,
        bridgePath: pages.bridge,
      });
      this.overlayWindow = window;
      window.on('did-finish-load', () => this.emit('onOverlaySettings', this.overlaySettings));
      window.on('closed', () => {
        if (this.overlayWindow === window) this.overlayWindow = null;
      });
    }
  }

  showMainWindow(): void {
    this.createWindows();
    const window = this.mainWindow;
    if (!window) return;
    if (this.deps.shell.platform === 'darwin') this.deps.shell.showApp();
    revealWindow(
      window,
      this.deps.shell.getDisplays().map((d) => d.workArea),
      this.primaryWorkArea(),
    );
  }

  showOverlayInactive(): void {
    const overlay = this.overlayWindow;
    if (overlay && !overlay.isDestroyed()) overlay.showInactive();
  }

  hideOverlay(): void {
    const overlay = this.overlayWindow;
    if (overlay && !overlay.isDestroyed()) overlay.hide();
  }

  cancelPreviewEnd(): void {
    if (this.overlayPreviewTimer) this.clearTimer(this.overlayPreviewTimer);
    this.overlayPreviewTimer = null;
  }

  applyOverlaySettings(next: unknown): OverlaySettings {
    const patch = isRecord(next) ? next : {};
    this.overlaySettings = normalizeOverlaySettings({ ...this.overlaySettings, ...patch });
    this.showOverlaySettings();
    this.scheduleOverlaySettingsSave();
    return this.overlaySettings;
  }

  /** Moves, sizes, shows or hides the caption window for the settings in force. */
  private showOverlaySettings(): void {
    const overlay = this.overlayWindow;
    if (overlay && !overlay.isDestroyed()) {
      overlay.setBounds(this.overlayBounds());
      this.emit('onOverlaySettings', this.overlaySettings);
      if (!this.overlaySettings.enabled) overlay.hide();
      else if (this.deps.isLiveSessionRunning() && this.overlaySupported()) overlay.showInactive();
    }
  }

  resetOverlaySettings(): OverlaySettings {
    return this.applyOverlaySettings({ ...DEFAULT_OVERLAY_SETTINGS, enabled: this.overlaySettings.enabled });
  }

  scheduleOverlaySettingsSave(): void {
    if (this.overlaySettingsSaveTimer) this.clearTimer(this.overlaySettingsSaveTimer);
    this.overlaySettingsSaveTimer = this.setTimer(() => {
      this.overlaySettingsSaveTimer = null;
      this.persistOverlaySettings();
    }, OVERLAY_SAVE_DELAY_MS);
  }

  persistOverlaySettings(): void {
    if (this.overlaySettingsSaveTimer) this.clearTimer(this.overlaySettingsSaveTimer);
    this.overlaySettingsSaveTimer = null;
    try {
      this.deps.config.update('overlaySettings', this.overlaySettings);
    } catch (error) {
      console.error('[overlay:settings] could not save the caption settings:', (error as Error).message);
      // What is stored is what the next start shows: it comes back now, and the page says the change
      // was not saved, rather than showing settings that are gone at the next start.
      this.overlaySettings = normalizeOverlaySettings(this.deps.config.read().overlaySettings);
      this.showOverlaySettings();
      this.emit('onOverlaySettingsNotSaved', this.overlaySettings);
    }
  }

  /** Writes a pending save at once (before quitting). */
  flushPendingSave(): void {
    if (this.overlaySettingsSaveTimer) this.persistOverlaySettings();
  }

  preview(text: unknown): OkResult {
    this.createWindows();
    const overlay = this.overlayWindow;
    if (!overlay || overlay.isDestroyed()) return { ok: false };
    this.emit('onOverlaySettings', this.overlaySettings);
    const liveCaptions = this.deps.isLiveSessionRunning() && this.overlaySettings.enabled;
    if (!liveCaptions) {
      const trimmed = typeof text === 'string' ? text.trim().slice(0, PREVIEW_MAX_CHARS) : '';
      this.emit('onOverlayPreview', trimmed || PREVIEW_FALLBACK);
    }
    overlay.showInactive();
    this.cancelPreviewEnd();
    this.overlayPreviewTimer = this.setTimer(() => {
      this.overlayPreviewTimer = null;
      if (!(this.deps.isLiveSessionRunning() && this.shouldShowOverlay())) this.hideOverlay();
    }, OVERLAY_PREVIEW_MS);
    return { ok: true };
  }

  resize(height: unknown): void {
    const overlay = this.overlayWindow;
    if (!overlay || overlay.isDestroyed()) return;
    const rounded = typeof height === 'number' ? roundHalfUp(height) : NaN;
    this.overlayContentHeight = Number.isNaN(rounded) || rounded === 0 ? 64 : Math.max(64, rounded);
    overlay.setBounds(this.overlayBounds());
  }
}
