// A live session whose account's history cannot be opened, through the real main process, pages and
// encrypted file: a SQLCipher file without its key, then one whose first page is damaged. The live
// screen names each in the interface language (two languages each, all four in all), word for word,
// in a line that fits the smallest window in both themes, while the translation goes on; the log
// keeps what SQLite said.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { HISTORY_DB_FILE, HISTORY_KEY_FILE, localHistoryDirectory } from '../../src/local-history/key';
import { LocalHistoryStore } from '../../src/local-history/store';
import { startHarness, startPeers, waitFor, type Harness, type Peers } from './harness';

const ACCOUNT = {
  id: 'acct-unusable',
  username: 'uyen@quillowmere.test',
  password: 'uyen-password',
  balanceSeconds: 7200,
};
const WINDOW = { width: 960, height: 600 };
const THEMES = ['light', 'dark'] as const;

interface Case {
  failure: string;
  /** The sentence the live screen shows, by interface language. */
  sentences: Partial<Record<'en' | 'vi' | 'ja' | 'zh', string>>;
  /** Leaves the account's history folder holding a file the history cannot open. */
  spoil(folder: string): Promise<void>;
  /** What SQLite said, which only the log holds. */
  logged: string | null;
}

/** A real encrypted history of this account, written under a key that is then lost. */
async function withoutKey(folder: string): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  const store = new LocalHistoryStore(path.join(folder, HISTORY_DB_FILE), randomBytes(32));
  const id = store.start({ kind: 'meeting', title: 'Weekly review', startedAt: 1000 });
  store.appendTurn(id, { startMs: 0, endMs: 900, original: 'Good morning', translation: 'Chào buổi sáng' });
  store.finish(id, 'completed', 2000);
  store.close();
  fs.rmSync(path.join(folder, HISTORY_KEY_FILE), { force: true });
}

/** The account's own file, made by the application under its key, with its first page overwritten. */
async function damagedFirstPage(folder: string): Promise<void> {
  const file = path.join(folder, HISTORY_DB_FILE);
  expect(fs.existsSync(path.join(folder, HISTORY_KEY_FILE))).toBe(true);
  const fd = fs.openSync(file, 'r+');
  try {
    // Past the salt, so the key still applies and the page fails its check.
    fs.writeSync(fd, randomBytes(4000), 0, 4000, 16);
  } finally {
    fs.closeSync(fd);
  }
}

/** Each file of the folder with a digest of its bytes. */
function contentsOf(folder: string): Record<string, string> {
  return Object.fromEntries(
    fs
      .readdirSync(folder)
      .sort()
      .map((name) => [
        name,
        createHash('sha256')
          .update(fs.readFileSync(path.join(folder, name)))
          .digest('hex'),
      ]),
  );
}

const CASES: Case[] = [
  {
    failure: 'key missing',
    spoil: withoutKey,
    sentences: {
      vi: 'Lịch sử trên máy không dùng được (bản dịch vẫn hoạt động): Khóa mở lịch sử trên máy đã mất khỏi máy tính này nên không thể đọc các bản dịch cũ. Hãy khôi phục tệp history.key từ bản sao lưu hoặc liên hệ bộ phận hỗ trợ.',
      en: 'Local history is unavailable (translation still works): The key that unlocks local history is missing from this computer, so past translations cannot be read. Restore the file history.key from a backup, or contact support.',
    },
    logged: null,
  },
  {
    failure: 'damaged',
    spoil: damagedFirstPage,
    sentences: {
      ja: 'ローカル履歴を利用できません（翻訳は引き続き使えます）：ローカル履歴のファイルが壊れているか、このコンピューターの鍵では読み込めません。サポートにお問い合わせください。新しい翻訳は引き続き使えます。',
      zh: '本地历史记录不可用（翻译仍可正常使用）：本地历史记录文件已损坏，或无法用此电脑的密钥读取。请联系支持人员；新的翻译仍可正常使用。',
    },
    logged: '[local-history:open] file is not a database',
  },
];

describe('a live session whose history cannot be opened', () => {
  let peers: Peers;
  let h: Harness;
  let main: Page;
  const warned: string[] = [];
  const saved = process.env.QUILLOWMERE_CAPTURE_SPEED;

  beforeAll(async () => {
    process.env.QUILLOWMERE_CAPTURE_SPEED = '4';
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warned.push(args.map(String).join(' '));
    });
    peers = await startPeers([ACCOUNT]);
    h = await startHarness({ env: peers.env });
    main = await h.mainPage();
    await main.bringToFront();
    const shellWindow = h.main.windows.mainWindow!;
    shellWindow.setBounds({ ...shellWindow.getBounds(), ...WINDOW });
    await main.waitForFunction(
      ([w, hh]) => window.innerWidth === w && window.innerHeight === hh,
      [WINDOW.width, WINDOW.height],
    );
  });
  afterAll(async () => {
    await h?.close();
    await peers?.close();
    vi.restoreAllMocks();
    process.env.QUILLOWMERE_CAPTURE_SPEED = saved;
  });

  const folder = () => localHistoryDirectory(h.userData, ACCOUNT.id);
  const signIn = async () => {
    await main.locator('input[name="email"]').fill(ACCOUNT.username);
    await main.locator('input[name="password"]').fill(ACCOUNT.password);
    await main.locator('button[type="submit"]').click();
    await main.locator('.live-screen').waitFor({ timeout: 15_000 });
  };
  const signOut = async () => {
    await main.evaluate(() => (window as any).desktop.logout());
    // Drawn afresh, the page asks at once rather than at its next sign-in check.
    await main.reload();
    await main.locator('input[name="email"]').waitFor({ timeout: 15_000 });
  };
  /** The page drawn afresh in a language and theme, on the live screen. */
  const showIn = async (locale: string, theme: string) => {
    await main.evaluate(
      ([l, t]) => {
        localStorage.setItem('app_locale', l);
        localStorage.setItem('quillowmere.theme', t);
      },
      [locale, theme],
    );
    await main.reload();
    await main.locator('.live-screen').waitFor({ timeout: 15_000 });
  };
  const finalOriginals = () => main.locator('[data-side="original"][data-row="turn"]').count();

  /** One session: the error line's text, its box and its text's own extent. */
  const sessionError = async () => {
    await main.locator('.live-screen__start').click();
    const line = main.getByTestId('error-notice');
    await line.waitFor({ timeout: 15_000 });
    // The translation goes on without history.
    await expect.poll(finalOriginals, { timeout: 30_000 }).toBeGreaterThan(0);
    const shown = await line.innerText();
    const box = (await line.boundingBox())!;
    const text = await line.locator('.notice__text').evaluate((el) => ({
      clipped: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
      page: { width: document.documentElement.scrollWidth, height: document.documentElement.scrollHeight },
    }));
    await main.locator('.live-screen__stop').click();
    await expect.poll(() => main.locator('.live-screen__start').isEnabled(), { timeout: 15_000 }).toBe(true);
    return { shown, box, ...text };
  };

  it.each(CASES)(
    '$failure: the plain sentence in each language, inside the window in both themes',
    async (c) => {
      if (c.failure === 'damaged') {
        // A history the application made and closed, under its own key.
        await signOut();
        fs.rmSync(folder(), { recursive: true, force: true });
        await signIn();
        await waitFor(() => h.main.history.localHistoryStore !== null, 30_000);
        await signOut();
      }
      await c.spoil(folder());
      const before = contentsOf(folder());
      warned.length = 0;
      if (await main.locator('input[name="email"]').count()) await signIn();
      for (const [locale, sentence] of Object.entries(c.sentences)) {
        for (const theme of THEMES) {
          await showIn(locale, theme);
          const seen = await sessionError();
          const where = `${locale}, ${theme}`;
          expect({ where, shown: seen.shown }).toEqual({ where, shown: sentence });
          expect({ where, clipped: seen.clipped, page: seen.page }).toEqual({
            where,
            clipped: false,
            page: WINDOW,
          });
          expect(seen.box.x).toBeGreaterThanOrEqual(0);
          expect(seen.box.y).toBeGreaterThanOrEqual(0);
          expect(seen.box.x + seen.box.width).toBeLessThanOrEqual(WINDOW.width);
          expect(seen.box.y + seen.box.height).toBeLessThanOrEqual(WINDOW.height);
        }
      }
      if (c.logged) expect(warned).toContain(c.logged);
      // Left as it was found: no new key, no file written over the one that could not be read.
      expect(h.main.history.localHistoryStore).toBeNull();
      expect(contentsOf(folder())).toEqual(before);
    },
  );
});
