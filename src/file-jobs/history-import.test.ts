import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileJobDetailAnswer } from '../api/types';
import type { FileJob, FileJobResult } from '../bridge/records';
import { LocalHistoryStore } from '../local-history/store';
import { tempFolder } from '../local-history/test-support';
import { buildFileImport, createFileHistoryImporter, FILE_IMPORT_TAG } from './history-import';

const folder = tempFolder('quillowmere-file-import-');
let clock = 1_700_000_000_000;
let store: LocalHistoryStore;

beforeAll(() => {
  store = new LocalHistoryStore(join(folder.path, 'history.db'), randomBytes(32), { now: () => clock });
});
afterAll(() => {
  store.close();
  folder.remove();
});
beforeEach(() => {
  for (const trash of [false, true])
    for (const item of store.list({ trash })) store.deletePermanently(item.id);
  clock = 1_700_000_000_000;
});

function job(overrides: Partial<FileJob> = {}): FileJob {
  return {
    id: 'job-1',
    status: 'completed',
    filename: 'board-meeting.mov',
    mediaKind: 'video',
    sourceLanguage: 'en',
    targetLanguage: 'vi',
    fileSize: 1000,
    durationMs: 60_000,
    progress: 100,
    speakerNames: { '1': 'Ana' },
    createdAt: 1_699_999_000_000,
    updatedAt: 1_699_999_900_000,
    completedAt: 1_699_999_800_000,
    resultReady: true,
    ...overrides,
  };
}

function result(overrides: Partial<FileJobResult> = {}): FileJobResult {
  const turn = (n: number, language = 'en') => ({
    id: `turn-${n}`,
    speaker: String((n % 2) + 1),
    startMs: n * 1000,
    endMs: n * 1000 + 900,
    language,
    original: `original ${n}`,
    translation: `translation ${n}`,
    confidence: 0.9,
  });
  return {
    version: 1,
    jobId: 'job-1',
    durationMs: 59_000,
    sourceLanguage: 'en',
    targetLanguage: 'vi',
    text: '',
    translatedText: '',
    speakers: ['1', '2'],
    turns: [turn(3), turn(1, 'fr'), turn(2)],
    ...overrides,
  };
}

describe('the import record of a finished job', () => {
  it('keeps the result turns in order, numbered from 0, with their own language', () => {
    const built = buildFileImport(job(), result());
    expect(built).toMatchObject({
      serverId: 'job-1',
      title: 'board-meeting.mov',
      mediaFilename: 'board-meeting.mov',
      startedAt: 1_699_999_000_000,
      completedAt: 1_699_999_800_000,
      durationMs: 59_000,
      sourceLanguage: 'en',
      targetLanguage: 'vi',
      speakerNames: { '1': 'Ana' },
    });
    expect(built.turns.map((t) => [t.sequence, t.original, t.language, t.sourceLanguage])).toEqual([
      [0, 'original 3', 'en', 'en'],
      [1, 'original 1', 'fr', 'en'],
      [2, 'original 2', 'en', 'en'],
    ]);
  });

  it.each([
    [
      'no completedAt: the job update time ends it',
      job({ completedAt: null }),
      result(),
      { completedAt: 1_699_999_900_000 },
    ],
    ['a result duration of 0 takes the job one', job(), result({ durationMs: 0 }), { durationMs: 60_000 }],
    ['both durations empty give 0', job({ durationMs: null }), result({ durationMs: 0 }), { durationMs: 0 }],
    [
      'an empty result language takes the job one',
      job({ sourceLanguage: 'de' }),
      result({ sourceLanguage: '' }),
      { sourceLanguage: 'de' },
    ],
    [
      'detection that found nothing stays empty',
      job({ sourceLanguage: null }),
      result({ sourceLanguage: null }),
      { sourceLanguage: undefined },
    ],
  ])('%s', (_name, j, r, expected) => {
    expect(buildFileImport(j, r)).toMatchObject(expected);
  });
});

describe('writing into a real history store', () => {
  const importer = (getFileJob: (id: string) => Promise<FileJobDetailAnswer>, warn = vi.fn()) =>
    createFileHistoryImporter({
      ensureLocalAccount: async () => {},
      ensureLocalHistoryStore: () => store,
      getFileJob,
      warn,
    });
  const unused = async (): Promise<FileJobDetailAnswer> => {
    throw new Error('no detail expected');
  };

  it('writes two jobs whose backend numbers their turns alike', async () => {
    const imports = importer(unused);
    await imports.importFileHistory(job(), result());
    await imports.importFileHistory(job({ id: 'job-2', filename: 'second.mp3' }), result({ jobId: 'job-2' }));
    expect(store.getByServerId('job-1')?.turns).toHaveLength(3);
    expect(store.getByServerId('job-2')?.turns.map((t) => t.original)).toEqual([
      'original 3',
      'original 1',
      'original 2',
    ]);
    expect(store.list({ kind: 'file' })).toHaveLength(2);
  });

  it("a re-import keeps the user's pin, tags and Trash, and puts the file name back as title", async () => {
    const imports = importer(unused);
    await imports.importFileHistory(job(), result());
    const item = store.getByServerId('job-1')!;
    store.update(item.id, { title: 'My title', pinned: true, tags: ['board'] });
    await imports.importFileHistory(
      job({ speakerNames: { '1': 'Ana', '2': 'Bo' } }),
      result({ turns: result().turns.slice(0, 1) }),
    );
    const again = store.get(item.id)!;
    expect(again).toMatchObject({
      title: 'board-meeting.mov',
      pinned: true,
      tags: ['board'],
      speakerNames: { '1': 'Ana', '2': 'Bo' },
    });
    expect(again.turns).toHaveLength(1);
    store.trash(item.id);
    await imports.importFileHistory(job(), result());
    expect(store.get(item.id)!.deletedAt).not.toBeNull();
    expect(store.list({ trash: true, kind: 'file' })).toHaveLength(1);
  });

  it('leaves a current local copy alone and fetches nothing', async () => {
    const getFileJob = vi.fn(async (): Promise<FileJobDetailAnswer> => ({
      ok: true,
      job: job(),
      result: result(),
    }));
    const imports = importer(getFileJob);
    await imports.syncCompletedFileJob('job-1', 5);
    expect(getFileJob).toHaveBeenCalledTimes(1);
    const written = store.getByServerId('job-1')!;
    await imports.syncCompletedFileJob('job-1', written.updatedAt);
    await imports.syncCompletedFileJob('job-1');
    expect(getFileJob).toHaveBeenCalledTimes(1);
    await imports.syncCompletedFileJob('job-1', written.updatedAt + 1);
    await imports.syncCompletedFileJob('job-1', 0, true);
    expect(getFileJob).toHaveBeenCalledTimes(3);
  });

  it('runs one sync per job at a time', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const getFileJob = vi.fn(async (): Promise<FileJobDetailAnswer> => {
      await gate;
      return { ok: true, job: job(), result: result() };
    });
    const imports = importer(getFileJob);
    const first = imports.syncCompletedFileJob('job-1', 10);
    const second = imports.syncCompletedFileJob('job-1', 10);
    await vi.waitFor(() => expect(imports.importingFileJobs.has('job-1')).toBe(true));
    release();
    await Promise.all([first, second]);
    expect(getFileJob).toHaveBeenCalledTimes(1);
    expect(imports.importingFileJobs.size).toBe(0);
    expect(store.list({ kind: 'file' })).toHaveLength(1);
  });

  it('writes nothing for a failure answer and only warns when something raises', async () => {
    const warn = vi.fn();
    await importer(
      async () => ({ ok: false, status: 404, error: 'Job not found' }),
      warn,
    ).syncCompletedFileJob('job-1', 1);
    expect(store.getByServerId('job-1')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    const failing = createFileHistoryImporter({
      ensureLocalAccount: async () => {
        throw new Error('Sign in again to initialize local history');
      },
      ensureLocalHistoryStore: () => store,
      getFileJob: unused,
      warn,
    });
    await expect(failing.syncCompletedFileJob('job-1', 1)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(FILE_IMPORT_TAG));
    expect(warn.mock.calls[0][0]).toContain('Sign in again to initialize local history');
    expect(failing.importingFileJobs.size).toBe(0);
  });
});
