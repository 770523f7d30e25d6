import { buildSonioxConfig } from '../../src/soniox/config';
import type { ProviderFrame } from '../../src/soniox/result';
import { SonioxStream } from '../../src/soniox/stream';
import { compileConversation, loadConversation, ScriptCursor } from './script';
import { startSpeechStandIn, type SpeechStandIn } from './server';

async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const config = buildSonioxConfig('en', 'vi');

function client(standIn: SpeechStandIn, opts: { key?: string; relay?: boolean; login?: string } = {}) {
  const stream = new SonioxStream({
    config,
    apiKey: opts.key ?? 'good-key',
    url: opts.relay ? standIn.url : undefined,
    directUrl: standIn.url,
    headers: opts.login ? { authorization: `Bearer ${opts.login}` } : undefined,
    handshakeTimeoutMs: 150,
    endCloseGraceMs: 100,
  });
  const frames: ProviderFrame[] = [];
  const errors: string[] = [];
  let closed = false;
  stream.on('result', (f) => frames.push(f));
  stream.on('error', (e) => errors.push(e.message));
  stream.on('close', () => (closed = true));
  return {
    stream,
    frames,
    errors,
    get closed() {
      return closed;
    },
  };
}

/** Sends `ms` of silence in 20 ms frames. */
function sendAudio(stream: SonioxStream, ms: number) {
  for (let t = 0; t < ms; t += 20) stream.sendPcm(new Uint8Array(640));
}

const text = (frames: ProviderFrame[], pick: (t: Record<string, unknown>) => boolean) =>
  frames.flatMap((f) => f.tokens.filter((t) => pick(t)).map((t) => t.text)).join('');

describe('speech stand-in', () => {
  let standIn: SpeechStandIn;
  afterEach(async () => {
    await standIn?.close();
  });

  it('plays the scripted conversation as audio arrives, then flushes and finishes on end of audio', async () => {
    standIn = await startSpeechStandIn({ isValidKey: (k) => k === 'good-key' });
    const c = client(standIn);
    await c.stream.connect();
    sendAudio(c.stream, 2000);
    await until(() => standIn.log[0]?.audioBytes === 64000, 'two seconds of audio');
    await until(() => c.frames.length > 0, 'interim frames');
    expect(c.frames.every((f) => f.tokens.every((t) => t.is_final === false))).toBe(true);
    expect(
      c.frames
        .at(-1)!
        .tokens.map((t) => t.text)
        .join(''),
    ).toMatch(/^Good morning everyone/);

    sendAudio(c.stream, 2000); // passes the first utterance's end and its translation
    c.stream.keepalive();
    await until(
      () => text(c.frames, (t) => t.translation_status === 'translation').length > 0,
      'translation',
    );
    expect(text(c.frames, (t) => t.is_final === true && t.translation_status === 'original')).toBe(
      'Good morning everyone, thanks for joining.',
    );
    expect(c.frames.some((f) => f.tokens.some((t) => t.text === '<end>' && t.is_final))).toBe(true);
    const translated = c.frames.flatMap((f) => f.tokens).find((t) => t.translation_status === 'translation')!;
    expect(translated).toMatchObject({ language: 'vi', source_language: 'en', is_final: true });

    sendAudio(c.stream, 1000); // into the second (Vietnamese) utterance, still open
    await until(() => standIn.log[0].audioBytes === 5000 * 32);
    const before = c.frames.length;
    c.stream.end();
    await until(() => c.closed, 'close after finish');
    const after = c.frames.slice(before);
    expect(after.at(-1)).toMatchObject({ tokens: [], finished: true });
    expect(text(after, (t) => t.is_final === true && t.translation_status === 'original')).toBe(
      'Xin chào, hôm nay chúng ta bàn về kế hoạch.',
    );
    expect(text(after, (t) => t.translation_status === 'translation')).toBe(
      'Hello, today we will discuss the plan.',
    );

    const entry = standIn.log[0];
    expect(entry).toMatchObject({
      url: '/transcribe-websocket',
      mode: 'direct',
      startMessage: JSON.stringify(config),
      audioBytes: 5000 * 32,
      keepalives: 1,
      endMessage: '',
      closed: true,
      closeCode: 1000,
    });
    expect(entry.headers.authorization).toBe('Bearer good-key');
  });

  it.each([
    ['direct, unknown key', { key: 'bad-key' }, 401],
    ['relay, unknown key', { key: 'bad-key', relay: true, login: 'login-1' }, 401],
    ['relay, unknown login token', { relay: true, login: 'stolen' }, 401],
    ['relay, no login token', { relay: true }, 401],
  ])('%s: error frame, then close', async (_label, opts, code) => {
    standIn = await startSpeechStandIn({
      isValidKey: (k) => k === 'good-key',
      isValidLoginToken: (t) => t === 'login-1',
    });
    const c = client(standIn, opts);
    await c.stream.connect();
    await until(() => c.closed, 'close');
    expect(c.frames).toHaveLength(1);
    expect(c.frames[0]).toMatchObject({ error_code: code, error_type: 'unauthenticated' });
  });

  it('relay: accepts the key of the start message with a valid login token', async () => {
    standIn = await startSpeechStandIn({
      isValidKey: (k) => k === 'good-key',
      isValidLoginToken: (t) => t === 'login-1',
    });
    const c = client(standIn, { relay: true, login: 'login-1' });
    await c.stream.connect();
    sendAudio(c.stream, 1500);
    await until(() => c.frames.length > 0);
    expect(c.frames[0].error_code).toBeUndefined();
    expect(standIn.log[0].mode).toBe('relay');
    expect(JSON.parse(standIn.log[0].startMessage!)).toMatchObject({ api_key: 'good-key' });
  });

  it('holds audio that arrives while a slow key check runs', async () => {
    standIn = await startSpeechStandIn({
      isValidKey: (k) => new Promise((resolve) => setTimeout(() => resolve(k === 'good-key'), 30)),
    });
    const c = client(standIn);
    await c.stream.connect();
    sendAudio(c.stream, 1500);
    await until(() => c.frames.length > 0, 'results after the check');
    expect(standIn.log[0].audioBytes).toBe(1500 * 32);
    expect(c.frames[0].error_code).toBeUndefined();
  });

  it.each([
    ['a wrong audio format', { ...config, audio_format: 'mp3' }, /audio_format/],
    ['no model', { ...config, model: '' }, /model/],
    ['a broken translation', { ...config, translation: { type: 'two_way', language_a: 'en' } }, /language_b/],
  ])('rejects a start message with %s', async (_label, start, message) => {
    standIn = await startSpeechStandIn();
    const stream = new SonioxStream({ config: start as typeof config, apiKey: 'k', directUrl: standIn.url });
    const frames: ProviderFrame[] = [];
    stream.on('result', (f) => frames.push(f));
    await stream.connect();
    await until(() => frames.length === 1);
    expect(frames[0]).toMatchObject({ error_code: 400, error_type: 'invalid_request' });
    expect(String(frames[0].error_message)).toMatch(message);
  });

  it('closes an idle connection with a timeout error', async () => {
    standIn = await startSpeechStandIn({ idleCloseMs: 60 });
    const c = client(standIn);
    await c.stream.connect();
    await until(() => c.closed, 'idle close');
    expect(c.frames[0]).toMatchObject({ error_code: 408, error_type: 'request_timeout' });
  });

  describe('fault switches', () => {
    it('error frame at an audio time, then close', async () => {
      standIn = await startSpeechStandIn();
      standIn.nextConnection({
        kind: 'error-frame',
        code: 429,
        type: 'limit_exceeded',
        message: 'slow down',
        atMs: 500,
      });
      const c = client(standIn);
      await c.stream.connect();
      sendAudio(c.stream, 400);
      await until(() => standIn.log[0].audioBytes === 400 * 32);
      expect(c.closed).toBe(false);
      sendAudio(c.stream, 200);
      await until(() => c.closed);
      expect(c.frames.at(-1)).toMatchObject({
        error_code: 429,
        error_type: 'limit_exceeded',
        error_message: 'slow down',
      });
      // the queued fault was for that connection only
      const d = client(standIn);
      await d.stream.connect();
      sendAudio(d.stream, 600);
      await until(() => standIn.log[1].audioBytes === 600 * 32);
      expect(d.closed).toBe(false);
    });

    it('a non-JSON frame keeps the connection', async () => {
      standIn = await startSpeechStandIn({ faults: [{ kind: 'non-json' }] });
      const c = client(standIn);
      await c.stream.connect();
      await until(() => c.errors.length === 1);
      sendAudio(c.stream, 1500);
      await until(() => c.frames.length > 0);
      expect(c.closed).toBe(false);
    });

    it('an abrupt close', async () => {
      standIn = await startSpeechStandIn({ faults: [{ kind: 'abrupt-close', atMs: 100 }] });
      const c = client(standIn);
      await c.stream.connect();
      sendAudio(c.stream, 200);
      await until(() => c.closed);
      expect(c.frames).toHaveLength(0);
      expect(standIn.log[0].closeCode).toBe(1006);
    });

    it.each([
      [{ kind: 'refuse-upgrade', status: 503 } as const, /503/],
      [{ kind: 'hang-handshake' } as const, /timed out/],
    ])('%j fails the connection', async (fault, message) => {
      standIn = await startSpeechStandIn({ faults: [fault] });
      const c = client(standIn);
      await expect(c.stream.connect()).rejects.toThrow(message);
      expect(standIn.log).toHaveLength(1);
    });

    it.each([[{ kind: 'stop-reading' } as const], [{ kind: 'ignore-end' } as const]])(
      '%j: the client cuts the socket after its grace',
      async (fault) => {
        standIn = await startSpeechStandIn({ faults: [fault] });
        const c = client(standIn);
        await c.stream.connect();
        await until(() => standIn.log[0].startMessage !== null);
        c.stream.end();
        await until(() => c.closed, 'client gave up');
        expect(c.frames.some((f) => f.finished)).toBe(false);
        expect(standIn.log[0].endMessage).toBe(fault.kind === 'ignore-end' ? '' : null);
      },
    );
  });
});

describe('script cursor', () => {
  it('repeats the conversation and flushes only the open utterance', () => {
    const fixture = loadConversation();
    const events = compileConversation(fixture);
    const cursor = new ScriptCursor(events, fixture.duration_ms);
    const first = cursor.advance(fixture.duration_ms + 1000);
    // the last translation lands just past the end of the audio; then the first line comes again
    const again = first.filter((e) => e.atMs > fixture.duration_ms);
    expect(again[0]).toMatchObject({ utterance: 3, kind: 'translation' });
    expect(again.length).toBeGreaterThan(1);
    expect(again.slice(1).every((e) => e.utterance === 0 && e.kind === 'interim')).toBe(true);
    const flushed = cursor.flush(fixture.duration_ms + 1000);
    expect(flushed.map((e) => e.kind)).toEqual(['final', 'translation']);
    expect(cursor.flush(fixture.duration_ms + 1000)).toEqual([]);
  });
});
