/*
 * Crashes the renderer of a running demo app and checks how the shell recovers: the first crash
 * brings the dashboard back with its stored state, a second one soon after brings the failure
 * page, and that page's button leads back to the dashboard. One app serves the whole run. A crash
 * kills the page handle, so the test continues through `reattach`, which adds its connection to
 * `attachments`, and the failure page is looked up in the newest of these.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, attachToWindow, freshUserDataDir, launchApp } from './app-harness';

let app: RunningApp;
const attachments: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  app = await launchApp(freshUserDataDir(), { DEMO_MODE: 'true' });
});
afterAll(async () => {
  // The extra connections go first, while the app still runs; one that is already lost must not
  // keep the app from being stopped.
  for (const browser of attachments) await browser.close().catch(() => undefined);
  await app?.stop();
});

/** Ends the page's renderer process as a crash would; the answer never comes. */
async function crashRenderer(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  // Awaiting the reply would hang. The listener is added in the same turn as the send, before the
  // event can be delivered.
  void session.send('Page.crash').catch(() => undefined);
  await new Promise<void>((resolve) => page.once('crash', () => resolve()));
}

/** A fresh attachment to the window: a crashed page's handle in Playwright stays dead. */
async function reattach(): Promise<Page> {
  const attached = await attachToWindow(app.userDataDir);
  attachments.push(attached.browser);
  return attached.page;
}

const storeGet = (page: Page, key: string) =>
  page.evaluate(
    (name) =>
      (
        window as unknown as { brivantor: { store: { get(k: string): Promise<unknown> } } }
      ).brivantor.store.get(name),
    key,
  );

describe('a crashed page', () => {
  it('is logged and reloaded with its stored state, and a second crash soon after shows the failure page', async () => {
    await app.page.getByTestId('dashboard').waitFor();
    await app.page.evaluate(() =>
      (
        window as unknown as { brivantor: { store: { set(k: string, v: unknown): Promise<unknown> } } }
      ).brivantor.store.set('tradeMemos', { 'test-memo': 'クラッシュ前のメモ' }),
    );

    await crashRenderer(app.page);
    const page = await reattach();
    await page.getByTestId('dashboard').waitFor();
    expect(await storeGet(page, 'tradeMemos')).toEqual({ 'test-memo': 'クラッシュ前のメモ' });
    expect(app.output()).toContain('The page crashed; reloading it');

    await crashRenderer(page);
    // Called for its entry in `attachments`, which the search for the failure page reads.
    await reattach();
    const failure = await attachedFailurePage();
    await failure.getByRole('heading', { name: '画面を表示できませんでした' }).waitFor();
    expect(app.output()).toContain('The page crashed; showing the failure page');
    await failure.screenshot({ path: `${import.meta.dirname}/../../.tmp/screenshots/page-failure.png` });

    // An ordinary navigation keeps the handle alive, unlike a crash, so `failure` goes on to show
    // the dashboard.
    await failure.getByRole('button', { name: '再読み込み' }).click();
    await failure.getByTestId('dashboard').waitFor();
    expect(await storeGet(failure, 'tradeMemos')).toEqual({ 'test-memo': 'クラッシュ前のメモ' });
  });
});

/** The window's page wherever it is at the private origin (the failure page is served there too). */
async function attachedFailurePage(): Promise<Page> {
  for (;;) {
    // Read afresh in each pass, because the window may still be on its way to the failure page.
    const last = attachments.at(-1) as unknown as { contexts(): Array<{ pages(): Page[] }> } | undefined;
    const page = last
      ?.contexts()[0]
      ?.pages()
      .find((p) => p.url().endsWith('/.page-failure.html'));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
