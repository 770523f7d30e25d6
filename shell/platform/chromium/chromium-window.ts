import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { Rect, ShellWindow, WindowEvent, WindowKind, WindowOptions } from '../types';
import { OFF_SCREEN } from './chromium-launch';
import {
  openPageSession,
  PageEventOutbox,
  type EventFold,
  type PageChannel,
  type PayloadSerialiser,
} from './page-events';

export type Listener = () => void;

/** What every window's events share: one serialiser, and the folds of channels that may fold. */
export interface PageEventRules {
  serialiser: PayloadSerialiser;
  foldFor(channel: string): EventFold | undefined;
}

/** How windows are stacked on the display a headed shell draws on. */
export interface WindowStacking {
  /** Puts the window above the others without giving it the focus. */
  raise(window: ChromiumWindow): Promise<void>;
  /** A window was activated (and so raised): always-on-top windows go back above it. */
  broughtToFront(window: ChromiumWindow): void;
}

/** One window of ours: a Chromium app window, its page, and where it is asked to be. */
export class ChromiumWindow implements ShellWindow {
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
