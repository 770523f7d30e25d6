import { pathToFileURL } from 'node:url';
import type { Rect, ShellWindow, WindowEvent, WindowKind, WindowOptions } from '../types';
import type { ChromiumWindow, Listener } from './chromium-window';

/** A window handed out before its page exists; calls made meanwhile are replayed on it. */
export class PendingWindow implements ShellWindow {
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
