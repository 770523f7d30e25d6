// The stand-in's "probing" step: reads the duration of uploaded audio with ffprobe.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Duration in ms; null when the bytes are no readable media; 'unavailable' without ffprobe. */
export async function probeDurationMs(
  bytes: Buffer,
  ffprobePath = 'ffprobe',
): Promise<number | null | 'unavailable'> {
  const dir = await mkdtemp(join(tmpdir(), 'backend-stand-in-'));
  const file = join(dir, 'upload');
  try {
    await writeFile(file, bytes);
    return await new Promise((resolve) => {
      const child = spawn(
        ffprobePath,
        ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
        {
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('error', (error: NodeJS.ErrnoException) =>
        resolve(error.code === 'ENOENT' ? 'unavailable' : null),
      );
      child.on('close', (code) => {
        const seconds = Number.parseFloat(out.trim());
        resolve(code === 0 && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null);
      });
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
