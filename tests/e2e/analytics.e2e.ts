import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, freshUserDataDir, launchApp, weeklySummaryDialog } from './app-harness';

// The analytics and rules sections in the real app, in demo mode: every figure from the demo's
// generated trades, the events from its built-in list.
describe('analytics and rules in demo mode', () => {
  let app: RunningApp;
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    app = await launchApp(freshUserDataDir(), { DEMO_MODE: 'true' });
    // These tests look at the summary themselves.
    await app.page.removeLocatorHandler(weeklySummaryDialog(app.page));
    app.page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    // From the start of the page: the first events request may fail before a listener attaches.
    await app.page.reload();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows last week’s summary of the demo’s trades, the days the calendar shows', async () => {
    const dialog = app.page.getByRole('dialog');
    await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toContain('合計 （');
    const text = (await dialog.textContent()) ?? '';
    const range = /合計 （(\d+)年(\d+)月(\d+)日〜(?:(\d+)月)?(\d+)日）/.exec(text);
    const total = /日）(-?[\d,]+)/.exec(text);
    await app.page.getByRole('button', { name: '閉じる' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(range).not.toBeNull();
    // Its total is the sum of last week's days on the calendar, when the week lies in one month.
    if (range && range[4] === undefined) {
      const label = app.page.locator('.calendar-month-label');
      if (!(await label.textContent())?.includes(`${range[1]}年${range[2]}月`))
        await app.page.getByRole('button', { name: '前の月' }).click();
      await expect.poll(() => label.textContent()).toBe(`${range[1]}年${range[2]}月`);
      const [from, to] = [Number(range[3]), Number(range[5])];
      const calendar = app.page.getByRole('region', { name: '損益カレンダー' });
      await expect.poll(() => calendar.locator('.calendar-day-amount').count()).toBeGreaterThan(0);
      const cells = await app.page.evaluate(() =>
        [...document.querySelectorAll('.calendar-grid .calendar-cell')].map((cell) => [
          cell.querySelector('.calendar-day-number')?.textContent ?? '',
          cell.querySelector('.calendar-day-amount')?.textContent ?? '0',
        ]),
      );
      const weekTotal = cells
        .map(([day, amount]) => [Number(/(\d+)日/.exec(day ?? '')?.[1]), Number(amount?.replace(/,/g, ''))])
        .filter(([day]) => day! >= from && day! <= to)
        .reduce((sum, [, amount]) => sum + amount!, 0);
      // The calendar cuts each day's spot and margin parts to the yen; the summary sums the trades.
      expect(Math.abs(weekTotal - Number(total?.[1]?.replace(/,/g, '')))).toBeLessThanOrEqual(14);
      await app.page.getByRole('button', { name: '次の月' }).click();
    }
  });

  it('draws the calendar with the demo days and its built-in events, asking no events service', async () => {
    const calendar = app.page.getByRole('region', { name: '損益カレンダー' });
    await expect.poll(() => calendar.locator('.event-dot').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await app.page.getByRole('button', { name: '前の月' }).click();
    await expect
      .poll(() => calendar.locator('.calendar-day-amount').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await app.page.getByRole('button', { name: '次の月' }).click();
    expect(consoleErrors.filter((text) => text.startsWith('市場イベント'))).toEqual([]);
  });

  it('keeps a ticked rule while the page lives, and starts afresh on a reload', async () => {
    await app.page.getByRole('button', { name: '＋ルールを追加する' }).click();
    await app.page
      .getByPlaceholder('例: トレード開始前にチェックリストを確認する')
      .fill('損切りを先に決める');
    await app.page.getByRole('button', { name: '作成する' }).click();
    const rules = app.page.getByRole('region', { name: 'トレードルール' });
    await rules.getByRole('checkbox').click();
    await expect.poll(() => app.page.getByRole('dialog').textContent()).toMatch(/！/);
    await app.page.getByRole('button', { name: 'OK' }).click();
    expect(await rules.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    // The demo keeps nothing: its store lives in the page.
    await app.page.reload();
    await app.page.getByRole('button', { name: '閉じる' }).click();
    await app.page.getByRole('button', { name: '＋ルールを追加する' }).waitFor();
    expect(await rules.getByRole('checkbox').count()).toBe(0);
  });
});
