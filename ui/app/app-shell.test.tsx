/*
 * Drives the page's root screen through start-up, onboarding, settings and keyboard shortcuts with
 * a fake bridge in place of the desktop shell. Each test installs the bridge with the state it
 * needs, renders the shell at a route and then acts as a user would. The main screen and the
 * weekly summary are plain markers, so finding them proves which layout is shown and nothing about
 * their contents. The bridge and the mocks are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { installFakeBridge, removeFakeBridge } from '../foundation/bridge/bridge.test-kit';
import { AppShell } from './app-shell';
import { startPage } from './page-services';
import { InPage } from './page.test-kit';

/**
 * Install the fake bridge before calling this: `startPage` runs inside, and its demo flag goes to
 * the shell. The path is the route the memory router starts on.
 */
function renderShell(path = '/') {
  const start = startPage();
  return render(
    <InPage start={start}>
      <MemoryRouter initialEntries={[path]}>
        <AppShell
          main={<div data-testid="main-screen" />}
          weeklySummary={<div data-testid="weekly-summary" />}
          demo={start.demo}
        />
      </MemoryRouter>
    </InPage>,
  );
}

afterEach(() => {
  removeFakeBridge();
  // Puts the real `window.location` back after the reload tests, which replace its getter.
  vi.restoreAllMocks();
});

describe('the app shell', () => {
  it('starts demo mode on the main layout with the badge, without asking for credentials', async () => {
    const fake = installFakeBridge({ env: { DEMO_MODE: true } });
    renderShell();
    expect(await screen.findByTestId('main-screen')).toBeTruthy();
    expect(screen.getByTestId('demo-badge').textContent).toBe('デモ');
    expect(screen.getByTestId('weekly-summary')).toBeTruthy();
    // Demo mode must reach the main layout without reading the credential status at all.
    expect(fake.credentials.getStatus).not.toHaveBeenCalled();
  });

  it('says what to check when the page runs without the bridge', () => {
    renderShell();
    // Found without waiting: with no credentials facility there is no status to read, so the shell
    // does not pass through its loading mark.
    expect(screen.getByRole('heading', { name: 'デスクトップ連携を確認してください' })).toBeTruthy();
  });

  it('shows onboarding until a pair is saved, then the main layout, which stays when the pair is cleared', async () => {
    const fake = installFakeBridge({ configured: false });
    renderShell();
    expect(screen.getByText('データを読み込み中...')).toBeTruthy();
    // The spaces around the key are deliberate: `save` must receive it trimmed, as checked below.
    // The field is awaited because the status read has to end and the onboarding screen is fetched
    // on first use.
    await userEvent.type(await screen.findByPlaceholderText('APIキーを入力してください'), ' key-1 ');
    await userEvent.type(screen.getByPlaceholderText('APIシークレットを入力してください'), 'secret-1');
    await userEvent.click(screen.getByRole('button', { name: '次へ' }));
    expect(await screen.findByTestId('main-screen')).toBeTruthy();
    expect(fake.credentials.save).toHaveBeenCalledWith('key-1', 'secret-1');
    expect(screen.queryByTestId('demo-badge')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: '設定メニュー' }));
    await userEvent.click(screen.getByRole('menuitem', { name: /環境設定/ }));
    await userEvent.click(await screen.findByRole('button', { name: '設定解除' }));
    // Clearing has to be confirmed in a second dialog before the bridge is called.
    await userEvent.click(await screen.findByRole('button', { name: 'OK' }));
    await waitFor(() => expect(fake.credentials.clear).toHaveBeenCalled());
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The shell remembers that the main layout was shown, so losing the pair does not bring the
    // welcome text back.
    expect(screen.getByTestId('main-screen')).toBeTruthy();
    expect(screen.queryByText('ようこそ。')).toBeNull();
  });

  it('says why the status could not be read, and reads it again or goes on to the keys', async () => {
    const fake = installFakeBridge({ configured: true });
    // Only the first read fails. The retry gets the fake's normal answer, a configured pair, and
    // so leads to the main screen.
    fake.credentials.getStatus.mockRejectedValueOnce(new Error('keyring locked'));
    renderShell();
    expect(await screen.findByText('認証情報の状態を確認できませんでした')).toBeTruthy();
    expect(screen.getByText('keyring locked')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '再試行' }));
    expect(await screen.findByTestId('main-screen')).toBeTruthy();
  });

  it('lets the user enter the keys after a failed status read', async () => {
    const fake = installFakeBridge({ configured: false });
    fake.credentials.getStatus.mockRejectedValueOnce(new Error('keyring locked'));
    renderShell();
    // No second read happens on this path: the button only records that the user wants to enter
    // keys, which lets the shell pass the failure notice and show onboarding.
    await userEvent.click(await screen.findByRole('button', { name: 'APIキーを入力する' }));
    expect(await screen.findByText('ようこそ。')).toBeTruthy();
  });

  it('opens the settings over the main screen on /settings; Escape closes them and returns to /', async () => {
    installFakeBridge({ configured: true });
    renderShell('/settings');
    expect(await screen.findByRole('dialog')).toBeTruthy();
    expect(screen.getByTestId('main-screen')).toBeTruthy();
    // The header offers the way back to the dashboard while the settings are open, so this text
    // also tells which route is current. Its absence at the end shows that the route returned to
    // /.
    expect(screen.getByText('ダッシュボード')).toBeTruthy();
    await screen.findByText('設定済み');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText('ダッシュボード')).toBeNull();
  });

  // Each action is a function because its button exists only after rendering; the first entry
  // merely names the case.
  it.each([
    ['the close button', () => userEvent.click(screen.getByRole('button', { name: '設定を閉じる' }))],
    ['a click on the backdrop', () => userEvent.click(screen.getByTestId('settings-backdrop'))],
  ])('closes the settings with %s', async (_name, close) => {
    installFakeBridge({ configured: true });
    renderShell('/settings');
    await screen.findByText('設定済み');
    await close();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // The columns are the system, the keys that must work and the keys that must not. In
  // user-event's notation `{Meta>}` holds a key down and `{/Meta}` lets it go.
  it.each([
    ['darwin', '{Meta>},{/Meta}', '{Control>},{/Control}'],
    ['linux', '{Control>},{/Control}', '{Meta>},{/Meta}'],
    ['win32', '{Control>},{/Control}', '{Meta>},{/Meta}'],
  ])(
    'opens the settings with the shortcut its menu shows on %s, and not with the other',
    async (os, bound, other) => {
      installFakeBridge({ configured: true, env: { OS: os } });
      renderShell();
      // The settings shortcut is registered by the main layout, so keys pressed earlier would do
      // nothing.
      await screen.findByTestId('main-screen');
      // The wrong combination goes first, since the right one leaves the dialog open.
      await userEvent.keyboard(other);
      expect(screen.queryByRole('dialog')).toBeNull();
      await userEvent.keyboard(bound);
      expect(await screen.findByRole('dialog')).toBeTruthy();
    },
  );

  // Unlike the settings shortcut, reloading is registered by the shell itself, above the choice of
  // screen, and so works before any credentials exist.
  it.each([
    ['darwin', '{Meta>}r{/Meta}'],
    ['linux', '{Control>}r{/Control}'],
  ])('reloads the page with the reload shortcut of %s, on onboarding too', async (os, keys) => {
    installFakeBridge({ configured: false, env: { OS: os } });
    const reload = vi.fn();
    // The getter hands out a copy of the location whose `reload` is the mock, so the press can be
    // counted without a real reload.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload });
    renderShell();
    await screen.findByText('ようこそ。');
    await userEvent.keyboard(keys);
    expect(reload).toHaveBeenCalledOnce();
  });
});
