// The voice interpreter screen on the real main window page in Chromium, with a page-side `desktop`:
// where the pickers' panels go and how their lists scroll, the output columns following new text,
// the setup dialog on a short window, and, on a private PulseAudio server, the device listing, the
// recommended meeting output and each lane's speech reaching its own output.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { PulseServer, SPEECH_MP3, hasPulseAudio, launchAudioChromium } from './interp-harness';
import { installPageDesktop } from './page-desktop';
import { seriousViolations } from './shell-browser';

const PREFS_KEY = 'live_interpreter_preferences_v1';
const SPEECH = fs.readFileSync(SPEECH_MP3);

const SIGNED_IN = {
  authStatus: { authed: true, balanceSeconds: 3600 },
  getProfile: {
    ok: true,
    profile: {
      id: 'u1',
      username: 'ana@example.com',
      role: 'user',
      status: 'active',
      balanceSeconds: 3600,
      displayName: 'Ana',
      contact: null,
      avatar: null,
    },
  },
};

let browser: Browser;
let pageDir: string;
let pulse: PulseServer | null = null;
const pulseAvailable = hasPulseAudio();
if (!pulseAvailable)
  console.warn('[e2e] PulseAudio is not installed; the device tests of the interpreter screen are skipped');

beforeAll(async () => {
  // The main window page as the build makes it, in a folder of its own.
  pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillowmere-interp-screen-'));
  const built = build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true },
  });
  if (pulseAvailable) {
    pulse = new PulseServer();
    await pulse.start();
    pulse.addSink('q_out', 'Quillowmere Audio Output');
    pulse.addSinkMicrophone('q_out', 'q_mic', 'Quillowmere Virtual Microphone');
    pulse.addSink('studio', 'Studio Speakers');
    pulse.pactl(['set-default-sink', 'studio']);
  }
  [browser] = await Promise.all([launchAudioChromium(pulse?.env ?? process.env), built]);
});
afterAll(async () => {
  await browser?.close();
  await pulse?.stop();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

interface OpenOptions {
  viewport?: { width: number; height: number };
  prefs?: Record<string, unknown>;
  answers?: Record<string, unknown>;
  microphone?: boolean;
  platform?: string;
  theme?: 'light' | 'dark';
}

async function openScreen(options: OpenOptions = {}): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 860 } });
  if (options.microphone) await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  // Answers can be changed later through `window.__desktop.answers`; "speech" is the MP3 clip.
  await installPageDesktop(page, {
    platform: options.platform ?? 'linux',
    answers: { ...SIGNED_IN, ttsSpeak: 'speech', ttsPreview: 'speech', ...options.answers },
    speech: SPEECH,
  });
  if (options.theme)
    await page.addInitScript((theme) => localStorage.setItem('quillowmere.theme', theme), options.theme);
  if (options.prefs) {
    await page.addInitScript(
      ([key, value]) => {
        if (!sessionStorage.getItem('prefs-set')) {
          localStorage.setItem(key, value);
          sessionStorage.setItem('prefs-set', '1');
        }
      },
      [PREFS_KEY, JSON.stringify(options.prefs)] as const,
    );
  }
  await page.goto(pathToFileURL(path.join(pageDir, 'index.html')).href);
  await page.getByRole('button', { name: 'Voice Interpreter' }).click();
  await page.getByRole('heading', { name: 'Voice Interpreter' }).waitFor();
  return { page, context };
}

const stub = {
  calls: (page: Page, name: string) =>
    page.evaluate((n) => window.__desktop.calls.filter((c) => c[0] === n), name),
  emit: (page: Page, name: string, payload?: unknown) =>
    page.evaluate(([n, p]) => window.__desktop.emit(n as string, p), [name, payload] as const),
};
const stored = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), PREFS_KEY);

type Box = { x: number; y: number; width: number; height: number };
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not laid out`);
  return found;
}

describe('layout in Chromium', () => {
  it('the voice panel opens 8 px below the button, left-aligned, 260 px wide, over what lies below', async () => {
    // A window short enough that the screen itself scrolls.
    const { page, context } = await openScreen({
      viewport: { width: 1280, height: 640 },
      prefs: { listenVoice: 'Meera' },
    });
    try {
      const listen = page.getByRole('region', { name: 'Hear the meeting' });
      const trigger = listen.getByRole('combobox', { name: 'Voice' });
      await trigger.click();
      const picker = await box(page, '[data-lane="listen"] .voice-combobox');
      const button = await box(page, '[data-lane="listen"] .voice-combobox .search-picker__button');
      const panel = await box(page, '[data-testid="picker-panel"]');
      expect(picker.width).toBe(174);
      expect(panel.width).toBe(260);
      expect(panel.x).toBe(picker.x);
      expect(panel.y - (button.y + button.height)).toBeCloseTo(8, 0);
      // The panel lies over the output row below it.
      const onTop = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="picker-panel"]') !== null,
        [panel.x + panel.width / 2, panel.y + panel.height - 10],
      );
      expect(onTop).toBe(true);

      // 28 voices in a list of at most 240 px that scrolls itself; the current voice, last, is in view.
      const list = await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('.search-picker__list')!;
        const active = el.querySelector<HTMLElement>('.is-active')!;
        const a = active.getBoundingClientRect();
        const l = el.getBoundingClientRect();
        return {
          height: el.clientHeight + (el.offsetHeight - el.clientHeight),
          scrolls: el.scrollHeight > el.clientHeight,
          scrollTop: el.scrollTop,
          active: active.textContent,
          inView: a.top >= l.top - 1 && a.bottom <= l.bottom + 1,
          row: a.height,
        };
      });
      expect(list.height).toBeLessThanOrEqual(240);
      expect(list.scrolls).toBe(true);
      expect(list.active).toBe('Meera');
      expect(list.scrollTop).toBeGreaterThan(0);
      expect(list.inView).toBe(true);
      expect(list.row).toBe(40);

      // Arrow Down wraps to the first voice and brings it into view with the least movement.
      await page.keyboard.press('ArrowDown');
      const top = await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('.search-picker__list')!;
        return { scrollTop: el.scrollTop, active: el.querySelector('.is-active')?.textContent };
      });
      // The list's own padding is all that lies above the first voice.
      expect(top.active).toBe('Maya');
      expect(top.scrollTop).toBeLessThanOrEqual(6);

      // Wheeling past the list's end scrolls nothing behind it.
      const behind = () =>
        page.evaluate(() => {
          const tops: number[] = [];
          let room = 0;
          for (
            let el = document.querySelector('.search-picker__list')?.parentElement;
            el;
            el = el.parentElement
          ) {
            tops.push(el.scrollTop);
            room = Math.max(room, el.scrollHeight - el.clientHeight);
          }
          return { tops, room };
        });
      // Back to the last voice: the list sits at its end.
      await page.keyboard.press('ArrowUp');
      const before = await behind();
      expect(before.room).toBeGreaterThan(0);
      await page.mouse.move(panel.x + 50, panel.y + panel.height - 30);
      for (let i = 0; i < 3; i += 1) {
        await page.mouse.wheel(0, 600);
        await page.waitForTimeout(100);
      }
      expect((await behind()).tops).toEqual(before.tops);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['a wide window: as wide as the picker', 1400, false],
    ['a narrow window: at least 300 px', 800, true],
  ])('the device panel in %s', async (_what, width, atLeast) => {
    const { page, context } = await openScreen({ viewport: { width, height: 860 } });
    try {
      await page
        .getByRole('region', { name: 'Hear the meeting' })
        .getByRole('combobox', { name: 'Headphone output' })
        .click();
      const picker = await box(page, '[data-lane="listen"] .device-combobox');
      const panel = await box(page, '[data-testid="picker-panel"]');
      expect(panel.x).toBe(picker.x);
      if (atLeast) {
        expect(picker.width).toBeLessThan(300);
        expect(panel.width).toBe(300);
      } else {
        expect(picker.width).toBeGreaterThan(300);
        expect(panel.width).toBeCloseTo(picker.width, 0);
      }
      const option = await box(page, '[role="option"]');
      expect(option.height).toBeGreaterThanOrEqual(44);
    } finally {
      await context.close();
    }
  });

  it('an output column follows new text within 140 px of its end and stays put further up', async () => {
    const { page, context } = await openScreen({ prefs: { speakEnabled: false } });
    try {
      await page.getByRole('button', { name: 'Start' }).click();
      const turn = (n: number) => ({
        type: 'result',
        tokens: [
          // Recognised speech first: it closes the late-translation window of the turn before.
          { text: `Sentence ${n} is heard here.`, is_final: true, language: 'en' },
          {
            text: `Câu số ${n} được dịch cho tôi nghe ở đây.`,
            is_final: true,
            language: 'vi',
            source_language: 'en',
            translation_status: 'translation',
          },
          { text: '<end>', is_final: true },
        ],
      });
      const scroller = '[aria-label="To me"] [data-testid="output-scroll"]';
      const view = () =>
        page.evaluate((sel) => {
          const el = document.querySelector<HTMLElement>(sel)!;
          return {
            distance: el.scrollHeight - el.scrollTop - el.clientHeight,
            top: el.scrollTop,
            rows: el.querySelectorAll('[data-row]').length,
          };
        }, scroller);
      const scrollTo = (distance: number) =>
        page.evaluate(
          ([sel, d]) => {
            const el = document.querySelector<HTMLElement>(sel as string)!;
            el.scrollTop = el.scrollHeight - el.clientHeight - (d as number);
            return el.scrollTop;
          },
          [scroller, distance] as const,
        );
      const rows = (n: number) =>
        page.waitForFunction(
          ([sel, count]) => document.querySelectorAll(`${sel} [data-row]`).length === count,
          [scroller, n] as const,
        );
      for (let n = 1; n <= 30; n += 1) await stub.emit(page, 'onResult', turn(n));
      await rows(30);
      expect((await view()).distance).toBeLessThan(1);

      // Interim text a few words long keeps the content height nearly as it was.
      const interim = (text: string) =>
        stub.emit(page, 'onResult', {
          type: 'result',
          tokens: [
            {
              text,
              is_final: false,
              language: 'vi',
              source_language: 'en',
              translation_status: 'translation',
            },
          ],
        });
      await interim('Một');
      await rows(31);
      for (const [distance, follows] of [
        [139, true],
        [60, true],
        [140, false],
        [400, false],
      ] as const) {
        const top = await scrollTo(distance);
        await interim(`Một ${distance}`);
        await page.waitForFunction((d) => document.body.textContent?.includes(`Một ${d}`), distance);
        const after = await view();
        if (follows) expect(after.distance, `${distance} px up`).toBeLessThan(1);
        else expect(after.top, `${distance} px up`).toBe(top);
      }
    } finally {
      await context.close();
    }
  });

  it('the setup dialog is at most 560 px wide and its body scrolls on a short window', async () => {
    const { page, context } = await openScreen({
      viewport: { width: 1200, height: 420 },
      platform: 'darwin',
      answers: {
        getAudioDriverStatus: {
          platform: 'darwin',
          supported: true,
          installed: false,
          expectedVersion: '1.0.0',
          needsUpdate: false,
          installerAvailable: true,
          uninstallerAvailable: true,
          outputName: 'Quillowmere Audio Output',
          inputName: 'Quillowmere Virtual Microphone',
        },
      },
    });
    try {
      await page.getByRole('button', { name: 'Set up audio' }).click();
      const dialog = page.getByRole('dialog', { name: 'Meeting audio route' });
      await dialog.waitFor();
      const card = await dialog.boundingBox();
      expect(card!.width).toBeLessThanOrEqual(560);
      expect(card!.y).toBeGreaterThanOrEqual(0);
      expect(card!.y + card!.height).toBeLessThanOrEqual(420);
      const body = await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('[data-testid="audio-setup-body"]')!;
        return { scrolls: el.scrollHeight > el.clientHeight, overflow: getComputedStyle(el).overflowY };
      });
      expect(body).toEqual({ scrolls: true, overflow: 'auto' });
      // Done stays reachable in the footer.
      await expect(dialog.getByRole('button', { name: 'Done' }).isVisible()).resolves.toBe(true);
      await dialog.getByRole('button', { name: 'Done' }).click();
      await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('accessibility', () => {
  it.each(['dark', 'light'] as const)(
    'in the %s theme the screen, an open picker and the setup dialog have no serious findings',
    async (theme) => {
      const { page, context } = await openScreen({ platform: 'darwin', theme });
      try {
        // The shared status pills are checked with the session controls, not here.
        const check = async (what: string) => {
          const found = (await seriousViolations(page))
            .map((v) => ({ ...v, nodes: v.nodes.filter((node) => !node.includes('session-pill')) }))
            .filter((v) => v.nodes.length > 0);
          expect(found, what).toEqual([]);
        };
        await check('idle screen');
        await page
          .getByRole('region', { name: 'Speak to the meeting' })
          .getByRole('combobox', { name: 'Voice' })
          .click();
        await check('open voice picker');
        await page.keyboard.press('Escape');
        await page
          .getByRole('region', { name: 'Speak to the meeting' })
          .getByRole('button', { name: 'Meeting output' })
          .click();
        await page.getByRole('dialog', { name: 'Meeting audio route' }).waitFor();
        await check('setup dialog');
      } finally {
        await context.close();
      }
    },
  );
});

describe.skipIf(!pulseAvailable)('audio devices on PulseAudio', () => {
  it('labels come with microphone access; then the product output is chosen and its microphone paired', async () => {
    const { page, context } = await openScreen();
    try {
      const speak = page.getByRole('region', { name: 'Speak to the meeting' });
      // Without access the platform lists each kind once, unnamed: nothing virtual to recommend.
      await expect(speak.getByTestId('route-status').textContent()).resolves.toBe('Setup required');
      await page.getByRole('button', { name: 'Start' }).click();
      await page.getByRole('dialog', { name: 'Meeting audio route' }).waitFor();
      expect(await stub.calls(page, 'startSession')).toEqual([]);

      await context.grantPermissions(['microphone']);
      await page.getByRole('button', { name: 'Refresh' }).click();
      const verdict = page.getByTestId('audio-setup-verdict');
      await page.waitForFunction(() =>
        document
          .querySelector('[data-testid="audio-setup-verdict"]')
          ?.textContent?.includes('Quillowmere Virtual Microphone'),
      );
      await expect(verdict.textContent()).resolves.toBe(
        'Select Quillowmere Virtual Microphone as the microphone in your meeting app.',
      );
      const prefs = await stored(page);
      expect(prefs.meetingOutputId).not.toBe('');
      await page.getByRole('button', { name: 'Done' }).click();
      await expect(speak.getByRole('combobox', { name: 'Meeting output' }).textContent()).resolves.toBe(
        'Quillowmere Audio Output',
      );
      await expect(speak.getByTestId('route-status').getAttribute('data-tone')).resolves.toBe('ok');

      // The meeting list holds no default entry; the headphone list starts with the platform's default.
      await speak.getByRole('combobox', { name: 'Meeting output' }).click();
      await expect(page.getByRole('option').allTextContents()).resolves.toEqual([
        'Quillowmere Audio OutputVirtual',
        'Studio Speakers',
      ]);
      await page.keyboard.press('Escape');
      await page
        .getByRole('region', { name: 'Hear the meeting' })
        .getByRole('combobox', { name: 'Headphone output' })
        .click();
      await expect(page.getByRole('option').allTextContents()).resolves.toEqual([
        'Default',
        'Quillowmere Audio OutputVirtual',
        'Studio Speakers',
      ]);
      await page.keyboard.press('Escape');

      // A cable plugged in later shows up when the platform tells of the change.
      const sink = pulse!.addSink('bh', 'BlackHole 2ch');
      try {
        await page.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
        await speak.getByRole('combobox', { name: 'Meeting output' }).click();
        await page.getByRole('option', { name: /BlackHole 2ch/ }).waitFor();
        await expect(page.getByRole('option').allTextContents()).resolves.toEqual([
          'Quillowmere Audio OutputVirtual',
          'BlackHole 2chVirtual',
          'Studio Speakers',
        ]);
        // Already chosen: the new virtual output does not replace it.
        expect((await stored(page)).meetingOutputId).toBe(prefs.meetingOutputId);
      } finally {
        pulse!.unload(sink);
      }
    } finally {
      await context.close();
    }
  });

  it('each lane speaks on its own output: the meeting lane into the virtual cable, the listen lane on the headphones', async () => {
    const { page, context } = await openScreen({ microphone: true });
    try {
      const speak = page.getByRole('region', { name: 'Speak to the meeting' });
      await page.waitForFunction(
        () =>
          document.querySelector('[data-lane="speak"] [data-testid="route-status"]')?.textContent ===
          'Quillowmere Virtual Microphone',
      );
      await page.getByRole('button', { name: 'Start' }).click();
      expect(await stub.calls(page, 'startSession')).toEqual([
        ['startSession', 'en', 'vi', 'mixed', 'interpreter'],
      ]);
      await stub.emit(page, 'onStatus', { stage: 'ws', value: 'connected' });

      const speakAndRecord = async (column: 'To me' | 'To meeting', token: Record<string, unknown>) => {
        const ours = pulse!.record('q_out');
        const studio = pulse!.record('studio');
        await stub.emit(page, 'onResult', {
          type: 'result',
          tokens: [
            { ...token, is_final: true, translation_status: 'translation' },
            { text: '<end>', is_final: true },
          ],
        });
        const dot = page.getByRole('region', { name: column }).getByTestId('speaking-dot');
        await dot.waitFor();
        await dot.waitFor({ state: 'detached' });
        return { ours: await ours.stop(), studio: await studio.stop() };
      };

      const toMeeting = await speakAndRecord('To meeting', {
        text: 'Thank you',
        language: 'en',
        source_language: 'vi',
      });
      expect(toMeeting.ours).toBeGreaterThan(1000);
      expect(toMeeting.studio).toBeLessThan(100);
      const toMe = await speakAndRecord('To me', { text: 'Xin chào', language: 'vi', source_language: 'en' });
      expect(toMe.studio).toBeGreaterThan(1000);
      expect(toMe.ours).toBeLessThan(100);

      expect((await stub.calls(page, 'ttsSpeak')).map((c) => c.slice(1))).toEqual([
        ['Thank you', 'en', 'Adrian'],
        ['Xin chào', 'vi', 'Maya'],
      ]);
      // Speaking into the meeting never mutes what is captured.
      expect((await stub.calls(page, 'setSessionInputMuted')).map((c) => c[1])).not.toContain(true);
      await expect(speak.getByRole('combobox', { name: 'Meeting output' }).isDisabled()).resolves.toBe(true);
      await page.getByRole('button', { name: 'Stop' }).click();
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('.interpreter-screen__start')?.disabled,
      );
    } finally {
      await context.close();
    }
  });

  it('the meeting voice test plays into the meeting output only', async () => {
    const { page, context } = await openScreen({ microphone: true });
    try {
      await page.waitForFunction(
        () =>
          document.querySelector('[data-lane="speak"] [data-testid="route-status"]')?.textContent ===
          'Quillowmere Virtual Microphone',
      );
      const ours = pulse!.record('q_out');
      const studio = pulse!.record('studio');
      const test = page.getByRole('button', { name: 'Test meeting voice' });
      await test.click();
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLButtonElement>('[aria-label="Test meeting voice"]')?.disabled === true,
      );
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLButtonElement>('[aria-label="Test meeting voice"]')?.disabled === false,
      );
      const peaks = { ours: await ours.stop(), studio: await studio.stop() };
      expect(peaks.ours).toBeGreaterThan(1000);
      expect(peaks.studio).toBeLessThan(100);
      expect((await stub.calls(page, 'ttsPreview')).map((c) => c.slice(1))).toEqual([['en', 'Adrian']]);
      await expect(page.getByRole('alert').count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });
});
