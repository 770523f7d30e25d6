// The development stack: the stand-ins on loopback as the default peers, then the main process on
// the development shell, pointed at them.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const children: Array<ReturnType<typeof spawn>> = [];

function run(label: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    console.info(`[dev] ${label} ended (${code ?? 'signal'})`);
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
  return child;
}

const backendPort = process.env.QUILLOWMERE_BACKEND_PORT ?? '8787';
const apiBase = process.env.QUILLOWMERE_API_BASE ?? `http://127.0.0.1:${backendPort}`;
if (!process.env.QUILLOWMERE_API_BASE) {
  run('backend stand-in', ['--import', 'tsx', path.join(root, 'stand-ins/backend/main.ts'), '--port', backendPort], {});
  await new Promise((r) => setTimeout(r, 1500));
}
run('main process', [path.join(root, 'dist/main.js')], { QUILLOWMERE_API_BASE: apiBase });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
