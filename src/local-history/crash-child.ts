// Child process of the crash test: records turns into a live entry until it is killed. Each line on
// stdout is written only after its turn was committed.
import { writeSync } from 'node:fs';
import { LocalHistoryState } from './state';
import { memoryConfig, startLiveEntry, testSecureStorage } from './test-support';

const userDataDir = process.argv[2];
if (!userDataDir) throw new Error('usage: crash-child <user-data dir>');

const state = new LocalHistoryState({
  userDataDir,
  secureStorage: testSecureStorage(),
  config: memoryConfig({ localAccount: { id: 'crash-account', username: 'crash@example.com' } }),
  getProfile: async () => ({ ok: false, status: 500 }),
});
const recorder = await startLiveEntry(state, {
  kind: 'conversation',
  title: 'Conversation',
  captureMode: 'microphone',
  sourceLanguage: 'en',
  targetLanguage: 'vi',
});
writeSync(1, `entry ${recorder.translationId}\n`);
for (let turn = 0; ; turn++) {
  recorder.accept([
    { text: `spoken line ${turn} `, is_final: true, language: 'en' },
    { text: `word${turn}`, is_final: true, language: 'en' },
    { text: '<end>', is_final: true },
    { text: `dich ${turn}`, is_final: true, language: 'vi', translation_status: 'translation' },
  ]);
  writeSync(1, `turn ${turn}\n`);
}
