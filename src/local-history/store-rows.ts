/*
 * Gives the history tables' rows their TypeScript shapes and turns them into the objects the store
 * hands out. A row selected with ITEM_COLUMNS fits TranslationRow, and `summary` renames its
 * columns, reads the 0/1 flags as booleans and parses the tags through `jsonArray`. `turn` does
 * the same renaming for a row of the turns table. The two JSON readers swallow parse errors, so
 * one damaged column can't make an item unreadable.
 */
import type {
  HistoryItem,
  HistoryItemDetail,
  HistoryKind,
  HistoryStatus,
  HistoryTurn,
} from '../bridge/records';

/** `HistoryItem` with every column the store hands out. */
export interface LocalHistoryItem extends HistoryItem {
  endedAt: number | null;
  platform: 'desktop';
  captureMode: string | null;
  mediaFilename: string | null;
  deletedAt: number | null;
  updatedAt: number;
}

export interface LocalHistoryTurn extends HistoryTurn {
  endMs: number;
  confidence: number | null;
}

export interface LocalHistoryItemDetail extends LocalHistoryItem, HistoryItemDetail {
  turns: LocalHistoryTurn[];
}

export interface TranslationRow {
  rowid: number;
  id: string;
  server_id: string | null;
  kind: HistoryKind;
  title: string;
  status: HistoryStatus;
  started_at: number;
  ended_at: number | null;
  duration_ms: number;
  source_language: string | null;
  target_language: string | null;
  capture_mode: string | null;
  media_filename: string | null;
  /**
   * JSON text of an object. `summary` leaves it out, while the search index reads its values as
   * names to search for.
   */
  speaker_names: string;
  pinned: number;
  tags: string;
  deleted_at: number | null;
  updated_at: number;
  /**
   * Counted by a subquery in ITEM_COLUMNS at read time, so it can't drift from the stored turns.
   */
  turn_count: number;
  has_report: number;
}

export interface TurnRow {
  id: string;
  sequence: number;
  speaker: string | null;
  start_ms: number;
  end_ms: number;
  language: string | null;
  source_language: string | null;
  original_text: string;
  translated_text: string;
  confidence: number | null;
}

export interface ReportRow {
  translation_id: string;
  created_at: number;
  model: string;
  charged_seconds: number;
  content: string;
}

/**
 * A query using this list must name the table `translations t`. The result names have to match the
 * fields of TranslationRow, because the compiler doesn't check SQL text.
 */
export const ITEM_COLUMNS = `t.rowid AS rowid, t.id, t.server_id, t.kind, t.title, t.status, t.started_at, t.ended_at,
  t.duration_ms, t.source_language, t.target_language, t.capture_mode, t.media_filename, t.speaker_names,
  t.pinned, t.tags, t.deleted_at, t.updated_at,
  (SELECT count(*) FROM translation_turns c WHERE c.translation_id = t.id) AS turn_count,
  EXISTS (SELECT 1 FROM translation_reports r WHERE r.translation_id = t.id) AS has_report`;

/** Parses a column's JSON; anything but an object (unreadable text included) gives an empty object. */
export function jsonObject(text: string | null | undefined): Record<string, string> {
  try {
    const value: unknown = JSON.parse(text ?? '');
    // `typeof` gives 'object' for null and for lists too, so both are ruled out here. The values
    // inside aren't checked, which is why SearchIndex.refresh filters them for strings again.
    if (value !== null && typeof value === 'object' && !Array.isArray(value))
      return value as Record<string, string>;
  } catch {
    // unreadable text reads as empty
  }
  return {};
}

/** Parses a column's JSON list and keeps its string elements. */
export function jsonArray(text: string | null | undefined): string[] {
  try {
    const value: unknown = JSON.parse(text ?? '');
    if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  } catch {
    // unreadable text reads as empty
  }
  return [];
}

/**
 * SQLite stores the flags as numbers, and only exactly 1 becomes true.
 */
export function summary(row: TranslationRow): LocalHistoryItem {
  return {
    id: row.id,
    serverId: row.server_id,
    kind: row.kind,
    title: row.title,
    status: row.status,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    durationMs: row.duration_ms,
    sourceLanguage: row.source_language,
    targetLanguage: row.target_language,
    platform: 'desktop',
    captureMode: row.capture_mode,
    mediaFilename: row.media_filename,
    turnCount: row.turn_count,
    hasReport: row.has_report === 1,
    pinned: row.pinned === 1,
    tags: jsonArray(row.tags),
    deletedAt: row.deleted_at,
    updatedAt: row.updated_at,
  };
}

export function turn(row: TurnRow): LocalHistoryTurn {
  return {
    id: row.id,
    sequence: row.sequence,
    speaker: row.speaker,
    startMs: row.start_ms,
    endMs: row.end_ms,
    language: row.language,
    sourceLanguage: row.source_language,
    original: row.original_text,
    translation: row.translated_text,
    confidence: row.confidence,
  };
}
