// Starts the backend stand-in with a demo account: `npx tsx stand-ins/backend/main.ts [--port N] [--stream-url URL]`.
import { startBackendStandIn } from './server';

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

const port = Number(argument('--port') ?? process.env.QUILLOWMERE_BACKEND_PORT ?? 8787);
const streamUrl = argument('--stream-url') ?? process.env.QUILLOWMERE_BACKEND_STREAM_URL ?? undefined;
const username = process.env.QUILLOWMERE_DEMO_USERNAME ?? 'demo@quillowmere.test';
const password = process.env.QUILLOWMERE_DEMO_PASSWORD ?? 'demo-password';

const standIn = await startBackendStandIn({
  port,
  streamUrl: streamUrl || undefined,
  partSize: 1024 * 1024,
  accounts: [
    {
      id: 'demo-account',
      username,
      password,
      displayName: 'Demo User',
      balanceSeconds: 2 * 60 * 60,
      sessions: [
        { id: 'demo-usage-1', seconds: 600, lang_a: 'en', lang_b: 'vi', platform: 'desktop' },
        { id: 'demo-usage-2', seconds: 240, lang_a: 'ja', lang_b: 'en', platform: 'web' },
      ],
    },
    {
      id: 'demo-admin',
      username: 'admin@quillowmere.test',
      password,
      role: 'admin',
      displayName: 'Demo Admin',
      balanceSeconds: 0,
    },
  ],
});

console.info(`[backend-stand-in] listening on ${standIn.url}`);
console.info(`[backend-stand-in] point the app at it: QUILLOWMERE_API_BASE=${standIn.url}`);
console.info(
  `[backend-stand-in] sign in as ${username} with password ${password} (admin: admin@quillowmere.test)`,
);
if (streamUrl) console.info(`[backend-stand-in] temporary keys name the relay ${streamUrl}`);

const shutdown = () => {
  void standIn.close().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
