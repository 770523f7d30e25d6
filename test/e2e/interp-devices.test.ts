// Audio devices of the voice interpreter in real Chromium on a private PulseAudio server: listing
// with and without microphone access, pairing our virtual output with its microphone, re-listing on
// a device change, and speech really reaching the chosen output (recorded from the sinks).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { AudioDeviceInventory } from '../../renderer/src/features/voice-interpreter/audio-devices';
import { PulseServer, buildInterpHarness, hasPulseAudio, launchAudioChromium, openHarness } from './interp-harness';

const pulseAvailable = hasPulseAudio();
if (!pulseAvailable) console.warn('[e2e] PulseAudio is not installed (apt-get install -y pulseaudio pulseaudio-utils); device tests skipped');

declare global {
  interface Window {
    log: string[];
    inventory: AudioDeviceInventory | null;
  }
}

describe.skipIf(!pulseAvailable)('audio devices on PulseAudio', () => {
  let pulse: PulseServer;
  let browser: Browser;
  let harness: Awaited<ReturnType<typeof buildInterpHarness>>;
  let page: Page;

  beforeAll(async () => {
    pulse = new PulseServer();
    await pulse.start();
    pulse.addSink('q_out', 'Quillowmere Audio Output');
    pulse.addSinkMicrophone('q_out', 'q_mic', 'Quillowmere Virtual Microphone');
    pulse.addSink('studio', 'Studio Speakers');
    // The default sink is the studio one, so "default" and our output are different places.
    pulse.pactl(['set-default-sink', 'studio']);
    [harness, browser] = await Promise.all([buildInterpHarness(), launchAudioChromium(pulse.env)]);
  });
  afterAll(async () => {
    await browser?.close();
    harness?.dispose();
    await pulse?.stop();
  });

  describe('with microphone access', () => {
    beforeEach(async (context) => {
      page = await openHarness(browser, harness.url, true);
      context.onTestFinished(() => page.context().close());
    });

    it('lists, orders and pairs the devices', async () => {
      const result = await page.evaluate(async () => {
        const { enumerateAudioDevices, firstVirtualOutput, matchingMeetingMicrophone } = window.interp;
        const inventory = await enumerateAudioDevices(true);
        const output = firstVirtualOutput(inventory.outputs);
        return { inventory, output, microphone: matchingMeetingMicrophone(output, inventory.inputs) };
      });
      const { outputs, inputs } = result.inventory;
      expect(outputs.map((d) => [d.label, d.isDefault, d.isVirtual])).toEqual([
        ['Default', true, false],
        ['Quillowmere Audio Output', false, true],
        ['Studio Speakers', false, false],
      ]);
      expect(inputs.map((d) => d.label)).toEqual(['Default', 'Quillowmere Virtual Microphone']);
      expect(outputs.every((d) => d.deviceId !== '')).toBe(true);
      expect(result.output?.label).toBe('Quillowmere Audio Output');
      expect(result.microphone?.label).toBe('Quillowmere Virtual Microphone');
    });

    it('lists again when the page is told the devices changed', async () => {
      await page.evaluate(() => {
        window.inventory = null;
        window.interp.onAudioDevicesChanged(() => {
          void window.interp.enumerateAudioDevices(false).then((inventory) => {
            window.inventory = inventory;
          });
        });
      });
      const outputsInclude = (label: string, present: boolean) =>
        page.waitForFunction(
          ([l, p]) => window.inventory !== null && window.inventory.outputs.some((d) => d.label === l) === p,
          [label, present] as const,
        );
      const added = pulse.addSink('bh', 'BlackHole 2ch');
      const micAdded = pulse.addSinkMicrophone('bh', 'bh_mic', 'BlackHole 2ch Microphone');
      try {
        // Chromium may or may not announce PulseAudio changes itself; the test always does.
        await page.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
        await outputsInclude('BlackHole 2ch', true);
        const found = await page.evaluate(() => {
          const inventory = window.inventory!;
          const output = inventory.outputs.find((d) => d.label === 'BlackHole 2ch')!;
          return {
            outputs: inventory.outputs.map((d) => d.label),
            pair: window.interp.matchingMeetingMicrophone(output, inventory.inputs)?.label,
          };
        });
        expect(found.outputs).toEqual(['Default', 'Quillowmere Audio Output', 'BlackHole 2ch', 'Studio Speakers']);
        expect(found.pair).toBe('BlackHole 2ch Microphone');
      } finally {
        pulse.unload(micAdded);
        pulse.unload(added);
      }
      await page.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
      await outputsInclude('BlackHole 2ch', false);
    });

    it('speaks on the chosen output only, and reads the output anew for each item', async () => {
      const ids = await page.evaluate(async () => {
        const { outputs } = await window.interp.enumerateAudioDevices(false);
        const id = (label: string) => outputs.find((d) => d.label === label)!.deviceId;
        return { ours: id('Quillowmere Audio Output'), studio: id('Studio Speakers') };
      });
      await page.evaluate((outputId) => {
        window.log = [];
        (window as unknown as { outputId: string }).outputId = outputId;
        (window as unknown as { player: unknown }).player = window.interp.createTtsPlayer({
          getVoice: () => 'Adrian',
          getOutputDeviceId: () => (window as unknown as { outputId: string }).outputId,
          onPlaying: (playing) => window.log.push(playing ? 'playing' : 'stopped'),
          onError: () => window.log.push('error'),
        });
      }, ids.ours);
      const speakAndRecord = async (text: string, count: number) => {
        const ours = pulse.record('q_out');
        const studio = pulse.record('studio');
        await page.evaluate((t) => (window as unknown as { player: { speak(t: string, l: string): void } }).player.speak(t, 'en'), text);
        await page.waitForFunction((n) => window.log.length >= n, count);
        return { ours: await ours.stop(), studio: await studio.stop() };
      };
      const first = await speakAndRecord('to the meeting', 2);
      expect(first.ours).toBeGreaterThan(1000);
      expect(first.studio).toBeLessThan(100);

      await page.evaluate((id) => {
        (window as unknown as { outputId: string }).outputId = id;
      }, ids.studio);
      const second = await speakAndRecord('to the headphones', 4);
      expect(second.studio).toBeGreaterThan(1000);
      expect(second.ours).toBeLessThan(100);
      expect(await page.evaluate(() => window.log)).toEqual(['playing', 'stopped', 'playing', 'stopped']);
    });

    it('refuses an output id that does not exist', async () => {
      const name = await page.evaluate(async () => {
        const audio = new Audio();
        try {
          await window.interp.setAudioOutput(audio, 'no-such-device');
          return 'routed';
        } catch (error) {
          return (error as Error).name;
        }
      });
      expect(name).toBe('NotFoundError');
    });
  });

  describe('without microphone access', () => {
    beforeEach(async (context) => {
      page = await openHarness(browser, harness.url, false);
      context.onTestFinished(() => page.context().close());
    });

    it('lists each kind once under a fallback label that is never virtual', async () => {
      const { inventory, recommended } = await page.evaluate(async () => {
        const listed = await window.interp.enumerateAudioDevices(false);
        return { inventory: listed, recommended: window.interp.firstVirtualOutput(listed.outputs) };
      });
      expect(inventory.outputs).toEqual([
        { deviceId: '', kind: 'audiooutput', label: 'Audio output 1', isDefault: false, isVirtual: false },
      ]);
      expect(inventory.inputs).toEqual([
        { deviceId: '', kind: 'audioinput', label: 'Audio input 1', isDefault: false, isVirtual: false },
      ]);
      expect(recommended).toBeNull();
    });

    it('a refused microphone request while asking for labels still lists the devices', async () => {
      await page.context().clearPermissions();
      const inventory = await page.evaluate(() => window.interp.enumerateAudioDevices(true));
      expect(inventory.outputs.map((d) => d.label)).toEqual(['Audio output 1']);
    });
  });
});
