// Request round trip through the development shell's bridge (sender check and schema included)
// against a bare page evaluation, and an event pushed to a page until the page's answer is back.
// Everything is timed in Node, on one clock: a page's own clock moves in steps of 0.1 ms.
//   roundtrip: a page evaluation that makes one bridge request and waits for its answer;
//   evaluate: a bare page evaluation; request_ms = roundtrip − evaluate (medians);
//   event: one event sent to the page, answered by the page with a one-way message.
import { performance } from 'node:perf_hooks';
import { startHarness } from '../test/e2e/harness';

const N = Number(process.env.BENCH_N ?? 10_000);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const h = await startHarness();
const page = await h.mainPage();

// Taken in turn, so load from elsewhere on the machine lands on both alike.
const roundtrips: number[] = [];
const bare: number[] = [];
const request = () => page.evaluate(() => (window as any).desktop.getOverlaySettings().then(() => 1));
const evaluate = () => page.evaluate(() => 1);
for (let i = 0; i < 200; i++) {
  await request();
  await evaluate();
}
for (let i = 0; i < N; i++) {
  let t = performance.now();
  await request();
  roundtrips.push(performance.now() - t);
  t = performance.now();
  await evaluate();
  bare.push(performance.now() - t);
}

// One event at a time: the page's listener answers with a one-way message, so no burst queues up.
const shell = h.shell as unknown as { messageListeners: Map<string, (s: unknown, a: unknown[]) => void> };
const resize = shell.messageListeners.get('overlay:resize')!;
let wake: () => void = () => undefined;
shell.messageListeners.set('overlay:resize', (sender, args) => {
  if (args[0] === -1) wake();
  else resize(sender, args);
});
await page.evaluate(() => (window as any).desktop.onStatus(() => (window as any).desktop.resizeOverlay(-1)));
const events: number[] = [];
for (let i = 0; i < N + 200; i++) {
  const done = new Promise<void>((r) => (wake = r));
  const t = performance.now();
  h.main.emit('onStatus', { stage: 'audio', framesPerSec: 50, totalFrames: i });
  await done;
  if (i >= 200) events.push(performance.now() - t);
}

const p50 = percentile(roundtrips, 50);
const evaluateP50 = percentile(bare, 50);
console.log(`roundtrip_p50_ms: ${p50.toFixed(3)}`);
console.log(`roundtrip_p99_ms: ${percentile(roundtrips, 99).toFixed(3)}`);
console.log(`evaluate_p50_ms: ${evaluateP50.toFixed(3)}`);
console.log(`request_ms: ${(p50 - evaluateP50).toFixed(3)}`);
console.log(`ratio_vs_evaluate: ${(p50 / evaluateP50).toFixed(3)}`);
console.log(`event_roundtrip_p50_ms: ${percentile(events, 50).toFixed(3)}`);
console.log(`event_roundtrip_p99_ms: ${percentile(events, 99).toFixed(3)}`);
await h.close();
process.exit(0);
