// The voice interpreter's page libraries on a bare page, for tests in real Chromium. `desktop`
// answers `ttsSpeak` by the text: "corrupt…" gives bytes that are no MP3, "refuse…" a refused
// synthesis, anything else the speech clip the test handed over with `interp.setSpeech`.
import * as devices from '../../../renderer/src/features/voice-interpreter/audio-devices';
import * as playback from '../../../renderer/src/features/voice-interpreter/tts-playback';

/** One element the player made, with what happened to it (releasing an element resets it). */
interface CreatedAudio {
  element: HTMLAudioElement;
  /** Media events in order, each with the playback position when it came. */
  events: { type: string; position: number }[];
}

const created: CreatedAudio[] = [];
const NativeAudio = window.Audio;
const WATCHED = ['playing', 'ended', 'error', 'pause', 'emptied'];
window.Audio = function Audio(src?: string) {
  const element = new NativeAudio(src);
  const entry: CreatedAudio = { element, events: [] };
  for (const type of WATCHED) {
    element.addEventListener(type, () => entry.events.push({ type, position: element.currentTime }));
  }
  created.push(entry);
  return element;
} as unknown as typeof window.Audio;

let speech = new Uint8Array();
const calls: [string, string, string][] = [];

Object.defineProperty(window, 'desktop', {
  value: {
    platform: 'linux',
    async ttsSpeak(text: string, language: string, voice: string) {
      calls.push([text, language, voice]);
      if (text.startsWith('refuse')) return { ok: false, status: 503 };
      if (text.startsWith('corrupt')) return { ok: true, audio: new TextEncoder().encode('not an mp3 at all '.repeat(64)) };
      return { ok: true, audio: speech.slice() };
    },
  },
});

const interp = {
  ...devices,
  ...playback,
  created,
  calls,
  setSpeech(base64: string) {
    speech = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  },
};
(window as unknown as { interp: typeof interp }).interp = interp;
export type InterpHarness = typeof interp;
