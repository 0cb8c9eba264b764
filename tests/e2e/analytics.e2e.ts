import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, freshUserDataDir, launchApp, weeklySummaryDialog } from './app-harness';

// The analytics and rules sections in the real app, in demo mode. The built page asks the maker's
// events service, which this machine cannot reach: the calendar must work without events.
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

  it('shows last week’s demo summary once the main screens appear', async () => {
    const dialog = app.page.getByRole('dialog');
    await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toContain('お見事な一週間！🎉');
    // Its total is the sum of last week's days on the calendar behind it, when they lie in the
    // month the calendar shows.
    const text = (await dialog.textContent()) ?? '';
    const range = /合計 （(\d+)年(\d+)月(\d+)日〜(\d+)日）/.exec(text);
    const cells = await app.page.evaluate(() =>
      [...document.querySelectorAll('.calendar-grid .calendar-cell')].map((cell) => [
        cell.querySelector('.calendar-day-number')?.textContent ?? '',
        cell.querySelector('.calendar-day-amount')?.textContent ?? '0',
      ]),
    );
    const shownMonth = await app.page.locator('.calendar-month-label').textContent();
    if (range && shownMonth?.includes(`${range[1]}年${range[2]}月`)) {
      const [from, to] = [Number(range[3]), Number(range[4])];
      const weekTotal = cells
        .map(([day, amount]) => [Number(/(\d+)日/.exec(day ?? '')?.[1]), Number(amount?.replace(/,/g, ''))])
        .filter(([day]) => day! >= from && day! <= to)
        .reduce((total, [, amount]) => total + amount!, 0);
      expect(text).toContain(`${new Intl.NumberFormat('ja-JP').format(weekTotal)}`);
    }
    await app.page.getByRole('button', { name: '閉じる' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('draws the calendar with the demo days and without events when the service is out of reach', async () => {
    const calendar = app.page.getByRole('region', { name: '損益カレンダー' });
    await expect
      .poll(() => calendar.locator('.calendar-day-amount').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(await calendar.locator('.event-dot').count()).toBe(0);
    await expect
      .poll(() => consoleErrors.filter((text) => text.startsWith('市場イベントの取得に失敗しました:')).length)
      .toBeGreaterThan(0);
    expect(consoleErrors.filter((text) => text.startsWith('市場イベントの読み込みに失敗しました:'))).toEqual(
      [],
    );
  });

  it('keeps a ticked rule across a reload of the page', async () => {
    await app.page.getByRole('button', { name: '＋ルールを追加する' }).click();
    await app.page
      .getByPlaceholder('例: トレード開始前にチェックリストを確認する')
      .fill('損切りを先に決める');
    await app.page.getByRole('button', { name: '作成する' }).click();
    const rules = app.page.getByRole('region', { name: 'トレードルール' });
    await rules.getByRole('checkbox').click();
    await expect.poll(() => app.page.getByRole('dialog').textContent()).toMatch(/！/);
    await app.page.getByRole('button', { name: 'OK' }).click();
    await app.page.reload();
    await app.page.getByRole('button', { name: '閉じる' }).click();
    await expect
      .poll(() => rules.getByRole('checkbox').getAttribute('aria-checked'), { timeout: 15_000 })
      .toBe('true');
    expect(await rules.textContent()).toContain('損切りを先に決める');
  });
});
