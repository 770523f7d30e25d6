// What the service checks before it serves a connection: the upgrade's bearer token, the keys,
// and the start message's form and fields.
import type { IncomingMessage } from 'node:http';

const REQUIRED_FIELDS: [string, (v: unknown) => boolean][] = [
  ['model', (v) => typeof v === 'string' && v !== ''],
  ['audio_format', (v) => v === 'pcm_s16le'],
  ['sample_rate', (v) => v === 16000],
  ['num_channels', (v) => v === 1],
];

/** A key or token check that raises or gives anything but true refuses. */
export async function check(
  test: (value: string) => boolean | Promise<boolean>,
  value: string,
): Promise<boolean> {
  try {
    return (await test(value)) === true;
  } catch {
    return false;
  }
}

export function bearer(headers: IncomingMessage['headers']): string {
  const value = headers.authorization ?? '';
  return value.startsWith('Bearer ') ? value.slice('Bearer '.length) : '';
}

/** The start message as a JSON object, or null when it is not one. */
export function parseStartMessage(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return parsed as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** What is wrong with a start message, or null. */
export function checkStartMessage(msg: Record<string, unknown>): string | null {
  for (const [field, ok] of REQUIRED_FIELDS) {
    if (!ok(msg[field])) return `Invalid or missing field: ${field}`;
  }
  const hints = msg.language_hints;
  if (hints !== undefined && !(Array.isArray(hints) && hints.every((h) => typeof h === 'string'))) {
    return 'Invalid field: language_hints';
  }
  const translation = msg.translation as Record<string, unknown> | undefined;
  if (translation !== undefined) {
    if (translation === null || typeof translation !== 'object') return 'Invalid field: translation';
    if (translation.type === 'two_way') {
      if (typeof translation.language_a !== 'string' || typeof translation.language_b !== 'string') {
        return 'Two-way translation needs language_a and language_b';
      }
    } else if (translation.type === 'one_way') {
      if (typeof translation.target_language !== 'string') return 'One-way translation needs target_language';
    } else {
      return 'Invalid field: translation.type';
    }
  }
  return null;
}
