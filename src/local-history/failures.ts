// Failures of the local history that a person can act on, named in plain words. The engine's own
// text ("database or disk is full", "file is not a database") says nothing to the person: it goes to
// the log, and the person gets a sentence that says what happened and what to do, with a code by
// which the pages choose the same sentence in the interface language.
import type { HistoryFailureCode } from '../bridge/records';

export type { HistoryFailureCode };

export const HISTORY_FAILURE_SENTENCES: Readonly<Record<HistoryFailureCode, string>> = {
  'disk-full':
    'The disk is full, so local history cannot be opened or saved. Free some disk space, then try again.',
  'read-only':
    "Local history cannot be written because its folder or disk is read-only. Check the permissions of the application's data folder, then try again.",
  'key-missing':
    'The key that unlocks local history is missing from this computer, so past translations cannot be read. Restore the file history.key from a backup, or contact support.',
  damaged:
    "The local history file is damaged or cannot be read with this computer's key. Contact support; new translations still work.",
};

export class LocalHistoryFailure extends Error {
  override readonly name = 'LocalHistoryFailure';
  constructor(
    readonly code: HistoryFailureCode,
    options?: { cause?: unknown },
  ) {
    super(HISTORY_FAILURE_SENTENCES[code], options);
  }
}

// SQLite says only "disk I/O error" when a full disk keeps the shared-memory file of the write-ahead
// log from growing, which an opening needs first; the code is what tells.
const DISK_FULL_CODES = new Set(['SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE', 'ENOSPC', 'EDQUOT']);
const READ_ONLY_CODES = new Set(['EROFS', 'EACCES', 'EPERM', 'SQLITE_PERM', 'SQLITE_CANTOPEN']);

/** The failure's kind, when it is one of those above; null for any other failure. */
function historyFailureCode(error: unknown): HistoryFailureCode | null {
  if (error instanceof LocalHistoryFailure) return error.code;
  const code =
    typeof (error as { code?: unknown } | null)?.code === 'string' ? (error as { code: string }).code : '';
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (
    DISK_FULL_CODES.has(code) ||
    /database or disk is full|no space left on device|quota exceeded/i.test(message)
  )
    return 'disk-full';
  if (
    code.startsWith('SQLITE_READONLY') ||
    READ_ONLY_CODES.has(code) ||
    /readonly database|read-only file system|permission denied|unable to open database file/i.test(message)
  )
    return 'read-only';
  if (
    code.startsWith('SQLITE_CORRUPT') ||
    code === 'SQLITE_NOTADB' ||
    /file is not a database|database disk image is malformed|integrity check failed/i.test(message)
  )
    return 'damaged';
  return null;
}

/**
 * The failure as the person should read it: one of the plain sentences when it is of a known kind
 * (its own text written to the log under `tag`), otherwise the failure unchanged.
 */
export function plainHistoryFailure(error: unknown, tag: string, log = console.warn): unknown {
  if (error instanceof LocalHistoryFailure) return error;
  const code = historyFailureCode(error);
  if (code === null) return error;
  log(`${tag} ${error instanceof Error ? error.message : String(error)}`);
  return new LocalHistoryFailure(code, { cause: error });
}
