// How the development shell finds and starts Chromium: the binary, its flags, and the flags that
// make each window of ours an app window of its own.
import fs from 'node:fs';
import path from 'node:path';

const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-file-access-from-files',
  // Both windows draw at once, as desktop windows do: no page is throttled for being in the background.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export function findChromium(explicit?: string): string {
  const candidates = [
    explicit,
    process.env.QUILLOWMERE_CHROMIUM,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir) candidates.push(path.join(dir, 'chromium'), path.join(dir, 'chromium-browser'));
  }
  for (const candidate of candidates) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium was not found: install Debian\'s "chromium" or set QUILLOWMERE_CHROMIUM');
}

export function chromiumLaunchArgs(): string[] {
  return [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
}

/** Where windows wait while hidden: far outside every display. */
export const OFF_SCREEN = -32000;
// The browser starts with one app window, the launcher, that never comes on screen. Our windows are
// popups of it, which Chromium opens as app windows of their own: no tabs, no address bar. Each is
// born off screen and placed through the protocol's window bounds.
const LAUNCHER_URL = 'data:text/html,<title>Quillowmere</title>';
export const WINDOW_FLAGS = [
  `--app=${LAUNCHER_URL}`,
  `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
  '--window-size=960,600',
];
