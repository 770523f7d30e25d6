import { Worker } from 'node:worker_threads';
import type { OpenReply, OpenRequest } from './open-worker';

export type { OpenReply, OpenRequest } from './open-worker';

/** A running opening on its own thread. */
export type OpenRunner = (request: OpenRequest) => Promise<OpenReply>;

function startWorker(request: OpenRequest): Worker {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    // Run from source (tests, benchmarks): the worker is TypeScript too and needs the same loader.
    const source = new URL('./open-worker.ts', here).href;
    return new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(source)}); })`,
      { eval: true, workerData: request },
    );
  }
  // The build puts the worker beside the main bundle.
  return new Worker(new URL('./history-open-worker.js', here), { workerData: request });
}

/** Runs the opening's slow part on a worker thread; resolves with its reply, never rejects. */
export const runOpeningWorker: OpenRunner = (request) =>
  new Promise<OpenReply>((resolve) => {
    let settled = false;
    const settle = (reply: OpenReply) => {
      if (settled) return;
      settled = true;
      resolve(reply);
    };
    let worker: Worker;
    try {
      worker = startWorker(request);
    } catch (error) {
      settle({ ok: false, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    // A quit during an opening does not wait for it; SQLite's journal keeps the file whole.
    worker.unref();
    worker.once('message', (reply: OpenReply) => settle(reply));
    worker.once('error', (error) => settle({ ok: false, error: error.message }));
    worker.once('exit', (code) =>
      settle({ ok: false, error: `The local history opening stopped (code ${code})` }),
    );
  });
