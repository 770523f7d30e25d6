// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { REPORT_LABELS_EN, sampleReportContent } from '../../stand-ins/backend/content';
import type { HistoryItemDetail, MeetingReportContent } from '../bridge/records';
import { buildReportPdfHtml, reportDateText } from './report-pdf';
import { historyPdfFooterTemplate } from './pdf-document';

function parse(html: string) {
  return { document: new DOMParser().parseFromString(html, 'text/html') };
}

const STARTED_AT = Date.UTC(2025, 2, 14, 9, 5);

const ITEM: HistoryItemDetail = {
  id: 'item-1',
  serverId: 'srv-1',
  kind: 'meeting',
  title: 'Budget review',
  status: 'completed',
  startedAt: STARTED_AT,
  durationMs: 125_000,
  sourceLanguage: 'en',
  targetLanguage: 'ja',
  turnCount: 3,
  hasReport: true,
  pinned: false,
  tags: [],
  speakerNames: {},
  turns: [
    {
      id: 'a',
      sequence: 1,
      speaker: '1',
      startMs: 5_000,
      language: 'ja',
      sourceLanguage: 'en',
      original: 'x',
      translation: 'y',
    },
    {
      id: 'b',
      sequence: 4,
      speaker: '2',
      startMs: 65_000,
      language: 'ja',
      sourceLanguage: 'en',
      original: 'x',
      translation: 'y',
    },
    {
      id: 'c',
      sequence: 9,
      speaker: '1',
      startMs: 3_700_000,
      language: 'ja',
      sourceLanguage: 'en',
      original: 'x',
      translation: 'y',
    },
  ],
};

function entry(fields: Partial<MeetingReportContent> = {}): MeetingReportContent {
  return sampleReportContent({
    title: 'Budget review — summary',
    summary: 'We went through the budget.',
    decisions: [{ text: 'Freeze hiring', turn: 4 }],
    actionItems: [
      { task: 'Send the figures', owner: 'A', due: 'Friday', turn: 1 },
      { task: 'Book a room', owner: '', turn: 99 },
    ],
    openQuestions: [{ text: 'Who signs?', turn: null }],
    speakers: [
      { label: 'A', note: 'Led the meeting' },
      { label: 'B', note: 'Finance' },
    ],
    topics: [{ text: 'Hiring', turn: 9 }],
    ...fields,
  });
}

function render(content: MeetingReportContent, pageSize = 'A4') {
  const html = buildReportPdfHtml(ITEM, content, pageSize, null, null);
  const { document } = parse(html);
  const cells = (selector: string) =>
    [...document.querySelectorAll(selector)].map((row) => [...row.children].map((c) => c.textContent));
  return {
    html,
    document,
    facts: [...document.querySelectorAll('.fact')].map((f) => [
      f.querySelector('.fact-label')!.textContent,
      f.querySelector('.fact-value')!.textContent,
    ]),
    headings: [...document.querySelectorAll('main h2')].map((h) => h.textContent),
    cells,
  };
}

describe('report document', () => {
  it('prints every section in order with the entry labels and the turn times', () => {
    const { document, facts, headings, cells } = render(entry());
    expect(document.documentElement.lang).toBe('en');
    expect(document.title).toBe('Budget review — summary');
    expect(document.querySelector('.eyebrow')!.textContent).toBe('Meeting report');
    expect(document.querySelector('h1')!.textContent).toBe('Budget review — summary');
    expect(facts).toEqual([
      ['Date', reportDateText(STARTED_AT, 'en')],
      ['Duration', '2m 5s'],
      ['Languages', 'English \u2192 Japanese'],
    ]);
    expect(headings).toEqual([
      'Summary',
      'Decisions',
      'Action items',
      'Open questions',
      'Speakers',
      'Topics',
    ]);
    expect(document.querySelector('.summary')!.textContent).toBe('We went through the budget.');
    expect(cells('.decisions tbody tr')).toEqual([['\u2713', 'Freeze hiring', '01:05']]);
    expect(cells('.actions thead tr')).toEqual([['', 'Owner', 'Due', 'Time']]);
    expect(cells('.actions tbody tr')).toEqual([
      ['Send the figures', 'Speaker A', 'Friday', '00:05'],
      ['Book a room', '\u2014', '\u2014', ''],
    ]);
    expect(cells('.questions tbody tr')).toEqual([['?', 'Who signs?', '']]);
    expect(
      [...document.querySelectorAll('.speaker-row')].map((r) => [...r.children].map((c) => c.textContent)),
    ).toEqual([
      ['Speaker A', 'Led the meeting'],
      ['Speaker B', 'Finance'],
    ]);
    expect(cells('.topic-row')).toEqual([['01:01:40', 'Hiring']]);
    expect(document.querySelector('.ai-note')!.textContent).toBe(
      'This report was written by AI and may contain mistakes.',
    );
    expect(document.querySelector('style')!.textContent).toContain('@page{size:A4;');
  });

  it('formats in the entry language: a Japanese date and language names, and the "ja" footer', () => {
    const { facts, document } = render(
      entry({ language: 'ja', labels: { ...REPORT_LABELS_EN, date: '日付' } }),
    );
    expect(document.documentElement.lang).toBe('ja');
    expect(facts[0]).toEqual(['日付', expect.stringMatching(/^2025年3月1[45]日 \u00b7 \d{1,2}:\d{2}$/)]);
    expect(facts[2][1]).toBe('英語 \u2192 日本語');
    expect(historyPdfFooterTemplate('ja')).toContain('ページ');
  });

  it('prints a Korean entry with its own labels, a Korean date and the English footer word', () => {
    const labels = { ...REPORT_LABELS_EN, report: '회의 보고서', summary: '요약' };
    const { facts, document, headings } = render(entry({ language: 'ko', labels }));
    expect(document.documentElement.lang).toBe('ko');
    expect(document.querySelector('.eyebrow')!.textContent).toBe('회의 보고서');
    expect(headings[0]).toBe('요약');
    expect(facts[0][1]).toMatch(/^2025년 3월 1[45]일 \u00b7 /);
    expect(historyPdfFooterTemplate('ko')).toContain('>Page <');
  });

  it('falls back to the UTC date and the codes when the platform refuses the locale', () => {
    const { facts } = render(entry({ language: 'en_US' }));
    expect(facts[0][1]).toBe('2025-03-14 09:05');
    expect(facts[2][1]).toBe('EN \u2192 JA');
  });

  it('leaves out empty sections: no summary and no decisions starts with the action items', () => {
    const { headings, document } = render(entry({ summary: '', decisions: [] }));
    expect(headings[0]).toBe('Action items');
    expect(document.querySelector('.summary')).toBeNull();

    const noActions = render(entry({ actionItems: [] }));
    expect(noActions.document.querySelector('table.actions')).toBeNull();
    expect(noActions.headings).not.toContain('Action items');
  });

  it('keeps topics in the right column when there are no speakers, and drops the block when neither exists', () => {
    const topicsOnly = render(entry({ speakers: [] }));
    const columns = topicsOnly.document.querySelector('.columns')!;
    expect(columns.children).toHaveLength(2);
    expect(columns.children[0].className).toBe('placeholder');
    expect(columns.children[0].textContent).toBe('');
    expect(columns.children[1].className).toBe('topics');

    const speakersOnly = render(entry({ topics: [] }));
    expect(speakersOnly.document.querySelector('.columns')!.children).toHaveLength(1);

    expect(render(entry({ speakers: [], topics: [] })).document.querySelector('.columns')).toBeNull();
  });

  it('survives a malformed stored entry and escapes every text from the backend', () => {
    const hostile = '<script>alert(1)</script><i>';
    const broken = {
      language: '',
      title: hostile,
      summary: 42,
      decisions: 'not a list',
      actionItems: [null, { task: hostile, owner: hostile, due: hostile, turn: '1' }],
      openQuestions: undefined,
      speakers: [{ label: hostile, note: hostile }],
      topics: [{ text: hostile, turn: 1 }],
      labels: { speaker: hostile },
    } as unknown as MeetingReportContent;
    const { document, cells } = render(broken);
    expect(document.documentElement.lang).toBe('en');
    expect(document.querySelectorAll('script, i')).toHaveLength(0);
    expect(document.querySelector('h1')!.textContent).toBe(hostile);
    expect(cells('.actions tbody tr')).toEqual([[hostile, `${hostile} ${hostile}`, hostile, '']]);
    expect(cells('.topic-row')).toEqual([['00:05', hostile]]);
    expect(document.querySelector('.summary')).toBeNull();
    expect(document.querySelector('.decisions')).toBeNull();
  });

  it('prints Letter only when asked', () => {
    expect(render(entry(), 'Letter').html).toContain('@page{size:Letter;');
    expect(render(entry(), 'Legal').html).toContain('@page{size:A4;');
  });
});
