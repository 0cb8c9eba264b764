import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, freshUserDataDir, launchApp } from './app-harness';
import { focusedName, violations } from './axe';

const focusIsIn = (page: Page, selector: string) =>
  page.evaluate((inside) => document.activeElement?.closest(inside) !== null, selector);

/** Moves a focused list box by arrow keys until it shows `label`, as a keyboard user picks an entry. */
async function chooseByKeys(page: Page, label: string): Promise<void> {
  for (let step = 0; step < 12; step += 1) {
    const shown = await page.evaluate(() => {
      const select = document.activeElement as HTMLSelectElement | null;
      return select?.selectedOptions[0]?.textContent ?? '';
    });
    if (shown === label) return;
    await page.keyboard.press('ArrowDown');
  }
  throw new Error(`${label} が選べません`);
}

/** Tabs from the focused control until focus reaches the control named `name`. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let step = 0; step < 15; step += 1) {
    if ((await focusedName(page)) === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${name} に Tab で届きません（${await focusedName(page)}）`);
}

describe('keyboard-only paths in demo mode, at 1366×768', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await launchApp(freshUserDataDir(), { DEMO_MODE: 'true' });
    await app.page.setViewportSize({ width: 1366, height: 768 });
    await app.page.locator('[data-row="spot-BTC"]').waitFor();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('places a take-profit from the skip link on, and lands on the new reservation', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '予約注文へ移動' }).focus();
    await page.keyboard.press('Enter');
    await tabTo(page, 'コイン');
    await chooseByKeys(page, 'BTC (現物)');
    await page.keyboard.press('Tab');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('10000');
    await tabTo(page, '利確予約を出す');
    // The form sits above the fold at this size: no scrolling was needed to reach it.
    expect(
      await page.evaluate(() => document.activeElement!.getBoundingClientRect().bottom <= window.innerHeight),
    ).toBe(true);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '以下の内容で利確予約します' });
    await dialog.waitFor();
    await tabTo(page, '予約確定');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('予約メニューを開く');
    expect(await focusIsIn(page, '.reservation-list')).toBe(true);
  });

  it('places a stop-loss on the 損切り tab, where the take-profit is counted, not hidden', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '予約注文へ移動' }).focus();
    await page.keyboard.press('Enter');
    await tabTo(page, '損切り');
    await page.keyboard.press('Enter');
    const list = page.locator('.reservation-list');
    await expect.poll(() => list.textContent()).toContain('利確予約 1件は「利確」タブにあります');
    await tabTo(page, 'コイン');
    await chooseByKeys(page, 'ETH (現物)');
    await page.keyboard.press('Tab');
    // The demo's ETH stands below its average: a stop must lie under the market.
    await page.keyboard.type('100000');
    await tabTo(page, '逆指値を入れる');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '以下の内容で逆指値を入れます' });
    await dialog.waitFor();
    expect(await violations(page)).toEqual([]);
    await tabTo(page, '確定');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('予約メニューを開く');
    expect(await list.getByRole('columnheader', { name: /想定損益/ }).textContent()).toBe(
      '想定損益手数料控除前',
    );
  });

  it('sends a what-if row to the order form by keyboard and keeps the table open behind the dialog', async () => {
    const page = app.page;
    const spotRow = page.locator('[data-row="spot-ETH"]');
    const pill = spotRow.getByRole('button', { name: '予測' });
    await pill.focus();
    await page.keyboard.press('Enter');
    // By CSS, not by role: the dialog hides what lies behind it from the accessibility tree.
    const table = spotRow.locator('table');
    await table.waitFor();
    // Tab walks into the open table to its first 予約 that can be pressed.
    const reserve = table.locator('button.prediction-reserve:not([disabled])').first();
    await reserve.focus();
    await page.keyboard.press('Enter');
    const preset = page.getByRole('dialog', { name: '利確予約にセットしますか？' });
    await preset.waitFor();
    expect(await table.count()).toBe(1);
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => preset.count()).toBe(0);
    // Back on the 予約 it came from, in the table that stayed.
    await expect.poll(() => focusedName(page)).toBe('予約');
    expect(await focusIsIn(page, '[data-row="spot-ETH"]')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => table.count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('予測');
  });

  it('opens a calendar day from its single Tab stop by arrow keys and returns to that day', async () => {
    const page = app.page;
    const grid = page.getByRole('grid');
    const stop = grid.locator('button.calendar-cell[tabindex="0"]');
    expect(await stop.count()).toBe(1);
    await stop.focus();
    // Right along the month to a day that has something to show (a result or an event).
    const hasDetail = () =>
      page.evaluate(() => document.activeElement?.querySelector('.calendar-day-amount, .event-dot') !== null);
    const start = await focusedName(page);
    for (let step = 0; step < 31 && !(await hasDetail()); step += 1) await page.keyboard.press('ArrowRight');
    if ((await focusedName(page)) === start) {
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowLeft');
    }
    expect(await hasDetail()).toBe(true);
    const day = await focusedName(page);
    // Still one Tab stop: the day the arrows reached.
    expect(await stop.count()).toBe(1);
    expect(await stop.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    const popover = page.locator('.calendar-popover');
    await popover.waitFor();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe(day);
  });
});
