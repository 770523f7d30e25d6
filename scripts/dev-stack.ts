// The development stack: the backend and speech stand-ins on loopback as the default peers (in this
// process), then the main process on the development shell in a child process, pointed at them.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { DEMO_PASSWORD, DEMO_USERNAME, demoAccounts } from '../stand-ins/backend/demo';
import { startBackendStandIn } from '../stand-ins/backend/server';
import { startSpeechStandIn } from '../stand-ins/speech/server';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const username = DEMO_USERNAME;
const password = DEMO_PASSWORD;
const env: NodeJS.ProcessEnv = { ...process.env };
const closers: Array<() => Promise<void>> = [];

/** Starts a stand-in on its port; a port already taken ends the start with what to do about it. */
async function onPort<T>(
  what: string,
  variable: string,
  port: number,
  start: (port: number) => Promise<T>,
): Promise<T> {
  try {
    return await start(port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.error(
      `[dev] port ${port} for the ${what} is already in use (another \`npm start\` may still be running). ` +
        `Stop what holds it, or choose another port with ${variable} (0 takes any free port).`,
    );
    await Promise.allSettled(closers.map((close) => close()));
    process.exit(1);
  }
}

if (!process.env.QUILLOWMERE_API_BASE) {
  const backend = await onPort(
    'backend stand-in',
    'QUILLOWMERE_BACKEND_PORT',
    Number(process.env.QUILLOWMERE_BACKEND_PORT ?? 8787),
    (port) =>
      startBackendStandIn({ port, partSize: 1024 * 1024, accounts: demoAccounts(username, password) }),
  );
  closers.push(() => backend.close());
  env.QUILLOWMERE_API_BASE = backend.url;
  if (!process.env.QUILLOWMERE_SPEECH_URL) {
    const order = process.env.QUILLOWMERE_SPEECH_ORDER === 'legacy' ? 'legacy' : 'documented';
    const speech = await onPort(
      'speech stand-in',
      'QUILLOWMERE_SPEECH_PORT',
      Number(process.env.QUILLOWMERE_SPEECH_PORT ?? 8788),
      (port) =>
        startSpeechStandIn({
          port,
          order,
          isValidKey: (key) => backend.isValidTemporaryKey(key),
          isValidLoginToken: (token) => backend.isValidLoginToken(token),
        }),
    );
    closers.push(() => speech.close());
    env.QUILLOWMERE_SPEECH_URL = speech.url;
  }
  console.info(`[dev] backend stand-in: ${backend.url}; speech stand-in: ${env.QUILLOWMERE_SPEECH_URL}`);
  console.info(`[dev] sign in as ${username} with the password "${password}"`);
}

if (process.env.DISPLAY) {
  console.info(`[dev] the windows open on the display ${process.env.DISPLAY}`);
} else {
  console.info(
    '[dev] no display (DISPLAY is unset): the windows run headless and none will appear on screen',
  );
  console.info(
    "[dev] to see them, run on a virtual display: xvfb-run -n 99 -s '-screen 0 1600x1000x24' npm start, " +
      'then take a picture of it: DISPLAY=:99 import -window root screen.png (README, "On a display")',
  );
}

const main = spawn(process.execPath, [path.join(root, 'dist/main.js')], { cwd: root, stdio: 'inherit', env });
const shutdown = async (code: number) => {
  await Promise.allSettled(closers.map((close) => close()));
  process.exit(code);
};
main.on('exit', (code) => void shutdown(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => main.kill(signal));
