/**
 * Tokens of the substring index. A containment search for a text of one, two, or three and more
 * characters can only match an item whose turns hold that character, that pair, or every three-character
 * piece of the text; these tokens let the full-text engine find such items without reading their turns.
 *
 * Pieces are taken over Unicode code points with ASCII letters lowered and nothing else folded, which is
 * exactly the case folding of SQLite's LIKE: an item that LIKE would match always holds every token of
 * the text, so the index never hides a match. A token stands for a piece through a many-to-one mapping
 * (characters beyond the first 65,536 share codes), which can only offer an item that LIKE then rejects.
 */

/** Token of a built row; a row without it (a database older than the index) is read in full. */
export const GRAM_MARKER = 'm';
/** Enough pieces to make a long text selective; any subset keeps the candidates a superset. */
const QUERY_TRIGRAMS_MAX = 48;

const TWO_16 = 0x10000;
const TWO_32 = 0x100000000;

/** A code point as LIKE compares it: ASCII lowered, U+FFFE and U+FFFF read as U+FFFD, cut to 16 bits. */
function likeCode(point: number): number {
  if (point >= 65 && point <= 90) return point + 32;
  if (point >= 0xd800 && point <= 0xdfff) return 0xfffd;
  if (point === 0xfffe || point === 0xffff) return 0xfffd;
  return point & 0xffff;
}

/**
 * Calls `visit` with the code of every character of the text. A lone surrogate counts as one U+FFFD: the
 * binding stores it as a three-byte sequence, which SQLite reads as one U+FFFD.
 */
function eachCode(text: string, visit: (code: number) => void): void {
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        i += 1;
        visit(likeCode((unit - 0xd800) * 0x400 + (low - 0xdc00) + TWO_16));
        continue;
      }
    }
    visit(likeCode(unit));
  }
}

/**
 * The same for text as SQLite holds it, in UTF-8 bytes, decoded the way SQLite's LIKE decodes: needed when
 * the text read back holds U+FFFD, which may stand for a stored lone surrogate (read back as three).
 */
function eachCodeOfBytes(bytes: Uint8Array, visit: (code: number) => void): void {
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    let c = bytes[i++];
    if (c >= 0xc0) {
      c =
        c < 0xe0
          ? c & 0x1f
          : c < 0xf0
            ? c & 0x0f
            : c < 0xf8
              ? c & 0x07
              : c < 0xfc
                ? c & 0x03
                : c < 0xfe
                  ? c & 0x01
                  : 0;
      while (i < length && (bytes[i] & 0xc0) === 0x80) c = c * 64 + (bytes[i++] & 0x3f);
      if (c < 0x80 || (c >= 0xd800 && c <= 0xdfff) || c === 0xfffe || c === 0xffff) c = 0xfffd;
    }
    visit(likeCode(c));
  }
}

/** A text of an item, as the JavaScript string read back, or as its stored bytes. */
export type GramText = string | Uint8Array;

/** The index document of an item: the marker and every distinct piece of its texts. */
export function gramDocument(texts: readonly GramText[]): string {
  const ones = new Set<number>();
  const twos = new Set<number>();
  const threes = new Set<number>();
  for (const text of texts) {
    let a = -1;
    let b = -1;
    (typeof text === 'string' ? eachCode : eachCodeOfBytes)(text as never, (c: number) => {
      ones.add(c);
      if (b >= 0) {
        twos.add(b * TWO_16 + c);
        if (a >= 0) threes.add(a * TWO_32 + b * TWO_16 + c);
      }
      a = b;
      b = c;
    });
  }
  const tokens = [GRAM_MARKER];
  for (const key of ones) tokens.push(`u${key.toString(36)}`);
  for (const key of twos) tokens.push(`b${key.toString(36)}`);
  for (const key of threes) tokens.push(`t${key.toString(36)}`);
  return tokens.join(' ');
}

/** Full-text query for the items whose turns may contain the text (empty text: none). */
export function gramQuery(text: string): string {
  const codes: number[] = [];
  eachCode(text, (c) => codes.push(c));
  if (codes.length === 0) return '';
  if (codes.length === 1) return `u${codes[0].toString(36)}`;
  if (codes.length === 2) return `b${(codes[0] * TWO_16 + codes[1]).toString(36)}`;
  const pieces = new Set<string>();
  for (let i = 0; i + 2 < codes.length; i++)
    pieces.add(`t${(codes[i] * TWO_32 + codes[i + 1] * TWO_16 + codes[i + 2]).toString(36)}`);
  let chosen = [...pieces];
  if (chosen.length > QUERY_TRIGRAMS_MAX) {
    // Spread over the whole text rather than its beginning only.
    const step = chosen.length / QUERY_TRIGRAMS_MAX;
    chosen = Array.from({ length: QUERY_TRIGRAMS_MAX }, (_, k) => chosen[Math.floor(k * step)]);
  }
  return chosen.join(' AND ');
}
