import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCaptureStandIn, defaultRecordingPath } from './capture';
import { readPcm16kMono } from './wav';

function wav(samples: number[]): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

describe('capture stand-in', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('delivers the bundled recording in real time as 20 ms frames', () => {
    const pcm = readPcm16kMono(defaultRecordingPath());
    expect(pcm.length).toBeGreaterThan(32000 * 5);
    const capture = createCaptureStandIn();
    const frames: Uint8Array[] = [];
    capture.startCapture((f) => frames.push(f), true, false, false);
    vi.advanceTimersByTime(1000);
    expect(frames).toHaveLength(50);
    expect(frames.every((f) => f.length === 640)).toBe(true);
    expect(Buffer.concat(frames)).toEqual(pcm.subarray(0, 32000));
    expect(capture.starts).toEqual([{ microphone: true, systemAudio: false, interpreterBoth: false }]);
    capture.stopCapture!();
    vi.advanceTimersByTime(1000);
    expect(frames).toHaveLength(50);
    expect(capture.running).toBe(false);
  });

  it('loops a short file and runs faster when asked', () => {
    const dir = mkdtempSync(join(tmpdir(), 'capture-'));
    const file = join(dir, 'short.wav');
    const samples = Array.from({ length: 480 }, (_, i) => i); // 30 ms
    writeFileSync(file, wav(samples));
    const capture = createCaptureStandIn({ source: { file }, speed: 4 });
    const frames: Uint8Array[] = [];
    capture.startCapture((f) => frames.push(f), false, true, false);
    vi.advanceTimersByTime(100);
    expect(frames).toHaveLength(20); // 400 ms of audio in 100 ms
    const all = Buffer.concat(frames);
    expect(all.readInt16LE(0)).toBe(0);
    expect(all.readInt16LE(479 * 2)).toBe(479);
    expect(all.readInt16LE(480 * 2)).toBe(0);
    capture.dispose();
  });

  it('rejects a file that is not 16 kHz mono', () => {
    const dir = mkdtempSync(join(tmpdir(), 'capture-'));
    const file = join(dir, 'stereo.wav');
    const bytes = wav([1, 2, 3, 4]);
    bytes.writeUInt16LE(2, 22);
    writeFileSync(file, bytes);
    const capture = createCaptureStandIn({ source: { file } });
    expect(() => capture.startCapture(() => {}, true, true, false)).toThrow(/16 kHz 16-bit mono/);
  });

  it('gives silence', () => {
    const capture = createCaptureStandIn({ source: 'silence' });
    const frames: Uint8Array[] = [];
    capture.startCapture((f) => frames.push(f), true, true, true);
    vi.advanceTimersByTime(200);
    expect(frames).toHaveLength(10);
    expect(Buffer.concat(frames).every((b) => b === 0)).toBe(true);
    capture.dispose();
  });

  it.each([
    ['no frames', { noFrames: true }],
    ['a throwing start', { throwOnStart: 'device gone' }],
    ['no stopCapture', { noStopCapture: true }],
  ])('switch: %s', (label, faults) => {
    const capture = createCaptureStandIn({ source: 'silence', faults });
    const frames: Uint8Array[] = [];
    const start = () => capture.startCapture((f) => frames.push(f), true, true, false);
    if (label === 'a throwing start') {
      expect(start).toThrow('device gone');
      return;
    }
    start();
    vi.advanceTimersByTime(100);
    if (label === 'no frames') {
      expect(frames).toHaveLength(0);
      expect(capture.stopCapture).toBeTypeOf('function');
    } else {
      expect(frames).toHaveLength(5);
      expect('stopCapture' in capture).toBe(false);
    }
    capture.dispose();
  });
});
