import type { HistoryItemUpdate, HistoryQuery, HistoryReport } from '../bridge/records';
import { HistoryConnection, type HistoryFileOptions } from './store-file';
import { getItem, getReport, itemIdByServerId, listItems } from './store-reads';
import type { LocalHistoryItem, LocalHistoryItemDetail, LocalHistoryTurn } from './store-rows';
import { SearchIndex } from './store-search';
import {
  appendTurn,
  deletePermanently,
  finishItem,
  importFile,
  insertTurnWithoutRefresh,
  linkServerId,
  purgeTrash,
  recoverInterrupted,
  restoreItem,
  saveReport,
  startItem,
  trashByServerId,
  trashItem,
  updateItem,
  type AppendTurnOptions,
  type HistoryFileImport,
  type HistoryItemStart,
  type HistoryTurnInput,
} from './store-writes';

export { derivePageKey } from './store-file';
export type { LocalHistoryItem, LocalHistoryItemDetail, LocalHistoryTurn } from './store-rows';
export { SEARCH_MAX_LENGTH } from './store-search';
export type {
  AppendTurnOptions,
  HistoryFileImport,
  HistoryItemStart,
  HistoryTurnInput,
} from './store-writes';

export interface LocalHistoryStoreOptions extends HistoryFileOptions {
  now?: () => number;
  /** Leave items marked "active" as they are (another connection of this opening recovered them). */
  skipRecovery?: boolean;
}

export const INTEGRITY_FAILED = 'Local history integrity check failed';

/**
 * One account's encrypted history database. Every method is synchronous and raises on a database
 * failure with the engine's message. The file and its connection are in `store-file.ts`, the search rows
 * in `store-search.ts`, and the statements that read and write items in `store-reads.ts` and
 * `store-writes.ts`.
 */
export class LocalHistoryStore {
  private readonly connection: HistoryConnection;
  private readonly search: SearchIndex;

  constructor(databasePath: string, key: Buffer, options: LocalHistoryStoreOptions = {}) {
    this.connection = new HistoryConnection(databasePath, key, options.now ?? Date.now, options);
    this.search = new SearchIndex(this.connection);
    try {
      if (!options.skipRecovery) this.recoverInterrupted(this.connection.now());
    } catch (error) {
      this.close();
      throw error;
    }
  }

  get isOpen(): boolean {
    return this.connection.isOpen;
  }

  close(): void {
    this.search.clear();
    this.connection.close();
  }

  integrityCheck(): boolean {
    return this.connection.integrityCheck();
  }

  /** Marks every item left "active" as "interrupted"; its search row is rebuilt, since a recorder may have deferred it. */
  recoverInterrupted(now: number = this.connection.now()): number {
    return recoverInterrupted(this.connection, this.search, now);
  }

  start(input: HistoryItemStart): string {
    return startItem(this.connection, this.search, input);
  }

  appendTurn(
    translationId: string,
    input: HistoryTurnInput,
    options: AppendTurnOptions = {},
  ): LocalHistoryTurn {
    return appendTurn(this.connection, this.search, translationId, input, options);
  }

  insertTurnWithoutRefresh(translationId: string, input: HistoryTurnInput): void {
    insertTurnWithoutRefresh(this.connection, translationId, input);
  }

  finish(translationId: string, status: 'completed' | 'interrupted', endedAt: number): void {
    finishItem(this.connection, this.search, translationId, status, endedAt);
  }

  importFile(input: HistoryFileImport): string {
    return importFile(this.connection, this.search, input);
  }

  list(query: HistoryQuery = {}): LocalHistoryItem[] {
    return listItems(this.connection, this.search, query);
  }

  get(translationId: string): LocalHistoryItemDetail | null {
    return getItem(this.connection, translationId);
  }

  getByServerId(serverId: string): LocalHistoryItemDetail | null {
    const id = itemIdByServerId(this.connection, serverId);
    return id === undefined ? null : this.get(id);
  }

  /** Gives an item its server id once; a later, different id leaves the first in place. */
  linkServerId(translationId: string, serverId: string | null | undefined): boolean {
    return linkServerId(this.connection, translationId, serverId);
  }

  update(translationId: string, change: HistoryItemUpdate): LocalHistoryItemDetail | null {
    return updateItem(this.connection, this.search, translationId, change);
  }

  trash(translationId: string, now: number = this.connection.now()): boolean {
    return trashItem(this.connection, translationId, now);
  }

  trashByServerId(serverId: string, now: number = this.connection.now()): boolean {
    return trashByServerId(this.connection, serverId, now);
  }

  restore(translationId: string): boolean {
    return restoreItem(this.connection, translationId);
  }

  deletePermanently(translationId: string): boolean {
    return deletePermanently(this.connection, this.search, translationId);
  }

  purgeTrash(limit: number): number {
    return purgeTrash(this.connection, this.search, limit);
  }

  getReport(translationId: string): HistoryReport | null {
    return getReport(this.connection, translationId);
  }

  saveReport(report: HistoryReport): void {
    saveReport(this.connection, report);
  }

  /**
   * Rebuilds an item's search row from its title, turns, speaker names and tags, and its substring index
   * row from its turns (`turnsChanged` false: only the title, names or tags changed, and the index row
   * stays unless the item's turns were deferred).
   */
  refreshSearch(translationId: string, turnsChanged = true): void {
    this.search.refresh(translationId, turnsChanged);
  }

  /**
   * Builds the substring index rows that are missing or no longer tied to their item; returns how many
   * were built. Until then a search reads those items' turns in full, so answers never depend on it.
   */
  buildMissingGrams(): number {
    return this.search.buildMissingGrams();
  }

  /** Items whose search row is behind their turns. */
  staleSearchItems(): string[] {
    return this.search.staleItems();
  }
}
