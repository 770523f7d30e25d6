// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OkResult, ProviderToken, SessionResult, SessionStatus } from '../../../../src/bridge/records';
import { type FakeDesktop, createFakeDesktop } from '../fake-desktop';
import { emptyBubbleState } from '../tokens';
import { type UseSessionOptions, emptyStatus, useSession } from './useSession';

const F = (text: string, language?: string): ProviderToken => ({ text, is_final: true, language });
const P = (text: string, language?: string): ProviderToken => ({ text, is_final: false, language });
const FT = (text: string, language?: string, from?: string): ProviderToken => ({
  text,
  is_final: true,
  language,
  source_language: from,
  translation_status: 'translation',
});
const result = (...tokens: ProviderToken[]): SessionResult => ({ type: 'result', tokens });

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let fake: FakeDesktop;

beforeEach(() => {
  fake = createFakeDesktop().install();
  fake.fns.authStatus.mockResolvedValue({ authed: true, balanceSeconds: 600 });
});

afterEach(() => {
  vi.useRealTimers();
});

async function mount(options?: UseSessionOptions) {
  const hook = renderHook((props: UseSessionOptions | undefined) => useSession(props), {
    initialProps: options,
  });
  await act(async () => {}); // the balance read at creation
  return hook;
}

const emit = (name: Parameters<FakeDesktop['emit']>[0], payload?: unknown) =>
  act(() => (fake.emit as (n: string, p?: unknown) => void)(name, payload));
const status = (s: Partial<SessionStatus> & Pick<SessionStatus, 'stage'>) =>
  emit('onStatus', { value: '', ...s });

describe('useSession results', () => {
  it('lands every result of one task, each on top of the one before', async () => {
    const { result: hook } = await mount();
    await act(() => hook.current.start('en', 'fr', 'system'));
    act(() => {
      fake.emit('onResult', result(F('Hello', 'en')));
      fake.emit('onResult', result(F(' world', 'en'), F('<end>')));
      fake.emit('onResult', result(FT('Bonjour', 'fr', 'en')));
    });
    expect(hook.current.bubbles.turns).toEqual([{ original: 'Hello world', translation: 'Bonjour' }]);
  });

  it('calls onTokens first, then the per-token callbacks in token order on the updated transcript', async () => {
    const log: string[] = [];
    const options: UseSessionOptions = {
      onTokens: (tokens) => log.push(`tokens:${tokens.length}`),
      onFinalTranslation: (text, language, source) => log.push(`translation:${text}|${language}|${source}`),
      onUtteranceEnd: () => {
        log.push('end');
        // A result raised from inside a callback builds on the transcript this result made.
        fake.emit('onResult', result(F('next', 'en')));
      },
      onFinalOriginal: () => log.push('original'),
    };
    const { result: hook } = await mount(options);
    await act(() => hook.current.start('en', 'fr', 'system'));
    log.length = 0;
    await emit(
      'onResult',
      result(
        F('Hi', 'en'),
        FT(' Salut', 'fr', 'en'),
        P('<end>'),
        F('<end>'),
        P('provisional', 'en'),
        F('', 'en'),
        F(' there', 'en'),
      ),
    );
    expect(log).toEqual([
      'tokens:7',
      'original',
      'translation: Salut|fr|en',
      'end',
      'tokens:1',
      'original',
      'original',
    ]);
    expect(hook.current.bubbles.turns).toEqual([{ original: 'Hi', translation: 'Salut' }]);
    // The whole result was reduced before any callback ran, so the nested result comes after it.
    expect(hook.current.bubbles.origLive).toBe(' therenext');
  });

  it('passes a translated piece without language with an empty language', async () => {
    const onFinalTranslation = vi.fn();
    await mount({ onFinalTranslation });
    await emit('onResult', result(FT('x', undefined, undefined)));
    expect(onFinalTranslation).toHaveBeenCalledWith('x', '', undefined);
  });

  it('uses the latest callbacks of the screen', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = await mount({ onFinalOriginal: first });
    rerender({ onFinalOriginal: second });
    await emit('onResult', result(F('a', 'en')));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('reduces results with en and vi before the first start, and ignores non-results', async () => {
    const { result: hook } = await mount();
    await emit('onResult', result(F('Xin chào', 'vi'), F('Hi', 'en')));
    await emit('onResult', { type: 'other', tokens: [F('nope', 'en')] });
    await emit('onResult', undefined);
    await emit('onResult', { type: 'result' });
    expect(hook.current.bubbles).toMatchObject({ origLive: 'Hi', transLive: 'Xin chào' });
    expect(hook.current.running).toBe(false);
  });
});

describe('useSession start and stop', () => {
  it('a start clears everything of the last session but the balance, before asking the main process', async () => {
    const { result: hook } = await mount();
    await emit('onResult', result(F('old', 'en'), F('<end>'), F('open', 'en')));
    await status({ stage: 'audio', value: 'no-frames', hint: 'No audio here' });
    await status({ stage: 'ws', value: 'connected' });
    await status({ stage: 'mic', value: 'denied' });
    await status({ stage: 'balance', value: '', balanceSeconds: 120 });
    await emit('onError', { message: 'Lost connection' });
    await emit('onPermissionNeeded', { kind: 'screen' });
    expect(hook.current).toMatchObject({
      permissionNeeded: true,
      hint: 'No audio here',
      micStatus: 'denied',
    });

    const answer = deferred<OkResult>();
    fake.fns.startSession.mockReturnValue(answer.promise);
    let starting!: Promise<void>;
    act(() => {
      starting = hook.current.start('de', 'ja', 'microphone');
    });
    const cleared = {
      bubbles: emptyBubbleState(),
      status: emptyStatus(),
      permissionNeeded: false,
      permissionKind: 'microphone',
      hint: '',
      micStatus: '\u2014',
      running: true,
      balanceSeconds: 120,
      sessionElapsedSeconds: 0,
    };
    expect(hook.current).toMatchObject(cleared);
    expect(fake.fns.startSession).toHaveBeenCalledWith('de', 'ja', 'microphone');
    expect(fake.fns.startSession.mock.calls[0]).toHaveLength(3);
    await act(async () => {
      answer.resolve({ ok: true });
      await starting;
    });
    expect(hook.current.running).toBe(true);
  });

  it('passes the purpose only when one is given', async () => {
    const { result: hook } = await mount();
    await act(() => hook.current.start('en', 'fr', 'mixed', 'interpreter'));
    expect(fake.fns.startSession).toHaveBeenLastCalledWith('en', 'fr', 'mixed', 'interpreter');
    expect(hook.current.permissionKind).toBe('screen');
  });

  it('a refused microphone start ends idle with the microphone notice', async () => {
    const { result: hook } = await mount();
    fake.fns.startSession.mockImplementation(async () => {
      fake.emit('onStatus', { stage: 'mic', value: 'denied' });
      fake.emit('onStatus', { stage: 'permission', value: 'denied' });
      fake.emit('onPermissionNeeded', { kind: 'microphone' });
      return { ok: false };
    });
    await act(() => hook.current.start('en', 'fr', 'microphone'));
    expect(hook.current).toMatchObject({
      running: false,
      permissionNeeded: true,
      permissionKind: 'microphone',
      micStatus: 'denied',
      status: { ...emptyStatus(), permission: 'denied' },
      sessionElapsedSeconds: 0,
    });
  });

  it.each([
    ['an error', new Error('bridge broke'), 'bridge broke'],
    ['a bare value', 'plain failure', 'plain failure'],
  ])('a rejected start shows %s as the error text', async (_label, failure, text) => {
    const { result: hook } = await mount();
    fake.fns.startSession.mockRejectedValue(failure);
    await act(() => hook.current.start('en', 'fr', 'system'));
    expect(hook.current.status.error).toBe(text);
    expect(hook.current.running).toBe(false);
  });

  it('stop shows the session stopped at once, takes the last words in, and closes the transcript behind "stopped"', async () => {
    const { result: hook } = await mount();
    await act(() => hook.current.start('en', 'fr', 'system'));
    await emit('onResult', result(F('Hello', 'en'), P(' wor', 'en')));
    fake.fns.authStatus.mockResolvedValue({ authed: true, balanceSeconds: 540 });
    const answer = deferred<OkResult>();
    fake.fns.stopSession.mockReturnValue(answer.promise);
    let stopping!: Promise<void>;
    act(() => {
      stopping = hook.current.stop();
    });
    expect(hook.current).toMatchObject({ running: false, sessionElapsedSeconds: 0 });
    // The service finishes the sentence and its translation after the stop.
    await emit('onResult', result(F(' world', 'en'), F('.', 'en'), F('<fin>')));
    await emit('onResult', result(FT('Bonjour', 'fr', 'en')));
    // The answer may overtake events still on their way: it closes nothing by itself.
    await act(async () => {
      answer.resolve({ ok: true });
      await stopping;
    });
    expect(hook.current.balanceSeconds).toBe(540);
    await emit('onResult', result(FT(' le monde.', 'fr', 'en')));
    await status({ stage: 'ws', value: 'closed' });
    await status({ stage: 'capture', value: 'stopped' });
    expect(hook.current.bubbles).toMatchObject({
      turns: [{ original: 'Hello world.', translation: 'Bonjour le monde.' }],
      origLive: '',
      origInterim: '',
      transLive: '',
    });
    expect(fake.fns.stopSession).toHaveBeenCalledTimes(1);
  });

  it('a stop the bridge cannot deliver leaves the session running with Stop on offer', async () => {
    const { result: hook } = await mount();
    await act(() => hook.current.start('en', 'fr', 'system'));
    fake.fns.stopSession.mockRejectedValue(new Error('bridge broke'));
    await act(() => hook.current.stop());
    expect(hook.current).toMatchObject({ running: true, status: { error: 'bridge broke' } });
    expect(hook.current.sessionElapsedSeconds).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['after the new session has begun', false],
    ['before the words and end of the session before', true],
  ])(
    'a start while the stopped session finishes, its answer %s: the late words and end neither land in nor end the new one',
    async (_, answerFirst) => {
      const { result: hook } = await mount();
      await act(() => hook.current.start('en', 'fr', 'system'));
      await emit('onResult', result(F('Old', 'en')));
      await act(() => hook.current.stop());
      const answer = deferred<OkResult>();
      fake.fns.startSession.mockReturnValue(answer.promise);
      let starting!: Promise<void>;
      act(() => {
        starting = hook.current.start('en', 'fr', 'system');
      });
      // The answer can overtake events still on their way (the new session's own first status among them).
      if (answerFirst) {
        await act(async () => {
          answer.resolve({ ok: true });
          await starting;
        });
      }
      // Still on their way from the stopped session when Start was pressed.
      await emit('onResult', result(F(' words', 'en'), F('<fin>')));
      await status({ stage: 'balance', balanceSeconds: 99 });
      await status({ stage: 'ws', value: 'closed' });
      await status({ stage: 'capture', value: 'stopped' });
      expect(hook.current).toMatchObject({ running: true, bubbles: emptyBubbleState(), balanceSeconds: 99 });
      expect(hook.current.status).toMatchObject({ ws: '\u2014', capture: '\u2014' });
      // The new session's own first status: from here on everything counts.
      await status({ stage: 'mic', value: 'off' });
      await emit('onResult', result(F('New', 'en')));
      await status({ stage: 'ws', value: 'connected' });
      await act(async () => {
        answer.resolve({ ok: true });
        await starting;
      });
      expect(hook.current.bubbles.origLive).toBe('New');
      expect(hook.current).toMatchObject({ running: true, status: { ws: 'connected' } });
    },
  );

  it('"closed" then "stopped" flushes once in effect', async () => {
    const { result: hook } = await mount();
    await act(() => hook.current.start('en', 'fr', 'system'));
    await emit('onResult', result(F('Hello', 'en'), FT('Bonjour', 'fr', 'en'), P(' again', 'en')));
    await status({ stage: 'ws', value: 'closed' });
    expect(hook.current.running).toBe(false);
    await status({ stage: 'capture', value: 'stopped' });
    expect(hook.current.bubbles.turns).toEqual([{ original: 'Hello', translation: 'Bonjour' }]);
    expect(hook.current.status).toMatchObject({ ws: 'closed', capture: 'stopped' });
  });

  it('leaving the screen while running stops the session once, and while idle asks nothing', async () => {
    const running = await mount();
    await act(() => running.result.current.start('en', 'fr', 'system'));
    running.unmount();
    expect(fake.fns.stopSession).toHaveBeenCalledTimes(1);
    expect(fake.listenerCount('onResult') + fake.listenerCount('onStatus')).toBe(0);
    expect(fake.listenerCount('onError') + fake.listenerCount('onPermissionNeeded')).toBe(0);

    const idle = await mount();
    idle.unmount();
    expect(fake.fns.stopSession).toHaveBeenCalledTimes(1);
  });

  it('a stop pressed while the start is still handled is not repeated when the screen is left', async () => {
    const { result: hook, unmount } = await mount();
    const answer = deferred<OkResult>();
    fake.fns.startSession.mockReturnValue(answer.promise);
    let starting!: Promise<void>;
    act(() => {
      starting = hook.current.start('en', 'fr', 'microphone');
    });
    await act(() => hook.current.stop());
    await act(async () => {
      answer.resolve({ ok: true });
      await starting;
    });
    expect(hook.current.running).toBe(false);
    unmount();
    expect(fake.fns.stopSession).toHaveBeenCalledTimes(1);
  });

  it('an error alone does not end the session; it stays until the next start', async () => {
    const { result: hook } = await mount();
    await act(() => hook.current.start('en', 'fr', 'system'));
    await emit('onError', { message: 'first' });
    await emit('onError', { message: 'You have run out of time.' });
    expect(hook.current).toMatchObject({ running: true, status: { error: 'You have run out of time.' } });
    await act(() => hook.current.start('en', 'fr', 'system'));
    expect(hook.current.status.error).toBe('none');
  });
});

describe('useSession status and balance', () => {
  it('turns statuses into display values', async () => {
    const { result: hook } = await mount();
    await status({ stage: 'audio', value: '', framesPerSec: 0, totalFrames: 0 });
    expect(hook.current.status.audio).toBe('0/s (0)');
    await status({ stage: 'audio', value: 'no-frames', hint: 'No microphone audio detected' });
    expect(hook.current).toMatchObject({
      status: { audio: 'no audio' },
      hint: 'No microphone audio detected',
    });
    await status({ stage: 'audio', value: '', framesPerSec: 50, totalFrames: 1234 });
    expect(hook.current).toMatchObject({
      status: { audio: '50/s (1234)' },
      hint: 'No microphone audio detected',
    });
    await status({ stage: 'permission', value: 'granted' });
    await status({ stage: 'capture', value: 'started' });
    await status({ stage: 'ws', value: 'reconnecting' });
    await status({ stage: 'mic', value: 'off' });
    await status({ stage: 'weird' as SessionStatus['stage'], value: 'x' });
    expect(hook.current.status).toEqual({
      permission: 'granted',
      capture: 'started',
      ws: 'reconnecting',
      audio: '50/s (1234)',
      error: 'none',
    });
    expect(hook.current.micStatus).toBe('off');
  });

  it('takes only finite balances, which end the unlimited state', async () => {
    fake.fns.authStatus.mockResolvedValue({ authed: true, role: 'admin' });
    const { result: hook } = await mount();
    expect(hook.current).toMatchObject({ balanceSeconds: null, balanceIsUnlimited: true });
    await status({ stage: 'balance', value: '' });
    await status({ stage: 'balance', value: '', balanceSeconds: Number.NaN });
    await status({ stage: 'balance', value: '', balanceSeconds: '90' as unknown as number });
    expect(hook.current).toMatchObject({ balanceSeconds: null, balanceIsUnlimited: true });
    await status({ stage: 'balance', value: '', balanceSeconds: 90 });
    expect(hook.current).toMatchObject({ balanceSeconds: 90, balanceIsUnlimited: false });
  });

  it('an administrator without a balance is unlimited after each stop too', async () => {
    fake.fns.authStatus.mockResolvedValue({ authed: true, role: 'admin' });
    const { result: hook } = await mount();
    await status({ stage: 'balance', value: '', balanceSeconds: 30 });
    await act(() => hook.current.stop());
    expect(hook.current.balanceIsUnlimited).toBe(true);
  });

  it.each([
    ['signed out', () => fake.fns.authStatus.mockResolvedValue({ authed: false, balanceSeconds: 5 })],
    ['a failing read', () => fake.fns.authStatus.mockRejectedValue(new Error('offline'))],
  ])('keeps the balance as it was when %s', async (_label, arrange) => {
    const { result: hook } = await mount();
    expect(hook.current.balanceSeconds).toBe(600);
    arrange();
    await act(() => hook.current.refreshBalance());
    expect(hook.current.balanceSeconds).toBe(600);
  });
});

describe('useSession elapsed clock', () => {
  it('counts from Start, through "connecting" and "connected", and reads 0 when idle', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { result: hook } = await mount();
    expect(hook.current.sessionElapsedSeconds).toBe(0);
    await act(() => hook.current.start('en', 'fr', 'system'));
    await status({ stage: 'ws', value: 'connecting' });
    await act(async () => vi.advanceTimersByTime(2500));
    expect(hook.current.sessionElapsedSeconds).toBe(2);
    await status({ stage: 'ws', value: 'connected' });
    expect(hook.current.sessionElapsedSeconds).toBe(2);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(hook.current.sessionElapsedSeconds).toBe(3);
    await status({ stage: 'capture', value: 'stopped' });
    expect(hook.current.sessionElapsedSeconds).toBe(0);
    await act(async () => vi.advanceTimersByTime(5000));
    expect(hook.current.sessionElapsedSeconds).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
