// The file translation screen on the real main window page in Chromium, with a page-side `desktop`
// double: the drop zone as a drop target, and playback of a job's local audio beside its transcript.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import type { FileJob, FileJobResult, FileJobTurn } from '../../src/bridge/records';
import { launchChromium } from './live-stub';
import { installPageDesktop } from './page-desktop';
import { seriousViolations } from './shell-browser';

const JOB: FileJob = {
  id: 'job-1',
  status: 'completed',
  filename: 'interview.m4a',
  mediaKind: 'audio',
  sourceLanguage: 'en',
  targetLanguage: 'vi',
  fileSize: 48_000,
  durationMs: 3000,
  progress: 100,
  speakerNames: { A: 'Host' },
  createdAt: Date.UTC(2024, 4, 6, 9, 15),
  resultReady: true,
};

// Many short turns, so the transcript is taller than the window and the player has to stay in view.
const TURNS: FileJobTurn[] = Array.from({ length: 60 }, (_, i) => ({
  id: `t${i}`,
  speaker: i % 2 === 0 ? 'A' : 'B',
  startMs: i * 50,
  endMs: i * 50 + 40,
  language: 'en',
  original: `Original sentence number ${i}, long enough to wrap onto a second line in a narrow column of the transcript.`,
  translation: `Câu dịch số ${i}.`,
  confidence: 1,
}));
TURNS[30] = { ...TURNS[30], startMs: 1500, endMs: 2600 };

const RESULT: FileJobResult = {
  version: 1,
  jobId: JOB.id,
  durationMs: 3000,
  sourceLanguage: 'en',
  targetLanguage: 'vi',
  text: '',
  translatedText: '',
  speakers: ['A', 'B'],
  turns: TURNS,
};

const MEDIA = {
  path: '/media/talk.mp3',
  filename: 'talk.mp3',
  mediaKind: 'audio',
  size: 3 * 1024 * 1024,
  durationMs: 125_000,
  format: 'mp3',
  codec: 'mp3',
};

let browser: Browser;
let pageDir: string;
let audioDir: string;
let audioUrl: string;

beforeAll(async () => {
  // The main window page as the development build makes it, into a folder of this test's own.
  pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillowmere-files-page-'));
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir: pageDir, emptyOutDir: true, rollupOptions: { input: { index: path.resolve('renderer/index.html') } } },
  });
  audioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillowmere-files-audio-'));
  const audioFile = path.join(audioDir, 'job-1.m4a');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-ac', '1', '-c:a', 'aac', '-profile:a', 'aac_low', audioFile]);
  audioUrl = pathToFileURL(audioFile).href;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
  if (audioDir) fs.rmSync(audioDir, { recursive: true, force: true });
});

async function openFiles(answers: Record<string, unknown>, viewport = { width: 1280, height: 760 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  (page as Page & { errors?: string[] }).errors = errors;
  // Answers can be changed later through `window.__desktop.answers`.
  await installPageDesktop(page, {
    filePaths: true,
    answers: {
      authStatus: { authed: true, balanceSeconds: 600 },
      getProfile: {
        ok: true,
        profile: { id: 'u', username: 'ana@example.com', role: 'user', status: 'active', balanceSeconds: 600, displayName: 'Ana', contact: null, avatar: null },
      },
      getUpdateState: { status: 'idle', currentVersion: '1.0.0' },
      ...answers,
    },
  });
  await page.goto(pathToFileURL(path.join(pageDir, 'index.html')).href);
  await page.getByRole('button', { name: 'File Translation' }).click();
  await page.getByRole('heading', { level: 1, name: 'File Translation' }).waitFor();
  return page;
}

const callsOf = (page: Page, name: string) =>
  page.evaluate((n) => window.__desktop.calls.filter((call) => call[0] === n).map((call) => call.slice(1)), name);

describe('drop zone', () => {
  it('takes a file dropped anywhere on it, highlights while one is over it, and inspects it by its path', async () => {
    const page = await openFiles({ getFileJobs: { ok: true, jobs: [] }, inspectMediaFile: { ok: true, media: MEDIA } });
    const zone = page.locator('.file-drop');
    const box = (await zone.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(280);

    // Every point of the zone, its texts and icons included, belongs to the zone as a drop target.
    const targets = await page.evaluate(() => {
      const zoneEl = document.querySelector('.file-drop')!;
      return [...zoneEl.querySelectorAll('.file-drop__title, .file-drop__hint, .file-drop__choose, .file-drop__icon, .fold-corner')].map((part) => {
        const r = part.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === zoneEl;
      });
    });
    expect(targets).toEqual([true, true, true, true, true]);

    const border = () => zone.evaluate((el) => getComputedStyle(el).borderTopColor);
    const idleBorder = await border();
    const transfer = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.items.add(new File(['ID3'], 'talk.mp3', { type: 'audio/mpeg' }));
      return data;
    });
    await zone.dispatchEvent('dragenter', { dataTransfer: transfer });
    await expect.poll(() => zone.getAttribute('class')).toContain('is-dragging');
    // Highlighted in the accent colour (after its short fade).
    const accent = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.color = 'var(--accent)';
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    expect(accent).not.toBe(idleBorder);
    await expect.poll(border).toBe(accent);
    // Passing over the zone's own parts is not leaving it; leaving for the page is.
    await page.evaluate(() => {
      const zoneEl = document.querySelector('.file-drop')!;
      const event = new DragEvent('dragleave', { bubbles: true, relatedTarget: zoneEl.querySelector('.file-drop__title') });
      zoneEl.dispatchEvent(event);
    });
    expect(await zone.getAttribute('class')).toContain('is-dragging');
    await page.evaluate(() => {
      const zoneEl = document.querySelector('.file-drop')!;
      zoneEl.dispatchEvent(new DragEvent('dragleave', { bubbles: true, relatedTarget: document.body }));
    });
    await expect.poll(() => zone.getAttribute('class')).not.toContain('is-dragging');

    // Over the zone the drop is accepted (the page does not open the file itself).
    const accepted = await page.evaluate((data) => {
      const event = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data });
      document.querySelector('.file-drop')!.dispatchEvent(event);
      return event.defaultPrevented;
    }, transfer);
    expect(accepted).toBe(true);
    await zone.dispatchEvent('drop', { dataTransfer: transfer });
    await expect.poll(() => zone.textContent()).toContain('talk.mp3');
    expect(await zone.textContent()).toContain('2m 5s · 3.0 MB · MP3');
    expect(await zone.getAttribute('class')).not.toContain('is-dragging');
    expect(await page.evaluate(() => window.__desktop.dropped)).toEqual([{ name: 'talk.mp3', isFile: true }]);
    expect(await callsOf(page, 'inspectMediaFile')).toEqual([['/media/talk.mp3']]);
    expect(await page.getByRole('button', { name: 'Translate file' }).isEnabled()).toBe(true);
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
    await page.context().close();
  });
});

describe('playback', () => {
  it('plays the local prepared audio, seeks to a clicked turn, marks it, and keeps the player in view', async () => {
    const page = await openFiles({
      getFileJobs: { ok: true, jobs: [JOB] },
      getFileJob: { ok: true, job: JOB, result: RESULT },
      getFileJobLocalAudio: { ok: true, url: '' },
    });
    await page.evaluate((url) => (window.__desktop.answers.getFileJobLocalAudio = { ok: true, url }), audioUrl);
    await page.locator('[data-job-id="job-1"]').click();
    const audio = page.locator('audio.file-player__audio');
    await audio.waitFor();
    expect(await audio.getAttribute('src')).toBe(audioUrl);
    // The file address really loads in this page: its length is read from the file.
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.duration), { timeout: 10_000 }).toBeGreaterThan(2.9);
    expect(await audio.evaluate((el: HTMLAudioElement) => el.error)).toBeNull();

    const turn = page.locator('[data-turn-id="t30"]');
    await turn.scrollIntoViewIfNeeded();
    await turn.locator('.file-turn__texts').click();
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => !el.paused)).toBe(true);
    const time = await audio.evaluate((el: HTMLAudioElement) => el.currentTime);
    expect(time).toBeGreaterThanOrEqual(1.5);
    expect(time).toBeLessThan(2.6);
    await expect.poll(() => turn.getAttribute('class')).toContain('is-active');
    await expect.poll(() => page.locator('.file-player__toggle').getAttribute('title')).toBe('Close');

    await page.locator('.file-player__toggle').click();
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.paused)).toBe(true);
    await expect.poll(() => page.locator('.file-player__toggle').getAttribute('title')).toBe('Play segment');

    // The transcript scrolls under the player, which stays pinned to the top of the main area.
    const layout = await page.evaluate(() => {
      const main = document.querySelector('.file-screen__main')!;
      main.scrollTop = main.scrollHeight;
      const player = document.querySelector('.file-player')!.getBoundingClientRect();
      return { scrolled: main.scrollTop, mainTop: main.getBoundingClientRect().top, playerTop: player.top, playerHeight: player.height };
    });
    expect(layout.scrolled).toBeGreaterThan(0);
    expect(layout.playerHeight).toBeGreaterThan(0);
    expect(Math.abs(layout.playerTop - layout.mainTop)).toBeLessThanOrEqual(1);
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
    await page.context().close();
  });

  it('without prepared audio shows the notice in place of the player', async () => {
    const page = await openFiles({
      getFileJobs: { ok: true, jobs: [JOB] },
      getFileJob: { ok: true, job: JOB, result: RESULT },
      getFileJobLocalAudio: { ok: false },
    });
    await page.locator('[data-job-id="job-1"]').click();
    await page.getByText('Playback is unavailable because the local prepared audio was removed.').waitFor();
    expect(await page.locator('audio').count()).toBe(0);
    await page.context().close();
  });
});

describe('accessibility', () => {
  // The screen alone: the sidebar is checked with the frame.
  const SIDEBAR = 'nav.sidebar';
  for (const theme of ['dark', 'light'] as const) {
    it(`the import view and a completed job have no serious findings in the ${theme} theme`, async () => {
      const page = await openFiles({
        getFileJobs: { ok: true, jobs: [JOB, { ...JOB, id: 'job-2', status: 'processing', progress: 40, filename: 'meeting.mp4', mediaKind: 'video' }] },
        getFileJob: { ok: true, job: JOB, result: { ...RESULT, turns: RESULT.turns.slice(0, 6) } },
        getFileJobLocalAudio: { ok: false },
        selectMediaFile: { ok: false, error: 'Files may be up to 5 hours long' },
      });
      await page.evaluate((t) => localStorage.setItem('quillowmere.theme', t), theme);
      await page.reload();
      await page.getByRole('button', { name: 'File Translation' }).click();
      await page.locator('.file-drop').click();
      await page.getByText('Files may be up to 5 hours long').waitFor();
      const importFindings = await seriousViolations(page, SIDEBAR);
      expect(importFindings, JSON.stringify(importFindings, null, 1)).toEqual([]);
      await page.locator('[data-job-id="job-1"]').click();
      await page.getByRole('button', { name: 'Save names' }).waitFor();
      await page.getByRole('button', { name: 'Export' }).click();
      const detailFindings = await seriousViolations(page, SIDEBAR);
      expect(detailFindings, JSON.stringify(detailFindings, null, 1)).toEqual([]);
      await page.context().close();
    });
  }
});
