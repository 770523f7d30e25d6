// One hour of audio through the live path, played faster than real time: capture stand-in →
// live session engine → speech stand-in (in its own process, so its work is not counted), with
// dense results (20 frames a second of audio, 100 tokens each) forwarded to both windows of the
// development shell. Prints the main process's CPU per second of audio, event-loop lag and memory.
//   BENCH_AUDIO_S (default 3600), BENCH_SPEED audio seconds per second (default 10: forwarding
//   through the development shell's page evaluation saturates the loop well below 60),
//   BENCH_FORWARD=0 drops results instead of sending them to the windows (to see the engine alone)
import { spawn } from 'node:child_process';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createCaptureStandIn } from '../stand-ins/capture/capture';
import { createLiveSession } from '../src/session/live-session';
import { startHarness } from '../test/e2e/harness';

const AUDIO_S = Number(process.env.BENCH_AUDIO_S ?? 3600);
const SPEED = Number(process.env.BENCH_SPEED ?? 10);
const FORWARD = process.env.BENCH_FORWARD !== '0';
const WARMUP_AUDIO_S = Math.min(60, AUDIO_S / 10);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

// A full collection before each memory reading, so growth means memory that is still held.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const speechProcess = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    path.join(root, 'stand-ins/speech/main.ts'),
    '--dense',
    '20x100',
    '--idle-close-ms',
    '0',
  ],
  { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
);
process.on('exit', () => speechProcess.kill('SIGTERM'));
const speechUrl = await new Promise<string>((resolve, reject) => {
  const lines = createInterface({ input: speechProcess.stdout! });
  lines.on('line', (line) => {
    const found = line.match(/listening on (\S+)/);
    if (found) resolve(found[1]);
  });
  speechProcess.on('exit', (code) => reject(new Error(`speech stand-in ended (${code})`)));
});

const h = await startHarness();
await h.mainPage();
await h.overlayPage();
const windows = h.main.windows;

const capture = createCaptureStandIn({ source: 'recording', speed: SPEED });
let resultsForwarded = 0;
const session = createLiveSession({
  platform: 'linux',
  sendToMainWindow: (channel, payload) => {
    if (channel === 'session:result') resultsForwarded += 1;
    if (FORWARD) windows.mainWindow?.send(channel, payload);
  },
  sendToOverlay: (channel, payload) => {
    if (FORWARD) windows.overlayWindow?.send(channel, payload);
  },
  overlay: {
    shouldShowOverlay: () => false,
    showOverlayInactive: () => {},
    hideOverlay: () => {},
    cancelPendingPreview: () => {},
  },
  backend: {
    getTempKey: async () => ({
      ok: true,
      apiKey: 'bench-key',
      sessionToken: 'bench-usage',
      balanceSeconds: 360_000,
    }),
    heartbeat: async () => ({ ok: true, balanceSeconds: 360_000, sessionSeconds: 0 }),
    stopUsage: async () => ({ ok: true, balanceSeconds: 360_000, sessionSeconds: 0 }),
    logout: async () => {},
  },
  getLoginToken: () => null,
  loadCaptureModule: () => capture,
  directStreamUrl: speechUrl,
});

const started = await session.startSession({ langA: 'en', langB: 'vi', captureMode: 'mixed' });
if (!started.ok) throw new Error('the session did not start');

const audioSeconds = () => (capture.framesDelivered * 20) / 1000;
while (audioSeconds() < WARMUP_AUDIO_S) await sleep(50);

const lag = monitorEventLoopDelay({ resolution: 1 });
lag.enable();
collect();
const heap0 = process.memoryUsage().heapUsed;
const cpu0 = process.cpuUsage();
const rss0 = process.memoryUsage().rss;
const audio0 = audioSeconds();
const results0 = resultsForwarded;
const wall0 = performance.now();
let rssPeak = rss0;

while (audioSeconds() - audio0 < AUDIO_S) {
  await sleep(250);
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
}

const cpu = process.cpuUsage(cpu0);
lag.disable();
const audio = audioSeconds() - audio0;
const wall = (performance.now() - wall0) / 1000;
const rss1 = process.memoryUsage().rss;
collect();
const heap1 = process.memoryUsage().heapUsed;
await session.stopSession();

const cpuMsPerAudioS = (cpu.user + cpu.system) / 1000 / audio;
const lagP99 = lag.percentile(99) / 1e6;
const growthMb = (rss1 - rss0) / (1024 * 1024);
const figures: [string, string][] = [
  ['forwarded_to_windows', FORWARD ? 'yes' : 'no'],
  ['audio_s', audio.toFixed(0)],
  ['wall_s', wall.toFixed(1)],
  ['speed', (audio / wall).toFixed(1)],
  ['results_forwarded', String(resultsForwarded - results0)],
  ['results_per_audio_s', ((resultsForwarded - results0) / audio).toFixed(1)],
  ['cpu_ms_per_audio_s', cpuMsPerAudioS.toFixed(2)],
  ['cpu_target_ratio', (cpuMsPerAudioS / 10).toFixed(2)],
  ['loop_lag_p99_ms', lagP99.toFixed(2)],
  ['loop_lag_target_ratio', (lagP99 / 5).toFixed(2)],
  ['rss_growth_mb', growthMb.toFixed(1)],
  ['rss_growth_target_ratio', (growthMb / 20).toFixed(2)],
  ['heap_growth_mb', ((heap1 - heap0) / (1024 * 1024)).toFixed(1)],
  ['rss_peak_growth_mb', ((rssPeak - rss0) / (1024 * 1024)).toFixed(1)],
];
for (const [key, value] of figures) console.log(`${key}: ${value}`);

capture.dispose();
speechProcess.kill('SIGTERM');
await h.close();
process.exit(0);
