// Builds the development bundle: the two pages with Vite, the main process and the bridge scripts
// with esbuild.
import { build as esbuild } from 'esbuild';
import { build as vite } from 'vite';

const mode = process.argv.includes('--main-only') ? 'main' : 'all';

if (mode === 'all') await vite({ configFile: 'vite.config.ts', logLevel: 'warn' });

await esbuild({
  // The history opening's worker thread, loaded from beside the main bundle (both builds).
  entryPoints: { main: 'shell/dev-main.ts', 'history-open-worker': 'src/local-history/open-worker.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
await esbuild({
  entryPoints: { 'bridge-chromium': 'shell/bridge/chromium-bridge.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  logLevel: 'warning',
});
// The packaged build's entry and its sandboxed bridge script (which may require only electron).
await esbuild({
  entryPoints: { 'electron-main': 'shell/electron-main.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
await esbuild({
  entryPoints: { preload: 'shell/platform/electron/preload.ts' },
  outdir: 'dist',
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'chrome120',
  external: ['electron'],
  logLevel: 'warning',
});
console.log('[build] dist/ is ready');

// A development build takes its native resources from build/ in the application directory.
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
fs.mkdirSync('build/database', { recursive: true });
// Copied beside and renamed over: writing into the loaded binding would crash every running main
// process (a test run, `npm start`) that has it mapped.
const binding = 'build/database/better_sqlite3.node';
fs.copyFileSync('node_modules/better-sqlite3-multiple-ciphers/build/Release/better_sqlite3.node', `${binding}.${process.pid}.part`);
fs.renameSync(`${binding}.${process.pid}.part`, binding);
fs.mkdirSync('build/media', { recursive: true });
// The capture stand-in where a development build's loader looks for the capture module.
execFileSync(process.execPath, ['--import', 'tsx', 'stand-ins/capture/install.ts'], { stdio: 'inherit' });
for (const tool of ['ffmpeg', 'ffprobe']) {
  const link = `build/media/${tool}`;
  let target = '';
  try {
    target = execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
  } catch {}
  fs.rmSync(link, { force: true });
  if (target) fs.symlinkSync(target, link);
}
