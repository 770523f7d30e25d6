// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioDriverStatus, ProviderToken } from '../../../../src/bridge/records';
import type { PlatformMediaDevice } from './audio-devices';
import { type FakeDesktop, createFakeDesktop } from '../../lib/fake-desktop';
import { I18nProvider, STORAGE_KEY } from '../../lib/i18n';
import { SessionRunningContext } from '../../lib/session-guard';
import { PREFS_KEY, TTS_FLUSH_DELAY_MS, VoiceInterpreterScreen } from './VoiceInterpreterScreen';

// ---- the platform around the screen: media devices, audio elements and object addresses ----

class FakeMediaDevices {
  devices: PlatformMediaDevice[] = [];
  private readonly listeners = new Set<() => void>();
  readonly track = { stop: vi.fn() };
  enumerateDevices = vi.fn(async () => this.devices.map((d) => ({ ...d })));
  getUserMedia = vi.fn(async () => ({ getTracks: () => [this.track] }) as unknown as MediaStream);
  addEventListener(_type: string, listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void) {
    this.listeners.delete(listener);
  }
  change() {
    for (const listener of [...this.listeners]) listener();
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

const DEVICES: PlatformMediaDevice[] = [
  { deviceId: 'default', kind: 'audiooutput', label: 'Default' },
  { deviceId: 'spk', kind: 'audiooutput', label: 'MacBook Speakers' },
  { deviceId: 'bh-out', kind: 'audiooutput', label: 'BlackHole 2ch' },
  { deviceId: 'q-out', kind: 'audiooutput', label: 'Quillowmere Audio Output' },
  { deviceId: 'default', kind: 'audioinput', label: 'Default' },
  { deviceId: 'mic', kind: 'audioinput', label: 'MacBook Microphone' },
  { deviceId: 'q-in', kind: 'audioinput', label: 'Quillowmere Virtual Microphone' },
];

interface PlayedAudio {
  element: HTMLAudioElement;
  sinkId: string | null;
}

let media: FakeMediaDevices;
let fake: FakeDesktop;
let reports: boolean[];
let created: PlayedAudio[];
let played: HTMLAudioElement[];
let sinkImpl: (id: string) => Promise<void>;
let objectUrls: { created: string[]; revoked: string[] };

const MP3 = new Uint8Array([0xff, 0xfb, 0x90, 0x00]);
const ok = () => ({ ok: true as const, audio: MP3 });

function installPlatform() {
  media = new FakeMediaDevices();
  media.devices = DEVICES;
  Object.defineProperty(window.navigator, 'mediaDevices', { configurable: true, value: media });
  created = [];
  played = [];
  sinkImpl = async () => {};
  objectUrls = { created: [], revoked: [] };
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this as HTMLAudioElement);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  Object.defineProperty(HTMLMediaElement.prototype, 'setSinkId', {
    configurable: true,
    value: function (this: HTMLAudioElement, id: string) {
      const entry = created.find((c) => c.element === this);
      if (entry) entry.sinkId = id;
      return sinkImpl(id);
    },
  });
  let n = 0;
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:test/${(n += 1)}`;
    objectUrls.created.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void objectUrls.revoked.push(url));
  // Every element the screen makes, in order, with the output it was routed to.
  const OriginalAudio = window.Audio;
  vi.spyOn(window, 'Audio').mockImplementation(function (src?: string) {
    const element = new OriginalAudio(src);
    created.push({ element, sinkId: null });
    return element;
  } as unknown as typeof Audio);
}

beforeEach(() => {
  localStorage.setItem(STORAGE_KEY, 'en');
  fake = createFakeDesktop('darwin').install();
  fake.fns.authStatus.mockResolvedValue({ authed: true, balanceSeconds: 600 });
  fake.fns.getAudioDriverStatus.mockResolvedValue(driver());
  fake.fns.ttsSpeak.mockImplementation(async () => ok());
  fake.fns.ttsPreview.mockImplementation(async () => ok());
  reports = [];
  installPlatform();
});
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function driver(over: Partial<AudioDriverStatus> = {}): AudioDriverStatus {
  return {
    platform: 'darwin',
    supported: true,
    installed: true,
    version: '1.0.0',
    expectedVersion: '1.0.0',
    needsUpdate: false,
    installerAvailable: true,
    uninstallerAvailable: true,
    outputName: 'Quillowmere Audio Output',
    inputName: 'Quillowmere Virtual Microphone',
    ...over,
  };
}

const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

async function open() {
  const view = render(
    <I18nProvider>
      <SessionRunningContext.Provider value={(running) => reports.push(running)}>
        <VoiceInterpreterScreen />
      </SessionRunningContext.Provider>
    </I18nProvider>,
  );
  await flush();
  return view;
}

const stored = () => JSON.parse(localStorage.getItem(PREFS_KEY) ?? 'null');
const store = (value: unknown) => localStorage.setItem(PREFS_KEY, JSON.stringify(value));
const button = (name: string) => screen.getByRole('button', { name });
const lane = (title: 'Hear the meeting' | 'Speak to the meeting') =>
  within(screen.getByRole('region', { name: title }));
const listenPanel = () => lane('Hear the meeting');
const speakPanel = () => lane('Speak to the meeting');
const column = (title: 'To me' | 'To meeting') => screen.getByRole('region', { name: title });
const rows = (title: 'To me' | 'To meeting') =>
  [...column(title).querySelectorAll('[data-row]')].map((r) => r.textContent);
const summary = () => screen.getByTestId('session-status');
const emit = (...args: Parameters<FakeDesktop['emit']>) => act(async () => fake.emit(...args));
const click = async (element: HTMLElement) => {
  fireEvent.click(element);
  await flush();
};
const mutedCalls = () => fake.fns.setSessionInputMuted.mock.calls.map(([muted]) => muted);

const FT = (text: string, language: string, from?: string): ProviderToken => ({
  text,
  is_final: true,
  language,
  source_language: from,
  translation_status: 'translation',
});
const PT = (text: string, language: string, from: string): ProviderToken => ({
  ...FT(text, language, from),
  is_final: false,
});
const F = (text: string, language: string): ProviderToken => ({ text, is_final: true, language });
const END: ProviderToken = { text: '<end>', is_final: true };
const result = (...tokens: ProviderToken[]) => ({ type: 'result' as const, tokens });

async function chooseDevice(panel: ReturnType<typeof within>, picker: string, label: RegExp) {
  fireEvent.click(panel.getByRole('combobox', { name: picker }));
  fireEvent.click(screen.getByRole('option', { name: label }));
  await flush();
}

describe('preferences', () => {
  it('a first run shows and stores the defaults, with the recommended meeting output chosen once listed', async () => {
    media.devices = [];
    await open();
    expect(screen.getByRole('combobox', { name: 'Meeting language' })).toHaveTextContent('English');
    expect(screen.getByRole('combobox', { name: 'My language' })).toHaveTextContent('Vietnamese');
    expect(screen.getByRole('switch', { name: 'Hear meeting translation' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Send my translated voice to meeting' })).toBeChecked();
    expect(listenPanel().getByRole('combobox', { name: 'Voice' })).toHaveTextContent('Maya');
    expect(speakPanel().getByRole('combobox', { name: 'Voice' })).toHaveTextContent('Adrian');
    expect(listenPanel().getByRole('combobox', { name: 'Headphone output' })).toHaveTextContent(
      'System default output',
    );
    expect(speakPanel().getByRole('combobox', { name: 'Meeting output' })).toHaveTextContent(
      'Select virtual audio output',
    );
    // Stored at once, exactly these eight fields in this order.
    expect(localStorage.getItem(PREFS_KEY)).toBe(
      '{"meetingLanguage":"en","myLanguage":"vi","listenEnabled":true,"speakEnabled":true,' +
        '"listenVoice":"Maya","speakVoice":"Adrian","localOutputId":"default","meetingOutputId":""}',
    );

    // Our own output comes first among the virtual ones, whatever the platform's order.
    media.devices = DEVICES;
    await act(async () => media.change());
    await flush();
    expect(speakPanel().getByRole('combobox', { name: 'Meeting output' })).toHaveTextContent(
      'Quillowmere Audio Output',
    );
    expect(stored().meetingOutputId).toBe('q-out');
    expect(speakPanel().getByTestId('route-status')).toHaveTextContent('Quillowmere Virtual Microphone');
  });

  it.each([
    ['not JSON', '{"meetingLanguage":'],
    ['null', 'null'],
    ['an array', '["ja"]'],
    ['a number', '7'],
  ])('a stored value that is %s gives the defaults', async (_what, raw) => {
    localStorage.setItem(PREFS_KEY, raw);
    await open();
    expect(stored()).toMatchObject({
      meetingLanguage: 'en',
      myLanguage: 'vi',
      listenVoice: 'Maya',
      speakVoice: 'Adrian',
    });
  });

  it('restores stored choices as stored, except voices that are not in the list', async () => {
    store({
      meetingLanguage: 'ja',
      myLanguage: 'de',
      listenEnabled: false,
      speakEnabled: true,
      listenVoice: 'maya',
      speakVoice: 'Robot',
      localOutputId: 'gone-headphones',
      meetingOutputId: 'bh-out',
      extra: 'dropped',
    });
    await open();
    expect(screen.getByRole('combobox', { name: 'Meeting language' })).toHaveTextContent('Japanese');
    expect(screen.getByRole('combobox', { name: 'My language' })).toHaveTextContent('German');
    expect(screen.getByRole('switch', { name: 'Hear meeting translation' })).not.toBeChecked();
    expect(listenPanel().getByRole('combobox', { name: 'Voice' })).toHaveTextContent('Maya');
    expect(speakPanel().getByRole('combobox', { name: 'Voice' })).toHaveTextContent('Adrian');
    // A headphone output that is gone shows the placeholder; the chosen meeting output stays chosen.
    expect(listenPanel().getByRole('combobox', { name: 'Headphone output' })).toHaveTextContent(
      'Select audio output',
    );
    expect(speakPanel().getByRole('combobox', { name: 'Meeting output' })).toHaveTextContent('BlackHole 2ch');
    expect(listenPanel().getByText('Japanese → German')).toBeInTheDocument();
    expect(speakPanel().getByText('German → Japanese')).toBeInTheDocument();
    expect(stored()).toEqual({
      meetingLanguage: 'ja',
      myLanguage: 'de',
      listenEnabled: false,
      speakEnabled: true,
      listenVoice: 'Maya',
      speakVoice: 'Adrian',
      localOutputId: 'gone-headphones',
      meetingOutputId: 'bh-out',
    });
  });

  it('a stored value of the wrong type for a language or device falls back to its default instead of breaking the screen', async () => {
    store({
      meetingLanguage: 42,
      myLanguage: null,
      localOutputId: {},
      listenEnabled: 0,
      speakEnabled: 'yes',
    });
    await open();
    expect(stored()).toMatchObject({
      meetingLanguage: 'en',
      myLanguage: 'vi',
      localOutputId: 'default',
      listenEnabled: false,
      speakEnabled: true,
    });
  });

  it('every change is stored: lanes, voices, outputs and swapped languages', async () => {
    const user = userEvent.setup();
    await open();
    await user.click(screen.getByRole('switch', { name: 'Hear meeting translation' }));
    expect(stored().listenEnabled).toBe(false);
    await user.click(screen.getByRole('switch', { name: 'Hear meeting translation' }));
    await user.click(speakPanel().getByRole('combobox', { name: 'Voice' }));
    await user.keyboard('kenji{Enter}');
    expect(stored().speakVoice).toBe('Kenji');
    await chooseDevice(listenPanel(), 'Headphone output', /MacBook Speakers/);
    expect(stored().localOutputId).toBe('spk');
    await user.click(button('Swap languages'));
    expect(stored()).toMatchObject({
      meetingLanguage: 'vi',
      myLanguage: 'en',
      listenEnabled: true,
      speakVoice: 'Kenji',
    });
    expect(screen.getByRole('region', { name: 'To me' })).toHaveTextContent('English');
  });

  it('a storage that refuses writes leaves the screen working', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const user = userEvent.setup();
    await open();
    await user.click(screen.getByRole('switch', { name: 'Hear meeting translation' }));
    expect(screen.getByRole('switch', { name: 'Hear meeting translation' })).not.toBeChecked();
  });
});

describe('start and stop', () => {
  it.each([
    [true, true, 'mixed'],
    [true, false, 'system'],
    [false, true, 'microphone'],
  ] as const)(
    'listen %s, speak %s starts an interpreter session capturing %s',
    async (listenEnabled, speakEnabled, mode) => {
      store({ meetingLanguage: 'ja', myLanguage: 'vi', listenEnabled, speakEnabled });
      await open();
      await click(button('Start'));
      expect(fake.fns.startSession.mock.calls).toEqual([['ja', 'vi', mode, 'interpreter']]);
    },
  );

  it('both lanes off: Start is disabled', async () => {
    store({ listenEnabled: false, speakEnabled: false });
    await open();
    expect(button('Start')).toBeDisabled();
    expect(column('To me')).toHaveTextContent('Route is off');
    expect(column('To meeting')).toHaveTextContent('Route is off');
  });

  it('while running every lane control is locked, the frame is told, and Stop ends it with the input unmuted', async () => {
    await open();
    await click(button('Start'));
    expect(reports.at(-1)).toBe(true);
    expect(button('Start')).toBeDisabled();
    expect(button('Stop')).toBeEnabled();
    const locked = [
      screen.getByRole('combobox', { name: 'Meeting language' }),
      screen.getByRole('combobox', { name: 'My language' }),
      button('Swap languages'),
      ...[listenPanel(), speakPanel()].flatMap((panel) => [
        panel.getByRole('switch'),
        ...panel.getAllByRole('combobox'),
      ]),
      button('Preview voice'),
      button('Test meeting voice'),
      speakPanel().getByRole('button', { name: 'Meeting output' }),
    ];
    for (const control of locked) expect(control).toBeDisabled();

    await emit('onStatus', { stage: 'ws', value: 'connected' });
    expect(summary()).toHaveTextContent('Live');
    await click(button('Stop'));
    expect(fake.fns.stopSession).toHaveBeenCalledTimes(1);
    expect(button('Start')).toBeEnabled();
    expect(reports.at(-1)).toBe(false);
    expect(mutedCalls()).not.toContain(true);
    expect(mutedCalls().at(-1)).toBe(false);
  });

  it('the speak lane with its stored output gone: Setup required, and Start opens the setup instead of a session', async () => {
    store({ meetingOutputId: 'unplugged-cable' });
    await open();
    expect(within(summary()).getByText('Routing').parentElement).toHaveTextContent('Setup required');
    expect(speakPanel().getByTestId('route-status')).toHaveTextContent('Setup required');
    await click(button('Start'));
    expect(fake.fns.startSession).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'The meeting audio route could not be opened. Check the selected virtual audio device.',
    );
    expect(screen.getByRole('dialog', { name: 'Meeting audio route' })).toBeInTheDocument();
    // The chosen id is never replaced by the recommended output.
    expect(stored().meetingOutputId).toBe('unplugged-cable');
    expect(summary()).toHaveTextContent('Needs attention');
  });

  it('listen only: the microphone pill shows the microphone off, and no routing chip', async () => {
    store({ speakEnabled: false, meetingOutputId: '' });
    media.devices = DEVICES.filter((d) => d.deviceId !== 'q-out' && d.deviceId !== 'bh-out');
    await open();
    expect(within(summary()).queryByText('Routing')).toBeNull();
    await click(button('Start'));
    await emit('onStatus', { stage: 'mic', value: 'off' });
    expect(summary()).toHaveTextContent('Mic off');
  });

  it('a routing that is not verified shows the warning chip; a verified one shows none', async () => {
    store({ meetingOutputId: 'spk' });
    await open();
    const chip = () => within(summary()).queryByText('Routing')?.parentElement;
    expect(chip()).toHaveTextContent('Check the meeting microphone');
    expect(chip()).toHaveClass('tone-warn');
    await chooseDevice(speakPanel(), 'Meeting output', /Quillowmere Audio Output/);
    expect(chip()).toBeUndefined();
  });

  it('a failed start returns to idle and stops the speech pipeline', async () => {
    fake.fns.startSession.mockImplementation(async () => {
      fake.emit('onError', { message: 'startCapture failed: no device' });
      return { ok: false as never };
    });
    await open();
    fake.fns.setSessionInputMuted.mockClear();
    await click(button('Start'));
    expect(button('Start')).toBeEnabled();
    expect(screen.getByRole('alert')).toHaveTextContent('startCapture failed: no device');
    // Once at the start's own reset and once when the session turned out not to run.
    expect(mutedCalls()).toEqual([false, false]);
  });

  it('words a local-history failure in the interface language', async () => {
    localStorage.setItem(STORAGE_KEY, 'zh');
    await open();
    await emit('onError', {
      message:
        'Local history could not be saved: The disk is full, so local history cannot be opened or saved. Free some disk space, then try again.',
      code: 'history-save-failed',
      historyFailure: 'disk-full',
    });
    expect(screen.getByRole('alert').textContent).toBe(
      '无法保存本地历史记录：磁盘已满，无法打开或保存本地历史记录。请释放一些磁盘空间后重试。',
    );
  });

  it('leaving the screen while running stops the session and all speech', async () => {
    const { unmount } = await open();
    await click(button('Start'));
    fake.fns.setSessionInputMuted.mockClear();
    unmount();
    expect(fake.fns.stopSession).toHaveBeenCalledTimes(1);
    expect(mutedCalls()).toEqual([false]);
    expect(reports.at(-1)).toBe(false);
  });

  it('permission and audio notices open the matching settings page', async () => {
    fake.fns.startSession.mockImplementation(async () => {
      fake.emit('onPermissionNeeded', { kind: 'microphone' });
      return { ok: true };
    });
    await open();
    await click(button('Start'));
    await click(button('Open Microphone Settings'));
    expect(fake.fns.openScreenSettings).toHaveBeenCalledWith('microphone');
  });
});

describe('what is shown and spoken', () => {
  beforeEach(() => vi.useFakeTimers());

  async function startBoth() {
    await open();
    await click(button('Start'));
  }
  const advance = (ms: number) =>
    act(async () => {
      vi.advanceTimersByTime(ms);
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });

  it('each lane speaks its final translations in its voice on its output, merged per utterance', async () => {
    await startBoth();
    await emit('onResult', result(F('Hello', 'en'), FT('Xin', 'vi', 'en')));
    await advance(200);
    await emit('onResult', result(FT(' chào', 'vi', 'en'), PT(' bạn', 'vi', 'en')));
    expect(rows('To me')).toEqual(['Xin chào', 'bạn']);
    await advance(TTS_FLUSH_DELAY_MS);
    expect(fake.fns.ttsSpeak.mock.calls).toEqual([['Xin chào', 'vi', 'Maya']]);
    // Speech routed to the headphone output ("default" needs no device choice).
    expect(created.at(-1)?.sinkId).toBeNull();
    expect(played).toHaveLength(1);
    expect(within(column('To me')).getByTestId('speaking-dot')).toBeInTheDocument();
    // Speaking never mutes what is captured.
    expect(mutedCalls()).not.toContain(true);
    await act(async () => played[0].dispatchEvent(new Event('ended')));
    expect(within(column('To me')).queryByTestId('speaking-dot')).toBeNull();

    // My own speech goes to the meeting, in the meeting voice, on the meeting output, at the end marker.
    await emit('onResult', result(F('Cảm ơn', 'vi'), FT('Thank you', 'en', 'vi'), END));
    await flush();
    expect(fake.fns.ttsSpeak.mock.calls.at(-1)).toEqual(['Thank you', 'en', 'Adrian']);
    expect(created.at(-1)?.sinkId).toBe('q-out');
    expect(rows('To meeting')).toEqual(['Thank you']);
    expect(within(column('To meeting')).getByTestId('speaking-dot')).toBeInTheDocument();
    expect(mutedCalls()).not.toContain(true);
  });

  it('translations routed to a lane that is off are shown but never spoken', async () => {
    store({ speakEnabled: false });
    await startBoth();
    await emit('onResult', result(FT('Good morning', 'en', 'vi'), END));
    await advance(TTS_FLUSH_DELAY_MS * 2);
    expect(rows('To meeting')).toEqual(['Good morning']);
    expect(fake.fns.ttsSpeak).not.toHaveBeenCalled();
  });

  it.each([
    ['listen', FT('Xin chào', 'vi', 'en'), 'The translated voice could not be played.'],
    [
      'speak',
      FT('Hello', 'en', 'vi'),
      'The meeting audio route could not be opened. Check the selected virtual audio device.',
    ],
  ])(
    'a refused synthesis on the %s lane shows its notice and the session goes on',
    async (_lane, token, text) => {
      fake.fns.ttsSpeak.mockResolvedValue({ ok: false, status: 402 });
      await startBoth();
      await emit('onResult', result(token, END));
      await flush();
      expect(screen.getByRole('alert')).toHaveTextContent(text);
      expect(button('Stop')).toBeEnabled();
    },
  );

  it('an output that cannot be chosen fails the listen lane with the playback notice', async () => {
    store({ localOutputId: 'gone-headphones' });
    sinkImpl = async () => {
      throw new DOMException('not found', 'NotFoundError');
    };
    await startBoth();
    await emit('onResult', result(FT('Xin chào', 'vi', 'en'), END));
    await flush();
    expect(created.at(-1)?.sinkId).toBe('gone-headphones');
    expect(played).toHaveLength(0);
    expect(screen.getByRole('alert')).toHaveTextContent('The translated voice could not be played.');
  });

  it('Stop silences both lanes, drops waiting sentences and discards answers on their way', async () => {
    let answer: (value: ReturnType<typeof ok>) => void = () => {};
    await startBoth();
    await emit('onResult', result(FT('Một', 'vi', 'en'), END));
    await flush();
    expect(played).toHaveLength(1);
    fake.fns.ttsSpeak.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await emit('onResult', result(FT('Hello', 'en', 'vi'), END));
    await emit('onResult', result(FT('Hai', 'vi', 'en')));
    const playing = played[0];
    const pause = vi.mocked(HTMLMediaElement.prototype.pause);
    pause.mockClear();
    await click(button('Stop'));
    expect(pause.mock.contexts).toContain(playing);
    expect(objectUrls.revoked).toContain(objectUrls.created[0]);
    await act(async () => answer(ok()));
    await advance(TTS_FLUSH_DELAY_MS * 2);
    expect(played).toHaveLength(1);
    expect(fake.fns.ttsSpeak.mock.calls.map(([text]) => text)).toEqual(['Một', 'Hello']);
    // The transcript stays until the next start.
    expect(rows('To me')).toEqual(['Một', 'Hai']);
    await click(button('Start'));
    expect(rows('To me')).toEqual([]);
  });

  it('a session that ends on its own stops the speech pipeline', async () => {
    await startBoth();
    await emit('onResult', result(FT('Một', 'vi', 'en'), END));
    await flush();
    fake.fns.setSessionInputMuted.mockClear();
    await emit('onStatus', { stage: 'ws', value: 'closed' });
    await flush();
    expect(mutedCalls()).toEqual([false]);
    expect(within(column('To me')).queryByTestId('speaking-dot')).toBeNull();
    await emit('onResult', result(FT('Hai', 'vi', 'en'), END));
    await advance(TTS_FLUSH_DELAY_MS);
    expect(fake.fns.ttsSpeak).toHaveBeenCalledTimes(1);
  });
});

describe('voice preview', () => {
  it('plays the lane voice in my language on the headphone output, busy until it ends', async () => {
    store({ myLanguage: 'ja', listenVoice: 'Kenji', localOutputId: 'spk' });
    await open();
    await click(button('Preview voice'));
    expect(fake.fns.ttsPreview.mock.calls).toEqual([['ja', 'Kenji']]);
    expect(created[0].sinkId).toBe('spk');
    expect(played).toHaveLength(1);
    expect(button('Preview voice')).toBeDisabled();
    expect(button('Preview voice').querySelector('[data-icon="loader"]')).not.toBeNull();
    await act(async () => played[0].dispatchEvent(new Event('ended')));
    await flush();
    expect(button('Preview voice')).toBeEnabled();
    expect(objectUrls.revoked).toEqual(objectUrls.created);
  });

  it('the meeting voice is tested in the meeting language on the meeting output', async () => {
    await open();
    await click(button('Test meeting voice'));
    expect(fake.fns.ttsPreview.mock.calls).toEqual([['en', 'Adrian']]);
    expect(created[0].sinkId).toBe('q-out');
  });

  it('the meeting voice with no meeting output chosen asks for the setup and requests nothing', async () => {
    media.devices = DEVICES.filter(
      (d) => !d.label?.includes('Quillowmere') && !d.label?.includes('BlackHole'),
    );
    await open();
    await click(button('Test meeting voice'));
    expect(fake.fns.ttsPreview).not.toHaveBeenCalled();
    // Nothing was chosen, so nothing failed to open: the notice asks for the choice.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Choose a meeting output for your translated voice before starting.',
    );
    expect(screen.getByRole('dialog', { name: 'Meeting audio route' })).toBeInTheDocument();
  });

  it('Start with no meeting output chosen asks for one, and names no device that failed', async () => {
    media.devices = DEVICES.filter(
      (d) => !d.label?.includes('Quillowmere') && !d.label?.includes('BlackHole'),
    );
    await open();
    expect(speakPanel().getByTestId('route-status')).toHaveTextContent('Setup required');
    await click(button('Start'));
    expect(fake.fns.startSession).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Choose a meeting output for your translated voice before starting.',
    );
    expect(screen.getByRole('alert')).not.toHaveTextContent('could not be opened');
    expect(screen.getByRole('dialog', { name: 'Meeting audio route' })).toBeInTheDocument();
  });

  it('a speak lane that is off asks for no setup on its card', async () => {
    store({ speakEnabled: false, meetingOutputId: '' });
    media.devices = DEVICES.filter(
      (d) => !d.label?.includes('Quillowmere') && !d.label?.includes('BlackHole'),
    );
    await open();
    const status = speakPanel().getByTestId('route-status');
    expect(status).toHaveTextContent('Route is off');
    expect(status).toHaveAttribute('data-tone', 'neutral');
  });

  it.each([
    [
      'a refused preview of the meeting voice',
      'Test meeting voice',
      'refuse',
      'The translated voice could not be played.',
    ],
    ['a failed preview request', 'Preview voice', 'reject', 'The translated voice could not be played.'],
    [
      'a meeting output that cannot be chosen',
      'Test meeting voice',
      'sink',
      'The meeting audio route could not be opened. Check the selected virtual audio device.',
    ],
  ])('%s shows its notice', async (_what, name, fault, text) => {
    if (fault === 'refuse') fake.fns.ttsPreview.mockResolvedValue({ ok: false, status: 500 });
    if (fault === 'reject') fake.fns.ttsPreview.mockRejectedValue(new Error('offline'));
    if (fault === 'sink') sinkImpl = () => Promise.reject(new DOMException('gone', 'NotFoundError'));
    await open();
    await click(button(name));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(played).toHaveLength(0);
    expect(button(name)).toBeEnabled();
  });

  it('a second preview ends the first, and a late answer to the first plays nothing', async () => {
    const answers: ((value: ReturnType<typeof ok>) => void)[] = [];
    fake.fns.ttsPreview.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    await open();
    await click(button('Preview voice'));
    await click(button('Test meeting voice'));
    await act(async () => answers[1](ok()));
    await flush();
    expect(played).toHaveLength(1);
    expect(created[0].sinkId).toBe('q-out');
    await act(async () => answers[0](ok()));
    await flush();
    expect(played).toHaveLength(1);
    expect(button('Test meeting voice')).toBeDisabled();
    expect(button('Preview voice')).toBeEnabled();
  });

  it('Start ends a preview that is playing', async () => {
    await open();
    await click(button('Preview voice'));
    const element = played[0];
    const pause = vi.mocked(HTMLMediaElement.prototype.pause);
    pause.mockClear();
    await click(button('Start'));
    expect(pause.mock.contexts).toContain(element);
    expect(element.hasAttribute('src')).toBe(false);
  });
});

describe('routing panels and devices', () => {
  it('the headphone list starts with the system default when the platform lists none; the meeting list holds no defaults', async () => {
    media.devices = DEVICES.filter((d) => d.deviceId !== 'default');
    await open();
    fireEvent.click(listenPanel().getByRole('combobox', { name: 'Headphone output' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'System default output',
      'Quillowmere Audio OutputVirtual',
      'BlackHole 2chVirtual',
      'MacBook Speakers',
    ]);
    fireEvent.keyDown(document, { key: 'Escape' });
    media.devices = DEVICES;
    await act(async () => media.change());
    await flush();
    fireEvent.click(listenPanel().getByRole('combobox', { name: 'Headphone output' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent?.replace('Virtual', ''))).toEqual([
      'Default',
      'Quillowmere Audio Output',
      'BlackHole 2ch',
      'MacBook Speakers',
    ]);
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(speakPanel().getByRole('combobox', { name: 'Meeting output' }));
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('data-id'))).toEqual([
      'audiooutput:q-out',
      'audiooutput:bh-out',
      'audiooutput:spk',
    ]);
  });

  it('the speak status names the paired microphone in the ok colour only for a virtual output', async () => {
    media.devices = [
      ...DEVICES,
      { deviceId: 'studio-out', kind: 'audiooutput', label: 'Studio Mixer Monitor' },
      { deviceId: 'studio-in', kind: 'audioinput', label: 'Studio Mixer Capture' },
      { deviceId: 'cable-in', kind: 'audioinput', label: 'Studio Cable Output' },
    ];
    store({ meetingOutputId: 'studio-out' });
    await open();
    // A physical output pairs only with a virtual input.
    expect(speakPanel().getByTestId('route-status')).toHaveTextContent('Studio Cable Output');
    expect(speakPanel().getByTestId('route-status')).toHaveAttribute('data-tone', 'warn');
    await chooseDevice(speakPanel(), 'Meeting output', /BlackHole/);
    expect(speakPanel().getByTestId('route-status')).toHaveTextContent('Check the meeting microphone');
    expect(speakPanel().getByTestId('route-status')).toHaveAttribute('data-tone', 'warn');
    await chooseDevice(speakPanel(), 'Meeting output', /Quillowmere/);
    expect(speakPanel().getByTestId('route-status')).toHaveTextContent('Quillowmere Virtual Microphone');
    expect(speakPanel().getByTestId('route-status')).toHaveAttribute('data-tone', 'ok');
    expect(listenPanel().getByTestId('route-status')).toHaveTextContent('Headphones recommended');
  });

  it('a failed listing shows the device notice and keeps the devices it had', async () => {
    await open();
    media.enumerateDevices.mockRejectedValueOnce(new Error('NotAllowedError'));
    await act(async () => media.change());
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Audio devices could not be loaded.');
    expect(summary()).toHaveTextContent('Needs attention');
    expect(speakPanel().getByRole('combobox', { name: 'Meeting output' })).toHaveTextContent(
      'Quillowmere Audio Output',
    );
  });

  it('the device-change subscription ends with the screen', async () => {
    const { unmount } = await open();
    expect(media.listenerCount).toBe(1);
    unmount();
    expect(media.listenerCount).toBe(0);
  });
});

describe('audio setup dialog', () => {
  const dialog = () => screen.getByRole('dialog', { name: 'Meeting audio route' });

  it('opens from the meeting output settings, asking for labels and the driver status, and shows a verified route', async () => {
    await open();
    expect(media.getUserMedia).not.toHaveBeenCalled();
    fake.fns.getAudioDriverStatus.mockClear();
    await click(speakPanel().getByRole('button', { name: 'Meeting output' }));
    expect(media.getUserMedia).toHaveBeenCalledTimes(1);
    expect(media.track.stop).toHaveBeenCalled();
    expect(fake.fns.getAudioDriverStatus).toHaveBeenCalledTimes(1);
    const rowsShown = [...dialog().querySelectorAll('.setup-row')].map((r) => r.textContent);
    expect(rowsShown).toEqual([
      'Quillowmere outputQuillowmere Audio Output',
      'Microphone in Zoom or TeamsQuillowmere Virtual Microphone',
    ]);
    expect(screen.getByTestId('audio-setup-verdict')).toHaveTextContent(
      'Select Quillowmere Virtual Microphone as the microphone in your meeting app.',
    );
  });

  it('choosing an output in the dialog applies it, and the verdict warns without a paired microphone', async () => {
    media.devices = [...DEVICES, { deviceId: 'vm-out', kind: 'audiooutput', label: 'VoiceMeeter Input' }];
    await open();
    await click(speakPanel().getByRole('button', { name: 'Meeting output' }));
    await chooseDevice(within(dialog()), 'Quillowmere output', /VoiceMeeter/);
    expect(stored().meetingOutputId).toBe('vm-out');
    expect(dialog()).toHaveTextContent('Matching microphone not detected');
    expect(screen.getByTestId('audio-setup-verdict')).toHaveTextContent(
      'Choose a virtual audio output, then use its paired microphone in the meeting app.',
    );
  });

  it('closes by Escape, a press on the backdrop, the close button and Done, not by a press inside', async () => {
    await open();
    const openDialog = () => click(speakPanel().getByRole('button', { name: 'Meeting output' }));
    await openDialog();
    fireEvent.mouseDown(dialog());
    expect(dialog()).toBeInTheDocument();
    fireEvent.mouseDown(screen.getByTestId('audio-setup-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    for (const close of [
      () => fireEvent.keyDown(document.body, { key: 'Escape' }),
      () => fireEvent.click(button('Close audio setup')),
      () => fireEvent.click(button('Done')),
    ]) {
      await openDialog();
      close();
      await flush();
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });

  it('Escape with the dialog picker open closes the picker and the dialog together', async () => {
    await open();
    await click(speakPanel().getByRole('button', { name: 'Meeting output' }));
    fireEvent.click(within(dialog()).getByRole('combobox', { name: 'Quillowmere output' }));
    expect(screen.getByRole('listbox', { name: 'Quillowmere output' })).toBeInTheDocument();
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Search audio devices' }), { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('refreshes on Refresh and whenever the window regains focus while it is open', async () => {
    await open();
    await click(speakPanel().getByRole('button', { name: 'Meeting output' }));
    media.getUserMedia.mockClear();
    fake.fns.getAudioDriverStatus.mockClear();
    await click(button('Refresh'));
    await act(async () => window.dispatchEvent(new Event('focus')));
    await flush();
    expect(media.getUserMedia).toHaveBeenCalledTimes(2);
    expect(fake.fns.getAudioDriverStatus).toHaveBeenCalledTimes(2);
    fireEvent.click(button('Done'));
    await act(async () => window.dispatchEvent(new Event('focus')));
    await flush();
    expect(media.getUserMedia).toHaveBeenCalledTimes(2);
  });

  it('Refresh spins and is disabled while the devices load', async () => {
    let release: () => void = () => {};
    await open();
    await click(speakPanel().getByRole('button', { name: 'Meeting output' }));
    media.getUserMedia.mockImplementationOnce(
      () =>
        new Promise(
          (resolve) => (release = () => resolve({ getTracks: () => [] } as unknown as MediaStream)),
        ),
    );
    await click(button('Refresh'));
    expect(button('Refresh')).toBeDisabled();
    expect(button('Refresh').querySelector('.spinner')).not.toBeNull();
    await act(async () => release());
    await flush();
    expect(button('Refresh')).toBeEnabled();
  });

  it('Sound settings opens the system sound settings', async () => {
    await open();
    await click(speakPanel().getByRole('button', { name: 'Meeting output' }));
    await click(button('Sound settings'));
    expect(fake.fns.openScreenSettings).toHaveBeenCalledWith('sound');
  });
});

describe('audio component on macOS and Windows', () => {
  async function openSetup() {
    await open();
    await click(speakPanel().getByRole('button', { name: 'Meeting output' }));
    return within(screen.getByRole('dialog', { name: 'Meeting audio route' }));
  }

  it('Windows reads no driver status: no banner and no driver panel', async () => {
    fake = createFakeDesktop('win32').install();
    fake.fns.authStatus.mockResolvedValue({ authed: true });
    fake.fns.getAudioDriverStatus.mockResolvedValue(driver({ installed: false }));
    const setup = await openSetup();
    expect(fake.fns.getAudioDriverStatus).not.toHaveBeenCalled();
    expect(screen.queryByTestId('driver-banner')).toBeNull();
    expect(setup.queryByText('Quillowmere audio component')).toBeNull();
    await click(setup.getByRole('button', { name: 'Sound settings' }));
    expect(fake.fns.openScreenSettings).toHaveBeenCalledWith('sound');
  });

  it.each([
    [
      'not installed',
      { installed: false, version: undefined },
      'Required to send translated speech into Zoom, Teams, and other meeting apps.',
      'Install',
      true,
    ],
    [
      'out of date',
      { version: '0.9.0', needsUpdate: true },
      'An audio component update is required · version 1.0.0',
      'Update',
      true,
    ],
    ['installed and current', {}, 'Installed and ready · version 1.0.0', 'Remove', false],
  ])('%s', async (_state, over, line, action, banner) => {
    fake.fns.getAudioDriverStatus.mockResolvedValue(driver(over));
    await open();
    expect(screen.queryByTestId('driver-banner') !== null).toBe(banner);
    if (banner) expect(screen.getByTestId('driver-banner')).toHaveTextContent(line);
    await click(speakPanel().getByRole('button', { name: 'Meeting output' }));
    const setup = within(screen.getByRole('dialog'));
    expect(setup.getByText(line)).toBeInTheDocument();
    expect(setup.getByRole('button', { name: action })).toBeEnabled();
  });

  it('the banner shows only while the speak lane is on, and opens the setup', async () => {
    fake.fns.getAudioDriverStatus.mockResolvedValue(driver({ installed: false }));
    await open();
    fireEvent.click(screen.getByRole('switch', { name: 'Send my translated voice to meeting' }));
    expect(screen.queryByTestId('driver-banner')).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Send my translated voice to meeting' }));
    await click(button('Set up audio'));
    expect(screen.getByRole('dialog', { name: 'Meeting audio route' })).toBeInTheDocument();
  });

  it('a failed driver status request shows neither banner nor panel', async () => {
    fake.fns.getAudioDriverStatus.mockRejectedValue(new Error('offline'));
    const setup = await openSetup();
    expect(screen.queryByTestId('driver-banner')).toBeNull();
    expect(setup.queryByText('Quillowmere audio component')).toBeNull();
  });

  it('installing opens the installer and tells the user to come back; a refusal shows the error line', async () => {
    fake.fns.getAudioDriverStatus.mockResolvedValue(driver({ installed: false }));
    let answer: (value: { ok: true } | { ok: false; reason: 'session-active' }) => void = () => {};
    fake.fns.installAudioDriver.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const setup = await openSetup();
    await click(setup.getByRole('button', { name: 'Install' }));
    expect(setup.getByRole('button', { name: 'Install' })).toBeDisabled();
    expect(setup.getByRole('button', { name: 'Install' }).querySelector('.spinner')).not.toBeNull();
    await act(async () => answer({ ok: true }));
    expect(setup.getByTestId('driver-note')).toHaveTextContent(
      'Complete the macOS installer, then return here and select Refresh.',
    );
    await click(setup.getByRole('button', { name: 'Install' }));
    await act(async () => answer({ ok: false, reason: 'session-active' }));
    expect(setup.getByTestId('driver-note')).toHaveTextContent(
      'The audio component installer could not be opened. Stop any active session and try again.',
    );
    // Reopening the setup clears the line.
    fireEvent.click(setup.getByRole('button', { name: 'Done' }));
    await click(button('Set up audio'));
    expect(screen.queryByTestId('driver-note')).toBeNull();
  });

  it('removing runs the uninstaller; a failed request shows the error line', async () => {
    fake.fns.uninstallAudioDriver.mockRejectedValue(new Error('bridge gone'));
    const setup = await openSetup();
    await click(setup.getByRole('button', { name: 'Remove' }));
    expect(fake.fns.uninstallAudioDriver).toHaveBeenCalledTimes(1);
    expect(fake.fns.installAudioDriver).not.toHaveBeenCalled();
    expect(setup.getByTestId('driver-note')).toHaveTextContent(
      'The audio component installer could not be opened.',
    );
  });

  it('without installer packages Install is disabled with the development-build note; without the uninstaller Remove is', async () => {
    fake.fns.getAudioDriverStatus.mockResolvedValue(
      driver({ installed: false, installerAvailable: false, uninstallerAvailable: false }),
    );
    let setup = await openSetup();
    expect(setup.getByRole('button', { name: 'Install' })).toBeDisabled();
    expect(setup.getByTestId('driver-note')).toHaveTextContent(
      'The audio component is unavailable in this development build.',
    );
    cleanup();
    fake.fns.getAudioDriverStatus.mockResolvedValue(driver({ uninstallerAvailable: false }));
    setup = await openSetup();
    expect(setup.getByRole('button', { name: 'Remove' })).toBeDisabled();
    expect(setup.queryByTestId('driver-note')).toBeNull();
  });

  it('while running the driver button is disabled but the banner and the dialog controls stay usable', async () => {
    fake.fns.getAudioDriverStatus.mockResolvedValue(driver({ installed: false }));
    await open();
    await click(button('Start'));
    expect(button('Set up audio')).toBeEnabled();
    await click(button('Set up audio'));
    const setup = within(screen.getByRole('dialog'));
    expect(setup.getByRole('button', { name: 'Install' })).toBeDisabled();
    for (const name of ['Sound settings', 'Refresh', 'Done'])
      expect(setup.getByRole('button', { name })).toBeEnabled();
    expect(setup.getByRole('combobox', { name: 'Quillowmere output' })).toBeEnabled();
    await chooseDevice(setup, 'Quillowmere output', /BlackHole/);
    expect(stored().meetingOutputId).toBe('bh-out');
  });
});
