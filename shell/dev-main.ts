// Entry of the development build: the main process on the Chromium development shell.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumShell } from './platform/chromium/chromium-shell';
import { startMain } from './main';
import { BRIDGE_SCRIPT_CHROMIUM } from './paths';

const dist = path.dirname(fileURLToPath(import.meta.url));
const shell = new ChromiumShell({ appVersion: process.env.npm_package_version ?? '0.1.0' });
const main = startMain({ shell, dist, bridgeScript: BRIDGE_SCRIPT_CHROMIUM });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => shell.quit());
}
main.ready.then(
  () =>
    console.info(
      '[startup] Quillowmere is running in the development shell (automatic updates are off in development builds). Press Ctrl-C to stop it.',
    ),
  (error: unknown) => {
    console.error('[startup] the development shell could not start:', error);
    process.exit(1);
  },
);
