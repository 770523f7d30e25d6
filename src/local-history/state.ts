import { join } from 'node:path';
import type { HistoryKind, ProviderToken } from '../bridge/records';
import { HISTORY_DB_FILE, localHistoryDirectory, readOrCreateHistoryKey, type SecureStorage } from './key';
import { LiveHistoryRecorder, type LiveFinishStatus } from './live-recorder';
import { LocalHistoryStore } from './store';

/** The `localAccount` entry of config.json: the account whose history is open. */
export interface LocalAccount {
  id: string;
  username: string;
}

/** Whole-file access to config.json; every change is one synchronous read-change-write. */
export interface ConfigAccess {
  read(): Record<string, unknown>;
  write(record: Record<string, unknown>): void;
}

export type ProfileAnswer =
  { ok: true; profile: { id: string; username: string } } | { ok: false; status?: number; error?: string };

export interface LocalHistoryDeps {
  userDataDir: string;
  secureStorage: SecureStorage;
  config: ConfigAccess;
  /** The backend's profile request; raises when the network call fails. */
  getProfile: () => Promise<ProfileAnswer>;
  now?: () => number;
  /** The end-to-end fixture mode of a development build. */
  fixtureMode?: boolean;
  fixtureUsername?: string;
  /** Native module of the database binding; the library's own when absent. */
  bindingPath?: string;
}

export interface LiveEntryStart {
  kind: HistoryKind;
  title: string;
  captureMode: string;
  /** Language A. */
  sourceLanguage: string;
  /** Language B. */
  targetLanguage: string;
}

export const FIXTURE_ACCOUNT_ID = 'fixture-user';
export const FIXTURE_USERNAME = 'alex.morgan@example.com';
export const TRASH_RETENTION_MS = 30 * 86_400_000;

export const NO_LOCAL_ACCOUNT = 'Sign in again to initialize local history';
export const INTEGRITY_FAILED = 'Local history integrity check failed';
export const PROFILE_FAILED = 'Could not initialize local history for this account';

function storedAccount(config: Record<string, unknown>): LocalAccount | null {
  const entry = config.localAccount;
  if (entry === null || typeof entry !== 'object') return null;
  const { id, username } = entry as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') return null;
  return { id, username: typeof username === 'string' ? username : '' };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The main process's one open history: the store, the account it belongs to, the running session's
 * recorder, and the `localAccount` reference in config.json.
 */
export class LocalHistoryState {
  private store: LocalHistoryStore | null = null;
  private accountId: string | null = null;
  /** Recorder of the running live session; set at session start, cleared at its stop or a close. */
  activeHistoryRecorder: LiveHistoryRecorder | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: LocalHistoryDeps) {
    this.now = deps.now ?? Date.now;
  }

  get localHistoryStore(): LocalHistoryStore | null {
    return this.store;
  }

  get localHistoryAccountId(): string | null {
    return this.accountId;
  }

  localHistoryDirectory(accountId: string): string {
    return localHistoryDirectory(this.deps.userDataDir, accountId);
  }

  /** Opens the store of the account that config.json names, when it is not open already. */
  ensureLocalHistoryStore(): LocalHistoryStore {
    const account = storedAccount(this.deps.config.read());
    if (!account) throw new Error(NO_LOCAL_ACCOUNT);
    if (this.store && this.accountId === account.id) return this.store;
    this.closeLocalHistory();

    const folder = this.localHistoryDirectory(account.id);
    const key = readOrCreateHistoryKey(folder, this.deps.secureStorage);
    let store: LocalHistoryStore;
    try {
      store = new LocalHistoryStore(join(folder, HISTORY_DB_FILE), key, {
        bindingPath: this.deps.bindingPath,
        now: this.now,
      });
    } finally {
      key.fill(0);
    }
    try {
      if (!store.integrityCheck()) throw new Error(INTEGRITY_FAILED);
      store.purgeTrash(this.now() - TRASH_RETENTION_MS);
    } catch (error) {
      store.close();
      throw error;
    }
    this.store = store;
    this.accountId = account.id;
    return store;
  }

  /** Makes sure config.json names an account, asking the backend for the profile when it does not. */
  async ensureLocalAccount(): Promise<void> {
    if (storedAccount(this.deps.config.read())) return;
    if (this.deps.fixtureMode) {
      this.rememberLocalAccount({
        id: FIXTURE_ACCOUNT_ID,
        username: this.deps.fixtureUsername ?? FIXTURE_USERNAME,
      });
      return;
    }
    const answer = await this.deps.getProfile();
    if (!answer.ok || typeof answer.profile?.id !== 'string' || answer.profile.id === '') {
      throw new Error(PROFILE_FAILED);
    }
    const username = typeof answer.profile.username === 'string' ? answer.profile.username : '';
    this.rememberLocalAccount({ id: answer.profile.id, username });
  }

  /** First step of every history request, export and report operation. */
  async localHistory(): Promise<LocalHistoryStore> {
    await this.ensureLocalAccount();
    return this.ensureLocalHistoryStore();
  }

  /** Forgets the recorder unfinished (its entry is recovered at the next opening) and closes the store. */
  closeLocalHistory(): void {
    // The session may still hold the recorder: dropping it keeps its later calls from failing on the
    // closed store.
    this.activeHistoryRecorder?.drop();
    this.activeHistoryRecorder = null;
    const store = this.store;
    this.store = null;
    this.accountId = null;
    store?.close();
  }

  rememberLocalAccount(account: LocalAccount): void {
    const config = this.deps.config.read();
    const changed = storedAccount(config)?.id !== account.id;
    this.deps.config.write({ ...config, localAccount: { id: account.id, username: account.username } });
    if (changed) this.closeLocalHistory();
  }

  clearLocalAccountReference(): void {
    const config = { ...this.deps.config.read() };
    delete config.localAccount;
    this.deps.config.write(config);
    this.closeLocalHistory();
  }

  // ---- Hooks of the live session ----

  /**
   * Creates the session's history entry and attaches its recorder (after `ensureLocalAccount`). Raises
   * with a message on any failure, leaving no recorder attached.
   */
  startLiveRecording(entry: LiveEntryStart): LiveHistoryRecorder {
    this.activeHistoryRecorder = null;
    const startedAt = this.now();
    const store = this.ensureLocalHistoryStore();
    const translationId = store.start({
      kind: entry.kind,
      title: entry.title,
      startedAt,
      sourceLanguage: entry.sourceLanguage,
      targetLanguage: entry.targetLanguage,
      captureMode: entry.captureMode,
    });
    const recorder = new LiveHistoryRecorder({
      store,
      translationId,
      startedAt,
      sourceLanguage: entry.sourceLanguage,
      targetLanguage: entry.targetLanguage,
      clock: this.now,
    });
    this.activeHistoryRecorder = recorder;
    return recorder;
  }

  /** Passes one result's tokens to the attached recorder; raises when the write fails. */
  recordTokens(tokens: readonly ProviderToken[]): void {
    this.activeHistoryRecorder?.accept(tokens);
  }

  /** Links the running entry to its usage session; failures are logged and ignored. */
  linkLiveRecording(serverId: string | null | undefined): boolean {
    const recorder = this.activeHistoryRecorder;
    if (!recorder || !serverId) return false;
    try {
      return this.ensureLocalHistoryStore().linkServerId(recorder.translationId, serverId);
    } catch (error) {
      console.warn('[local-history:link-session]', message(error));
      return false;
    }
  }

  /** Finishes and detaches the recorder; a failure is logged, never raised, so the stop goes on. */
  finishLiveRecording(status: LiveFinishStatus): void {
    const recorder = this.activeHistoryRecorder;
    if (!recorder) return;
    try {
      recorder.finish(status);
    } catch (error) {
      console.error('[local-history:finish]', message(error));
    } finally {
      if (this.activeHistoryRecorder === recorder) this.activeHistoryRecorder = null;
    }
  }
}
