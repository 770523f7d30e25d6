import { describe, expect, it } from 'vitest';
import type { HistoryItem, UsageSession } from '../../../../src/bridge/records';
import { COPY } from './copy';
import {
  buildQuery,
  cloudRows,
  dateBoundary,
  initialRange,
  isLegacyLocalMatch,
  keepSelection,
  mergeRows,
  periodRange,
  rowKey,
  sameLanguage,
  shownTitle,
  totalSeconds,
  type MergeInput,
} from './history-rows';
import { T0, localItem, usage } from './test-fixtures';

const input = (
  items: HistoryItem[],
  cloudSessions: UsageSession[],
  extra: Partial<MergeInput> = {},
): MergeInput => ({
  items,
  cloudSessions,
  bounds: {},
  kind: 'all',
  trash: false,
  search: '',
  locale: 'en',
  copy: COPY.en,
  ...extra,
});

const cloudIds = (value: MergeInput) => cloudRows(value).map((session) => session.id);

describe('dates and periods', () => {
  it('starts the custom range 29 days before today, in local time', () => {
    expect(initialRange(new Date(2025, 2, 5, 23, 30))).toEqual({ from: '2025-02-04', to: '2025-03-05' });
  });

  it.each([
    ['2025-05-20', false, new Date(2025, 4, 20).getTime()],
    ['2025-05-20', true, new Date(2025, 4, 21).getTime()],
    ['2025-12-31', true, new Date(2026, 0, 1).getTime()],
    ['', false, undefined],
    ['2025-05', false, undefined],
    ['2025-00-10', false, undefined],
    ['garbage', false, undefined],
  ])('dateBoundary(%j, %s)', (text, end, expected) => {
    expect(dateBoundary(text, end)).toBe(expected);
  });

  it('gives each period its bounds', () => {
    const now = new Date(2025, 4, 20, 15, 45).getTime();
    const range = { from: '2025-05-20', to: '2025-05-20' };
    expect(periodRange('all', range, now)).toEqual({});
    expect(periodRange('unknown', range, now)).toEqual({});
    expect(periodRange('today', range, now)).toEqual({ from: new Date(2025, 4, 20).getTime() });
    expect(periodRange('7d', range, now)).toEqual({ from: now - 7 * 86_400_000 });
    expect(periodRange('30d', range, now)).toEqual({ from: now - 30 * 86_400_000 });
    // One day both ends: that whole local day.
    expect(periodRange('custom', range, now)).toEqual({
      from: new Date(2025, 4, 20).getTime(),
      to: new Date(2025, 4, 21).getTime(),
    });
    expect(periodRange('custom', { from: '', to: '2025-05-20' }, now)).toEqual({
      to: new Date(2025, 4, 21).getTime(),
    });
  });

  it('sends only the parts of the query that are set', () => {
    expect(buildQuery('  ', 'all', {}, false)).toEqual({ trash: false });
    expect(buildQuery(' budget plan ', 'meeting', { from: 5, to: 9 }, true)).toEqual({
      search: 'budget plan',
      kind: 'meeting',
      from: 5,
      to: 9,
      trash: true,
    });
  });
});

describe('claims of usage sessions by local items', () => {
  it('compares languages by their base, ignoring case and region; two missing codes are equal', () => {
    expect(sameLanguage('en-US', 'EN')).toBe(true);
    expect(sameLanguage('zh_Hans', 'zh')).toBe(true);
    expect(sameLanguage(null, '')).toBe(true);
    expect(sameLanguage('en', null)).toBe(false);
    expect(sameLanguage('pt', 'pt-BR')).toBe(true);
  });

  it.each([
    ['start 15,000 ms apart', {}, { started_at: T0 + 15_000 }, true],
    ['start 15,001 ms apart', {}, { started_at: T0 - 15_001 }, false],
    ['durations 15 s apart', { durationMs: 60_000 }, { seconds: 75 }, true],
    ['durations 15.001 s apart', { durationMs: 60_000 }, { seconds: 75.001 }, false],
    ['regional code on one side', { sourceLanguage: 'en-GB' }, {}, true],
    ['another target language', { targetLanguage: 'ja' }, {}, false],
    ['a file translation', { kind: 'file' as const }, {}, false],
    ['a web session', {}, { platform: 'web' }, false],
    ['a session of an unknown platform', {}, { platform: 'ios' }, true],
  ])('%s', (_name, localExtra, sessionExtra, matches) => {
    expect(isLegacyLocalMatch(localItem('a', localExtra), usage('s', sessionExtra))).toBe(matches);
  });

  it('claims by server id first, whatever the platform, then by matching in list order', () => {
    const items = [
      localItem('byId', { serverId: 'web1', kind: 'file' }),
      localItem('first', { startedAt: T0 + 100 }),
      localItem('second', { startedAt: T0 + 200 }),
    ];
    const sessions = [
      usage('web1', { platform: 'web' }),
      usage('m1', { started_at: T0 + 150 }),
      usage('m2', { started_at: T0 + 250 }),
      usage('m3', { started_at: T0 + 300 }),
      usage('web2', { platform: 'web' }),
    ];
    // "first" takes m1, "second" the next free match m2; m3 stays, and so does the unclaimed web session.
    expect(cloudIds(input(items, sessions))).toEqual(['m3', 'web2']);
  });

  it('lets a file translation claim only by its server id', () => {
    const sessions = [usage('s1')];
    expect(cloudIds(input([localItem('f', { kind: 'file' })], sessions))).toEqual(['s1']);
    expect(cloudIds(input([localItem('f', { kind: 'file', serverId: 's1' })], sessions))).toEqual([]);
  });

  it('lets an item with a server id claim nothing else by matching', () => {
    const sessions = [usage('s1')];
    expect(cloudIds(input([localItem('a', { serverId: 'gone' })], sessions))).toEqual(['s1']);
  });
});

describe('cloud rows', () => {
  const sessions = [
    usage('early', { started_at: 1000 }),
    usage('late', { started_at: 5000, platform: 'web', lang_b: 'ja' }),
  ];

  it('are left out in the Trash view and for any content type but all', () => {
    expect(cloudIds(input([], sessions, { trash: true }))).toEqual([]);
    expect(cloudIds(input([], sessions, { kind: 'meeting' }))).toEqual([]);
    expect(cloudIds(input([], sessions))).toEqual(['early', 'late']);
  });

  it('follow the period bounds: from inclusive, to exclusive', () => {
    expect(cloudIds(input([], sessions, { bounds: { from: 5000 } }))).toEqual(['late']);
    expect(cloudIds(input([], sessions, { bounds: { to: 5000 } }))).toEqual(['early']);
  });

  it('match the search in their title and language names, in the interface language', () => {
    expect(cloudIds(input([], sessions, { search: ' WEB trans ' }))).toEqual(['late']);
    expect(cloudIds(input([], sessions, { search: 'japanese' }))).toEqual(['late']);
    expect(cloudIds(input([], sessions, { search: 'usage' }))).toEqual(['early']);
    expect(cloudIds(input([], sessions, { search: 'tiếng nhật', locale: 'vi', copy: COPY.vi }))).toEqual([
      'late',
    ]);
  });

  it('a session whose item the search hides is listed when its own text matches', () => {
    // The local item is not in the answer (the search hid it), so it claims nothing.
    expect(cloudIds(input([], [usage('s1')], { search: 'desktop' }))).toEqual(['s1']);
  });
});

describe('order and selection', () => {
  it('puts pinned local rows first, then newest first; a local row before a cloud row at the same time', () => {
    const items = [
      localItem('old-pinned', { pinned: true, startedAt: 10, sourceLanguage: 'fr' }),
      localItem('same', { startedAt: 500, durationMs: 0, sourceLanguage: 'de' }),
    ];
    const sessions = [usage('newest', { started_at: 900 }), usage('tie', { started_at: 500 })];
    const rows = mergeRows(input(items, sessions));
    expect(rows.map(rowKey)).toEqual(['local:old-pinned', 'cloud:newest', 'local:same', 'cloud:tie']);
    expect(totalSeconds(rows)).toBe(60 + 0 + 60 + 60);
  });

  it('keeps a listed selection, else picks the first row, else none', () => {
    const rows = mergeRows(input([localItem('a', { startedAt: 2 }), localItem('b', { startedAt: 1 })], []));
    expect(keepSelection('local:b', rows)).toBe('local:b');
    expect(keepSelection('cloud:x', rows)).toBe('local:a');
    expect(keepSelection(null, rows)).toBe('local:a');
    expect(keepSelection('local:a', [])).toBeNull();
  });
});

describe('titles as shown', () => {
  it.each([
    ['Conversation', 'vi', 'Hội thoại'],
    ['  Conversation ', 'ja', '会話'],
    ['Meeting translation', 'zh-CN', '会议翻译'],
    ['Voice Interpreter', 'vi', 'Phiên dịch giọng nói'],
    ['Live Interpreter', 'en', 'Voice Interpreter'],
    ['Conversation', 'fr', 'Conversation'],
    // A title the user wrote stays as stored, spaces and all, even when it names a default.
    [' Weekly sync ', 'vi', ' Weekly sync '],
    ['Conversation with Ana', 'vi', 'Conversation with Ana'],
  ])('%j in %s reads %j', (title, locale, shown) => {
    expect(shownTitle(title, locale)).toBe(shown);
  });
});
