/*
 * Scans the running app for accessibility violations, state by state, and checks where keyboard
 * focus lands when dialogs, menus and popovers open and close. The demo tests share one app and
 * one page and run in order, so each has to leave the dashboard usable for the next. The usual
 * pattern is to open something, wait until it is on screen, expect an empty violation list, and
 * close it with Escape. A second app, outside demo mode, covers onboarding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, freshUserDataDir, launchApp, weeklySummaryDialog } from './app-harness';
import { focusedName, violations } from './axe';

describe('accessibility in demo mode', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await launchApp(freshUserDataDir(), { DEMO_MODE: 'true' });
    // Wider than the 1280 pixels the two dashboard columns need side by side, so the scans see the
    // full layout.
    await app.page.setViewportSize({ width: 1366, height: 768 });
    await app.page.getByTestId('dashboard').waitFor();
    // The dashboard element alone does not prove that its rows are there, and a scan before they
    // appear would pass without looking at them.
    await app.page.locator('[data-row="spot-BTC"]').waitFor();
  });
  afterAll(async () => {
    // When launchApp fails, app is still unset; without the check this hook would add an error of
    // its own to that failure.
    await app?.stop();
  });

  it('finds nothing on the dashboard', async () => {
    expect(await violations(app.page)).toEqual([]);
  });

  it('finds nothing in the weekly summary, which closes by keyboard', async () => {
    const page = app.page;
    // A locator handler for this dialog could act on it while the test needs it open, so it goes
    // before the reload brings the summary up. It stays removed for the later tests, which do not
    // reload the page.
    await page.removeLocatorHandler(weeklySummaryDialog(page));
    await page.reload();
    const summary = weeklySummaryDialog(page);
    await summary.waitFor();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => summary.count()).toBe(0);
    // Nothing opened it, so focus lands in the main content instead of on the page body.
    expect(await page.evaluate(() => document.activeElement?.closest('main') !== null)).toBe(true);
  });

  it('opens settings by keyboard, finds nothing there, and returns focus to the menu button', async () => {
    const page = app.page;
    await page.getByTestId('dashboard').waitFor();
    // Focus and Enter are used instead of a click, so the whole path works by keyboard and the
    // button holds focus before the menu opens.
    await page.getByRole('button', { name: '設定メニュー' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: /環境設定/ }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '設定' }).waitFor();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: '設定' }).count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('設定メニュー');
  });

  it('opens the yearly report by keyboard and finds nothing there, nor in its saved notice', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '設定メニュー' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: '年間損益レポート' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('table').waitFor();
    // Focus goes on into the screen, as a keyboard user goes on; the menu button's tooltip closes.
    await page.getByRole('combobox', { name: '年' }).focus();
    expect(await violations(page)).toEqual([]);
    // The notice is a state of its own: it is there only after saving, so the screen is scanned
    // again once its text shows.
    await page.getByRole('button', { name: /年間損益レポートを保存/ }).click();
    await page.getByRole('status').filter({ hasText: '保存しました' }).waitFor();
    expect(await violations(page)).toEqual([]);
    // The later tests work on the dashboard, so this one goes back to it and waits for a row.
    await page.getByRole('button', { name: 'ダッシュボード' }).click();
    await page.locator('[data-row="spot-BTC"]').waitFor();
  });

  it('finds nothing in the import steps, and returns focus to the menu button', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '設定メニュー' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: '約定履歴の取り込み' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '約定履歴の取り込み' });
    await dialog.waitFor();
    expect(await violations(page)).toEqual([]);
    // Eight columns, with the settlement type and the fill ID left empty in both rows. The second
    // row has x where the time belongs, so the preview is built from one row with a time and one
    // without.
    const file = [
      '日時,銘柄,売買,決済区分,数量,価格,手数料,約定ID',
      '2026-12-20T10:00:00+09:00,BTC,BUY,,0.01,1,0,',
      'x,BTC,BUY,,1,1,0,',
    ];
    // The file is handed over from memory, with no file chooser and nothing on disk; UTF-8 carries
    // the Japanese headings.
    await dialog.getByTestId('fill-import-file').setInputFiles({
      name: 'fills.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(file.join('\n'), 'utf8'),
    });
    await dialog.locator('[data-step="mapping"]').waitFor();
    expect(await violations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'プレビュー' }).click();
    await dialog.locator('[data-step="preview"]').waitFor();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('設定メニュー');
  });

  it('finds nothing in the break-even editor and returns focus to its pencil', async () => {
    const page = app.page;
    const pencil = page.locator('[data-row="spot-ETH"] button[title="損益分岐価格を編集"]');
    await pencil.focus();
    await page.keyboard.press('Enter');
    await page.getByText('ETHの平均価格を編集する').waitFor();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByText('ETHの平均価格を編集する').count()).toBe(0);
    // Compares the element itself, since a title alone would not tell this pencil from one in
    // another row.
    expect(await pencil.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('reaches the order form from the top by its skip link, without walking every row', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '予約注文へ移動' }).focus();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.closest('.order-panel') !== null)).toBe(true);
  });

  it('opens a what-if table by keyboard, finds nothing with it open, and closes it onto its pill by Escape', async () => {
    const page = app.page;
    const pill = page.locator('[data-row="spot-ETH"]').getByRole('button', { name: '予測' });
    await pill.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-row="spot-ETH"] table').waitFor();
    expect(await pill.getAttribute('aria-expanded')).toBe('true');
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-row="spot-ETH"] table').count()).toBe(0);
    expect(await pill.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('finds nothing in the past chart with a year turned off', async () => {
    const page = app.page;
    // Index 1 takes the second option whatever its label. This choice and the year turned off
    // below are not undone, so the later tests run with them.
    await page.locator('.past-chart select').first().selectOption({ index: 1 });
    const chip = page.locator('.year-chip').first();
    await chip.waitFor();
    await chip.click();
    await page.locator('.year-chip-off').first().waitFor();
    expect(await violations(page)).toEqual([]);
  });

  it('finds nothing in a day popover of the calendar', async () => {
    const page = app.page;
    // A day of the demo's trading: in this month, or early in a month in the last one.
    const traded = page.locator('.calendar-cell:has(.calendar-day-amount)');
    // The count is taken at once, without waiting. The locator is resolved again at each use, so
    // after the step back the click finds a cell of the month then shown.
    if ((await traded.count()) === 0) await page.getByRole('button', { name: '前の月' }).click();
    await traded.first().click();
    await page.locator('.calendar-popover').waitFor();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.calendar-popover').count()).toBe(0);
  });

  it('finds nothing in the rule forms, the confirmation and the congratulation, with focus kept in the panel', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '＋ルールを追加する' }).click();
    const field = page.getByRole('textbox', { name: '新しいルール' });
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    // Typing goes to whatever has focus, so it depends on the field having taken focus by itself,
    // as just checked.
    await page.keyboard.type('損切りは先に決める');
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: '作成する' }).click();
    const box = page.getByRole('checkbox', { name: '損切りは先に決める' });
    await box.waitFor();

    await box.focus();
    await page.keyboard.press('Space');
    const congratulation = page.getByRole('dialog', { name: 'トレードルール達成' });
    await congratulation.waitFor();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => congratulation.count()).toBe(0);
    expect(await box.evaluate((element) => element === document.activeElement)).toBe(true);

    // Playwright refuses to focus through a locator that matches several elements, so the rule
    // made above must be the only one with a delete button.
    await page.getByRole('button', { name: 'ルールを削除' }).focus();
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    expect(await question.getByRole('button', { name: '削除する' }).count()).toBe(1);
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => question.count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('ルールを削除');
  });

  it('finds nothing in the order confirmation and the cancel question, and keeps focus off the page body', async () => {
    const page = app.page;
    await page.locator('select.order-select').selectOption({ index: 1 });
    await page.locator('.order-input input').fill('10000');
    await page.getByRole('button', { name: '利確予約を出す' }).click();
    const confirmOrder = page.getByRole('dialog').filter({ hasText: '以下の内容で利確予約します' });
    await confirmOrder.waitFor();
    expect(await violations(page)).toEqual([]);
    // Confirmed instead of escaped, so that the menu steps below have a reservation to work on.
    await page.getByRole('button', { name: '予約確定' }).click();
    await expect.poll(() => confirmOrder.count()).toBe(0);

    const menuButton = page.getByRole('button', { name: '予約メニューを開く' }).first();
    await menuButton.focus();
    await page.keyboard.press('Enter');
    // Focusing waits for the item to exist, so the scan that follows sees the menu open.
    await page.getByRole('menuitem', { name: '予約を取り消す' }).focus();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Enter');
    const cancelQuestion = page.getByRole('dialog').filter({ hasText: '利確予約の取り消しを行いますか？' });
    await cancelQuestion.waitFor();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => cancelQuestion.count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('予約メニューを開く');
  });
});

describe('accessibility on onboarding', () => {
  let app: RunningApp;

  beforeAll(async () => {
    // A fresh data directory with demo mode off leaves the app without stored credentials, so it
    // opens on the welcome screen.
    app = await launchApp(freshUserDataDir(), { DEMO_MODE: 'false' });
    await app.page.getByText('ようこそ。').waitFor();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('finds nothing and starts with the key field focused', async () => {
    expect(await violations(app.page)).toEqual([]);
    // No key or click comes before this: the screen itself has to put focus on the field.
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('api-key');
  });
});
