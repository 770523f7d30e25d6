// The language picker in real Chromium: where its list opens, and keyboard and pointer use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SONIOX_LANGUAGES } from '../../renderer/src/lib/soniox-languages';
import { launchChromium, openHarness, removeHarness } from './shell-browser';

const OPTIONS = SONIOX_LANGUAGES.map((row) => ({ value: row.code, label: row.name, flag: row.flag, searchText: row.code }));

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await openHarness(browser, { width: 1000, height: 900 });
});

afterAll(async () => {
  await browser?.close();
  removeHarness();
});

interface Setup {
  value?: string;
  left: number;
  top: number;
  width: number;
  compact?: boolean;
  disabled?: boolean;
  pageHeight?: number;
  viewport?: { width: number; height: number };
}

async function mount(setup: Setup) {
  await page.setViewportSize(setup.viewport ?? { width: 1000, height: 900 });
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.evaluate(
    ([s, options]) => (window as any).shellHarness.mountCombobox({ options, value: s.value ?? 'en', ...s }),
    [setup, OPTIONS] as const,
  );
  await page.getByRole('combobox', { name: 'Target language' }).waitFor();
}

const button = () => page.getByRole('combobox', { name: 'Target language' });
const listbox = () => page.getByRole('listbox', { name: 'Target language' });
const search = () => page.getByRole('textbox', { name: 'Search languages' });

async function rects() {
  return page.evaluate(() => {
    const b = document.querySelector('[role=combobox]')!.getBoundingClientRect();
    const p = document.querySelector('.combobox__popover')!.getBoundingClientRect();
    const l = document.querySelector('[role=listbox]')!.getBoundingClientRect();
    return { button: b.toJSON(), popover: p.toJSON(), list: l.toJSON(), W: window.innerWidth, H: window.innerHeight };
  });
}

const activeLabel = () => page.evaluate(() => document.querySelector('.combobox__option.is-active')?.getAttribute('aria-label') ?? null);
const changes = () => page.evaluate(() => [...(window as any).shellHarness.changes]);

describe('placement', () => {
  it.each([
    // [name, viewport height, button top, expected side]; the compact button is 32 px high.
    ['300 px below and more above: above', 900, 568, 'above'],
    ['300 px below and 200 above: below', 532, 200, 'below'],
    ['exactly 340 px below: below', 900, 528, 'below'],
  ])('%s', async (_name, height, top, side) => {
    await mount({ left: 100, top, width: 300, compact: true, viewport: { width: 1000, height } });
    await button().click();
    const r = await rects();
    expect(r.button.top).toBeCloseTo(top, 0);
    expect(r.button.height).toBeCloseTo(32, 0);
    if (side === 'above') expect(r.popover.bottom).toBeCloseTo(r.button.top - 8, 0);
    else expect(r.popover.top).toBeCloseTo(r.button.bottom + 8, 0);
    expect(r.list.height).toBeLessThanOrEqual(280);
  });

  it.each([
    ['a wide button', { left: 100, width: 400 }, { left: 100, width: 400 }],
    ['a narrow button', { left: 100, width: 150 }, { left: 100, width: 290 }],
    ['a narrow compact button', { left: 100, width: 120, compact: true }, { left: 100, width: 250 }],
    ['a button 5 px from the left edge', { left: 5, width: 200 }, { left: 12, width: 290 }],
    ['a button near the right edge', { left: 880, width: 100 }, { left: 1000 - 12 - 290, width: 290 }],
  ])('%s', async (_name, setup, expected) => {
    await mount({ top: 100, ...setup });
    await button().click();
    const r = await rects();
    expect(Math.round(r.popover.left)).toBe(expected.left);
    expect(Math.round(r.popover.width)).toBe(expected.width);
  });

  it('is never wider than the window less 24 px', async () => {
    await mount({ left: 10, top: 100, width: 260, viewport: { width: 280, height: 700 } });
    await button().click();
    const r = await rects();
    expect(Math.round(r.popover.width)).toBe(256);
    expect(Math.round(r.popover.left)).toBe(12);
  });

  it('follows the button when the page scrolls, flipping when the space changes', async () => {
    await mount({ left: 100, top: 600, width: 300, compact: true, pageHeight: 2000, viewport: { width: 1000, height: 800 } });
    await button().click();
    let r = await rects();
    expect(r.popover.bottom).toBeCloseTo(r.button.top - 8, 0);
    await page.evaluate(() => window.scrollTo(0, 400));
    await page.waitForFunction(() => {
      const b = document.querySelector('[role=combobox]')!.getBoundingClientRect();
      const p = document.querySelector('.combobox__popover')!.getBoundingClientRect();
      return Math.abs(p.top - (b.bottom + 8)) < 1;
    });
    r = await rects();
    expect(r.button.top).toBeCloseTo(200, 0);
    // A shorter window leaves less room below than above: the list goes above again.
    await page.setViewportSize({ width: 1000, height: 420 });
    await page.waitForFunction(() => {
      const b = document.querySelector('[role=combobox]')!.getBoundingClientRect();
      const p = document.querySelector('.combobox__popover')!.getBoundingClientRect();
      return Math.abs(p.bottom - (b.top - 8)) < 1;
    });
  });
});

describe('keyboard and pointer', () => {
  it('Arrow Down opens with the search focused and the chosen option highlighted; arrows wrap; Enter chooses', async () => {
    await mount({ left: 100, top: 100, width: 300, value: 'vi' });
    await button().focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => search().evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await activeLabel()).toBe('Vietnamese');
    expect(await page.getByRole('option', { name: 'Vietnamese' }).getAttribute('aria-selected')).toBe('true');
    expect(await button().getAttribute('aria-expanded')).toBe('true');

    await page.keyboard.type('  ViỆt ');
    expect(await listbox().getByRole('option').count()).toBe(1);
    await page.keyboard.press('Backspace');
    await search().fill('');
    expect(await activeLabel()).toBe('Vietnamese');
    await page.keyboard.press('ArrowDown');
    expect(await activeLabel()).toBe('Welsh');
    await page.keyboard.press('ArrowDown');
    expect(await activeLabel()).toBe('Afrikaans');
    // The first row is in view again after wrapping.
    expect(await page.evaluate(() => document.querySelector('.combobox__list')!.scrollTop)).toBeLessThan(36);
    await page.keyboard.press('ArrowUp');
    expect(await activeLabel()).toBe('Welsh');
    const visible = await page.evaluate(() => {
      const list = document.querySelector('.combobox__list')!.getBoundingClientRect();
      const row = document.querySelector('.combobox__option.is-active')!.getBoundingClientRect();
      return row.top >= list.top - 1 && row.bottom <= list.bottom + 1;
    });
    expect(visible).toBe(true);
    await page.keyboard.press('Enter');
    expect(await changes()).toEqual(['cy']);
    await expect.poll(() => button().evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('.combobox__popover').count()).toBe(0);
    expect(await button().textContent()).toContain('Welsh');
  });

  it('searches without accents or case, across label and code, and shows when nothing matches', async () => {
    await mount({ left: 100, top: 100, width: 300 });
    await button().click();
    await page.keyboard.type('english en');
    expect(await listbox().getByRole('option').allTextContents()).toEqual(['English']);
    await search().fill('zzz');
    expect(await page.getByText('No languages found').isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    expect(await changes()).toEqual([]);
    await search().fill('');
    expect(await listbox().getByRole('option').count()).toBe(60);
    // The highlight follows the value once the list has been rebuilt.
    await expect.poll(() => activeLabel()).toBe('English');
  });

  it('Escape returns the focus to the button; Tab closes without taking the focus back; reopening starts empty', async () => {
    await mount({ left: 100, top: 100, width: 300 });
    await button().click();
    await page.keyboard.type('ger');
    await page.keyboard.press('Escape');
    await expect.poll(() => button().evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => search().inputValue()).toBe('');
    await page.keyboard.press('Tab');
    expect(await page.locator('.combobox__popover').count()).toBe(0);
    expect(await button().evaluate((el) => el === document.activeElement)).toBe(false);
    expect(await changes()).toEqual([]);
  });

  it('a click on the chosen option still reports it; the button toggles; an outside press closes', async () => {
    await mount({ left: 100, top: 100, width: 300, value: 'en' });
    await button().click();
    await page.getByRole('option', { name: 'English' }).click();
    expect(await changes()).toEqual(['en']);
    await button().click();
    await page.getByRole('option', { name: 'French' }).hover();
    expect(await activeLabel()).toBe('French');
    await button().click();
    expect(await page.locator('.combobox__popover').count()).toBe(0);
    await button().click();
    await page.mouse.click(900, 800);
    expect(await page.locator('.combobox__popover').count()).toBe(0);
    expect(await changes()).toEqual(['en']);
  });

  it('a value no option carries shows the first option and marks none', async () => {
    await mount({ left: 100, top: 100, width: 300, value: 'xx' });
    expect(await button().textContent()).toContain('Afrikaans');
    await button().click();
    expect(await activeLabel()).toBe('Afrikaans');
    expect(await page.locator('[role=option][aria-selected=true]').count()).toBe(0);
  });

  it('a disabled picker opens neither on a press nor on Arrow Down', async () => {
    await mount({ left: 100, top: 100, width: 300, disabled: true });
    await button().click({ force: true });
    await button().focus();
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('.combobox__popover').count()).toBe(0);
  });
});
