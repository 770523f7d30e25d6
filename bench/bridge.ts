// Request round trip through the development shell's bridge (sender check and schema included)
// against a bare page evaluation, and the latency of one event pushed to a page.
import { performance } from 'node:perf_hooks';
import { startHarness } from '../test/e2e/harness';

const N = Number(process.env.BENCH_N ?? 10_000);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const h = await startHarness();
const page = await h.mainPage();

const roundtrips: number[] = await page.evaluate(async (n) => {
  const d = (window as any).desktop;
  const times: number[] = [];
  for (let i = 0; i < 200; i++) await d.getOverlaySettings();
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await d.getOverlaySettings();
    times.push(performance.now() - t);
  }
  return times;
}, N);

const bare: number[] = [];
for (let i = 0; i < 200; i++) await page.evaluate(() => 1);
for (let i = 0; i < N; i++) {
  const t = performance.now();
  await page.evaluate(() => 1);
  bare.push(performance.now() - t);
}

await page.evaluate(() => {
  const w = window as any;
  w.__lat = [];
  w.desktop.onStatus((s: { value: string }) => {
    w.__lat.push(performance.timeOrigin + performance.now() - Number(s.value));
  });
});
// One event at a time: the page's listener answers with a one-way message, so no burst queues up.
let acknowledged = 0;
const shell = h.shell as unknown as { messageListeners: Map<string, (s: unknown, a: unknown[]) => void> };
const resize = shell.messageListeners.get('overlay:resize')!;
let wake: () => void = () => undefined;
shell.messageListeners.set('overlay:resize', (sender, args) => {
  if (args[0] === -1) {
    acknowledged += 1;
    wake();
  } else resize(sender, args);
});
await page.evaluate(() => (window as any).desktop.onStatus(() => (window as any).desktop.resizeOverlay(-1)));
for (let i = 0; i < N; i++) {
  const done = new Promise<void>((r) => (wake = r));
  h.main.emit('onStatus', { stage: 'audio', value: String(performance.timeOrigin + performance.now()) });
  await done;
}
if (acknowledged < N) throw new Error('events were lost');
const events: number[] = await page.evaluate(() => (window as any).__lat);


const p50 = percentile(roundtrips, 50);
console.log(`roundtrip_p50_ms: ${p50.toFixed(3)}`);
console.log(`roundtrip_p99_ms: ${percentile(roundtrips, 99).toFixed(3)}`);
console.log(`evaluate_p50_ms: ${percentile(bare, 50).toFixed(3)}`);
console.log(`event_p50_ms: ${percentile(events, 50).toFixed(3)}`);
console.log(`event_p99_ms: ${percentile(events, 99).toFixed(3)}`);
console.log(`ratio_vs_evaluate: ${(p50 / percentile(bare, 50)).toFixed(3)}`);
await h.close();
