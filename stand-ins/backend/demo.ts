// The demo accounts the development stack starts the backend stand-in with.
import type { StandInAccount } from './accounts';

export const DEMO_USERNAME = process.env.QUILLOWMERE_DEMO_USERNAME ?? 'demo@quillowmere.test';
export const DEMO_PASSWORD = process.env.QUILLOWMERE_DEMO_PASSWORD ?? 'demo-password';
export const DEMO_ADMIN_USERNAME = 'admin@quillowmere.test';

export function demoAccounts(username = DEMO_USERNAME, password = DEMO_PASSWORD): StandInAccount[] {
  return [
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
      username: DEMO_ADMIN_USERNAME,
      password,
      role: 'admin',
      displayName: 'Demo Admin',
      balanceSeconds: 0,
    },
  ];
}
