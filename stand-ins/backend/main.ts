// Starts the backend stand-in with a demo account: `npx tsx stand-ins/backend/main.ts [--port N] [--stream-url URL]`.
import { demoAccounts, DEMO_ADMIN_USERNAME, DEMO_PASSWORD, DEMO_USERNAME } from './demo';
import { startBackendStandIn } from './server';

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

const port = Number(argument('--port') ?? process.env.QUILLOWMERE_BACKEND_PORT ?? 8787);
const streamUrl = argument('--stream-url') ?? process.env.QUILLOWMERE_BACKEND_STREAM_URL ?? undefined;
const username = DEMO_USERNAME;
const password = DEMO_PASSWORD;

const standIn = await startBackendStandIn({
  port,
  streamUrl: streamUrl || undefined,
  partSize: 1024 * 1024,
  accounts: demoAccounts(username, password),
});

console.info(`[backend-stand-in] listening on ${standIn.url}`);
console.info(`[backend-stand-in] point the app at it: QUILLOWMERE_API_BASE=${standIn.url}`);
console.info(
  `[backend-stand-in] sign in as ${username} with password ${password} (admin: ${DEMO_ADMIN_USERNAME})`,
);
if (streamUrl) console.info(`[backend-stand-in] temporary keys name the relay ${streamUrl}`);

const shutdown = () => {
  void standIn.close().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
