import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalHistoryState } from './state';
import { memoryConfig, tempFolder, testSecureStorage } from './test-support';

const CHILD = fileURLToPath(new URL('./crash-child.ts', import.meta.url));
const TURNS_BEFORE_KILL = 400;

let folder: ReturnType<typeof tempFolder> | null = null;
afterEach(() => folder?.remove());

/** Runs the child until it reports enough committed turns, then kills it without warning. */
function recordAndKill(userDataDir: string): Promise<{ entry: string; lastTurn: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, userDataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let entry = '';
    let lastTurn = -1;
    let buffered = '';
    let stderr = '';
    let killed = false;
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const [word, value] = line.split(' ');
        if (word === 'entry') entry = value;
        if (word === 'turn') lastTurn = Number(value);
      }
      if (!killed && lastTurn >= TURNS_BEFORE_KILL) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve({ entry, lastTurn });
      else reject(new Error(`child ended without being killed: ${stderr}`));
    });
  });
}

describe('a crash while recording', () => {
  it('keeps every committed turn, a sound file and an interrupted entry', async () => {
    folder = tempFolder();
    const { entry, lastTurn } = await recordAndKill(folder.path);
    expect(entry).not.toBe('');

    const state = new LocalHistoryState({
      userDataDir: folder.path,
      secureStorage: testSecureStorage(),
      config: memoryConfig({ localAccount: { id: 'crash-account', username: 'crash@example.com' } }),
      getProfile: async () => ({ ok: false, status: 500 }),
    });
    // The opening runs the integrity check and fails unless it answers "ok".
    const store = await state.ensureLocalHistoryStore();
    expect(store.integrityCheck()).toBe(true);
    const item = store.get(entry)!;
    expect(item.status).toBe('interrupted');
    expect(item.turns.length).toBeGreaterThanOrEqual(lastTurn + 1);
    for (let i = 0; i <= lastTurn; i++) {
      expect(item.turns[i]).toMatchObject({ sequence: i, original: `spoken line ${i} word${i}` });
    }
    // Late translations of all but possibly the last turn were committed too.
    expect(item.turns[lastTurn - 1].translation).toBe(`dich ${lastTurn - 1}`);
    // The recorder deferred the search row; the recovery at opening rebuilt it.
    const fts = store['connection'].database.prepare(
      'SELECT translation_id FROM translation_search WHERE translation_search MATCH ?',
    );
    expect(fts.pluck().all(`"word${lastTurn}"`)).toEqual([entry]);
    state.closeLocalHistory();
  }, 60_000);
});
