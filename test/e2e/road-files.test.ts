// The file translation road through the real main process and pages: a recording chosen through the
// open dialog is converted by ffmpeg, uploaded in parts to the backend stand-in, followed until it is
// completed, its speaker named, saved as text and SRT through the save dialog, and found in History.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PageDialog } from '../../shell/platform/chromium/chromium-shell';
import type { OpenDialogOptions, SaveDialogOptions } from '../../shell/platform/types';
import { startBackendStandIn, type BackendStandIn } from '../../stand-ins/backend/server';
import { startHarness, waitFor, type Harness } from './harness';

const USER = 'editor@quillowmere.test';
const PASSWORD = 'files-password';
const BALANCE_SECONDS = 3600;
const FILE_NAME = 'board-meeting.wav';
// Long enough for the stand-in to write two turns by two speakers.
const SECONDS = 17;
// Small parts, so the prepared audio goes up in several of them.
const PART_SIZE = 16 * 1024;

declare global {
  interface Window {
    __progress: unknown[];
    __activity: string[];
  }
}

describe('the file translation road in the real pages', () => {
  let backend: BackendStandIn;
  let h: Harness;
  let main: Page;
  let media = '';
  let exportsDir = '';
  const opened: OpenDialogOptions[] = [];
  const saved: SaveDialogOptions[] = [];
  const asked: PageDialog[] = [];
  let confirmAnswer = true;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillowmere-road-files-'));

  beforeAll(async () => {
    media = path.join(work, FILE_NAME);
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', `sine=frequency=440:sample_rate=16000:duration=${SECONDS}`],
      ...['-ac', '1', media],
    ]);
    exportsDir = path.join(work, 'exports');
    fs.mkdirSync(exportsDir);
    backend = await startBackendStandIn({
      accounts: [{ id: 'editor', username: USER, password: PASSWORD, balanceSeconds: BALANCE_SECONDS }],
      partSize: PART_SIZE,
      jobStepMs: 500,
    });
    h = await startHarness({
      env: { QUILLOWMERE_API_BASE: backend.url },
      shell: {
        openDialog: async (options) => {
          opened.push(options);
          return { canceled: false, filePaths: [media] };
        },
        pageDialog: (dialog) => {
          asked.push(dialog);
          return confirmAnswer;
        },
        saveDialog: async (options) => {
          saved.push(options);
          return { canceled: false, filePath: path.join(exportsDir, options.defaultPath ?? 'export') };
        },
      },
    });
    main = await h.mainPage();
    // The page in front gets animation frames, which every click waits for.
    await main.bringToFront();
  });
  afterAll(async () => {
    await h?.close();
    await backend?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  const nav = (name: RegExp) => main.getByRole('navigation').getByRole('button', { name });
  const detail = () => main.locator('.file-detail');
  const stage = () => detail().locator('.file-detail__stage');

  it('signs in, chooses the file through the open dialog and shows what it is', async () => {
    await main.locator('input[name="email"]').fill(USER);
    await main.locator('input[name="password"]').fill(PASSWORD);
    await main.locator('button[type="submit"]').click();
    await main.locator('.live-screen').waitFor({ timeout: 15_000 });

    await nav(/^File Translation/).click();
    await main.locator('.file-screen').waitFor();
    await main.getByText('Imported files will appear here.').waitFor();
    await expect.poll(() => main.getByTestId('file-available').innerText()).toBe('1h 0m 0s');

    await main.locator('.file-drop').click();
    await expect.poll(() => main.locator('.file-drop__title').innerText()).toBe(FILE_NAME);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ title: 'Choose audio or video', properties: ['openFile'] });
    expect(await main.locator('.file-drop__hint').innerText()).toMatch(
      new RegExp(`^${SECONDS}s · \\d+ KB · PCM_S16LE$`),
    );
    expect(await main.getByTestId('file-estimate').innerText()).toBe(`0m ${SECONDS}s`);
  });

  it('prepares and uploads the file with its progress shown, then follows the job to completed', async () => {
    await main.evaluate(() => {
      window.__progress = [];
      window.__activity = [];
      (window as any).desktop.onFileJobProgress((event: unknown) => window.__progress.push(event));
      // Every text the activity panel shows, however briefly.
      const seen = () => {
        const panel = document.querySelector('[data-testid="file-activity"]');
        const text = panel?.textContent ?? '';
        if (text && window.__activity.at(-1) !== text) window.__activity.push(text);
      };
      new MutationObserver(seen).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await main.locator('.file-import__start').click();

    await expect
      .poll(
        () =>
          stage()
            .innerText()
            .catch(() => ''),
        { timeout: 10_000 },
      )
      .not.toBe('');
    const progress = (await main.evaluate(() => window.__progress)) as Array<{
      phase: string;
      percent: number;
      jobId?: string;
      taskId?: string;
    }>;
    const preparing = progress.filter((event) => event.phase === 'preparing');
    const uploading = progress.filter((event) => event.phase === 'uploading');
    expect(preparing.at(-1)?.percent).toBe(100);
    expect(preparing.every((event) => typeof event.taskId === 'string')).toBe(true);
    const parts = backend.log.forRoute('uploadPart');
    expect(parts.length).toBeGreaterThan(2);
    // One event before the first part, one per part, one after completion.
    expect(uploading.map((event) => event.percent)).toHaveLength(parts.length + 2);
    expect(uploading[0].percent).toBe(0);
    expect(uploading.at(-1)?.percent).toBe(100);
    const jobId = uploading[0].jobId!;
    expect(uploading.every((event) => event.jobId === jobId)).toBe(true);
    expect(backend.log.forRoute('completeFileJob')).toHaveLength(1);
    const activity = await main.evaluate(() => window.__activity);
    expect(activity.some((text) => text.startsWith('Preparing audio'))).toBe(true);
    expect(activity.some((text) => text.startsWith('Uploading securely'))).toBe(true);

    expect(await detail().locator('#file-detail-title').innerText()).toBe(FILE_NAME);
    const row = main.locator('.file-jobs__row');
    expect(await row.locator('.file-jobs__name').allInnerTexts()).toEqual([FILE_NAME]);
    await expect.poll(() => stage().innerText(), { timeout: 30_000, interval: 250 }).toBe('Completed');
    await expect.poll(() => row.locator('.file-jobs__status').innerText()).toBe('Completed');
    expect(backend.state.jobs.get(jobId)?.job.status).toBe('completed');
  });

  it('shows the transcript beside the prepared audio, keeps a renamed speaker, and saves text and SRT exports', async () => {
    // The player reads the converted audio from the user-data folder's file-media.
    const audio = detail().locator('audio.file-player__audio');
    expect(await audio.getAttribute('src')).toMatch(/^file:\/\/.*\/file-media\/[^/]+\.m4a$/);
    await expect
      .poll(() => audio.evaluate((element: HTMLAudioElement) => Math.round(element.duration)), {
        timeout: 10_000,
      })
      .toBe(SECONDS);

    const turns = detail().locator('.file-turn');
    await expect.poll(() => turns.count(), { timeout: 10_000 }).toBe(2);
    expect(await turns.nth(0).innerText()).toContain('Thanks everyone for joining the launch review.');
    expect(await turns.nth(0).innerText()).toContain('Cảm ơn mọi người đã tham gia buổi đánh giá ra mắt.');
    expect(await turns.nth(1).locator('.file-turn__speaker').innerText()).toBe('Speaker 2');

    await detail().getByPlaceholder('Speaker 1', { exact: true }).fill('Host');
    expect(await turns.nth(0).locator('.file-turn__speaker').innerText()).toBe('Host');
    await detail().getByRole('button', { name: 'Save names' }).click();
    const jobId = [...backend.state.jobs.keys()][0];
    await waitFor(() => backend.state.jobs.get(jobId)?.job.speakerNames['1'] === 'Host');
    expect(backend.state.jobs.get(jobId)?.job.speakerNames).toEqual({ '1': 'Host' });

    const exportAs = async (format: string) => {
      const before = saved.length;
      const button = detail().getByRole('button', { name: 'Export' });
      await button.click();
      await main.getByRole('menuitem', { name: format }).click();
      await waitFor(() => saved.length > before);
      await expect.poll(() => button.getAttribute('aria-expanded')).toBe('false');
      const file = path.join(exportsDir, saved.at(-1)!.defaultPath!);
      await waitFor(() => fs.existsSync(file));
      return file;
    };

    const txt = await exportAs('TXT');
    expect(path.basename(txt)).toBe('board-meeting.txt');
    expect(fs.readFileSync(txt, 'utf8')).toMatch(
      new RegExp(
        [
          '^\\[0:00\\] Host',
          'Thanks everyone for joining the launch review\\.',
          'Cảm ơn mọi người đã tham gia buổi đánh giá ra mắt\\.',
          '',
          '\\[0:0\\d\\] Speaker 2',
          'The beta went out to two hundred customers last week\\.',
          'Bản beta đã đến tay hai trăm khách hàng tuần trước\\.$',
        ].join('\n'),
      ),
    );

    const srt = await exportAs('SRT');
    expect(path.basename(srt)).toBe('board-meeting.srt');
    const cues = fs.readFileSync(srt, 'utf8');
    expect(cues).toMatch(/^1\n00:00:00,000 --> 00:00:0\d,\d{3}\nHost: Cảm ơn mọi người/);
    expect(cues).toMatch(/\n\n2\n00:00:0\d,\d{3} --> 00:00:1\d,\d{3}\nSpeaker 2: Bản beta/);
    expect(cues.endsWith('\n')).toBe(true);
    // ffprobe reads the subtitles back: two cues, the second after the first.
    const probed = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', srt],
      { encoding: 'utf8' },
    )
      .trim()
      .split('\n')
      .map((line) => line.split(',').map(Number));
    expect(probed).toHaveLength(2);
    expect(probed[0][0]).toBe(0);
    expect(probed[1][0]).toBeGreaterThan(probed[0][0] + probed[0][1] - 0.001);
  });

  it('translates a short video as well: its audio is uploaded as a video job', async () => {
    const video = path.join(work, 'clip.mp4');
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error'],
      ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=3'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=660:duration=3'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', video],
    ]);
    media = video;
    await main.getByRole('button', { name: 'New translation' }).click();
    await main.locator('.file-drop').click();
    await expect.poll(() => main.locator('.file-drop__title').innerText()).toBe('clip.mp4');
    expect(await main.locator('.file-drop__hint').innerText()).toMatch(/^3s · \d+ KB · AAC$/);
    // Spoken language named this time, and a target other than the first job's.
    await main.getByRole('combobox', { name: 'Spoken language' }).click();
    await main
      .getByRole('listbox', { name: 'Spoken language' })
      .getByRole('option', { name: 'English', exact: true })
      .click();
    await main.getByRole('combobox', { name: 'Translate to' }).click();
    await main
      .getByRole('listbox', { name: 'Translate to' })
      .getByRole('option', { name: 'Japanese', exact: true })
      .click();
    expect(await main.getByRole('combobox', { name: 'Translate to' }).innerText()).toContain('Japanese');
    await main.locator('.file-import__start').click();
    await expect
      .poll(
        () =>
          stage()
            .innerText()
            .catch(() => ''),
        { timeout: 10_000 },
      )
      .not.toBe('');
    expect(await detail().locator('#file-detail-title').innerText()).toBe('clip.mp4');
    await expect.poll(() => stage().innerText(), { timeout: 30_000, interval: 250 }).toBe('Completed');

    const job = [...backend.state.jobs.values()].find((record) => record.job.filename === 'clip.mp4')!.job;
    expect(job).toMatchObject({
      mediaKind: 'video',
      status: 'completed',
      sourceLanguage: 'en',
      targetLanguage: 'ja',
    });
    expect(backend.log.forRoute('createFileJob').at(-1)?.json).toMatchObject({
      filename: 'clip.mp4',
      mediaKind: 'video',
      mimeType: 'audio/mp4',
      sourceLanguage: 'en',
      targetLanguage: 'ja',
    });
    expect(Math.round((job.durationMs ?? 0) / 1000)).toBe(3);
    await expect.poll(() => detail().locator('.file-turn').count()).toBe(1);
    expect(await main.locator('.file-jobs__name').allInnerTexts()).toEqual(['clip.mp4', FILE_NAME]);
  });

  it('finds the imported file translations in History with the speaker name', async () => {
    await nav(/^History$/).click();
    await main.locator('.history-screen').waitFor();
    const rows = main.locator('.history-row');
    await expect
      .poll(() => rows.locator('.history-row__title').allInnerTexts())
      .toEqual(['clip.mp4', FILE_NAME]);
    expect(await rows.nth(0).innerText()).toContain('English → Japanese');
    await rows.nth(1).click();
    expect(await rows.nth(1).innerText()).toContain('English → Vietnamese');
    const pane = main.locator('.history-detail');
    await expect.poll(() => pane.locator('.history-detail__title').innerText()).toBe(FILE_NAME);
    await expect.poll(() => pane.innerText()).toContain('Thanks everyone for joining the launch review.');
    expect(await pane.innerText()).toContain('Host');
    expect(await pane.innerText()).toContain('Speaker 2');

    // A file translation gets its AI report like a live one, named by its job.
    await pane.getByRole('tab', { name: 'AI report' }).click();
    await pane.getByRole('button', { name: 'Create AI report' }).click({ timeout: 15_000 });
    await main
      .getByRole('alertdialog', { name: 'Create an AI report for this session?' })
      .getByRole('button', { name: /^Create and use / })
      .click();
    await pane.locator('.report-view').waitFor({ timeout: 20_000 });
    const jobId = [...backend.state.jobs.values()].find((record) => record.job.filename === FILE_NAME)!.job
      .id;
    expect(backend.log.forRoute('reportCreate').at(-1)?.json).toMatchObject({
      kind: 'file',
      sessionId: jobId,
      title: FILE_NAME,
      languages: ['en', 'vi'],
    });
    expect(await pane.locator('.report-summary').first().innerText()).toMatch(/^A conversation of 2 turns/);

    await main.getByRole('button', { name: /^Content type: / }).click();
    await main.getByRole('menuitemradio', { name: 'File' }).click();
    await expect
      .poll(() => rows.locator('.history-row__title').allInnerTexts())
      .toEqual(['clip.mp4', FILE_NAME]);
    await main.getByRole('searchbox', { name: 'Search transcripts' }).fill('Host');
    await expect.poll(() => rows.locator('.history-row__title').allInnerTexts()).toEqual([FILE_NAME]);
    await main.getByRole('searchbox', { name: 'Search transcripts' }).fill('');
    await main.getByRole('button', { name: /^Content type: / }).click();
    await main.getByRole('menuitemradio', { name: 'Conversation' }).click();
    await main.getByText('No translations found').waitFor();
  });
  it('deletes a job after the confirmation: gone at the backend, its prepared audio removed, its history item in the Trash', async () => {
    await nav(/^File Translation/).click();
    const row = main.locator('.file-jobs__row', { hasText: 'clip.mp4' });
    await row.click();
    await expect.poll(() => stage().innerText()).toBe('Completed');
    const jobId = [...backend.state.jobs.values()].find((record) => record.job.filename === 'clip.mp4')!.job
      .id;
    const prepared = fs.readdirSync(path.join(h.userData, 'file-media'));
    expect(prepared).toHaveLength(2);

    // Declined: nothing happens.
    confirmAnswer = false;
    await detail().getByRole('button', { name: 'Delete' }).click();
    await waitFor(() => asked.length === 1);
    expect(asked[0]).toEqual({
      type: 'confirm',
      message: 'Delete this translation and its transcript?',
      windowKind: 'main',
    });
    await main.evaluate(() => (window as any).desktop.getFileJobs());
    expect(backend.state.jobs.has(jobId)).toBe(true);
    expect(backend.log.forRoute('deleteFileJob')).toHaveLength(0);

    confirmAnswer = true;
    await detail().getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => main.locator('.file-jobs__name').allInnerTexts()).toEqual([FILE_NAME]);
    expect(asked).toHaveLength(2);
    expect(backend.state.jobs.has(jobId)).toBe(false);
    expect(fs.readdirSync(path.join(h.userData, 'file-media'))).toHaveLength(1);
    await main.locator('.file-drop').waitFor();

    const trash = await main.evaluate(() => (window as any).desktop.getLocalHistory({ trash: true }));
    expect(trash.items.map((item: { title: string }) => item.title)).toEqual(['clip.mp4']);
  });
});
