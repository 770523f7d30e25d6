// config.json in the user-data directory. Every read goes to disk; every change is one synchronous
// read-change-write step, and the file is replaced atomically (temporary file, fsync, rename), so a
// crash leaves either the old or the new file, never a torn one.
import fs from 'node:fs';
import path from 'node:path';

export type ConfigRecord = Record<string, unknown>;

export interface ConfigStore {
  path(): string;
  read(): ConfigRecord;
  write(record: ConfigRecord): void;
  /** Reads, changes one key (undefined removes it) and writes back, with no wait in between. */
  update(key: string, value: unknown): void;
}

export function serializeConfig(record: ConfigRecord): string {
  return JSON.stringify(record, null, 2);
}

export function createConfigStore(userDataDir: () => string): ConfigStore {
  const configPath = () => path.join(userDataDir(), 'config.json');

  const read = (): ConfigRecord => {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(configPath(), 'utf8'));
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as ConfigRecord) : {};
    } catch {
      return {};
    }
  };

  const write = (record: ConfigRecord): void => {
    const target = configPath();
    const dir = path.dirname(target);
    fs.mkdirSync(dir, { recursive: true });
    const tmp = `${target}.${process.pid}.tmp`;
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeSync(fd, serializeConfig(record));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
    try {
      const dirFd = fs.openSync(dir, 'r');
      try {
        fs.fsyncSync(dirFd);
      } finally {
        fs.closeSync(dirFd);
      }
    } catch {
      // Some file systems refuse fsync on a directory; the rename itself is already atomic.
    }
  };

  const store: ConfigStore = {
    path: configPath,
    read,
    write,
    update(key, value) {
      const record = store.read();
      if (value === undefined) delete record[key];
      else record[key] = value;
      store.write(record);
    },
  };
  return store;
}
