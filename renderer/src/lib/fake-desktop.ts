// A stand-in for the bridge object, for page tests only: every request and message is a mock
// (requests answer `{ ok: true }` unless a test says otherwise), and events can be raised by hand.
import { type Mock, vi } from 'vitest';
import {
  MEMBERS,
  MEMBER_NAMES,
  type Desktop,
  type EventName,
  type EventPayload,
  type MessageName,
  type PageFn,
  type RequestName,
} from '../../../src/bridge/members';

export type FakeFns = { [K in RequestName | MessageName]: Mock<PageFn<K>> };

export interface FakeDesktop {
  desktop: Desktop;
  fns: FakeFns;
  /** Calls every current subscriber of an event, in subscription order. */
  emit<K extends EventName>(name: K, ...payload: EventPayload<K> extends void ? [] : [EventPayload<K>]): void;
  listenerCount(name: EventName): number;
  /** Puts the fake on `window.desktop` and returns it. */
  install(): FakeDesktop;
}

export function createFakeDesktop(platform = 'linux'): FakeDesktop {
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const fns: Record<string, Mock> = {};
  const desktop: Record<string, unknown> = { platform, pathForFile: () => '' };
  for (const name of MEMBER_NAMES) {
    const member = MEMBERS[name];
    if (member.kind === 'event') {
      const set = new Set<(payload?: unknown) => void>();
      listeners.set(name, set);
      desktop[name] = (callback: (payload?: unknown) => void) => {
        // A wrapper per subscription, so one callback subscribed twice counts twice.
        const entry = (payload?: unknown) => callback(payload);
        set.add(entry);
        return () => set.delete(entry);
      };
    } else {
      const fn = member.kind === 'request' ? vi.fn(async () => ({ ok: true })) : vi.fn();
      fns[name] = fn;
      desktop[name] = fn;
    }
  }
  // As the main process does, an accepted start reports the new session's microphone and permission
  // state before it answers: the page waits for that first status of its own, not for the answer.
  fns.startSession.mockImplementation(async (...args: unknown[]) => {
    const microphone = args[2] !== 'system';
    const status = [...(listeners.get('onStatus') ?? [])];
    for (const entry of status) entry({ stage: 'mic', value: microphone ? 'granted' : 'off' });
    for (const entry of status)
      entry({ stage: 'permission', value: microphone ? 'granted' : 'not-required' });
    return { ok: true };
  });
  const fake: FakeDesktop = {
    desktop: desktop as Desktop,
    fns: fns as unknown as FakeFns,
    emit(name, ...payload) {
      for (const entry of [...(listeners.get(name) ?? [])]) entry(payload[0]);
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
    install() {
      window.desktop = fake.desktop;
      return fake;
    },
  };
  return fake;
}
