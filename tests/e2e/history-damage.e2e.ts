/*
 * Plants a history file holding the same fill twice before the app starts, then follows what
 * startup makes of it. The test checks the history returned through the bridge, the copy left in
 * the folder and the notice shown to the user. The copy's name, found on disk, is what the notice
 * must quote.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type RunningApp, freshUserDataDir, launchApp } from './app-harness';

const SCREENSHOTS = join(import.meta.dirname, '..', '..', '.tmp', 'screenshots');

describe('a kept history found damaged at start', () => {
  // Assigned inside the test, so it stays undefined if the launch fails.
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop();
  });

  it('is read once per fill, kept aside, and named under お知らせ', async () => {
    const userDataDir = freshUserDataDir();
    const history = join(userDataDir, 'history');
    mkdirSync(history, { recursive: true });
    const fill = {
      executionId: 424242,
      orderId: 4242,
      symbol: 'BTC',
      side: 'BUY',
      size: '0.01',
      price: '10000000',
      fee: '0',
      timestamp: new Date(Date.now() - 86_400_000).toISOString(),
    };
    // One line is a JSON pair of symbol and fill; writing it twice repeats execution 424242.
    const line = `${JSON.stringify(['BTC', fill])}\n`;
    writeFileSync(join(history, 'executions_history.jsonl'), line + line);

    app = await launchApp(userDataDir, { DEMO_MODE: 'true' });
    const kept = await app.page.evaluate(() =>
      (
        window as unknown as { brivantor: { history: { load(key: string): Promise<unknown> } } }
      ).brivantor.history.load('executions_history'),
    );
    // Flattens the lists under each key into one list of ids; filtering by 424242 keeps other
    // records out of the count.
    const ids = Object.values(kept as Record<string, { executionId: number }[]>)
      .flat()
      .map((record) => record.executionId);
    expect(ids.filter((id) => id === 424242)).toHaveLength(1);
    // Only the start of the name is fixed, so the copy is looked up by prefix.
    const copy = readdirSync(history).find((name) => name.startsWith('executions_history.jsonl.damaged-'));
    expect(copy).toBeDefined();

    await app.page.getByTestId('notice-dot').waitFor();
    await app.page.getByRole('button', { name: 'お知らせ' }).click();
    const panel = app.page.getByRole('region', { name: 'お知らせ' });
    await panel.getByText('現物の約定履歴の保存ファイルに問題がありました').waitFor();
    expect(await panel.textContent()).toContain(`「${copy}」`);
    await app.page.screenshot({ path: join(SCREENSHOTS, 'history-damage-notice.png') });
  });
});
