// Reads 16 kHz 16-bit mono PCM from a WAV file (or a raw .pcm/.raw file as it is).
import { readFileSync } from 'node:fs';

export function readPcm16kMono(path: string): Buffer {
  const bytes = readFileSync(path);
  if (/\.(pcm|raw)$/i.test(path)) return bytes;
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error(`${path} is not a WAV file`);
  }
  let offset = 12;
  let format: { audioFormat: number; channels: number; sampleRate: number; bits: number } | null = null;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      format = {
        audioFormat: bytes.readUInt16LE(body),
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        bits: bytes.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (
        !format ||
        format.audioFormat !== 1 ||
        format.channels !== 1 ||
        format.sampleRate !== 16000 ||
        format.bits !== 16
      ) {
        throw new Error(`${path} must be 16 kHz 16-bit mono PCM`);
      }
      return bytes.subarray(body, Math.min(bytes.length, body + size));
    }
    offset = body + size + (size % 2);
  }
  throw new Error(`${path} has no audio data`);
}
