// Speech playback of the voice interpreter in real Chromium: MP3 clips played from memory through a
// temporary address, one after another, clips that are no MP3, and a stop in the middle of a clip.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildInterpHarness, launchAudioChromium, openHarness } from './interp-harness';

let browser: Browser;
let harness: Awaited<ReturnType<typeof buildInterpHarness>>;
let page: Page;

beforeAll(async () => {
  [harness, browser] = await Promise.all([buildInterpHarness(), launchAudioChromium()]);
});
afterAll(async () => {
  await browser?.close();
  harness?.dispose();
});
beforeEach(async (context) => {
  page = await openHarness(browser, harness.url, false);
  context.onTestFinished(() => page.context().close());
});

declare global {
  interface Window {
    log: string[];
    player: ReturnType<Window['interp']['createTtsPlayer']>;
    outputId: string;
  }
}

/** A player on the page whose events land in `window.log`. */
async function makePlayer(outputId = 'default') {
  await page.evaluate((id) => {
    window.log = [];
    window.outputId = id;
    window.player = window.interp.createTtsPlayer({
      getVoice: () => 'Maya',
      getOutputDeviceId: () => window.outputId,
      onPlaying: (playing) => window.log.push(playing ? 'playing' : 'stopped'),
      onError: (cause) => window.log.push(`error:${cause instanceof Error ? cause.name : 'refused'}`),
    });
  }, outputId);
}

const speak = (...texts: string[]) =>
  page.evaluate((list) => list.forEach((text) => window.player.speak(text, 'vi')), texts);
const waitForLog = (length: number) => page.waitForFunction((n) => window.log.length >= n, length);
const log = () => page.evaluate(() => window.log);

/** What became of each audio element the player made. */
const elements = () =>
  page.evaluate(() =>
    window.interp.created.map(({ element, events }) => ({
      events: events.map((e) => e.type),
      endedAt: events.find((e) => e.type === 'ended')?.position ?? null,
      paused: element.paused,
      hasSource: element.hasAttribute('src'),
    })),
  );

/** Whether the page can still read an object address (false once it was revoked). */
const addressAlive = (url: string) =>
  page.evaluate((u) => fetch(u).then(() => true, () => false), url);

describe('speech playback from memory', () => {
  it('plays each clip to its end, in order, and frees its address afterwards', async () => {
    await makePlayer();
    const addresses: string[] = [];
    await page.exposeFunction('noteAddress', (url: string) => addresses.push(url));
    await page.evaluate(() => {
      const create = URL.createObjectURL;
      URL.createObjectURL = (blob: Blob) => {
        const url = create(blob);
        void (window as unknown as { noteAddress(u: string): void }).noteAddress(`${blob.type} ${url}`);
        return url;
      };
    });
    await speak('first', 'second');
    await waitForLog(4);
    expect(await log()).toEqual(['playing', 'stopped', 'playing', 'stopped']);
    expect(await page.evaluate(() => window.interp.calls.map((c) => c[0]))).toEqual(['first', 'second']);
    const played = await elements();
    expect(played).toHaveLength(2);
    for (const element of played) {
      // Played through, then let go: the source is gone.
      expect(element.events[0]).toBe('playing');
      expect(element.events).toContain('ended');
      expect(element.endedAt).toBeGreaterThan(1.5);
      expect(element.hasSource).toBe(false);
    }
    expect(addresses.map((a) => a.split(' ')[0])).toEqual(['audio/mpeg', 'audio/mpeg']);
    for (const address of addresses) expect(await addressAlive(address.split(' ')[1])).toBe(false);
  });

  it('a clip that is no MP3 ends quietly and the next clip still plays', async () => {
    await makePlayer();
    await speak('corrupt clip', 'refuse this one', 'good clip');
    await waitForLog(5);
    expect(await log()).toEqual(['playing', 'stopped', 'error:refused', 'playing', 'stopped']);
    const [broken, good] = await elements();
    expect(broken.events).toContain('error');
    expect(broken.events).not.toContain('ended');
    expect(good.endedAt).toBeGreaterThan(1.5);
  });

  it('stop in the middle of a clip silences it, drops the queue, and the player stays usable', async () => {
    await makePlayer();
    await speak('long', 'queued');
    await waitForLog(1);
    // Stopped from inside the page, as soon as the clip is audibly under way.
    const stoppedAt = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const element = window.interp.created[0].element;
          const check = () => {
            if (element.currentTime <= 0.2) return;
            element.removeEventListener('timeupdate', check);
            resolve(element.currentTime);
            window.player.stop();
          };
          element.addEventListener('timeupdate', check);
          check();
        }),
    );
    // Stopped well before the clip's 1.6 s end, and it stays silent.
    expect(stoppedAt).toBeLessThan(1.4);
    const [stopped] = await elements();
    expect(stopped).toMatchObject({ paused: true, hasSource: false });
    expect(stopped.events).not.toContain('ended');
    await speak('after stop');
    await page.waitForFunction(() => window.log.filter((e) => e === 'playing').length === 2 && window.log.at(-1) === 'stopped');
    expect(await page.evaluate(() => window.interp.calls.map((c) => c[0]))).toEqual(['long', 'after stop']);
    expect((await elements())[1].endedAt).toBeGreaterThan(1.5);
  });

  it('an output that does not exist is reported and the next item plays on the default output', async () => {
    await makePlayer('no-such-device');
    await speak('unroutable');
    await waitForLog(2);
    const [stopped, error] = await log();
    expect(stopped).toBe('stopped');
    // Chromium answers NotFoundError with microphone access and SecurityError without.
    expect(['error:NotFoundError', 'error:SecurityError', 'error:AbortError']).toContain(error);
    const [unroutable] = await elements();
    expect(unroutable.hasSource).toBe(false);
    expect(unroutable.events).not.toContain('playing');
    await page.evaluate(() => {
      window.outputId = 'default';
    });
    await speak('fallback');
    await waitForLog(4);
    expect((await log()).slice(2)).toEqual(['playing', 'stopped']);
  });
});
