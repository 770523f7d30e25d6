import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfigStore } from './config';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-config-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('config.json', () => {
  it.each([
    ['missing file', null],
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['broken JSON', '{"overlaySettings": {'],
    ['empty file', ''],
  ])('reads %s as an empty record, and the next change keeps only that key', (_name, content) => {
    const store = createConfigStore(() => dir);
    if (content !== null) fs.writeFileSync(path.join(dir, 'config.json'), content);
    expect(store.read()).toEqual({});
    store.update('localAccount', { id: 'u1', username: 'ana' });
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe(
      '{\n  "localAccount": {\n    "id": "u1",\n    "username": "ana"\n  }\n}',
    );
  });

  it('keeps unknown keys and their order, adds new keys last, writes two-space JSON without a newline', () => {
    fs.writeFileSync(path.join(dir, 'config.json'), '{"zeta":1,"overlaySettings":{"a":1},"alpha":[true]}');
    const store = createConfigStore(() => dir);
    store.update('overlaySettings', { b: 2 });
    store.update('fileJobs', {});
    const text = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    expect(text).toBe('{\n  "zeta": 1,\n  "overlaySettings": {\n    "b": 2\n  },\n  "alpha": [\n    true\n  ],\n  "fileJobs": {}\n}');
    store.update('zeta', undefined);
    expect(Object.keys(store.read())).toEqual(['overlaySettings', 'alpha', 'fileJobs']);
  });

  it('creates a missing user-data directory on the first write, and never before', () => {
    const nested = path.join(dir, 'a', 'b');
    const store = createConfigStore(() => nested);
    expect(store.read()).toEqual({});
    expect(fs.existsSync(nested)).toBe(false);
    store.update('k', 1);
    expect(JSON.parse(fs.readFileSync(path.join(nested, 'config.json'), 'utf8'))).toEqual({ k: 1 });
  });

  it('a process killed while writing leaves the old or the new file, never a torn one', async () => {
    const file = path.join(dir, 'config.json');
    const big = 'x'.repeat(200_000);
    fs.writeFileSync(file, JSON.stringify({ localAccount: { id: 'u1' }, fileJobs: { j: big }, n: -1 }));
    const script = `
      import { createConfigStore } from ${JSON.stringify(path.resolve('shell/config.ts'))};
      const store = createConfigStore(() => ${JSON.stringify(dir)});
      for (let n = 0; ; n++) store.update('n', n);
    `;
    const seen: number[] = [];
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'ignore' });
      // Killed once it is writing (its start-up may take long on a busy machine), at a different moment each round.
      const before = round === 0 ? -1 : seen[round - 1];
      await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(file, 'utf8')).n).not.toBe(before), { timeout: 30_000, interval: 5 });
      await new Promise((r) => setTimeout(r, 20 + round * 37));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const record = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(record.localAccount).toEqual({ id: 'u1' });
      expect(record.fileJobs.j).toHaveLength(200_000);
      expect(typeof record.n).toBe('number');
      seen.push(record.n);
    }
    expect(Math.max(...seen)).toBeGreaterThanOrEqual(0);
  });
});
