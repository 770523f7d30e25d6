// The whole live road through the real pages: sign in with the demo account, translate the scripted
// conversation in two columns and the caption overlay, stop, find it in history; and a forced
// sign-out when the account signs in on another device mid-session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, startPeers, type Harness, type Peers } from './harness';

const USER = 'demo@quillowmere.test';
const PASSWORD = 'demo-password';

describe('the live road in the real pages', () => {
  let peers: Peers;
  let h: Harness;
  let main: Page;
  let overlay: Page;
  const saved = process.env.QUILLOWMERE_CAPTURE_SPEED;

  beforeAll(async () => {
    process.env.QUILLOWMERE_CAPTURE_SPEED = '6';
    peers = await startPeers([{ id: 'demo-account', username: USER, password: PASSWORD, balanceSeconds: 7200 }]);
    // A short heartbeat: a forced sign-out comes at the next one, without waiting out 10 s.
    h = await startHarness({ env: { ...peers.env, QUILLOWMERE_E2E_HEARTBEAT_MS: '500' } });
    main = await h.mainPage();
    overlay = await h.overlayPage();
  });
  afterAll(async () => {
    await h?.close();
    await peers?.close();
    process.env.QUILLOWMERE_CAPTURE_SPEED = saved;
  });

  const signIn = async () => {
    await main.locator('input[name="email"]').fill(USER);
    await main.locator('input[name="password"]').fill(PASSWORD);
    await main.locator('button[type="submit"]').click();
    await main.locator('.live-screen').waitFor({ timeout: 15_000 });
  };

  it('translates the scripted conversation into both columns and the overlay, then records it', async () => {
    await signIn();
    await main.locator('.live-screen__start').click();
    const [original, translation] = [main.locator('.transcript-column').nth(0), main.locator('.transcript-column').nth(1)];
    await expect.poll(() => original.innerText(), { timeout: 20_000 }).toContain('Good morning');
    await expect.poll(() => translation.innerText(), { timeout: 20_000 }).toMatch(/Chào|chào/);
    await expect
      .poll(() => overlay.locator('[data-testid="overlay-caption"]').innerText(), { timeout: 10_000 })
      .not.toBe('');
    expect(h.main.windows.overlayWindow?.isVisible()).toBe(true);
    const summary = main.locator('.live-screen__header');
    await expect.poll(() => summary.innerText()).toMatch(/\d/);
    const before = peers.backend.log.forRoute('heartbeat').length;

    await main.locator('.live-screen__stop').click();
    await expect.poll(() => main.locator('.live-screen__start').isEnabled()).toBe(true);
    expect(peers.backend.log.forRoute('stop').length).toBeGreaterThanOrEqual(1);
    expect(peers.backend.log.forRoute('heartbeat').length).toBeGreaterThanOrEqual(before);
    expect(h.main.windows.overlayWindow?.isVisible()).toBe(false);

    const list = await main.evaluate(() => (window as any).desktop.getLocalHistory({ search: 'morning' }));
    expect(list.ok).toBe(true);
    expect(list.items[0]).toMatchObject({ status: 'completed' });
    expect(list.items[0].turnCount).toBeGreaterThan(0);
  });

  it('lands on the sign-in screen with the notice when the account is used on another device', async () => {
    await main.locator('.live-screen__start').click();
    await expect.poll(() => h.main.windows.overlayWindow?.isVisible(), { timeout: 15_000 }).toBe(true);
    peers.backend.state.signInElsewhere(USER);
    await main.getByText('This account was signed in on another device.').waitFor({ timeout: 25_000 });
    expect(await main.locator('input[name="email"]').count()).toBe(1);
  });
});
