import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  FILE_JOB_MAX_DURATION_MS,
  NO_USABLE_AUDIO,
  NOT_A_FILE,
  TOO_LONG,
  TOOLS_STOPPED,
  createMediaTools,
  progressReader,
  readProbe,
  type SpawnLike,
  type ToolProcess,
} from './media';
import { makeMediaFixtures, probeStreams, type MediaFixtures } from './test-media';

let media: MediaFixtures;
beforeAll(() => {
  media = makeMediaFixtures();
});
afterAll(() => media.remove());

const realTools = () => createMediaTools({ toolPath: (tool) => tool });

/** A spawn whose child prints `stdout` and ends with `code`. */
function scriptedSpawn(
  stdout: string,
  code = 0,
  stderr = '',
): { spawn: SpawnLike; calls: Array<[string, string[]]> } {
  const calls: Array<[string, string[]]> = [];
  const spawn: SpawnLike = (command, args) => {
    calls.push([command, [...args]]);
    const child = new EventEmitter() as EventEmitter & ToolProcess;
    const out = new PassThrough();
    const err = new PassThrough();
    Object.assign(child, { stdout: out, stderr: err, kill: () => true });
    setImmediate(() => {
      out.end(stdout);
      err.end(stderr);
      setImmediate(() => child.emit('close', code, null));
    });
    return child;
  };
  return { spawn, calls };
}

const probeJson = (formatDuration: unknown, streams: unknown[]) =>
  JSON.stringify({ streams, format: { format_name: 'wav', duration: formatDuration } });

describe('inspecting files with the real ffprobe', () => {
  it.each([
    [
      'a WAV tone',
      () => media.tone,
      { mediaKind: 'audio', format: 'wav', codec: 'pcm_s16le', durationMs: 2000 },
    ],
    ['a video with sound', () => media.video, { mediaKind: 'video', codec: 'aac', durationMs: 2000 }],
    ['audio under an upper-case .MOV name', () => media.toneMov, { mediaKind: 'video', format: 'wav' }],
    ['a video stream under an .m4a name', () => media.videoM4a, { mediaKind: 'video' }],
    ['audio under an .mp3 name', () => media.toneMp3, { mediaKind: 'audio' }],
    ['exactly one second of audio', () => media.oneSecond, { durationMs: 1000 }],
  ])('%s', async (_name, file, expected) => {
    const info = await realTools().inspectMedia(file());
    expect(info).toMatchObject(expected);
    expect(info.path).toBe(file());
    expect(info.filename).toBe(file().split('/').pop());
    expect(info.size).toBeGreaterThan(0);
  });

  it.each([
    ['a video without sound', () => media.silentVideo, NO_USABLE_AUDIO],
    ['0.9 s of audio', () => media.short, NO_USABLE_AUDIO],
    ['a folder', () => media.folder, NOT_A_FILE],
    ['a text file', () => media.notMedia, 'Invalid data found when processing input'],
  ])('refuses %s', async (_name, file, message) => {
    await expect(realTools().inspectMedia(file())).rejects.toThrow(message);
  });

  it('makes a relative path absolute against the working directory', async () => {
    const tools = createMediaTools({ toolPath: (tool) => tool, cwd: () => media.dir });
    const info = await tools.inspectMedia('tone.wav');
    expect(info.path).toBe(join(media.dir, 'tone.wav'));
  });

  it('raises the system error for a path that does not exist', async () => {
    await expect(realTools().inspectMedia(join(media.dir, 'gone.wav'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('raises the system error when the tool cannot be started', async () => {
    const tools = createMediaTools({ toolPath: () => join(media.dir, 'no-such-ffprobe') });
    await expect(tools.inspectMedia(media.tone)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(tools.running()).toBe(0);
  });
});

describe('reading the probe', () => {
  const audio = (duration?: unknown) => ({ codec_type: 'audio', codec_name: 'mp3', duration });

  it.each([
    ['the format duration first', probeJson('2.5', [audio('9.0')]), 2500],
    ['the stream duration when the format has N/A', probeJson('N/A', [audio('3.0004')]), 3000],
    ['the stream duration when the format has none', probeJson(undefined, [audio('1.0005')]), 1001],
    ['a half millisecond rounded upward', probeJson('1.0015', [audio()]), 1002],
  ])('takes %s', (_name, json, durationMs) => {
    expect(readProbe(json).durationMs).toBe(durationMs);
  });

  it.each([
    ['no duration anywhere', probeJson('N/A', [audio('N/A')])],
    ['no audio stream', probeJson('5.0', [{ codec_type: 'video', codec_name: 'h264' }])],
    ['just under a second', probeJson('0.9994', [audio()])],
  ])('refuses %s', (_name, json) => {
    expect(() => readProbe(json)).toThrow(NO_USABLE_AUDIO);
  });

  it('names unknown formats and codecs "unknown" and sees video in any stream', () => {
    const probe = readProbe(
      JSON.stringify({
        streams: [{ codec_type: 'video' }, { codec_type: 'audio', duration: '2' }],
        format: {},
      }),
    );
    expect(probe).toEqual({
      durationMs: 2000,
      format: 'unknown',
      codec: 'unknown',
      hasAudio: true,
      hasVideo: true,
    });
  });

  it('raises the parser error for output that is not JSON', () => {
    expect(() => readProbe('not json')).toThrow(SyntaxError);
  });

  it('calls ffprobe with exactly the inspection arguments', async () => {
    const { spawn, calls } = scriptedSpawn(probeJson('2.0', [audio()]));
    await createMediaTools({ toolPath: (tool) => `/tools/${tool}`, spawn }).inspectMedia(media.tone);
    expect(calls).toEqual([
      [
        '/tools/ffprobe',
        [
          '-v',
          'error',
          '-show_entries',
          'format=duration,format_name:stream=codec_type,codec_name,duration',
          '-of',
          'json',
          media.tone,
        ],
      ],
    ]);
  });

  it.each([
    [FILE_JOB_MAX_DURATION_MS / 1000, true],
    [(FILE_JOB_MAX_DURATION_MS + 1) / 1000, false],
  ])('accepts a length of %s s only up to five hours', async (seconds, accepted) => {
    const { spawn } = scriptedSpawn(probeJson(String(seconds), [audio()]));
    const inspecting = createMediaTools({ toolPath: (tool) => tool, spawn }).inspectMedia(media.tone);
    if (accepted) await expect(inspecting).resolves.toMatchObject({ durationMs: seconds * 1000 });
    else await expect(inspecting).rejects.toThrow(TOO_LONG);
  });

  it('uses the end of standard error, or the exit code, when ffprobe fails', async () => {
    const long = `${'x'.repeat(1000)}END  \n`;
    const failing = scriptedSpawn('', 1, long);
    const error = await createMediaTools({ toolPath: (t) => t, spawn: failing.spawn })
      .run('ffprobe', [])
      .catch((e: Error) => e);
    expect((error as Error).message).toBe(`${'x'.repeat(797)}END`);
    const quiet = scriptedSpawn('', 3, '  \n');
    await expect(
      createMediaTools({ toolPath: (t) => t, spawn: quiet.spawn }).run('ffprobe', []),
    ).rejects.toThrow('Media tool exited with code 3');
  });
});

describe('conversion progress', () => {
  it('reports every out_time_ms line as a held whole percent, across chunk boundaries', () => {
    const seen: number[] = [];
    const feed = progressReader(3000, (p) => seen.push(p));
    feed('frame=1\nout_time_ms=N/A\nout_time_ms=1500');
    feed('000\r\nout_time_us=2000000\nout_time_ms=1500000\n');
    feed('xout_time_ms=5\nout_time_ms=2985000\nout_time_ms=9000000\nout_time_ms=');
    feed('\nout_time_ms=15');
    expect(seen).toEqual([50, 50, 99, 99]);
  });
});

describe('converting with the real ffmpeg', () => {
  it('writes mono 48 kHz AAC-LC and reports progress ending in 100', async () => {
    const out = join(media.dir, 'prepared', 'tone.m4a');
    const seen: number[] = [];
    await realTools().prepareMedia({
      ffmpegPath: 'ffmpeg',
      inputPath: media.tone,
      outputPath: out,
      durationMs: 2000,
      onProgress: (p) => seen.push(p),
    });
    expect(probeStreams(out)).toEqual([
      { codec_name: 'aac', profile: 'LC', codec_type: 'audio', sample_rate: '48000', channels: 1 },
    ]);
    expect(seen.at(-1)).toBe(100);
    expect(seen.slice(0, -1).every((p) => p >= 0 && p <= 99)).toBe(true);
    expect(seen.length).toBeGreaterThan(1);
  });

  it('keeps only the sound of a video', async () => {
    const out = join(media.dir, 'clip.m4a.out.m4a');
    await realTools().prepareMedia({
      ffmpegPath: 'ffmpeg',
      inputPath: media.video,
      outputPath: out,
      durationMs: 2000,
    });
    expect(probeStreams(out).map((s) => s.codec_type)).toEqual(['audio']);
  });

  it("fails with ffmpeg's message and leaves no output for a file without sound", async () => {
    const out = join(media.dir, 'silent.m4a');
    const seen: number[] = [];
    const error = await realTools()
      .prepareMedia({
        ffmpegPath: 'ffmpeg',
        inputPath: media.silentVideo,
        outputPath: out,
        durationMs: 2000,
        onProgress: (p) => seen.push(p),
      })
      .catch((e: Error) => e);
    expect((error as Error).message).toMatch(/matches no streams/);
    expect(existsSync(out)).toBe(false);
    expect(seen).not.toContain(100);
  });

  it('names the exit code when ffmpeg fails silently, and removes what was at the output path', async () => {
    const out = join(media.dir, 'stale.m4a');
    writeFileSync(out, 'left over');
    await expect(
      realTools().prepareMedia({
        ffmpegPath: '/bin/false',
        inputPath: media.tone,
        outputPath: out,
        durationMs: 2000,
      }),
    ).rejects.toThrow('FFmpeg exited with code 1');
    expect(existsSync(out)).toBe(false);
  });
});

describe('stopping every tool', () => {
  it('ends a running conversion and a running tool, and starts no new one', async () => {
    const fifo = join(media.dir, 'never-written.wav');
    execFileSync('mkfifo', [fifo]);
    const tools = realTools();
    const out = join(media.dir, 'blocked.m4a');
    // ffmpeg blocks opening a FIFO nobody writes to.
    const converting = tools
      .prepareMedia({ ffmpegPath: 'ffmpeg', inputPath: fifo, outputPath: out, durationMs: 2000 })
      .catch((e: Error) => e);
    const sleeping = tools.run('sleep', ['30']).catch((e: Error) => e);
    await vi.waitFor(() => expect(tools.running()).toBe(2));
    tools.stopAll();
    expect(((await converting) as Error).message).toBe('FFmpeg exited with code null');
    expect(((await sleeping) as Error).message).toBe('Media tool exited with code null');
    expect(tools.running()).toBe(0);
    expect(existsSync(out)).toBe(false);
    await expect(tools.inspectMedia(media.tone)).rejects.toThrow(TOOLS_STOPPED);
  });
});
