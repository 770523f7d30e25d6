import { pbkdf2Sync } from 'node:crypto';
import { chmodSync, closeSync, fchmodSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { GRAM_SCHEMA, SCHEMA, SCHEMA_VERSION } from './schema';

export interface HistoryFileOptions {
  /** Path of the binding's native module; the library's own when absent. */
  bindingPath?: string;
  /**
   * The key is the file's page key (`derivePageKey`), not the account key: the opening skips the
   * deliberately slow key derivation, which the caller has paid elsewhere. Only for an existing file.
   */
  pageKey?: boolean;
}

const BUSY_TIMEOUT_MS = 5000;
/**
 * Page cache of the connection, in KiB. Searches read the substring index, not every search row, so
 * a modest cache serves them; a large one is memory a long live session fills and keeps.
 */
const PAGE_CACHE_KIB = 16 * 1024;
/** The history files hold transcripts: owner only, like the key. */
const HISTORY_FILE_MODE = 0o600;
/** SQLCipher 4's key derivation: PBKDF2-HMAC-SHA512 over the 16-byte salt that starts the file. */
const KDF_ROUNDS = 256_000;
const KDF_SALT_BYTES = 16;
const PAGE_KEY_BYTES = 32;

/**
 * Creates the database file owner-only before SQLite opens it (SQLite gives its -wal and -shm files the
 * database file's mode), and narrows the files an earlier version left readable to others.
 */
function makeFilesPrivate(databasePath: string): void {
  const fd = openSync(databasePath, 'a', HISTORY_FILE_MODE);
  try {
    fchmodSync(fd, HISTORY_FILE_MODE);
  } finally {
    closeSync(fd);
  }
  for (const suffix of ['-wal', '-shm']) {
    try {
      chmodSync(databasePath + suffix, HISTORY_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * The page key that SQLCipher derives from the account key and the file's salt. A connection keyed with
 * it opens in milliseconds instead of paying the derivation again.
 */
export function derivePageKey(databasePath: string, key: Buffer): Buffer {
  const salt = Buffer.alloc(KDF_SALT_BYTES);
  const fd = openSync(databasePath, 'r');
  try {
    if (readSync(fd, salt, 0, KDF_SALT_BYTES, 0) !== KDF_SALT_BYTES)
      throw new Error('The local history database has no salt yet');
  } finally {
    closeSync(fd);
  }
  return pbkdf2Sync(key, salt, KDF_ROUNDS, PAGE_KEY_BYTES, 'sha512');
}

/**
 * One keyed connection to an account's encrypted history file, with the schema in place, its
 * statements prepared once and the store's clock. The store's parts reach the file only through it.
 */
export class HistoryConnection {
  private db: Database.Database | null;
  /** Prepared once per connection: the recorder's writes stay cheap. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    databasePath: string,
    key: Buffer,
    readonly now: () => number,
    options: HistoryFileOptions = {},
  ) {
    mkdirSync(dirname(databasePath), { recursive: true, mode: 0o700 });
    makeFilesPrivate(databasePath);
    const exists = statSync(databasePath).size > 0;
    if (options.pageKey && !exists) throw new Error('The local history database is missing');
    const db = new Database(databasePath, {
      timeout: BUSY_TIMEOUT_MS,
      ...(options.bindingPath ? { nativeBinding: options.bindingPath } : {}),
    });
    this.db = db;
    try {
      // Both pragmas are per connection and must precede the key: without legacy=4 the library writes its
      // own page layout instead of SQLCipher 4's.
      db.pragma(`cipher = 'sqlcipher'`);
      db.pragma('legacy = 4');
      // The binding answers SQLite's result code rather than raising; anything but OK would leave the
      // file unencrypted or unreadable.
      let keyed: number;
      if (options.pageKey) {
        // SQLCipher's raw-key form: the bytes are the page key itself, no derivation.
        const raw = Buffer.from(`x'${key.toString('hex')}'`);
        try {
          keyed = db.key(raw);
        } finally {
          raw.fill(0);
        }
      } else {
        keyed = exists ? db.key(key) : db.rekey(key);
      }
      if (keyed !== 0) throw new Error(`The local history database could not be keyed (code ${keyed})`);
      // First read of the file: fails here when the key does not open it.
      this.sql('SELECT count(*) FROM sqlite_master').get();
      db.pragma('foreign_keys = ON');
      db.pragma('secure_delete = ON');
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      // Pages are decrypted into this cache; a search scans every turn text, and re-decrypting all of them
      // for each search would cost several times the scan itself.
      db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
      db.exec(SCHEMA);
      db.exec(GRAM_SCHEMA);
      // Written only when it differs, so that an opening that fails later leaves the file as it was.
      if (db.pragma('user_version', { simple: true }) !== SCHEMA_VERSION)
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
    } catch (error) {
      this.close();
      throw error;
    }
  }

  /** The engine's own handle; the store's parts go through `sql` and `transaction`. */
  get database(): Database.Database {
    if (!this.db) throw new Error('The local history is closed');
    return this.db;
  }

  sql(source: string): Database.Statement {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.database.prepare(source);
      this.statements.set(source, statement);
    }
    return statement;
  }

  /** Runs `body` as one transaction: all of its writes land, or none. */
  transaction<T>(body: () => T): T {
    return this.database.transaction(body)();
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  close(): void {
    const db = this.db;
    this.db = null;
    this.statements.clear();
    if (db?.open) db.close();
  }

  integrityCheck(): boolean {
    return this.database.pragma('integrity_check', { simple: true }) === 'ok';
  }
}
