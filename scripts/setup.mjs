#!/usr/bin/env node
// One setup step before `npm start` and `npm test` on a fresh Debian machine: npm packages when
// needed, the Debian packages the application and its tests use, and a check that the SQLite
// binding's native file was built. Uses Node's built-ins only: it runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const DEBIAN_PACKAGES = [
  { name: 'chromium', present: () => hasCommand('chromium') },
  { name: 'ffmpeg', present: () => hasCommand('ffmpeg') && hasCommand('ffprobe') },
  { name: 'fonts-noto-cjk', present: () => dpkgInstalled('fonts-noto-cjk') },
  // Test-only: audio devices for the interpreter's output routing, and PDF text for the exports.
  { name: 'pulseaudio', present: () => hasCommand('pulseaudio') },
  { name: 'pulseaudio-utils', present: () => hasCommand('pactl') },
  { name: 'poppler-utils', present: () => hasCommand('pdftotext') },
  // Test-only: a virtual X display for the headed shell, its window list and pictures of its screen.
  // xauth is what xvfb-run needs to run `npm start` on a machine without a display.
  { name: 'xvfb', present: () => hasCommand('Xvfb') },
  { name: 'xauth', present: () => hasCommand('xauth') },
  { name: 'x11-utils', present: () => hasCommand('xwininfo') },
  { name: 'imagemagick', present: () => hasCommand('import') && hasCommand('stream') },
];
const BINDING = path.join(root, 'node_modules/better-sqlite3-multiple-ciphers/build/Release/better_sqlite3.node');

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}
function dpkgInstalled(name) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}
function run(cmd, args, env = {}) {
  console.log(`[setup] ${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
}

// npm packages: install when node_modules is missing or older than the lock file.
const lock = path.join(root, 'package-lock.json');
const installed = path.join(root, 'node_modules/.package-lock.json');
const stale = !fs.existsSync(installed) || fs.statSync(installed).mtimeMs < fs.statSync(lock).mtimeMs;
if (stale) {
  // Electron's package is used for its types only; its binary cannot be downloaded here.
  run('npm', ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
}

const missing = DEBIAN_PACKAGES.filter((p) => !p.present()).map((p) => p.name);
if (missing.length > 0) {
  if (process.getuid?.() === 0) {
    const install = () => run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { DEBIAN_FRONTEND: 'noninteractive' });
    try {
      install();
    } catch {
      run('apt-get', ['update']);
      install();
    }
  } else {
    console.error(`[setup] missing Debian packages: ${missing.join(', ')}`);
    console.error(`[setup] install them with:\n  sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
}

if (!fs.existsSync(BINDING)) {
  console.error(`[setup] FAILED: the SQLite binding was not built (${path.relative(root, BINDING)} is missing).`);
  console.error('[setup] rebuild it with: npm rebuild better-sqlite3-multiple-ciphers');
  process.exit(1);
}
console.log('[setup] ready');
