// Parsing of the speech service's text messages.
import type { ProviderToken as BridgeProviderToken } from '../bridge/records';
import { SOURCE_JSON } from '../bridge/source-json';

/** One recognised piece as the service sent it; fields we do not read pass through untouched. */
export type ProviderToken = BridgeProviderToken & { [field: string]: unknown };

export interface ProviderFrame {
  tokens: ProviderToken[];
  finished?: unknown;
  error_code?: unknown;
  error_type?: unknown;
  error_message?: unknown;
  request_id?: unknown;
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const TOKENS_KEY = '"tokens"';

/** The index just past the string that opens at `start`, or -1 when it never closes. */
function stringEnd(text: string, start: number): number {
  let quote = text.indexOf('"', start + 1);
  while (quote !== -1) {
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
  return -1;
}

const isSpace = (code: number) => code === 32 || code === 10 || code === 13 || code === 9;

/**
 * Whether the string from `start` to `end` reads "tokens". A key written with escapes ("\u0074okens")
 * names the same member for JSON.parse, so it counts too: otherwise the windows would show another
 * list than the one the history stores.
 */
function isTokensKey(text: string, start: number, end: number): boolean {
  if (end - start === TOKENS_KEY.length) return text.startsWith(TOKENS_KEY, start);
  let escaped = false;
  for (let k = start + 1; k < end - 1 && !escaped; k += 1) escaped = text.charCodeAt(k) === BACKSLASH;
  if (!escaped) return false;
  try {
    return JSON.parse(text.slice(start, end)) === 'tokens';
  } catch {
    return false;
  }
}

/**
 * The JSON text of the value of the top-level "tokens" member of a message that has parsed as an
 * object (the last such member, however its key is written, as JSON.parse keeps the last), when it is
 * a list; null otherwise.
 */
export function tokensJson(text: string): string | null {
  let found: string | null = null;
  let depth = 0;
  /** Where the value of a "tokens" member begins, while it is being read. */
  let valueStart = -1;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const after = stringEnd(text, i);
      if (after === -1) return null;
      if (depth === 1 && valueStart === -1 && isTokensKey(text, i, after)) {
        let j = after;
        while (isSpace(text.charCodeAt(j))) j += 1;
        if (text.charCodeAt(j) === COLON) {
          j += 1;
          while (isSpace(text.charCodeAt(j))) j += 1;
          valueStart = j;
          // A value that is no list ends the member without a span.
          if (text.charCodeAt(j) !== OPEN_BRACKET) {
            valueStart = -1;
            found = null;
          }
          i = j - 1;
          continue;
        }
      }
      i = after - 1;
    } else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      depth += 1;
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      depth -= 1;
      if (depth === 1 && valueStart !== -1) {
        found = text.slice(valueStart, i + 1);
        valueStart = -1;
      }
    } else if (c === COMMA && depth === 1) {
      valueStart = -1;
    }
  }
  return found;
}

/** The text of the message's token list, found in it when first asked. */
function sourceOf(text: string): () => string | null {
  let json: string | null | undefined;
  return () => (json === undefined ? (json = tokensJson(text)) : json);
}

/** Throws on text that is not JSON. Token records are not inspected. */
export function parseResult(text: string): ProviderFrame {
  const raw: unknown = JSON.parse(text);
  const msg = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const frame: ProviderFrame = { tokens: Array.isArray(msg.tokens) ? (msg.tokens as ProviderToken[]) : [] };
  // Read by name: a loop over the field names makes every read and write a keyed one, at every result.
  const { finished, error_code, error_type, error_message, request_id } = msg;
  if (finished !== undefined) frame.finished = finished;
  if (error_code !== undefined) frame.error_code = error_code;
  if (error_type !== undefined) frame.error_type = error_type;
  if (error_message !== undefined) frame.error_message = error_message;
  if (request_id !== undefined) frame.request_id = request_id;
  // Nothing changes a list once received, and a list made anew (a fold of several) carries none.
  if (frame.tokens.length > 0 && !Array.isArray(raw)) {
    Object.defineProperty(frame.tokens, SOURCE_JSON, { value: sourceOf(text) });
  }
  return frame;
}

/** A number code above 0 or a non-empty type marks an error; a text code alone does not. */
export function isProviderError(frame: ProviderFrame): boolean {
  return (
    (typeof frame.error_code === 'number' && frame.error_code > 0) ||
    (typeof frame.error_type === 'string' && frame.error_type !== '')
  );
}
