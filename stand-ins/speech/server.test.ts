import { buildSonioxConfig } from '../../src/soniox/config';
import type { ProviderFrame } from '../../src/soniox/result';
import { SonioxStream } from '../../src/soniox/stream';
import { compileConversation, loadConversation, ScriptCursor } from './script';
import { startSpeechStandIn, type SpeechStandIn } from './server';

async function until(condition: () => boolean, what = 'condition', attempts = 2000): Promise<void> {
  for (let i = 0; i < attempts; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const config = buildSonioxConfig('en', 'vi');

function client(
  standIn: SpeechStandIn,
  opts: { key?: string; relay?: boolean; login?: string; config?: typeof config; graceMs?: number } = {},
) {
  const stream = new SonioxStream({
    config: opts.config ?? config,
    apiKey: opts.key ?? 'good-key',
    url: opts.relay ? standIn.url : undefined,
    directUrl: standIn.url,
    headers: opts.login ? { authorization: `Bearer ${opts.login}` } : undefined,
    // Long enough for a busy machine, short enough for the hanging-handshake case.
    handshakeTimeoutMs: 1000,
    // Longer than the trailing frames of a finish take; the cases of a peer that never closes shorten it.
    endCloseGraceMs: opts.graceMs ?? 5000,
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

const endMarkers = (frames: ProviderFrame[]) =>
  frames.flatMap((f) => f.tokens).filter((t) => t.text === '<end>' && t.is_final).length;

describe('speech stand-in', () => {
  let standIn: SpeechStandIn;
  afterEach(async () => {
    await standIn?.close();
  });

  const fixture = loadConversation();
  const said = (language: string) =>
    fixture.utterances
      .filter((u) => u.language === language)
      .map((u) => u.tokens.map((t) => t.text).join(''));
  const translated = (language: string) =>
    fixture.utterances.filter((u) => u.language !== language).map((u) => u.translation.tokens.join(''));
  const finalText = (frames: ProviderFrame[], status: string, language: string) =>
    text(frames, (t) => t.is_final === true && t.translation_status === status && t.language === language);
  /** Audio for the whole conversation and a little more, in whole 20 ms frames. */
  const audioFor = (extra: number) => Math.ceil((fixture.duration_ms + extra) / 20) * 20;

  it('plays the scripted conversation as audio arrives, in the documented order, then finishes', async () => {
    standIn = await startSpeechStandIn({ isValidKey: (k) => k === 'good-key', repeat: false });
    const c = client(standIn);
    await c.stream.connect();
    const once = audioFor(2000); // the last translation trails the audio's end
    sendAudio(c.stream, once);
    c.stream.keepalive();
    await until(() => standIn.log[0]?.audioBytes === once * 32, 'the whole conversation');
    await until(() => finalText(c.frames, 'translation', 'en').endsWith('Monday.'), 'the last translation');
    // Every response: its final tokens, then its non-final ones.
    for (const frame of c.frames) {
      const firstPending = frame.tokens.findIndex((t) => t.is_final !== true);
      if (firstPending >= 0)
        expect(frame.tokens.slice(firstPending).every((t) => t.is_final !== true)).toBe(true);
    }
    // Speech and translation, language by language, are exactly the script's.
    for (const language of ['en', 'vi']) {
      expect(finalText(c.frames, 'original', language)).toBe(said(language).join(''));
      expect(finalText(c.frames, 'translation', language)).toBe(translated(language).join(''));
    }
    expect(endMarkers(c.frames)).toBe(4);
    const translation = c.frames
      .flatMap((f) => f.tokens)
      .find((t) => t.translation_status === 'translation')!;
    expect(translation).toMatchObject({ language: 'vi', source_language: 'en' });
    // Interim speech is re-sent and grows; a translated chunk comes before the first end marker.
    const interims = c.frames
      .slice(0, 2)
      .map((f) => f.tokens.map((t) => `${t.text}${t.is_final ? '' : '?'}`).join(''));
    expect(interims).toEqual(['Good?', 'Good']);
    const pending = c.frames.map((f) =>
      f.tokens
        .filter((t) => !t.is_final)
        .map((t) => t.text)
        .join(''),
    );
    const grows = pending.filter(
      (p, k) => k > 0 && p.length > pending[k - 1].length && p.startsWith(pending[k - 1]),
    );
    expect(grows.length).toBeGreaterThan(10);
    const firstEnd = c.frames.findIndex((f) => f.tokens.some((t) => t.text === '<end>'));
    expect(
      c.frames
        .slice(0, firstEnd)
        .some((f) => f.tokens.some((t) => t.is_final && t.translation_status === 'translation')),
    ).toBe(true);

    const before = c.frames.length;
    sendAudio(c.stream, 1000); // played once: nothing more
    c.stream.end();
    await until(() => c.closed, 'close after finish');
    expect(c.frames.slice(before)).toEqual([{ tokens: [], finished: true }]);
    const entry = standIn.log[0];
    expect(entry).toMatchObject({
      url: '/transcribe-websocket',
      mode: 'direct',
      startMessage: JSON.stringify(config),
      audioBytes: (once + 1000) * 32,
      keepalives: 1,
      endMessage: '',
      closed: true,
      closeCode: 1000,
    });
    expect(entry.headers.authorization).toBe('Bearer good-key');
  });

  it('repeats the conversation; the end of audio finalises the line being heard, translation included', async () => {
    standIn = await startSpeechStandIn();
    const c = client(standIn);
    await c.stream.connect();
    const audio = audioFor(1500); // into the second pass, its first line still open
    sendAudio(c.stream, audio);
    await until(() => standIn.log[0]?.audioBytes === audio * 32);
    c.stream.end();
    await until(() => c.closed, 'close after finish');
    expect(c.frames.at(-1)).toMatchObject({ tokens: [], finished: true });
    expect(finalText(c.frames, 'original', 'en')).toBe([...said('en'), said('en')[0]].join(''));
    expect(finalText(c.frames, 'translation', 'vi')).toBe(
      [...translated('vi'), translated('vi')[0]].join(''),
    );
    expect(finalText(c.frames, 'original', 'vi')).toBe(said('vi').join(''));
  });

  // The service fell behind in the middle of line k (stalled), the speaker finished the line, and
  // the client asks to finalise, then ends the audio.
  describe.each([1, 2, 3, 5, 8, 13, 20, 42])('finalization at seed %i', (seed) => {
    it.each([0, 1, 2])(
      'line %i: its last words at once, then <fin>, then the translation owed, then finished',
      async (k) => {
        const line = fixture.utterances[k];
        const stallAt = line.tokens[Math.floor(line.tokens.length / 2)].start_ms;
        standIn = await startSpeechStandIn({
          seed,
          repeat: false,
          faults: [{ kind: 'stall', atMs: stallAt }],
        });
        const c = client(standIn);
        await c.stream.connect();
        const audio = Math.ceil((line.end_ms + 100) / 20) * 20;
        sendAudio(c.stream, audio);
        await until(() => standIn.log[0]?.audioBytes === audio * 32, 'the line spoken');
        await until(() => c.frames.length === standIn.log[0].framesSent, 'what came before the request');
        const before = c.frames.length;
        c.stream.finalize();
        c.stream.end();
        await until(() => c.closed, 'close after finish');
        expect(standIn.log[0]).toMatchObject({ finalizes: 1, endMessage: '', closeCode: 1000 });

        // Speech and translation up to line k, exactly; nothing of the lines after it.
        const upTo = fixture.utterances.slice(0, k + 1);
        for (const language of ['en', 'vi']) {
          expect(finalText(c.frames, 'original', language)).toBe(
            upTo
              .filter((u) => u.language === language)
              .map((u) => u.tokens.map((t) => t.text).join(''))
              .join(''),
          );
          expect(finalText(c.frames, 'translation', language)).toBe(
            upTo
              .filter((u) => u.translation.language === language)
              .map((u) => u.translation.tokens.join(''))
              .join(''),
          );
        }
        // After the request: final words, <fin> right behind them, then translated chunks only, then finished.
        const after = c.frames
          .slice(before)
          .flatMap((f) => f.tokens.map((t) => ({ ...t, finished: f.finished })));
        const fin = after.findIndex((t) => t.text === '<fin>');
        expect(fin).toBeGreaterThan(0);
        expect(after.every((t) => t.is_final)).toBe(true);
        expect(after.slice(0, fin).some((t) => t.translation_status !== 'translation')).toBe(true);
        expect(after.slice(fin + 1).every((t) => t.translation_status === 'translation')).toBe(true);
        expect(after.slice(fin + 1).map((t) => t.source_language)).toContain(line.language);
        expect(after.filter((t) => t.text === '<end>' || t.text === '<fin>')).toHaveLength(1);
        expect(c.frames.at(-1)).toEqual({ tokens: [], finished: true });
        expect(c.frames.slice(before).filter((f) => f.finished)).toHaveLength(1);
      },
    );
  });

  it('answers a finalization with <fin> alone when nothing is pending, and keeps the connection', async () => {
    standIn = await startSpeechStandIn({ repeat: false });
    const c = client(standIn);
    await c.stream.connect();
    c.stream.finalize();
    await until(() => c.frames.length === 1, '<fin>');
    expect(c.frames[0].tokens).toEqual([{ text: '<fin>', is_final: true }]);
    c.stream.keepalive();
    await until(() => standIn.log[0].keepalives === 1);
    expect(c.closed).toBe(false);
    expect(standIn.log[0].finalizes).toBe(1);
  });

  it.each([
    [
      'one-way into Vietnamese: Vietnamese speech is not translated',
      { type: 'one_way', target_language: 'vi' },
      ['en'],
      'none',
    ],
    [
      'two-way between English and French: only English is translated',
      { type: 'two_way', language_a: 'en', language_b: 'fr' },
      ['en'],
      'none',
    ],
  ])('%s', async (_name, translation, translatedFrom, viStatus) => {
    standIn = await startSpeechStandIn({ repeat: false });
    const c = client(standIn, { config: { ...config, translation } as unknown as typeof config });
    await c.stream.connect();
    sendAudio(c.stream, loadConversation().duration_ms + 3000);
    await until(() => endMarkers(c.frames) === 4, 'the whole conversation');
    const tokens = c.frames.flatMap((f) => f.tokens);
    expect(
      new Set(tokens.filter((t) => t.translation_status === 'translation').map((t) => t.source_language)),
    ).toEqual(new Set(translatedFrom));
    expect(
      new Set(
        tokens
          .filter((t) => t.language === 'vi' && t.translation_status !== 'translation')
          .map((t) => t.translation_status),
      ),
    ).toEqual(new Set([viStatus]));
  });

  it('keeps the old order and plays once when asked', async () => {
    standIn = await startSpeechStandIn({ order: 'legacy', repeat: false });
    const c = client(standIn);
    await c.stream.connect();
    const fixture = loadConversation();
    const all = Math.ceil((fixture.duration_ms + 5000) / 20) * 20;
    sendAudio(c.stream, all);
    await until(() => standIn.log[0]?.audioBytes === all * 32);
    await until(() => c.frames.filter((f) => f.tokens[0]?.translation_status === 'translation').length === 4);
    // Each translation comes whole, in a frame of its own after the end marker, and only once.
    const translations = c.frames.filter((f) => f.tokens.some((t) => t.translation_status === 'translation'));
    expect(translations.map((f) => f.tokens.map((t) => t.text).join(''))).toEqual(
      fixture.utterances.map((u) => u.translation.tokens.join('')),
    );
    for (const f of translations) {
      const at = c.frames.indexOf(f);
      expect(c.frames[at - 1].tokens.at(-1)).toMatchObject({ text: '<end>', is_final: true });
    }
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

    it('a late close: `finished` comes, then the socket stays open until the client cuts it', async () => {
      standIn = await startSpeechStandIn({ faults: [{ kind: 'late-close', ms: 60_000 }] });
      const c = client(standIn);
      await c.stream.connect();
      sendAudio(c.stream, 1500);
      c.stream.end();
      await until(() => c.closed, 'client gave up', 6000);
      expect(c.frames.filter((f) => f.finished === true)).toHaveLength(1);
      // Cut by the client after its grace, not closed by the service.
      expect(standIn.log[0].closeCode).toBe(1006);
    });

    it.each([[{ kind: 'stop-reading' } as const], [{ kind: 'ignore-end' } as const]])(
      '%j: the client cuts the socket after its grace',
      async (fault) => {
        standIn = await startSpeechStandIn({ faults: [fault] });
        const c = client(standIn, { graceMs: 100 });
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
  it('repeats the conversation and, at the end of audio, finalises only what was heard', () => {
    const fixture = loadConversation();
    const events = compileConversation(fixture);
    const cursor = new ScriptCursor(events, fixture.duration_ms);
    const first = cursor.advance(fixture.duration_ms + 1500);
    const secondPass = first.slice(
      first.findIndex((e) => e.atMs > fixture.duration_ms && e.heard.includes(0)),
    );
    expect(secondPass.length).toBeGreaterThan(0);
    const flushed = cursor.flush(fixture.duration_ms + 1500);
    expect(flushed).toHaveLength(1);
    // The rest of the first line and its translation, nothing of the line not yet spoken.
    expect(flushed[0].tokens.every((t) => t.is_final)).toBe(true);
    expect(flushed[0].finals.every((part) => part.utterance === 0)).toBe(true);
    const finalText = (status: string) =>
      [...secondPass, ...flushed]
        .flatMap((e) => e.tokens)
        .filter((t) => t.is_final && t.translation_status === status)
        .map((t) => t.text)
        .join('');
    expect(finalText('original')).toBe(fixture.utterances[0].tokens.map((t) => t.text).join(''));
    expect(finalText('translation')).toBe(fixture.utterances[0].translation.tokens.join(''));
    expect(cursor.flush(fixture.duration_ms + 1500)).toEqual([]);
  });

  it('plays once and then stays quiet when told not to repeat', () => {
    const fixture = loadConversation();
    const cursor = new ScriptCursor(compileConversation(fixture), fixture.duration_ms, false);
    expect(cursor.advance(fixture.duration_ms * 3).length).toBeGreaterThan(10);
    expect(cursor.advance(fixture.duration_ms * 4)).toEqual([]);
  });
});
