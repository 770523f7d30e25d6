// What the two printable documents of the history (the transcript and the AI report) share: their
// labels, the formatters of their facts, the base style sheet, the brand line, the page around a body
// and the page footer the print engine stamps on every page. Pure: no files, no database.
import type { PdfPageSize } from '../bridge/records';
import { clockTime, lengthSeconds, lengthText } from './item-facts';
import { KIND_TITLES, baseLocale, type DocumentLocale } from './titles';

export const PRODUCT_NAME = 'Quillowmere';

export interface DocumentLabels {
  document: string;
  conversation: string;
  meeting: string;
  file: string;
  interrupted: string;
  transcript: string;
  time: string;
  date: string;
  kind: string;
  duration: string;
  languages: string;
  generated: string;
  speaker: string;
  page: string;
}

export const LABELS: Record<DocumentLocale, DocumentLabels> = {
  en: {
    document: 'Translation transcript',
    conversation: KIND_TITLES.en.conversation,
    meeting: KIND_TITLES.en.meeting,
    file: 'File translation',
    interrupted: 'Interrupted',
    transcript: 'Transcript',
    time: 'Time',
    date: 'Date',
    kind: 'Type',
    duration: 'Duration',
    languages: 'Languages',
    generated: 'Exported',
    speaker: 'Speaker',
    page: 'Page',
  },
  vi: {
    document: 'Bản ghi dịch',
    conversation: KIND_TITLES.vi.conversation,
    meeting: KIND_TITLES.vi.meeting,
    file: 'Dịch tệp',
    interrupted: 'Bị gián đoạn',
    transcript: 'Bản ghi',
    time: 'Thời gian',
    date: 'Ngày',
    kind: 'Loại',
    duration: 'Thời lượng',
    languages: 'Ngôn ngữ',
    generated: 'Xuất lúc',
    speaker: 'Người nói',
    page: 'Trang',
  },
  ja: {
    document: '翻訳記録',
    conversation: KIND_TITLES.ja.conversation,
    meeting: KIND_TITLES.ja.meeting,
    file: 'ファイル翻訳',
    interrupted: '中断',
    transcript: '文字起こし',
    time: '時間',
    date: '日時',
    kind: '種類',
    duration: '時間',
    languages: '言語',
    generated: '出力日時',
    speaker: '話者',
    page: 'ページ',
  },
  zh: {
    document: '翻译记录',
    conversation: KIND_TITLES.zh.conversation,
    meeting: KIND_TITLES.zh.meeting,
    file: '文件翻译',
    interrupted: '已中断',
    transcript: '文字记录',
    time: '时间',
    date: '日期',
    kind: '类型',
    duration: '时长',
    languages: '语言',
    generated: '导出时间',
    speaker: '说话人',
    page: '页',
  },
};

export const DATE_TIME_JOINER = ' \u00b7 ';
export const LANGUAGE_ARROW = ' \u2192 ';
export const MISSING = '\u2014';

export function languageName(code: string | null | undefined, locale: string): string {
  if (typeof code !== 'string' || code === '') return MISSING;
  try {
    const name = new Intl.DisplayNames([locale], { type: 'language', fallback: 'none' }).of(code);
    if (name) return name;
  } catch {
    // A code or locale the platform refuses is shown as the code.
  }
  return code.toUpperCase();
}

function clockParts(totalSeconds: number): [number, number, number] {
  return [Math.floor(totalSeconds / 3600), Math.floor((totalSeconds % 3600) / 60), totalSeconds % 60];
}

function finiteOrZero(ms: number): number {
  return Number.isFinite(ms) ? ms : 0;
}

/** A length as the history screen shows it: the same rounding and the same text. */
export function duration(ms: number): string {
  return lengthText(lengthSeconds(ms));
}

export function timestamp(ms: number): string {
  const total = Math.max(0, Math.floor(finiteOrZero(ms) / 1000));
  const [h, m, s] = clockParts(total);
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Safe as element text and inside double-quoted attribute values. */
export function escapeHtml(text: string): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** A base64 data address of an image or font, or null for anything else (it would go into CSS). */
export function safeDataAddress(address: string | null | undefined, kind: 'image' | 'font'): string | null {
  if (typeof address !== 'string') return null;
  return new RegExp(`^data:${kind}/[a-z0-9.+-]+;base64,[A-Za-z0-9+/]*={0,2}$`, 'i').test(address)
    ? address
    : null;
}

/** The start as a long date and a short time, in the locale and the computer's time zone. */
export function startText(startedAt: number, locale: string): string {
  const at = new Date(startedAt);
  const date = new Intl.DateTimeFormat(locale, { dateStyle: 'long' }).format(at);
  const time = clockTime(startedAt, locale);
  return `${date}${DATE_TIME_JOINER}${time}`;
}

/** The rules both documents print with: page, fonts, exact colours, ink. */
export function baseStyles(pageSize: PdfPageSize, font: string | null): string {
  const face = font
    ? `@font-face{font-family:"Inter";src:url("${escapeHtml(font)}") format("woff2");font-weight:100 900;font-style:normal;}`
    : '';
  return `${face}
@page{size:${pageSize};margin:16mm 16mm 18mm 16mm;}
*{box-sizing:border-box;}
html{-webkit-print-color-adjust:exact;print-color-adjust:exact;}
body{margin:0;color:#101a35;font-family:"Inter",-apple-system,BlinkMacSystemFont,"Segoe UI",Arial,"Hiragino Sans","Yu Gothic","PingFang SC","Microsoft YaHei","Malgun Gothic",sans-serif;font-size:10pt;font-variant-numeric:tabular-nums;}
.brand{display:flex;align-items:center;gap:2.5mm;margin-bottom:6mm;font-weight:700;font-size:11pt;}
.brand-mark{height:7mm;width:auto;}
.eyebrow{text-transform:uppercase;letter-spacing:.08em;font-size:8pt;color:#5b6478;font-weight:600;margin-bottom:1.5mm;}
h1{font-size:22pt;font-weight:700;margin:0 0 5mm;line-height:1.2;overflow-wrap:anywhere;word-break:break-word;}
.facts{display:flex;flex-wrap:wrap;gap:4mm 9mm;margin-bottom:4mm;}
.fact-label{text-transform:uppercase;letter-spacing:.06em;font-size:7.5pt;color:#5b6478;font-weight:600;margin-bottom:.8mm;}
.fact-value{font-size:10pt;overflow-wrap:anywhere;}
.section-title{text-transform:uppercase;letter-spacing:.06em;font-size:8pt;color:#5b6478;font-weight:600;margin:6mm 0 2.5mm;}
.note{margin-top:8mm;font-size:8pt;color:#5b6478;}
`;
}

export function brandLine(logo: string | null): string {
  const mark = logo ? `<img class="brand-mark" src="${escapeHtml(logo)}" alt="">` : '';
  return `<div class="brand">${mark}<span class="brand-name">${PRODUCT_NAME}</span></div>`;
}

export function factHtml(label: string, value: string): string {
  return `<div class="fact"><div class="fact-label">${escapeHtml(label)}</div><div class="fact-value">${escapeHtml(value)}</div></div>`;
}

export function documentHtml(parts: { lang: string; title: string; styles: string; body: string }): string {
  return `<!DOCTYPE html>
<html lang="${escapeHtml(parts.lang)}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'">
<title>${escapeHtml(parts.title)}</title>
<style>${parts.styles}</style>
</head>
<body>
${parts.body}
</body>
</html>
`;
}

/**
 * The page footer of both documents; the page header stays empty. With `pageCount` the footer
 * names that count instead of the engine's (a transcript printed a few pages at a time).
 */
export function historyPdfFooterTemplate(locale: string | null | undefined, pageCount?: number): string {
  const labels = LABELS[baseLocale(locale)];
  return (
    '<div style="box-sizing:border-box;width:100%;padding:0 16mm;display:flex;justify-content:space-between;' +
    "color:#8a93a6;font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',Arial,sans-serif;font-size:8px;\">" +
    `<span>${PRODUCT_NAME}</span>` +
    `<span>${escapeHtml(labels.page)} <span class="pageNumber"></span> / ${pageCount === undefined ? '<span class="totalPages"></span>' : `<span>${Math.floor(pageCount)}</span>`}</span>` +
    '</div>'
  );
}

export const PDF_HEADER_TEMPLATE = '<div></div>';
