// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ProviderToken, SessionError } from '../../../../src/bridge/records';
import { DEFAULT_OVERLAY_SETTINGS } from '../../../../src/overlay-settings';
import { CAPTURE_SOURCE_KEY } from '../../lib/capture-source';
import { type FakeDesktop, createFakeDesktop } from '../../lib/fake-desktop';
import { I18nProvider, STORAGE_KEY, TRANSLATIONS, useI18n } from '../../lib/i18n';
import { SessionRunningContext } from '../../lib/session-guard';
import { TRANSCRIPT_SIZE_ATTRIBUTE } from '../../lib/transcript-typography';
import { LiveTranslationScreen } from './LiveTranslationScreen';

const F = (text: string, language: string): ProviderToken => ({ text, is_final: true, language });
const P = (text: string, language: string): ProviderToken => ({ text, is_final: false, language });
const FT = (text: string, language: string, from: string): ProviderToken => ({
  text,
  is_final: true,
  language,
  source_language: from,
  translation_status: 'translation',
});
const END: ProviderToken = { text: '<end>', is_final: true };

let fake: FakeDesktop;
let reports: boolean[];

beforeEach(() => {
  localStorage.setItem(STORAGE_KEY, 'en');
  fake = createFakeDesktop('darwin').install();
  fake.fns.authStatus.mockResolvedValue({ authed: true, balanceSeconds: 600 });
  fake.fns.getOverlaySettings.mockResolvedValue({ ...DEFAULT_OVERLAY_SETTINGS });
  reports = [];
});
afterEach(() => {
  cleanup();
  localStorage.clear();
});

async function open() {
  const user = userEvent.setup();
  const view = render(
    <I18nProvider>
      <SessionRunningContext.Provider value={(running) => reports.push(running)}>
        <LiveTranslationScreen />
      </SessionRunningContext.Provider>
    </I18nProvider>,
  );
  await act(async () => {});
  return { user, ...view };
}

const startButton = () => screen.getByRole('button', { name: 'Start' });
const stopButton = () => screen.getByRole('button', { name: 'Stop' });
const fromField = () => screen.getByRole('combobox', { name: 'From' });
const toField = () => screen.getByRole('combobox', { name: 'To' });
type ColumnName = 'Original' | 'Translation';
const SIDE = { Original: 'original', Translation: 'translation' } as const;
const transcript = () => screen.getByRole('table');
const heading = (name: ColumnName) => screen.getByRole('columnheader', { name: new RegExp(`^${name}`) });
const sideRows = (name: ColumnName) => [
  ...transcript().querySelectorAll(`[data-row][data-side="${SIDE[name]}"]`),
];
const rowTexts = (name: ColumnName) => sideRows(name).map((row) => row.textContent);
const statePill = () => screen.getByTestId('session-status').querySelector('.session-pill')!.textContent;
const emit = (...args: Parameters<FakeDesktop['emit']>) => act(() => fake.emit(...args));

describe('idle screen', () => {
  it('opens on English to Vietnamese, the microphone, Start on offer and the balance read', async () => {
    await open();
    expect(screen.getByText('In person · microphone')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Live Translation' })).toBeInTheDocument();
    expect(fromField()).toHaveTextContent('English');
    expect(toField()).toHaveTextContent('Vietnamese');
    expect(screen.getByRole('radio', { name: 'In person' })).toBeChecked();
    expect(startButton()).toBeEnabled();
    expect(stopButton()).toBeDisabled();
    expect(statePill()).toBe('Ready');
    expect(screen.getByText('10m 0s remaining')).toBeInTheDocument();
    expect(
      within(transcript())
        .getAllByRole('cell')
        .map((cell) => cell.textContent),
    ).toEqual(['No original text yet.', 'No translation yet.']);
    expect(reports).toEqual([false]);
  });

  it.each([
    ['mixed', 'Online meeting · computer audio', 'Online meeting'],
    ['system', 'Online meeting · computer audio', 'Online meeting'],
    ['speaker', 'In person · microphone', 'In person'],
  ])('a stored source %j opens on %j', async (stored, eyebrow, radio) => {
    localStorage.setItem(CAPTURE_SOURCE_KEY, stored);
    await open();
    expect(screen.getByText(eyebrow)).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: radio })).toBeChecked();
  });

  it('choosing a source stores it and starts with it', async () => {
    const { user } = await open();
    await user.click(screen.getByRole('radio', { name: 'Online meeting' }));
    expect(localStorage.getItem(CAPTURE_SOURCE_KEY)).toBe('system');
    expect(screen.getByText('Online meeting · computer audio')).toBeInTheDocument();
    await user.click(startButton());
    expect(fake.fns.startSession).toHaveBeenCalledWith('en', 'vi', 'system');
    // The microphone is not in use for computer audio.
    await emit('onStatus', { stage: 'mic', value: 'off' });
    expect(screen.getByTestId('session-status')).toHaveTextContent('Mic off');
  });

  it('swaps and picks languages; equal languages still start', async () => {
    const { user } = await open();
    await user.click(screen.getByRole('button', { name: 'Swap languages' }));
    expect(fromField()).toHaveTextContent('Vietnamese');
    expect(toField()).toHaveTextContent('English');
    await user.click(toField());
    await user.keyboard('vietnam{Enter}');
    expect(toField()).toHaveTextContent('Vietnamese');
    await user.click(startButton());
    expect(fake.fns.startSession).toHaveBeenCalledWith('vi', 'vi', 'microphone');
  });

  it('swapping leaves the transcript of the last session alone and changes only its language marks', async () => {
    const { user } = await open();
    await user.click(startButton());
    await emit('onResult', { type: 'result', tokens: [F('Hello', 'en'), FT('Xin chào', 'vi', 'en'), END] });
    await user.click(stopButton());
    await user.click(screen.getByRole('button', { name: 'Swap languages' }));
    expect(rowTexts('Original')).toEqual(['Hello']);
    expect(rowTexts('Translation')).toEqual(['Xin chào']);
    expect(sideRows('Original')[0]).toHaveAttribute('lang', 'vi');
  });
});

describe('a session', () => {
  it('runs from Start to Stop with the controls locked, both columns filling and the frame told', async () => {
    // The session clock reads the time: held still, it shows 0m 0s however slowly the test runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => void vi.useRealTimers());
    const { user } = await open();
    await user.click(startButton());
    expect(fake.fns.startSession).toHaveBeenCalledWith('en', 'vi', 'microphone');
    expect(startButton()).toBeDisabled();
    expect(stopButton()).toBeEnabled();
    for (const control of [fromField(), toField(), screen.getByRole('button', { name: 'Swap languages' })]) {
      expect(control).toBeDisabled();
    }
    expect(screen.getByRole('radio', { name: 'Online meeting' })).toBeDisabled();
    expect(statePill()).toBe('Connecting · 0m 0s');
    expect(reports.at(-1)).toBe(true);
    expect(screen.getByRole('button', { name: 'Hide captions' })).toHaveAttribute('data-state', 'active');

    await emit('onStatus', { stage: 'ws', value: 'connected' });
    await emit('onStatus', { stage: 'mic', value: 'granted' });
    await emit('onStatus', { stage: 'audio', value: 'frames', framesPerSec: 50, totalFrames: 120 });
    expect(statePill()).toBe('Live · 0m 0s');
    expect(screen.getByTestId('session-status')).toHaveTextContent('Audio active');
    expect(screen.getByTestId('session-status')).toHaveTextContent('Mic on');

    await emit('onResult', { type: 'result', tokens: [F('Good', 'en'), P(' mor', 'en')] });
    expect(rowTexts('Original')).toEqual(['Good', 'mor']);
    await emit('onResult', {
      type: 'result',
      tokens: [F(' morning', 'en'), END, FT('Chào buổi sáng', 'vi', 'en')],
    });
    await emit('onResult', {
      type: 'result',
      tokens: [F('How', 'en'), P(' are', 'en'), FT('Bạn', 'vi', 'en')],
    });
    expect(rowTexts('Original')).toEqual(['Good morning', 'How', 'are']);
    expect(rowTexts('Translation')).toEqual(['Chào buổi sáng', 'Bạn']);
    expect(within(heading('Original')).getByTestId('row-count')).toHaveTextContent('2');

    fake.fns.authStatus.mockResolvedValue({ authed: true, balanceSeconds: 540 });
    // As the main process does once the stream has finished: "stopped", then the answer.
    fake.fns.stopSession.mockImplementation(async () => {
      fake.emit('onStatus', { stage: 'capture', value: 'stopped' });
      return { ok: true };
    });
    await user.click(stopButton());
    expect(fake.fns.stopSession).toHaveBeenCalledTimes(1);
    expect(startButton()).toBeEnabled();
    expect(statePill()).toBe('Ready');
    // The interim guess goes; the last final words become a turn and stay on screen.
    expect(rowTexts('Original')).toEqual(['Good morning', 'How']);
    expect(rowTexts('Translation')).toEqual(['Chào buổi sáng', 'Bạn']);
    expect(screen.getByText('9m 0s remaining')).toBeInTheDocument();
    // The frame is told from an effect, which may run after the stop's last render.
    await waitFor(() => expect(reports.at(-1)).toBe(false));
  });

  it('a session ended by the main process unlocks the screen', async () => {
    const { user } = await open();
    await user.click(startButton());
    await emit('onError', { message: 'Your balance is used up.' });
    await emit('onStatus', { stage: 'ws', value: 'closed' });
    expect(startButton()).toBeEnabled();
    expect(statePill()).toBe('Needs attention');
    expect(screen.getByRole('alert')).toHaveTextContent('Your balance is used up.');
    expect(reports.at(-1)).toBe(false);
    // The error stays until the next start.
    await user.click(startButton());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leaving the screen while running stops the session once and tells the frame', async () => {
    const { user, unmount } = await open();
    await user.click(startButton());
    unmount();
    expect(fake.fns.stopSession).toHaveBeenCalledTimes(1);
    expect(reports.at(-1)).toBe(false);
  });

  it('leaving the screen while idle stops nothing', async () => {
    const { unmount } = await open();
    unmount();
    expect(fake.fns.stopSession).not.toHaveBeenCalled();
  });
});

describe('notices', () => {
  it('a refused microphone shows the permission notice whose button opens the microphone settings', async () => {
    fake.fns.startSession.mockImplementation(async () => {
      fake.emit('onStatus', { stage: 'mic', value: 'denied' });
      fake.emit('onPermissionNeeded', { kind: 'microphone' });
      return { ok: false };
    });
    const { user } = await open();
    await user.click(startButton());
    const notice = screen.getByTestId('permission-notice');
    expect(notice).toHaveTextContent('Microphone access is required.');
    expect(startButton()).toBeEnabled();
    expect(statePill()).toBe('Needs attention');
    await user.click(within(notice).getByRole('button', { name: 'Open Microphone Settings' }));
    expect(fake.fns.openScreenSettings).toHaveBeenCalledWith('microphone');
    expect(fake.fns.startSession).toHaveBeenCalledTimes(1);
  });

  it('missing audio shows the notice with the hint until frames arrive', async () => {
    const { user } = await open();
    await user.click(screen.getByRole('radio', { name: 'Online meeting' }));
    await user.click(startButton());
    await emit('onStatus', {
      stage: 'audio',
      value: 'no-frames',
      hint: 'Nothing is playing on this computer.',
    });
    const notice = screen.getByTestId('permission-notice');
    expect(notice).toHaveTextContent('Nothing is playing on this computer.');
    expect(screen.getByTestId('session-status')).toHaveTextContent('No audio');
    await user.click(within(notice).getByRole('button', { name: 'Open Screen Recording Settings' }));
    expect(fake.fns.openScreenSettings).toHaveBeenCalledWith('screen');
    await emit('onStatus', { stage: 'audio', value: 'frames', framesPerSec: 48, totalFrames: 300 });
    expect(screen.queryByTestId('permission-notice')).toBeNull();
  });

  it('a permission request keeps the notice after frames arrive', async () => {
    const { user } = await open();
    await user.click(startButton());
    await emit('onPermissionNeeded', { kind: 'screen' });
    await emit('onStatus', { stage: 'audio', value: 'frames', framesPerSec: 48, totalFrames: 300 });
    expect(screen.getByTestId('permission-notice')).toHaveTextContent(
      'Screen Recording permission is required',
    );
  });

  it('a failing settings request is not reported', async () => {
    fake.fns.openScreenSettings.mockRejectedValue(new Error('no such page'));
    const { user } = await open();
    await user.click(startButton());
    await emit('onPermissionNeeded', { kind: 'screen' });
    await user.click(within(screen.getByTestId('permission-notice')).getByRole('button'));
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('tools', () => {
  it('the text size menu resizes both columns at once', async () => {
    const { user } = await open();
    await user.click(screen.getByRole('button', { name: 'Transcript text size' }));
    await user.click(screen.getByRole('menuitemradio', { name: 'Large, 20 px' }));
    // Both columns are one transcript container.
    expect(transcript()).toHaveAttribute(TRANSCRIPT_SIZE_ATTRIBUTE, 'large');
  });

  it('caption settings apply and reset through the main process', async () => {
    fake.fns.getOverlaySettings.mockResolvedValue({ ...DEFAULT_OVERLAY_SETTINGS, enabled: false, lines: 4 });
    fake.fns.resetOverlaySettings.mockResolvedValue({ ...DEFAULT_OVERLAY_SETTINGS, enabled: false });
    const { user } = await open();
    await user.click(screen.getByRole('button', { name: 'Caption settings' }));
    const panel = screen.getByRole('dialog', { name: 'Live captions' });
    await user.click(within(panel).getByRole('button', { name: 'Show more caption lines' }));
    expect(fake.fns.setOverlaySettings).toHaveBeenLastCalledWith({
      ...DEFAULT_OVERLAY_SETTINGS,
      enabled: false,
      lines: 5,
    });
    await user.click(within(panel).getByRole('button', { name: 'Reset caption settings' }));
    await act(async () => {});
    expect(fake.fns.resetOverlaySettings).toHaveBeenCalledTimes(1);
    expect(within(panel).getByTestId('overlay-lines')).toHaveTextContent('2');
    expect(screen.getByRole('button', { name: 'Show captions' })).toHaveAttribute('aria-pressed', 'false');
    await user.click(within(panel).getByRole('button', { name: 'Preview on screen' }));
    expect(fake.fns.previewOverlay).toHaveBeenCalledWith('Your live translation will appear here.');
  });

  it('the clock moves the elapsed time while running, and a connection does not reset it', async () => {
    vi.useFakeTimers();
    try {
      await open();
      act(() => fireEvent.click(startButton()));
      await act(async () => {
        vi.advanceTimersByTime(3000);
      });
      expect(statePill()).toBe('Connecting · 0m 3s');
      await emit('onStatus', { stage: 'ws', value: 'connected' });
      await act(async () => {
        vi.advanceTimersByTime(62_000);
      });
      expect(statePill()).toBe('Live · 1m 5s');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a local-history failure during a session', () => {
  // Written out as a person reads them: the frame of each sentence and the plain reasons.
  const WORDS = {
    en: {
      unavailable: 'Local history is unavailable (translation still works): ',
      saveFailed: 'Local history could not be saved: ',
      'disk-full':
        'The disk is full, so local history cannot be opened or saved. Free some disk space, then try again.',
      'read-only':
        "Local history cannot be written because its folder or disk is read-only. Check the permissions of the app's data folder, then try again.",
      'key-missing':
        'The key that unlocks local history is missing from this computer, so past translations cannot be read. Restore the file history.key from a backup, or contact support.',
      damaged:
        "The local history file is damaged or cannot be read with this computer's key. Contact support; new translations still work.",
      'open-timeout':
        'Local history took too long to open, so this session is not being saved. Stop, then start again in a moment.',
    },
    vi: {
      unavailable: 'Lịch sử trên máy không dùng được (bản dịch vẫn hoạt động): ',
      saveFailed: 'Không thể lưu lịch sử trên máy: ',
      'disk-full':
        'Ổ đĩa đã đầy nên không thể mở hoặc lưu lịch sử trên máy. Hãy giải phóng bớt dung lượng rồi thử lại.',
      'read-only':
        'Không thể ghi lịch sử trên máy vì thư mục hoặc ổ đĩa đang ở chế độ chỉ đọc. Hãy kiểm tra quyền của thư mục dữ liệu ứng dụng rồi thử lại.',
      'key-missing':
        'Khóa mở lịch sử trên máy đã mất khỏi máy tính này nên không thể đọc các bản dịch cũ. Hãy khôi phục tệp history.key từ bản sao lưu hoặc liên hệ bộ phận hỗ trợ.',
      damaged:
        'Tệp lịch sử trên máy bị hỏng hoặc không đọc được bằng khóa của máy tính này. Hãy liên hệ bộ phận hỗ trợ; các bản dịch mới vẫn hoạt động.',
      'open-timeout':
        'Lịch sử trên máy mở quá lâu nên phiên này không được lưu. Hãy dừng rồi bắt đầu lại sau giây lát.',
    },
    ja: {
      unavailable: 'ローカル履歴を利用できません（翻訳は引き続き使えます）：',
      saveFailed: 'ローカル履歴を保存できませんでした：',
      'disk-full':
        'ディスクがいっぱいのため、ローカル履歴を開くことも保存することもできません。ディスクの空き容量を増やしてから、もう一度お試しください。',
      'read-only':
        'フォルダーまたはディスクが読み取り専用のため、ローカル履歴に書き込めません。アプリのデータフォルダーの権限を確認してから、もう一度お試しください。',
      'key-missing':
        'ローカル履歴を開くための鍵がこのコンピューターにないため、過去の翻訳を読み込めません。バックアップから history.key ファイルを復元するか、サポートにお問い合わせください。',
      damaged:
        'ローカル履歴のファイルが壊れているか、このコンピューターの鍵では読み込めません。サポートにお問い合わせください。新しい翻訳は引き続き使えます。',
      'open-timeout':
        'ローカル履歴を開くのに時間がかかりすぎたため、このセッションは保存されていません。いったん停止し、しばらくしてからもう一度開始してください。',
    },
    zh: {
      unavailable: '本地历史记录不可用（翻译仍可正常使用）：',
      saveFailed: '无法保存本地历史记录：',
      'disk-full': '磁盘已满，无法打开或保存本地历史记录。请释放一些磁盘空间后重试。',
      'read-only': '本地历史记录的文件夹或磁盘为只读，无法写入。请检查应用数据文件夹的权限后重试。',
      'key-missing':
        '此电脑上用于解锁本地历史记录的密钥已丢失，无法读取以往的翻译。请从备份中恢复 history.key 文件，或联系支持人员。',
      damaged: '本地历史记录文件已损坏，或无法用此电脑的密钥读取。请联系支持人员；新的翻译仍可正常使用。',
      'open-timeout': '本地历史记录打开时间过长，本次会话未被保存。请先停止，稍后再重新开始。',
    },
  } as const;
  type Locale = keyof typeof WORDS;
  type Failure = 'disk-full' | 'read-only' | 'key-missing' | 'damaged' | 'open-timeout';
  const ENGLISH = WORDS.en;
  const FAILURES: Failure[] = ['disk-full', 'read-only', 'key-missing', 'damaged', 'open-timeout'];
  const cases = (Object.keys(WORDS) as Locale[]).flatMap((locale) =>
    FAILURES.flatMap((failure) =>
      (['history-unavailable', 'history-save-failed'] as const).map(
        (code) => [locale, code, failure] as const,
      ),
    ),
  );

  /** The main process's record: the English sentence with its code and kind. */
  const sent = (code: 'history-unavailable' | 'history-save-failed', failure?: Failure): SessionError => ({
    message:
      (code === 'history-unavailable' ? ENGLISH.unavailable : ENGLISH.saveFailed) +
      (failure ? ENGLISH[failure] : 'database is locked'),
    code,
    ...(failure ? { historyFailure: failure } : {}),
  });
  /** What an older or newer main process might send. */
  const odd = (error: Record<string, unknown>) => error as unknown as SessionError;
  let switchLocale: (locale: Locale) => void = () => {};
  function LocaleSwitch() {
    switchLocale = useI18n().setLocale;
    return null;
  }
  async function runningIn(locale: Locale) {
    localStorage.setItem(STORAGE_KEY, locale);
    const user = userEvent.setup();
    render(
      <I18nProvider>
        <LocaleSwitch />
        <LiveTranslationScreen />
      </I18nProvider>,
    );
    await act(async () => {});
    await user.click(screen.getByRole('button', { name: TRANSLATIONS[locale]['common.start'] }));
  }
  const shown = () => screen.getByRole('alert').textContent;

  it.each(cases)(
    'in %s, %s with %s: the sentence in the interface language',
    async (locale, code, failure) => {
      await runningIn(locale);
      await emit('onError', sent(code, failure));
      const frame = code === 'history-unavailable' ? WORDS[locale].unavailable : WORDS[locale].saveFailed;
      expect(shown()).toBe(frame + WORDS[locale][failure]);
    },
  );

  it.each([
    ['an unknown failure', sent('history-save-failed')],
    [
      'a kind this page does not know',
      odd({ ...sent('history-unavailable'), historyFailure: 'constructor' }),
    ],
    ['a code this page does not know', odd({ ...sent('history-unavailable', 'damaged'), code: 'toString' })],
  ])('%s keeps the English sentence it came with', async (_label, error) => {
    await runningIn('ja');
    await emit('onError', error);
    expect(shown()).toBe(error.message);
  });

  it('follows a change of interface language, and gives way to the next failure', async () => {
    await runningIn('vi');
    await emit('onError', sent('history-unavailable', 'key-missing'));
    expect(shown()).toBe(WORDS.vi.unavailable + WORDS.vi['key-missing']);
    act(() => switchLocale('zh'));
    expect(shown()).toBe(WORDS.zh.unavailable + WORDS.zh['key-missing']);
    // A later failure that names no history kind shows its own sentence, not the earlier one's words.
    await emit('onError', { message: 'Lost connection to the translation service. Recording stopped.' });
    expect(shown()).toBe('Lost connection to the translation service. Recording stopped.');
  });
});
