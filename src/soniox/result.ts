// Parsing of the speech service's text messages.
import type { ProviderToken as BridgeProviderToken } from '../bridge/records';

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

const COPIED_FIELDS = ['finished', 'error_code', 'error_type', 'error_message', 'request_id'] as const;

/** Throws on text that is not JSON. Token records are not inspected. */
export function parseResult(text: string): ProviderFrame {
  const raw: unknown = JSON.parse(text);
  const msg = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const frame: ProviderFrame = { tokens: Array.isArray(msg.tokens) ? (msg.tokens as ProviderToken[]) : [] };
  for (const field of COPIED_FIELDS) {
    if (msg[field] !== undefined) frame[field] = msg[field];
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
