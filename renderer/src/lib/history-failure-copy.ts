// How a local-history failure reads in each interface locale: the four kinds the main process names
// by their code, worded once for the History screen and the live session's error line alike, and the
// frames of the live session's two history sentences around them.
import type {
  HistoryFailureCode,
  SessionErrorCode,
  SessionHistoryFailure,
} from '../../../src/bridge/records';
import { fillPlaceholders, type AppLocale } from './i18n';

export const HISTORY_FAILURE_COPY: Readonly<Record<AppLocale, Readonly<Record<HistoryFailureCode, string>>>> =
  {
    en: {
      'disk-full':
        'The disk is full, so local history cannot be opened or saved. Free some disk space, then try again.',
      'read-only':
        "Local history cannot be written because its folder or disk is read-only. Check the permissions of the app's data folder, then try again.",
      'key-missing':
        'The key that unlocks local history is missing from this computer, so past translations cannot be read. Restore the file history.key from a backup, or contact support.',
      damaged:
        "The local history file is damaged or cannot be read with this computer's key. Contact support; new translations still work.",
    },
    vi: {
      'disk-full':
        'Ổ đĩa đã đầy nên không thể mở hoặc lưu lịch sử trên máy. Hãy giải phóng bớt dung lượng rồi thử lại.',
      'read-only':
        'Không thể ghi lịch sử trên máy vì thư mục hoặc ổ đĩa đang ở chế độ chỉ đọc. Hãy kiểm tra quyền của thư mục dữ liệu ứng dụng rồi thử lại.',
      'key-missing':
        'Khóa mở lịch sử trên máy đã mất khỏi máy tính này nên không thể đọc các bản dịch cũ. Hãy khôi phục tệp history.key từ bản sao lưu hoặc liên hệ bộ phận hỗ trợ.',
      damaged:
        'Tệp lịch sử trên máy bị hỏng hoặc không đọc được bằng khóa của máy tính này. Hãy liên hệ bộ phận hỗ trợ; các bản dịch mới vẫn hoạt động.',
    },
    ja: {
      'disk-full':
        'ディスクがいっぱいのため、ローカル履歴を開くことも保存することもできません。ディスクの空き容量を増やしてから、もう一度お試しください。',
      'read-only':
        'フォルダーまたはディスクが読み取り専用のため、ローカル履歴に書き込めません。アプリのデータフォルダーの権限を確認してから、もう一度お試しください。',
      'key-missing':
        'ローカル履歴を開くための鍵がこのコンピューターにないため、過去の翻訳を読み込めません。バックアップから history.key ファイルを復元するか、サポートにお問い合わせください。',
      damaged:
        'ローカル履歴のファイルが壊れているか、このコンピューターの鍵では読み込めません。サポートにお問い合わせください。新しい翻訳は引き続き使えます。',
    },
    zh: {
      'disk-full': '磁盘已满，无法打开或保存本地历史记录。请释放一些磁盘空间后重试。',
      'read-only': '本地历史记录的文件夹或磁盘为只读，无法写入。请检查应用数据文件夹的权限后重试。',
      'key-missing':
        '此电脑上用于解锁本地历史记录的密钥已丢失，无法读取以往的翻译。请从备份中恢复 history.key 文件，或联系支持人员。',
      damaged: '本地历史记录文件已损坏，或无法用此电脑的密钥读取。请联系支持人员；新的翻译仍可正常使用。',
    },
  };

interface SessionHistoryCopy {
  /** `{reason}`: what failed, in this locale's words. */
  frames: Readonly<Record<SessionErrorCode, string>>;
  openTimeout: string;
}

const SESSION_COPY: Readonly<Record<AppLocale, SessionHistoryCopy>> = {
  en: {
    frames: {
      'history-unavailable': 'Local history is unavailable (translation still works): {reason}',
      'history-save-failed': 'Local history could not be saved: {reason}',
    },
    openTimeout:
      'Local history took too long to open, so this session is not being saved. Stop, then start again in a moment.',
  },
  vi: {
    frames: {
      'history-unavailable': 'Lịch sử trên máy không dùng được (bản dịch vẫn hoạt động): {reason}',
      'history-save-failed': 'Không thể lưu lịch sử trên máy: {reason}',
    },
    openTimeout:
      'Lịch sử trên máy mở quá lâu nên phiên này không được lưu. Hãy dừng rồi bắt đầu lại sau giây lát.',
  },
  ja: {
    frames: {
      'history-unavailable': 'ローカル履歴を利用できません（翻訳は引き続き使えます）：{reason}',
      'history-save-failed': 'ローカル履歴を保存できませんでした：{reason}',
    },
    openTimeout:
      'ローカル履歴を開くのに時間がかかりすぎたため、このセッションは保存されていません。いったん停止し、しばらくしてからもう一度開始してください。',
  },
  zh: {
    frames: {
      'history-unavailable': '本地历史记录不可用（翻译仍可正常使用）：{reason}',
      'history-save-failed': '无法保存本地历史记录：{reason}',
    },
    openTimeout: '本地历史记录打开时间过长，本次会话未被保存。请先停止，稍后再重新开始。',
  },
};

/** A session failure as the page holds it: the English sentence and what the main process named. */
export interface ShownSessionError {
  error: string;
  errorCode?: SessionErrorCode;
  historyFailure?: SessionHistoryFailure;
}

/**
 * The failure in the locale's words when it is a local-history failure of a named kind; otherwise
 * the English sentence as it came, since there is nothing better to say.
 */
export function sessionErrorText(shown: ShownSessionError, locale: AppLocale): string {
  const { error, errorCode, historyFailure } = shown;
  const copy = SESSION_COPY[locale];
  if (typeof errorCode !== 'string' || !Object.hasOwn(copy.frames, errorCode)) return error;
  let reason: string;
  if (historyFailure === 'open-timeout') reason = copy.openTimeout;
  else if (typeof historyFailure === 'string' && Object.hasOwn(HISTORY_FAILURE_COPY[locale], historyFailure))
    reason = HISTORY_FAILURE_COPY[locale][historyFailure];
  else return error;
  return fillPlaceholders(copy.frames[errorCode], { reason });
}
