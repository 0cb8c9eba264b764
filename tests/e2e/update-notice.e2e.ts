/*
 * Feeds update service events into a running demo app and checks the notices panel and the
 * settings screen that react to them. Events travel from the test over the process's IPC channel
 * to the update double, which passes them to the app's listeners. Both tests share one app, so the
 * second begins in the state the first left behind.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateServiceEvent } from '../../shell/platform/types';
import { type RunningApp, freshUserDataDir, launchApp, weeklySummaryDialog } from './app-harness';

describe('update notices from the platform update service', () => {
  let app: RunningApp;
  const emit = (event: UpdateServiceEvent) => app.process.send(event);
  const panel = () => app.page.locator('.header-notices');

  beforeAll(async () => {
    app = await launchApp(
      freshUserDataDir(),
      { DEMO_MODE: 'true' },
      { testEntry: join(import.meta.dirname, 'shell-with-update-double.mjs') },
    );
    // The demo's weekly summary comes up once its week is decided, before or after the header: it
    // is closed first, by the key, so that the notices panel is the top layer Escape closes.
    await app.page.removeLocatorHandler(weeklySummaryDialog(app.page));
    await app.page.getByTestId('header-bar').waitFor();
    await weeklySummaryDialog(app.page).waitFor();
    await app.page.keyboard.press('Escape');
    await weeklySummaryDialog(app.page).waitFor({ state: 'detached' });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('opens the notices panel by itself when an update is found, and again when one is ready', async () => {
    // Gives a panel that opens without cause time to appear, since count() does not wait. Without
    // this check the next step could pass on a panel that was already open.
    await app.page.waitForTimeout(300);
    expect(await panel().count()).toBe(0);

    emit({ type: 'update-available', version: '9.9.0' });
    await panel().getByText('v9.9.0 を利用できます。').waitFor();
    expect(await panel().textContent()).toContain('新しいバージョンがあります');
    await app.page.keyboard.press('Escape');
    // The panel must be gone first, so that its next appearance is due to the downloaded event.
    await panel().waitFor({ state: 'detached' });

    emit({ type: 'download-progress', percent: 20 });
    await app.page.getByTestId('notice-dot').waitFor({ state: 'detached' });
    emit({ type: 'update-downloaded', version: '9.9.9' });
    await panel().getByText('更新の準備ができました').waitFor();
  });

  it('downloads through the settings button and shows the progress the service reports', async () => {
    // The first test ended with a finished download; this event puts the offer of an update back.
    emit({ type: 'update-available', version: '9.9.9' });
    await app.page.getByRole('button', { name: '設定で更新' }).click();
    const line = app.page.getByTestId('update-status-text');
    await expect.poll(() => line.textContent()).toBe('新しいバージョン 9.9.9 があります。');
    // The click reaches the double's downloadUpdate, which sends 50 percent and then the finished
    // event with no pause between, so the poll waits for the final text. The version there comes
    // from the double and must stay 9.9.9 in both places.
    await app.page.getByRole('button', { name: '今すぐアップデート' }).click();
    await expect.poll(() => line.textContent()).toBe('バージョン 9.9.9 の準備ができました。');
    expect(await app.page.getByRole('button', { name: '今すぐ再起動' }).count()).toBe(1);
  });
});
