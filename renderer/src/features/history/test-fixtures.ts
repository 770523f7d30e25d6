// Small records for the history screen's tests.
import type {
  HistoryItem,
  HistoryItemDetail,
  HistoryItemUpdate,
  HistoryQuery,
  HistoryReport,
  HistoryTurn,
  MeetingReportContent,
  UsageSession,
} from '../../../../src/bridge/records';
import { sampleReportContent } from '../../../../stand-ins/backend/content';
import type { FakeFns } from '../../lib/fake-desktop';

export const T0 = new Date(2025, 4, 20, 10, 0, 0).getTime();

export function localItem(id: string, extra: Partial<HistoryItem> = {}): HistoryItem {
  return {
    id,
    serverId: null,
    kind: 'conversation',
    title: `Item ${id}`,
    status: 'completed',
    startedAt: T0,
    durationMs: 60_000,
    sourceLanguage: 'en',
    targetLanguage: 'vi',
    turnCount: 3,
    hasReport: false,
    pinned: false,
    tags: [],
    ...extra,
  };
}

export function usage(id: string, extra: Partial<UsageSession> = {}): UsageSession {
  return { id, started_at: T0, seconds: 60, lang_a: 'en', lang_b: 'vi', platform: 'desktop', ...extra };
}

export function turn(sequence: number, extra: Partial<HistoryTurn> = {}): HistoryTurn {
  return {
    id: `t${sequence}`,
    sequence,
    speaker: null,
    startMs: sequence * 5000,
    language: 'vi',
    sourceLanguage: 'en',
    original: `Original ${sequence}`,
    translation: `Dịch ${sequence}`,
    ...extra,
  };
}

export function detailOf(
  item: HistoryItem,
  turns: HistoryTurn[] = [turn(1), turn(2), turn(3)],
  speakerNames: Record<string, string> = {},
): HistoryItemDetail {
  return { ...item, turns, speakerNames, turnCount: turns.length };
}

export function reportEntry(
  language: string,
  extra: Partial<MeetingReportContent> = {},
): MeetingReportContent {
  return sampleReportContent({
    language,
    title: `Weekly sync (${language})`,
    summary: `Summary in ${language}.`,
    ...extra,
  });
}

export function report(
  translationId: string,
  entries: MeetingReportContent[] = [reportEntry('en')],
  extra: Partial<HistoryReport> = {},
): HistoryReport {
  return {
    translationId,
    createdAt: T0 + 3_600_000,
    model: 'm',
    chargedSeconds: 600,
    reports: entries,
    ...extra,
  };
}

/** An in-memory local history that answers the history requests the way the main process does. */
export class FakeHistory {
  readonly items = new Map<string, HistoryItemDetail>();
  readonly trashed = new Set<string>();
  readonly reports = new Map<string, HistoryReport>();

  add(detail: HistoryItemDetail, options: { trashed?: boolean; report?: HistoryReport } = {}): this {
    this.items.set(detail.id, detail);
    if (options.trashed) this.trashed.add(detail.id);
    if (options.report) this.reports.set(detail.id, options.report);
    return this;
  }

  summary(id: string): HistoryItem {
    const { turns: _turns, speakerNames: _names, ...item } = this.items.get(id)!;
    return { ...item, hasReport: this.reports.has(id) };
  }

  list(query: HistoryQuery): HistoryItem[] {
    const search = query.search?.trim().toLowerCase() ?? '';
    return [...this.items.values()]
      .filter((item) => this.trashed.has(item.id) === (query.trash === true))
      .filter((item) => !query.kind || item.kind === query.kind)
      .filter((item) => typeof query.from !== 'number' || item.startedAt >= query.from)
      .filter((item) => typeof query.to !== 'number' || item.startedAt < query.to)
      .filter((item) => !search || item.title.toLowerCase().includes(search))
      .sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.startedAt - a.startedAt)
      .map((item) => this.summary(item.id));
  }

  detail(id: string): HistoryItemDetail | null {
    const item = this.items.get(id);
    return item ? { ...item, hasReport: this.reports.has(id) } : null;
  }

  update(id: string, update: HistoryItemUpdate): HistoryItemDetail | null {
    const item = this.items.get(id);
    if (!item) return null;
    const next = { ...item };
    if (update.title !== undefined) next.title = update.title.trim().slice(0, 160) || item.title;
    if (update.pinned !== undefined) next.pinned = update.pinned;
    if (update.tags !== undefined)
      next.tags = [...new Set(update.tags.map((tag) => tag.trim()).filter((tag) => tag !== ''))].slice(0, 12);
    this.items.set(id, next);
    return this.detail(id);
  }

  trash(id: string): boolean {
    const item = this.items.get(id);
    if (!item) return false;
    this.trashed.add(id);
    this.items.set(id, { ...item, pinned: false });
    return true;
  }

  restore(id: string): boolean {
    if (!this.items.has(id)) return false;
    this.trashed.delete(id);
    return true;
  }

  remove(id: string): boolean {
    this.reports.delete(id);
    this.trashed.delete(id);
    return this.items.delete(id);
  }
}

/** Makes the fake bridge answer from the store; usage sessions from `sessions`. */
export function wireHistory(fns: FakeFns, store: FakeHistory, sessions: UsageSession[] = []): void {
  fns.getSessions.mockResolvedValue({ ok: true, sessions, count: sessions.length, totalSeconds: 0 });
  fns.getLocalHistory.mockImplementation(async (query) => ({ ok: true, items: store.list(query) }));
  fns.getLocalHistoryItem.mockImplementation(async (id) => ({ ok: true, item: store.detail(id) }));
  fns.getHistoryReport.mockImplementation(async (id) => ({
    ok: true,
    report: store.reports.get(id) ?? null,
  }));
  fns.updateLocalHistoryItem.mockImplementation(async (id, update) => ({
    ok: true,
    item: store.update(id, update),
  }));
  fns.trashLocalHistoryItem.mockImplementation(async (id) => ({ ok: store.trash(id) }));
  fns.restoreLocalHistoryItem.mockImplementation(async (id) => ({ ok: store.restore(id) }));
  fns.deleteLocalHistoryItem.mockImplementation(async (id) => ({ ok: store.remove(id) }));
}
