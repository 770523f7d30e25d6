import type { HistoryQuery, HistoryReport, MeetingReportContent } from '../bridge/records';
import type { HistoryConnection } from './store-file';
import {
  ITEM_COLUMNS,
  jsonObject,
  summary,
  turn,
  type LocalHistoryItem,
  type LocalHistoryItemDetail,
  type ReportRow,
  type TranslationRow,
  type TurnRow,
} from './store-rows';
import type { SearchIndex } from './store-search';

const LIST_LIMIT_DEFAULT = 500;
const LIST_LIMIT_MAX = 2000;

export function listItems(
  connection: HistoryConnection,
  search: SearchIndex,
  query: HistoryQuery = {},
): LocalHistoryItem[] {
  const conditions: string[] = [query.trash === true ? 't.deleted_at IS NOT NULL' : 't.deleted_at IS NULL'];
  const params: unknown[] = [];
  if (query.kind !== undefined) {
    conditions.push('t.kind = ?');
    params.push(query.kind);
  }
  if (typeof query.from === 'number' && !Number.isNaN(query.from)) {
    conditions.push('t.started_at >= ?');
    params.push(query.from);
  }
  if (typeof query.to === 'number' && !Number.isNaN(query.to)) {
    conditions.push('t.started_at < ?');
    params.push(query.to);
  }
  const found = search.condition(query.search);
  if (found) {
    conditions.push(found.where);
    params.push(...found.params);
  }
  const requested =
    typeof query.limit === 'number' && Number.isFinite(query.limit)
      ? Math.floor(query.limit)
      : LIST_LIMIT_DEFAULT;
  const limit = Math.min(LIST_LIMIT_MAX, Math.max(1, requested));
  params.push(limit);
  const rows = connection
    .sql(
      `SELECT ${ITEM_COLUMNS} FROM translations t
         WHERE ${conditions.join(' AND ')}
         ORDER BY t.pinned DESC, t.started_at DESC
         LIMIT ?`,
    )
    .all(...params) as TranslationRow[];
  return rows.map(summary);
}

export function getItem(connection: HistoryConnection, translationId: string): LocalHistoryItemDetail | null {
  const row = connection
    .sql(`SELECT ${ITEM_COLUMNS} FROM translations t WHERE t.id = ?`)
    .get(translationId) as TranslationRow | undefined;
  if (!row) return null;
  const turns = connection
    .sql(
      `SELECT id, sequence, speaker, start_ms, end_ms, language, source_language, original_text, translated_text,
           confidence
         FROM translation_turns WHERE translation_id = ? ORDER BY sequence`,
    )
    .all(translationId) as TurnRow[];
  return { ...summary(row), speakerNames: jsonObject(row.speaker_names), turns: turns.map(turn) };
}

export function itemIdByServerId(connection: HistoryConnection, serverId: string): string | undefined {
  return connection.sql('SELECT id FROM translations WHERE server_id = ?').pluck().get(serverId) as
    string | undefined;
}

export function getReport(connection: HistoryConnection, translationId: string): HistoryReport | null {
  const row = connection
    .sql(
      'SELECT translation_id, created_at, model, charged_seconds, content FROM translation_reports WHERE translation_id = ?',
    )
    .get(translationId) as ReportRow | undefined;
  if (!row) return null;
  let content: unknown;
  try {
    content = JSON.parse(row.content);
  } catch {
    return null;
  }
  return {
    translationId: row.translation_id,
    createdAt: row.created_at,
    model: row.model,
    chargedSeconds: row.charged_seconds,
    reports: Array.isArray(content) ? (content as MeetingReportContent[]) : [],
  };
}
