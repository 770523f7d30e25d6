// Bridge script of the development shell: runs in each page before the page's own code and
// gives it `desktop`, carried by the page bindings that the shell exposes (no network port).
import { createDesktop, type BridgeTransport } from '../../src/bridge/client';

interface BindingWindow {
  __quillowmereInvoke(channel: string, args: unknown[]): Promise<unknown>;
  __quillowmereSend(channel: string, args: unknown[]): Promise<void>;
  __quillowmerePlatform?: string;
  __quillowmereDispatch?: (channel: string, payload: unknown) => void;
  desktop?: unknown;
}

const w = globalThis as unknown as BindingWindow;
const listeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();

const transport: BridgeTransport = {
  invoke: (channel, args) => w.__quillowmereInvoke(channel, args),
  send: (channel, args) => {
    void w.__quillowmereSend(channel, args).catch(() => undefined);
  },
  subscribe(channel, listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // A wrapper per registration, so subscribing the same callback twice gives two registrations.
    const entry = (event: unknown, payload: unknown) => listener(event, payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  },
};

Object.defineProperty(w, '__quillowmereDispatch', {
  value: (channel: string, payload: unknown) => {
    const set = listeners.get(channel);
    if (!set) return;
    const event = Object.freeze({ channel });
    for (const listener of [...set]) {
      try {
        listener(event, payload);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  },
  enumerable: false,
  configurable: false,
  writable: false,
});

Object.defineProperty(w, 'desktop', {
  value: createDesktop(transport, w.__quillowmerePlatform ?? 'linux', (file) => {
    const path = (file as unknown as { path?: unknown }).path;
    return typeof path === 'string' ? path : '';
  }),
  enumerable: true,
  configurable: false,
  writable: false,
});
