// The development stack: stand-ins on loopback, then the main process on the development shell.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const env: NodeJS.ProcessEnv = { ...process.env };

const main = spawn(process.execPath, [path.join(root, 'dist/main.js')], { cwd: root, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => main.kill(signal));
main.on('exit', (code) => process.exit(code ?? 0));
