/**
 * Tokens of the substring index. A containment search for a text of one, two, or three and more
 * characters can only match an item whose turns hold that character, that pair, or every three-character
 * piece of the text; these tokens let the full-text engine find such items without reading their turns.
 *
 * Pieces are taken over Unicode code points with ASCII letters lowered and nothing else folded, which is
 * exactly the case folding of SQLite's LIKE: an item that LIKE would match always holds every token of
 * the text, so the index never hides a match. A token stands for a piece through a many-to-one mapping
 * (characters beyond the first 65,536 share codes, three-character pieces are mixed into 32 bits), which
 * can only offer an item that LIKE then rejects.
 */

/**
 * Token of a row built in this form; a row without it (a database older than the index, or than this
 * form of its tokens) is read in full until the next opening rebuilds it.
 */
export const GRAM_MARKER = 'v1';
/** Enough pieces to make a long text selective; any subset keeps the candidates a superset. */
const QUERY_TRIGRAMS_MAX = 48;

const TWO_16 = 0x10000;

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

/** Key of a pair: both 16-bit codes, exactly. */
function pairKey(b: number, c: number): number {
  return ((b << 16) | c) >>> 0;
}

/** Key of a three-character piece: a 32-bit mix, so that keys stay small integers (collisions only widen). */
function tripleKey(a: number, b: number, c: number): number {
  return (Math.imul(a, 0x9e3779b1) ^ ((b << 16) | c)) >>> 0;
}

/** Collects the pieces of texts, as keys. */
class Pieces {
  readonly ones = new Uint8Array(0x10000);
  readonly twos = new Set<number>();
  readonly threes = new Set<number>();
  private a = -1;
  private b = -1;

  start(): void {
    this.a = -1;
    this.b = -1;
  }

  add(c: number): void {
    this.ones[c] = 1;
    const { a, b } = this;
    if (b >= 0) {
      this.twos.add(pairKey(b, c));
      if (a >= 0) this.threes.add(tripleKey(a, b, c));
    }
    this.a = b;
    this.b = c;
  }

  /** The same as `add` for every character of a string, without a call per character. */
  addText(text: string): void {
    const { ones, twos, threes } = this;
    let a = -1;
    let b = -1;
    const length = text.length;
    for (let i = 0; i < length; i++) {
      let c = text.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < length) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          i += 1;
          c = (c - 0xd800) * 0x400 + (low - 0xdc00) + TWO_16;
        }
      }
      c = likeCode(c);
      ones[c] = 1;
      if (b >= 0) {
        twos.add(pairKey(b, c));
        if (a >= 0) threes.add(tripleKey(a, b, c));
      }
      a = b;
      b = c;
    }
  }
}

/** The index document of an item: the marker and every distinct piece of its texts. */
export function gramDocument(texts: readonly GramText[]): string {
  const pieces = new Pieces();
  for (const text of texts) {
    if (typeof text === 'string') {
      pieces.addText(text);
    } else {
      pieces.start();
      eachCodeOfBytes(text, (c) => pieces.add(c));
    }
  }
  const tokens = [GRAM_MARKER];
  for (let c = 0; c < 0x10000; c++) if (pieces.ones[c]) tokens.push(`u${c.toString(36)}`);
  for (const key of pieces.twos) tokens.push(`b${key.toString(36)}`);
  for (const key of pieces.threes) tokens.push(`t${key.toString(36)}`);
  return tokens.join(' ');
}

/** Full-text query for the items whose turns may contain the text (empty text: none). */
export function gramQuery(text: string): string {
  const codes: number[] = [];
  eachCode(text, (c) => codes.push(c));
  if (codes.length === 0) return '';
  if (codes.length === 1) return `u${codes[0].toString(36)}`;
  if (codes.length === 2) return `b${pairKey(codes[0], codes[1]).toString(36)}`;
  const pieces = new Set<string>();
  for (let i = 0; i + 2 < codes.length; i++)
    pieces.add(`t${tripleKey(codes[i], codes[i + 1], codes[i + 2]).toString(36)}`);
  let chosen = [...pieces];
  if (chosen.length > QUERY_TRIGRAMS_MAX) {
    // Spread over the whole text rather than its beginning only.
    const step = chosen.length / QUERY_TRIGRAMS_MAX;
    chosen = Array.from({ length: QUERY_TRIGRAMS_MAX }, (_, k) => chosen[Math.floor(k * step)]);
  }
  return chosen.join(' AND ');
}
