// Starts the speech stand-in on loopback:
//   npx tsx stand-ins/speech/main.ts [--port N] [--backend URL] [--dense 20x100] [--idle-close-ms N]
//     [--order documented|legacy] [--seed N] [--once]
// --order legacy sends each translation whole after its end marker instead of the service's own
// order; --seed picks another chunking and timing of that order; --once plays the conversation once.
// With --backend, keys and login tokens are checked against the backend stand-in's introspection
// paths; without it any non-empty key is accepted. Prints the address on its first line.
import { startSpeechStandIn } from './server';

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

const backend = (argument('--backend') ?? process.env.QUILLOWMERE_API_BASE ?? '').replace(/\/+$/, '');
const dense = argument('--dense')?.match(/^(\d+)x(\d+)$/);
const idle = argument('--idle-close-ms');
const order = argument('--order');
if (order !== undefined && order !== 'documented' && order !== 'legacy') {
  throw new Error(`--order must be "documented" or "legacy", not "${order}"`);
}
const seed = argument('--seed');

const standIn = await startSpeechStandIn({
  port: Number(argument('--port') ?? process.env.QUILLOWMERE_SPEECH_PORT ?? 0),
  ...(dense ? { dense: { framesPerSecond: Number(dense[1]), tokensPerFrame: Number(dense[2]) } } : {}),
  ...(idle !== undefined ? { idleCloseMs: Number(idle) } : {}),
  ...(order !== undefined ? { order } : {}),
  ...(seed !== undefined ? { seed: Number(seed) } : {}),
  ...(process.argv.includes('--once') ? { repeat: false } : {}),
  ...(backend
    ? {
        isValidKey: async (key: string) =>
          key !== '' && (await fetch(`${backend}/__stand-in/temporary-keys/${encodeURIComponent(key)}`)).ok,
        isValidLoginToken: async (token: string) =>
          token !== '' &&
          (
            await fetch(`${backend}/__stand-in/login-tokens/verify`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ token }),
            })
          ).ok,
      }
    : {}),
});
console.info(`[speech stand-in] listening on ${standIn.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void standIn.close().then(() => process.exit(0));
  });
}
