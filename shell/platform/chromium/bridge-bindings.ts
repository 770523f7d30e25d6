import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { SenderInfo } from '../types';

type RequestHandler = (sender: SenderInfo, args: unknown[]) => Promise<unknown>;
type MessageListener = (sender: SenderInfo, args: unknown[]) => void;

/**
 * The bridge's calls from pages: the page bindings that carry a request or a message to the handler of
 * its channel, with the sender it came from.
 */
export class BridgeBindings {
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly messageListeners = new Map<string, MessageListener>();

  /** `windowIdOf` gives the id of our window that shows the page, or null for any other page. */
  constructor(private readonly windowIdOf: (page: Page) => number | null) {}

  handle(channel: string, handler: RequestHandler): void {
    this.requestHandlers.set(channel, handler);
  }

  listen(channel: string, listener: MessageListener): void {
    this.messageListeners.set(channel, listener);
  }

  /** Gives every page of the context the two bindings. */
  async expose(context: BrowserContext): Promise<void> {
    await context.exposeBinding('__quillowmereInvoke', async (source, channel: unknown, args: unknown) => {
      const handler = typeof channel === 'string' ? this.requestHandlers.get(channel) : undefined;
      if (!handler) throw new Error(`No handler for ${String(channel)}`);
      return handler(this.senderOf(source.page, source.frame), Array.isArray(args) ? args : []);
    });
    await context.exposeBinding('__quillowmereSend', async (source, channel: unknown, args: unknown) => {
      const listener = typeof channel === 'string' ? this.messageListeners.get(channel) : undefined;
      listener?.(this.senderOf(source.page, source.frame), Array.isArray(args) ? args : []);
    });
  }

  private senderOf(page: Page, frame: Frame): SenderInfo {
    return {
      windowId: this.windowIdOf(page),
      url: frame.url(),
      mainFrame: frame === page.mainFrame(),
    };
  }
}
