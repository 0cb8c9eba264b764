/*
 * Checks the header bar's notices, settings menu, live indicator and navigation against a fake
 * bridge and a fake stream transport. Update statuses are pushed through the bridge as the shell
 * would send them, and the panel, the dot and the current route are read after each step. The last
 * table calls `updateNotice` directly, without rendering, to cover the wording of single statuses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router';
import type { UpdateStatus } from '../../common/bridge-contract';
import { installFakeBridge, removeFakeBridge } from '../foundation/bridge/bridge.test-kit';
import { createBridgeStreams, type ExchangeStreams } from '../foundation/exchange/exchange-streams';
import { fakeStreamTransport } from '../foundation/exchange/exchange.test-kit';
import { HeaderBar } from './header-bar';
import { updateNotice } from './update-status';

/**
 * A memory router leaves the browser's address alone, so the current route is written into the
 * page where tests can read it.
 */
function Where() {
  return <p data-testid="route">{useLocation().pathname}</p>;
}

/**
 * `streams` is passed on only when given, so the other tests run with the bar's own default. The
 * last paragraph is a place to press outside the drop-downs.
 */
function renderBar(streams?: ExchangeStreams) {
  return render(
    <MemoryRouter initialEntries={['/']}>
      <HeaderBar {...(streams ? { streams } : {})} />
      <Where />
      <p>外側</p>
    </MemoryRouter>,
  );
}

/**
 * Looks the panel up anew on each call and gives null while it is closed. The button has the same
 * name, so the role is what tells them apart.
 */
const panel = () => screen.queryByRole('region', { name: 'お知らせ' });
const dot = () => screen.queryByTestId('notice-dot');

afterEach(() => removeFakeBridge());

describe('the header bar', () => {
  it('opens the notices by itself when an update becomes available or downloaded', async () => {
    const fake = installFakeBridge();
    renderBar();
    // Lets the work started on mounting settle, so a late first status cannot mix with the ones
    // pushed below.
    await act(async () => undefined);
    expect(panel()).toBeNull();

    act(() => fake.pushStatus({ state: 'available', version: '2.0.0' }));
    expect(panel()?.textContent).toContain('新しいバージョンがあります');
    expect(panel()?.textContent).toContain('v2.0.0 を利用できます。');
    expect(dot()).not.toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'お知らせ' }));
    expect(panel()).toBeNull();
    // The same status again must not reopen a panel the user has closed.
    act(() => fake.pushStatus({ state: 'available', version: '2.0.0' }));
    expect(panel()).toBeNull();

    // A running download has no notice, so the dot goes out; the finished one is news again and
    // reopens the panel.
    act(() => fake.pushStatus({ state: 'downloading', percent: 10 }));
    expect(dot()).toBeNull();
    act(() => fake.pushStatus({ state: 'downloaded', version: '2.0.0' }));
    expect(panel()?.textContent).toContain('更新の準備ができました');

    // Following the notice both changes the route and closes the panel.
    await userEvent.click(screen.getByRole('button', { name: '設定で更新' }));
    expect(screen.getByTestId('route').textContent).toBe('/settings');
    expect(panel()).toBeNull();
  });

  it('lists what the start found beside an update notice, with the dot on', async () => {
    const fake = installFakeBridge();
    renderBar();
    await act(async () => undefined);
    const found = {
      title: '現物の約定履歴の保存ファイルに問題がありました',
      text: '元のファイルを残しています。',
    };
    // Even without an update, something found at the start opens the panel and replaces the text
    // for no news.
    act(() => fake.pushStatus({ state: 'not-available', startNotices: [found] }));
    expect(dot()).not.toBeNull();
    expect(panel()?.textContent).toContain(found.title);
    expect(panel()?.textContent).not.toContain('新しいお知らせはありません。');

    act(() => fake.pushStatus({ state: 'available', version: '2.0.0', startNotices: [found] }));
    // The panel is open already, so these two clicks close and reopen it: both entries must
    // survive that.
    await userEvent.click(screen.getByRole('button', { name: 'お知らせ' }));
    await userEvent.click(screen.getByRole('button', { name: 'お知らせ' }));
    expect(panel()?.textContent).toContain('v2.0.0 を利用できます。');
    expect(panel()?.textContent).toContain(found.text);
  });

  it('keeps the panel closed for the preview status it starts with, and asks the shell nothing', async () => {
    const fake = installFakeBridge({ env: { UPDATE_NOTICE_PREVIEW: true } });
    renderBar();
    await act(async () => undefined);
    // The preview counts as a notice for the dot, but being there from the start it does not open
    // the panel.
    expect(dot()).not.toBeNull();
    expect(panel()).toBeNull();
    expect(fake.updater.getStatus).not.toHaveBeenCalled();
    // With a preview set, the bar neither reads the real status nor subscribes, so no shell
    // message can replace the preview.
    expect(fake.subscriberCount()).toBe(0);
    await userEvent.click(screen.getByRole('button', { name: 'お知らせ' }));
    expect(panel()?.textContent).toContain('v1.0.87 を利用できます。');
  });

  it('closes its drop-downs on Escape, on a press outside, and when the other one opens', async () => {
    installFakeBridge();
    renderBar();
    const notices = screen.getByRole('button', { name: 'お知らせ' });
    const menu = screen.getByRole('button', { name: '設定メニュー' });

    await userEvent.click(notices);
    expect(panel()?.textContent).toContain('新しいお知らせはありません。');
    await userEvent.keyboard('{Escape}');
    expect(panel()).toBeNull();

    await userEvent.click(menu);
    // Compares the whole text, which fixes the order of the three entries and the shortcut shown
    // after the last.
    expect(screen.getByRole('menu').textContent).toBe('約定履歴の取り込み年間損益レポート環境設定Ctrl+,');
    // One click does both: it closes the menu and opens the notices.
    await userEvent.click(notices);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(panel()).not.toBeNull();
    await userEvent.click(screen.getByText('外側'));
    expect(panel()).toBeNull();

    await userEvent.click(menu);
    await userEvent.click(screen.getByRole('menuitem', { name: /環境設定/ }));
    expect(screen.getByTestId('route').textContent).toBe('/settings');
    expect(screen.queryByRole('menu')).toBeNull();
    // On the settings route the bar has a button that leads back to the main screen.
    await userEvent.click(screen.getByRole('button', { name: 'ダッシュボード' }));
    expect(screen.getByTestId('route').textContent).toBe('/');
  });

  // The hints name the same keys that the shell's shortcut tests press on these systems.
  it.each([
    ['darwin', '⌘,'],
    ['win32', 'Ctrl+,'],
    ['linux', 'Ctrl+,'],
  ])('shows the settings shortcut of %s', async (os, hint) => {
    installFakeBridge({ env: { OS: os } });
    renderBar();
    await userEvent.click(screen.getByRole('button', { name: '設定メニュー' }));
    expect(screen.getByRole('menuitem', { name: /環境設定/ }).textContent).toBe(`環境設定${hint}`);
  });

  it('shows quietly how the live streams stand, and nothing while there are none', async () => {
    installFakeBridge();
    const fake = fakeStreamTransport();
    const streams = createBridgeStreams(() => fake.transport);
    renderBar(streams);
    // Before the transport reports anything there is no indicator, not an empty one.
    expect(screen.queryByTestId('live-state')).toBeNull();

    const shown: (string | null)[] = [];
    // One stream being down is enough to show 再接続中, even with the other live; the last step shows
    // that the bar recovers from it.
    const watchedStates = [
      { public: 'connecting', private: 'connecting' },
      { public: 'live', private: 'live' },
      { public: 'down', private: 'live' },
      { public: 'live', private: 'live' },
    ] as const;
    for (const status of watchedStates) {
      act(() => fake.status(status));
      shown.push(screen.queryByTestId('live-state')?.textContent ?? null);
    }
    // Comparing the collected list at once also proves the order, and a missing indicator would
    // appear in it as null.
    expect(shown).toEqual(['接続中', 'リアルタイム', '再接続中', 'リアルタイム']);
  });

  it('opens the yearly report from the menu', async () => {
    installFakeBridge();
    renderBar();
    await userEvent.click(screen.getByRole('button', { name: '設定メニュー' }));
    await userEvent.click(screen.getByRole('menuitem', { name: '年間損益レポート' }));
    expect(screen.getByTestId('route').textContent).toBe('/reports');
    // Choosing an entry must close the menu as well as change the route.
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('ends its subscription when it goes away', async () => {
    const fake = installFakeBridge();
    const { unmount } = renderBar();
    await act(async () => undefined);
    // Exactly one subscription is expected while mounted, so a second one left behind by a
    // repeated effect would fail here too.
    expect(fake.subscriberCount()).toBe(1);
    unmount();
    expect(fake.subscriberCount()).toBe(0);
  });

  // Undefined as the second entry means that the status gives no notice, as for a running download
  // or an error. Without a version the text falls back to general words; with 3.1.0 it names
  // v3.1.0. A rollback gives a notice although its state is not-available: `from` is the version
  // that failed to start, `to` the one now running.
  it.each<[UpdateStatus, { title: string; text: string } | undefined]>([
    [
      { state: 'available' },
      { title: '新しいバージョンがあります', text: '設定画面から最新版へ更新できます。' },
    ],
    [
      { state: 'downloaded', version: '3.1.0' },
      { title: '更新の準備ができました', text: 'v3.1.0 の準備ができました。' },
    ],
    [
      { state: 'downloaded' },
      { title: '更新の準備ができました', text: '再起動するとアップデートが反映されます。' },
    ],
    [{ state: 'downloading', percent: 50 }, undefined],
    [{ state: 'error', message: 'x' }, undefined],
    [
      { state: 'not-available', rollback: { from: '1.1.0', to: '1.0.0' } },
      { title: '前のバージョンに戻しました', text: 'v1.1.0 を起動できなかったため、v1.0.0 で起動しました。' },
    ],
  ])('describes %o as its notice', (status, notice) => {
    expect(updateNotice(status)).toEqual(notice);
  });
});
