// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { HistoryExportOptions, HistoryItemDetail } from '../bridge/records';
import { LABELS } from './pdf-document';
import { EN, GENERATED_AT, STARTED_AT, item, turn } from './transcript-fixtures';
import { buildHistoryPdfHtml, historyPdfParts, transcriptHtmlWhole } from './transcript-pdf';

function parse(html: string) {
  return { document: new DOMParser().parseFromString(html, 'text/html') };
}

function render(
  detail: HistoryItemDetail,
  options: Partial<HistoryExportOptions> = {},
  logo: string | null = null,
) {
  const html = buildHistoryPdfHtml(detail, { ...EN, ...options }, logo, GENERATED_AT, null);
  const { document } = parse(html);
  const facts = Object.fromEntries(
    [...document.querySelectorAll('.fact')].map((fact) => [
      fact.querySelector('.fact-label')!.textContent,
      fact.querySelector('.fact-value')!.textContent,
    ]),
  );
  const rows = [...document.querySelectorAll('tbody tr')].map((row) =>
    [...row.querySelectorAll('td')].map((td) => td.textContent),
  );
  const heading = [...document.querySelectorAll('thead th')].map((th) => th.textContent);
  const style = document.querySelector('style')!.textContent ?? '';
  return { html, document, facts, rows, heading, style };
}

describe('transcript document', () => {
  it('prints the header facts, the table and the export note in English', () => {
    const { document, facts, rows, heading, style } = render(item({ tags: ['q3', 'finance'] }));
    expect(document.documentElement.lang).toBe('en');
    expect(document.title).toBe('Budget review');
    expect(document.querySelector('.eyebrow')!.textContent).toBe('Translation transcript');
    expect(document.querySelector('h1')!.textContent).toBe('Budget review');
    const date = new Intl.DateTimeFormat('en', { dateStyle: 'long' }).format(STARTED_AT);
    const time = new Intl.DateTimeFormat('en', { timeStyle: 'short' }).format(STARTED_AT);
    expect(facts).toEqual({
      Date: `${date} \u00b7 ${time}`,
      Type: 'Meeting translation',
      Languages: 'English \u2192 Vietnamese',
      Duration: '1h 2m',
    });
    expect([...document.querySelectorAll('.tag')].map((t) => t.textContent)).toEqual(['q3', 'finance']);
    expect(document.querySelector('.badge-interrupted')).toBeNull();
    expect(document.querySelector('.section-title')!.textContent).toBe('Transcript \u00b7 2');
    expect(heading).toEqual(['Time', 'English', 'Vietnamese']);
    expect(rows).toEqual([
      ['00:00', 'original 0', 'translation 0'],
      ['00:01', 'original 1', 'translation 1'],
    ]);
    const generated = new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' }).format(
      GENERATED_AT,
    );
    expect(document.querySelector('.generated')!.textContent).toBe(`Exported ${generated}`);
    expect(style).toContain('@page{size:A4;margin:16mm 16mm 18mm 16mm;}');
    expect(style).not.toContain('@font-face');
    expect(document.querySelector('.brand')!.textContent).toBe('Quillowmere');
    expect(document.querySelector('.brand img')).toBeNull();
  });

  it.each([
    ['zh-TW', 'zh', '翻译记录', '文字记录'],
    ['ja', 'ja', '翻訳記録', '文字起こし'],
    ['vi-VN', 'vi', 'Bản ghi dịch', 'Bản ghi'],
    ['de', 'en', 'Translation transcript', 'Transcript'],
  ])('locale %s prints the %s labels', (locale, base, documentLabel, transcriptLabel) => {
    const { document, heading } = render(item(), { locale });
    expect(document.documentElement.lang).toBe(base);
    expect(document.querySelector('.eyebrow')!.textContent).toBe(documentLabel);
    expect(document.querySelector('.section-title')!.textContent).toBe(`${transcriptLabel} \u00b7 2`);
    expect(heading[0]).toBe(LABELS[base as keyof typeof LABELS].time);
  });

  it('formats dates and language names in the document locale', () => {
    const { facts } = render(item(), { locale: 'ja' });
    expect(facts['日時']).toMatch(/^2025年3月1[45]日 \u00b7 \d{1,2}:\d{2}$/);
    expect(facts['言語']).toBe('英語 \u2192 ベトナム語');
  });

  it('shows a default title in the document language and drops the kind fact that would repeat it', () => {
    const conversation = render(item({ kind: 'conversation', title: 'Conversation' }), { locale: 'vi' });
    expect(conversation.document.querySelector('h1')!.textContent).toBe('Hội thoại');
    expect(conversation.document.title).toBe('Hội thoại');
    expect(Object.keys(conversation.facts)).toEqual(['Ngày', 'Ngôn ngữ', 'Thời lượng']);

    const interpreter = render(item({ kind: 'meeting', title: 'Voice Interpreter' }), { locale: 'vi' });
    expect(interpreter.document.querySelector('h1')!.textContent).toBe('Phiên dịch giọng nói');
    expect(interpreter.facts['Loại']).toBe('Dịch cuộc họp');

    const file = render(item({ kind: 'file', title: 'Board call.mp4' }));
    expect(file.facts.Type).toBe('File translation');
  });

  it.each([
    ['original', ['Time', 'English'], ['00:00', 'original 0'], 'one-column'],
    ['translation', ['Time', 'Vietnamese'], ['00:00', 'translation 0'], 'one-column'],
    ['bilingual', ['Time', 'English', 'Vietnamese'], ['00:00', 'original 0', 'translation 0'], 'two-columns'],
  ] as const)('mode %s shows columns %j', (mode, heading, firstRow, layout) => {
    const page = render(item(), { mode });
    expect(page.heading).toEqual(heading);
    expect(page.rows[0]).toEqual(firstRow);
    expect(page.document.querySelector('table')!.classList.contains(layout)).toBe(true);
  });

  it('fills empty texts with one no-break space and keeps line breaks and spaces of turn texts', () => {
    const { rows, html } = render(
      item({ turns: [turn(0, { original: '', translation: 'line one\nline  two' })] }),
    );
    expect(rows[0]).toEqual(['00:00', '\u00a0', 'line one\nline  two']);
    expect(html).toContain('<td class="text original">\u00a0</td>');
    expect(html).toMatch(/td\.text\{[^}]*white-space:pre-wrap/);
  });

  it('prints speaker chips with the stored name or the speaker label and id', () => {
    const { document } = render(
      item({
        speakerNames: { '1': 'Lan', '3': '  ' },
        turns: [
          turn(0, { speaker: '1' }),
          turn(1, { speaker: '2' }),
          turn(2, { speaker: '3' }),
          turn(3, { speaker: 'constructor' }),
          turn(4),
        ],
      }),
    );
    const chips = [...document.querySelectorAll('tbody tr')].map(
      (row) => row.querySelector('.speaker-chip')?.textContent ?? null,
    );
    expect(chips).toEqual(['Lan', 'Speaker 2', 'Speaker 3', 'Speaker constructor', null]);
  });

  it('puts turns in sequence order and counts them in the section title', () => {
    const { rows, document } = render(item({ turns: [turn(5, { startMs: 3_600_000 }), turn(2)] }));
    expect(rows.map((r) => r[0])).toEqual(['00:02', '01:00:00']);
    expect(document.querySelector('.section-title')!.textContent).toBe('Transcript \u00b7 2');
  });

  it('marks interrupted items only', () => {
    expect(
      render(item({ status: 'interrupted' })).document.querySelector('.badge-interrupted')!.textContent,
    ).toBe('Interrupted');
    expect(render(item({ status: 'active' })).document.querySelector('.badge-interrupted')).toBeNull();
    expect(render(item()).document.querySelector('.tags')).toBeNull();
  });

  it('shows a dash for a missing language, in the facts and the table heading', () => {
    const { facts, heading } = render(item({ sourceLanguage: null, targetLanguage: 'xx' }));
    expect(facts.Languages).toBe('\u2014 \u2192 XX');
    expect(heading).toEqual(['Time', '\u2014', 'XX']);
  });

  it('keeps data from breaking out of text and attributes', () => {
    const hostile = '</td></tr></table><script>alert(1)</script><b x="1">';
    const { document } = render(
      item({
        title: hostile,
        tags: [hostile],
        speakerNames: { a: hostile },
        turns: [turn(0, { speaker: 'a', original: hostile, translation: `"${hostile}'` })],
      }),
    );
    expect(document.querySelectorAll('script, b')).toHaveLength(0);
    expect(document.querySelector('h1')!.textContent).toBe(hostile);
    expect(document.querySelector('.tag')!.textContent).toBe(hostile);
    expect(document.querySelector('.speaker-chip')!.textContent).toBe(hostile);
    expect(document.querySelectorAll('tbody td')).toHaveLength(3);
  });

  it('embeds the logo and the font only when they are data addresses', () => {
    const logo = 'data:image/png;base64,iVBORw0KGgo=';
    const font = 'data:font/woff2;base64,d09GMgABAAAA';
    const withAssets = buildHistoryPdfHtml(item(), EN, logo, GENERATED_AT, font);
    const { document } = parse(withAssets);
    expect(document.querySelector('.brand img')!.getAttribute('src')).toBe(logo);
    expect(document.querySelector('style')!.textContent).toContain(
      `@font-face{font-family:"Inter";src:url("${font}") format("woff2");font-weight:100 900;`,
    );

    const hostile = buildHistoryPdfHtml(
      item(),
      EN,
      'https://example.com/x.png',
      GENERATED_AT,
      'data:font/woff2;base64,") }</style><script>',
    );
    const parsed = parse(hostile).document;
    expect(parsed.querySelector('.brand img')).toBeNull();
    expect(parsed.querySelector('style')!.textContent).not.toContain('@font-face');
    expect(parsed.querySelector('script')).toBeNull();
  });

  it('prints Letter only when asked', () => {
    expect(render(item(), { pageSize: 'Letter' }).style).toContain('@page{size:Letter;');
    expect(render(item(), { pageSize: 'Legal' as 'A4' }).style).toContain('@page{size:A4;');
  });

  it('puts the pieces together into the same whole document', () => {
    const detail = item({ turns: [turn(1), turn(0)] });
    expect(transcriptHtmlWhole(historyPdfParts(detail, EN, null, GENERATED_AT))).toBe(
      buildHistoryPdfHtml(detail, EN, null, GENERATED_AT),
    );
  });
});
