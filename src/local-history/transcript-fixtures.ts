// The history item that the transcript document's tests print. Not used by product code.
import type { HistoryExportOptions, HistoryItemDetail, HistoryTurn } from '../bridge/records';

export const STARTED_AT = Date.UTC(2025, 2, 14, 9, 5);
export const GENERATED_AT = Date.UTC(2025, 2, 15, 18, 30);

export function turn(sequence: number, fields: Partial<HistoryTurn> = {}): HistoryTurn {
  return {
    id: `t${sequence}`,
    sequence,
    speaker: null,
    startMs: sequence * 1000,
    language: 'vi',
    sourceLanguage: 'en',
    original: `original ${sequence}`,
    translation: `translation ${sequence}`,
    ...fields,
  };
}

export function item(fields: Partial<HistoryItemDetail> = {}): HistoryItemDetail {
  return {
    id: 'item-1',
    serverId: null,
    kind: 'meeting',
    title: 'Budget review',
    status: 'completed',
    startedAt: STARTED_AT,
    durationMs: 3_723_000,
    sourceLanguage: 'en',
    targetLanguage: 'vi',
    turnCount: 2,
    hasReport: false,
    pinned: false,
    tags: [],
    speakerNames: {},
    turns: [turn(0), turn(1)],
    ...fields,
  };
}

export const EN: HistoryExportOptions = { mode: 'bilingual', pageSize: 'A4', locale: 'en' };
