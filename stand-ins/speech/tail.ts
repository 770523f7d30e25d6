// What trails a finalization or the end of audio: frames that go out in order, over time, as the
// service finishes them, and the catch-up that splits what was heard into the final words at once
// and the translation still owed for them in a few chunks.
import type { ScriptToken } from './script';

type Frame = Record<string, unknown>;

/** Wall-clock gaps between the frames that trail a finalization or the end of audio. */
const TAIL_GAP_MS: [number, number] = [80, 420];

export interface TailDeps {
  send(frame: Frame): void;
  /** Ends the connection normally. */
  close(): void;
  random(): number;
  /** The first trailing frame of the connection waits this much longer. */
  slowFinishMs?: number;
}

export interface Tail {
  /** Goes out at once unless earlier trailing frames still wait; then it queues behind them. */
  now(frame: Frame): void;
  /**
   * Goes out after a gap of its own, `extraMs` longer; `close` ends the connection once everything
   * before it went.
   */
  later(frame: Frame | undefined, close?: boolean, extraMs?: number): void;
  /** The connection closed: nothing more goes. */
  clear(): void;
}

export function createTail(deps: TailDeps): Tail {
  const trailing: { delayMs: number; frame?: Frame; close?: boolean }[] = [];
  let trailTimer: ReturnType<typeof setTimeout> | null = null;
  let slowed = false;

  const pump = () => {
    if (trailTimer || trailing.length === 0) return;
    trailTimer = setTimeout(() => {
      trailTimer = null;
      const next = trailing.shift()!;
      if (next.frame) deps.send(next.frame);
      if (next.close) deps.close();
      else pump();
    }, trailing[0].delayMs);
  };

  return {
    now(frame) {
      if (trailing.length === 0 && !trailTimer) deps.send(frame);
      else trailing.push({ delayMs: 0, frame });
    },
    later(frame, close = false, extraMs = 0) {
      let delayMs = extraMs + Math.round(TAIL_GAP_MS[0] + deps.random() * (TAIL_GAP_MS[1] - TAIL_GAP_MS[0]));
      if (deps.slowFinishMs !== undefined && !slowed) {
        slowed = true;
        delayMs += deps.slowFinishMs;
      }
      trailing.push({ delayMs, frame, close });
      pump();
    },
    clear() {
      if (trailTimer) clearTimeout(trailTimer);
      trailTimer = null;
      trailing.length = 0;
    },
  };
}

function isMarker(token: ScriptToken): boolean {
  const text = token.text.trim();
  return text === '<end>' || text === '<fin>';
}

/**
 * Catches up on everything heard (`tokens`): the final words at once (with `<fin>` after them when
 * asked to finalise), then the translation still owed for them in a few chunks, over time.
 */
export function catchUp(
  tail: Tail,
  tokens: ScriptToken[],
  fin: boolean,
  random: () => number,
  frameOf: (tokens: ScriptToken[]) => Frame,
): void {
  const spoken = (t: ScriptToken) => t.translation_status !== 'translation' && !isMarker(t);
  let cut = -1;
  tokens.forEach((t, i) => {
    if (spoken(t)) cut = i;
  });
  const head = tokens.slice(0, cut + 1);
  let rest = tokens.slice(cut + 1);
  if (fin) {
    // `<fin>` closes what the pending `<end>` would have closed.
    rest = rest.filter((t) => !isMarker(t));
    head.push({ text: '<fin>', is_final: true });
  } else {
    while (rest.length > 0 && isMarker(rest[0])) head.push(rest.shift()!);
  }
  if (head.length > 0) tail.now(frameOf(head));
  // The translation still owed comes in one to three chunks, as the service finishes it.
  const chunks = Math.min(rest.length, 1 + Math.floor(random() * 3));
  for (let i = chunks; i > 0; i -= 1) tail.later(frameOf(rest.splice(0, Math.ceil(rest.length / i))));
}
