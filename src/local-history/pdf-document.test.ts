// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  duration,
  escapeHtml,
  historyPdfFooterTemplate,
  languageName,
  startText,
  timestamp,
} from './pdf-document';

function parse(html: string) {
  return { document: new DOMParser().parseFromString(html, 'text/html') };
}

describe('formatters', () => {
  it.each([
    [59_500, '1m 0s', '00:59'],
    [59_499, '59s', '00:59'],
    [0, '0s', '00:00'],
    [-5000, '0s', '00:00'],
    [3_600_000, '1h 0m', '01:00:00'],
    [3_723_400, '1h 2m', '01:02:03'],
    [219_500, '3m 40s', '03:39'],
    [245_999, '4m 6s', '04:05'],
    [Number.NaN, '0s', '00:00'],
  ])('%d ms lasts %s and stamps %s', (ms, long, stamp) => {
    expect(duration(ms)).toBe(long);
    expect(timestamp(ms)).toBe(stamp);
  });

  // The same table as the history screen's formatters' (renderer/src/lib/format.test.ts): one fact,
  // one reading, on screen and on paper.
  it.each([
    [219_500, '3m 40s'],
    [219_499, '3m 39s'],
    [35_000, '35s'],
    [59_500, '1m 0s'],
    [3_723_400, '1h 2m'],
    [0, '0s'],
  ])('a length of %d ms prints %j, as the screen shows it', (ms, text) => {
    expect(duration(ms)).toBe(text);
  });

  it.each([
    ['en', 17, 21, '5:21 PM'],
    ['en', 5, 1, '5:01 AM'],
    ['vi', 17, 21, '17:21'],
    ['vi', 5, 1, '05:01'],
    ['ja', 5, 1, '5:01'],
    ['zh', 5, 1, '05:01'],
    ['zh', 0, 7, '00:07'],
  ])(
    'in %s a start at %d:%d prints its time of day as %j, as the screen shows it',
    (locale, hour, minute, time) => {
      expect(startText(new Date(2024, 4, 6, hour, minute).getTime(), locale).split(' \u00b7 ')[1]).toBe(time);
    },
  );

  it('names languages in the document locale, with a dash for none and the code for unknown ones', () => {
    expect(languageName('en', 'vi')).toBe('Tiếng Anh');
    expect(languageName('ja', 'en')).toBe('Japanese');
    expect(languageName(null, 'en')).toBe('\u2014');
    expect(languageName('', 'en')).toBe('\u2014');
    expect(languageName('xx', 'en')).toBe('XX');
    // A code the platform refuses outright.
    expect(languageName('not a code', 'en')).toBe('NOT A CODE');
  });

  it('escapes what would change the markup, in text and in quoted attributes', () => {
    expect(escapeHtml('')).toBe('');
    const nasty = `<img src=x onerror="alert(1)"> & 'x'`;
    const escaped = escapeHtml(nasty);
    expect(escaped).not.toMatch(/[<>"]/);
    const { document } = parse(`<p title="${escaped}">${escaped}</p>`);
    expect(document.querySelector('p')!.textContent).toBe(nasty);
    expect(document.querySelector('p')!.getAttribute('title')).toBe(nasty);
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('page footer', () => {
  it.each([
    ['en', 'Page'],
    ['vi', 'Trang'],
    ['ja-JP', 'ページ'],
    ['zh', '页'],
    ['ko', 'Page'],
    [undefined, 'Page'],
  ])('in %s reads "%s n / total" beside the product name', (locale, label) => {
    const footer = historyPdfFooterTemplate(locale);
    const { document } = parse(`<body>${footer}</body>`);
    const row = document.body.firstElementChild as HTMLElement;
    expect(row.children[0].textContent).toBe('Quillowmere');
    expect(row.children[1].textContent).toBe(`${label}  / `);
    expect(row.querySelector('.pageNumber')).not.toBeNull();
    expect(row.querySelector('.totalPages')).not.toBeNull();
    expect(row.style.padding).toBe('0px 16mm');
    expect(row.style.fontSize).toBe('8px');
  });

  it("names a given page count in place of the engine's", () => {
    const { document } = parse(`<body>${historyPdfFooterTemplate('vi', 912)}</body>`);
    const row = document.body.firstElementChild as HTMLElement;
    expect(row.children[1].textContent).toBe('Trang  / 912');
    expect(row.querySelector('.pageNumber')).not.toBeNull();
    expect(row.querySelector('.totalPages')).toBeNull();
  });
});
