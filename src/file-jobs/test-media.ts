// Small media files made with the real ffmpeg for this folder's tests. Not used by product code.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });
}

export interface MediaFixtures {
  dir: string;
  /** 2 s sine tone, WAV. */
  tone: string;
  /** 0.9 s and exactly 1.0 s tones. */
  short: string;
  oneSecond: string;
  /** 2 s test picture with a tone, MP4. */
  video: string;
  /** 2 s test picture without any audio. */
  silentVideo: string;
  /** The tone under a video extension in upper case. */
  toneMov: string;
  /** The video under an audio extension. */
  videoM4a: string;
  /** The tone under an audio extension. */
  toneMp3: string;
  /** Plain text. */
  notMedia: string;
  folder: string;
  remove(): void;
}

export function makeMediaFixtures(): MediaFixtures {
  const dir = mkdtempSync(join(tmpdir(), 'quillowmere-media-'));
  const at = (name: string) => join(dir, name);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2', at('tone.wav')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=0.9', at('short.wav')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=1', at('one.wav')]);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=2:size=160x120:rate=10',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=660:duration=2',
    '-c:v',
    'mpeg4',
    '-c:a',
    'aac',
    '-shortest',
    at('clip.mp4'),
  ]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=10', '-c:v', 'mpeg4', at('silent.mp4')]);
  copyFileSync(at('tone.wav'), at('tone.MOV'));
  copyFileSync(at('clip.mp4'), at('clip.m4a'));
  copyFileSync(at('tone.wav'), at('tone.mp3'));
  writeFileSync(at('notes.txt'), 'This is not a recording.\n');
  mkdirSync(at('folder.mp4'));
  return {
    dir,
    tone: at('tone.wav'),
    short: at('short.wav'),
    oneSecond: at('one.wav'),
    video: at('clip.mp4'),
    silentVideo: at('silent.mp4'),
    toneMov: at('tone.MOV'),
    videoM4a: at('clip.m4a'),
    toneMp3: at('tone.mp3'),
    notMedia: at('notes.txt'),
    folder: at('folder.mp4'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** What ffprobe says about a converted file's audio. */
export function probeStreams(file: string): Array<Record<string, unknown>> {
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,codec_name,profile,channels,sample_rate',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  return (JSON.parse(out) as { streams: Array<Record<string, unknown>> }).streams;
}
