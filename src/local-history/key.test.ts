import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempFolder, testSecureStorage } from './test-support';

// Records the order of the file-system calls that make a key file durable.
const calls: string[] = [];
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const paths = new Map<number, string>();
  const name = (path: unknown) => String(path).split(/[\\/]/).pop();
  return {
    ...fs,
    openSync: (path: string, ...rest: [string, number?]) => {
      const fd = fs.openSync(path, ...rest);
      paths.set(fd, name(path) ?? '');
      calls.push(`open ${name(path)}`);
      return fd;
    },
    writeSync: (fd: number, ...rest: [Buffer, number, number]) => {
      calls.push(`write ${paths.get(fd)}`);
      return fs.writeSync(fd, ...rest);
    },
    fsyncSync: (fd: number) => {
      calls.push(`fsync ${paths.get(fd)}`);
      fs.fsyncSync(fd);
    },
    renameSync: (from: string, to: string) => {
      calls.push(`rename ${name(from)} ${name(to)}`);
      fs.renameSync(from, to);
    },
  };
});

const { readOrCreateHistoryKey } = await import('./key');

let folder: ReturnType<typeof tempFolder> | null = null;
afterEach(() => folder?.remove());

describe('key file durability', () => {
  it.skipIf(process.platform === 'win32')(
    'syncs the key file before its rename and the folder after it',
    () => {
      folder = tempFolder();
      const dir = join(folder.path, 'local-history', 'abc');
      readOrCreateHistoryKey(dir, testSecureStorage(), 4242);
      const temp = 'history.key.4242.tmp';
      expect(calls).toEqual([
        `open ${temp}`,
        `write ${temp}`,
        `fsync ${temp}`,
        `rename ${temp} history.key`,
        'open abc',
        'fsync abc',
      ]);
    },
  );
});
