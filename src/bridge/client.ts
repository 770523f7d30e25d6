// Builds the page's `desktop` object from the member table over any transport. Both bridge
// scripts (development shell and packaged shell) use it, so the pages see the same object.
import { MEMBERS, packArguments, type Desktop } from './members';

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Registers a listener; the listener gets the transport's event object and the payload. */
  subscribe(channel: string, listener: (event: unknown, payload: unknown) => void): () => void;
}

export function createDesktop(
  transport: BridgeTransport,
  platform: string,
  pathForFile: (file: File) => string,
): Desktop {
  const desktop: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(MEMBERS)) {
    if (member.kind === 'request') {
      desktop[name] = (...args: unknown[]) => transport.invoke(member.channel, packArguments(member, args));
    } else if (member.kind === 'message') {
      desktop[name] = (...args: unknown[]) => {
        transport.send(member.channel, packArguments(member, args));
      };
    } else {
      const delivery = member.delivery;
      desktop[name] = (callback: (...args: unknown[]) => void) => {
        if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback`);
        return transport.subscribe(member.channel, (event, payload) => {
          if (delivery === 'none') callback();
          else if (delivery === 'event') callback(event);
          else callback(payload);
        });
      };
    }
  }
  desktop.platform = platform;
  desktop.pathForFile = (file: File) => {
    try {
      return pathForFile(file) || '';
    } catch {
      return '';
    }
  };
  return Object.freeze(desktop) as unknown as Desktop;
}
