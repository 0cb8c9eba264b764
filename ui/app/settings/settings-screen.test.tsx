/*
 * Drives the rendered settings screen through a fake bridge and checks what the user sees, which
 * bridge calls are made and which toasts appear. The first group walks the credentials through
 * reading, saving, refusal and clearing; the second covers the version, the update button and the
 * development preview, then checks the two wording functions without rendering. Each test that
 * needs a bridge installs it before rendering, because the components pick it up as they mount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import type { UpdateStatus } from '../../../common/bridge-contract';
import { installFakeBridge, removeFakeBridge } from '../../foundation/bridge/bridge.test-kit';
import { InPage } from '../page.test-kit';
import { SettingsScreen } from './settings-screen';
import { updateButtonLabel, updateStatusText } from './update-controls';

function renderScreen() {
  return render(
    <InPage>
      <SettingsScreen />
    </InPage>,
  );
}

/**
 * The lookups run afresh on each call, because the form and the configured row replace one another
 * and an element kept from before would be stale.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const keyField = () => screen.getByPlaceholderText('GMOコインのAPIキーを入力してください');
const secretField = () => screen.getByPlaceholderText('GMOコインのシークレットキーを入力してください');

// Undoes what a test may have left behind: the bridge, the spies on toast and console, and the
// fake timers of the preview test. The test for a missing bridge depends on the first of these.
afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the credentials part of the settings', () => {
  it('says why the status could not be read and reads it again on 再試行', async () => {
    const fake = installFakeBridge({ configured: true });
    // Rejects one read only. The click on 再試行 raises the screen's read counter, and the second
    // read falls through to the fake's normal answer, which is configured.
    fake.credentials.getStatus.mockRejectedValueOnce(new Error('keyring locked'));
    renderScreen();
    expect(await screen.findByText('設定の読み込みに失敗しました')).toBeTruthy();
    expect(screen.getByText('keyring locked')).toBeTruthy();
    await userEvent.click(button('再試行'));
    expect(await screen.findByTestId('configured-badge')).toBeTruthy();
    expect(screen.queryByText('設定の読み込みに失敗しました')).toBeNull();
  });

  it('shows the configured row; 再設定 opens the empty form and キャンセル returns to the row', async () => {
    installFakeBridge({ configured: true });
    renderScreen();
    expect(screen.getByText('設定を読み込み中...')).toBeTruthy();
    expect(await screen.findByText('API認証情報')).toBeTruthy();
    expect(screen.getByTestId('configured-badge').textContent).toBe('✓ 設定済み');
    await userEvent.click(button('再設定'));
    expect(keyField()).toBeTruthy();
    // Leaves text behind on purpose: キャンセル must empty the fields, so the form opened again below
    // starts blank.
    await userEvent.type(keyField(), 'half-typed');
    await userEvent.click(button('キャンセル'));
    expect(screen.getByText('API認証情報')).toBeTruthy();
    await userEvent.click(button('再設定'));
    expect((keyField() as HTMLInputElement).value).toBe('');
  });

  it('without a stored pair shows the form without キャンセル, and 保存 waits for both entries', async () => {
    const fake = installFakeBridge({ configured: false });
    const success = vi.spyOn(toast, 'success');
    renderScreen();
    await screen.findByText('GMOコインにログインし、以下のAPI認証情報を入力してください');
    expect(screen.queryByRole('button', { name: 'キャンセル' })).toBeNull();
    expect(button('保存').disabled).toBe(true);
    // The blanks around key-2 are there for the trimming: the bridge must receive the bare key.
    await userEvent.type(keyField(), ' key-2 ');
    // Three blanks trim to nothing, so 保存 stays disabled. The next typing appends to them, and the
    // secret is still saved as secret-2 without its leading blanks.
    await userEvent.type(secretField(), '   ');
    expect(button('保存').disabled).toBe(true);
    await userEvent.type(secretField(), 'secret-2');
    await userEvent.click(button('保存'));
    await screen.findByTestId('configured-badge');
    expect(fake.credentials.save).toHaveBeenCalledWith('key-2', 'secret-2');
    expect(success).toHaveBeenCalledWith('設定を保存しました');
  });

  it('keeps the form and its entries when the exchange refuses the pair', async () => {
    const fake = installFakeBridge({ configured: false });
    const error = vi.spyOn(toast, 'error');
    // The screen logs a failed save to the console as well; this keeps that expected output out of
    // the test run.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.credentials.save.mockRejectedValueOnce(
      Object.assign(new Error('GMO API で認証情報を確認できませんでした: The API-TIMESTAMP is later.'), {
        name: 'ERR-5008',
      }),
    );
    renderScreen();
    // The form appears only once the status read has answered, so the first field has to be
    // awaited; the second is then there at once.
    await userEvent.type(await screen.findByPlaceholderText('GMOコインのAPIキーを入力してください'), 'key-3');
    await userEvent.type(secretField(), 'secret-3');
    await userEvent.click(button('保存'));
    await waitFor(() => expect(error).toHaveBeenCalled());
    // Looks at the toast's first argument alone, since the screen may pass a further description
    // made from the failure as the second.
    expect(error.mock.calls[0]?.[0]).toBe(
      'GMO API で認証情報を確認できませんでした: The API-TIMESTAMP is later.',
    );
    // The fields are emptied only after a successful save. With both entries kept and busy reset,
    // 保存 is enabled for another try.
    expect((keyField() as HTMLInputElement).value).toBe('key-3');
    expect(button('保存').disabled).toBe(false);
  });

  it('clears only after confirmation', async () => {
    const fake = installFakeBridge({ configured: true });
    const success = vi.spyOn(toast, 'success');
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: '設定解除' }));
    expect((await screen.findByRole('alertdialog')).textContent).toContain(
      'API認証情報の設定を解除しますか？',
    );
    // The configured row has no キャンセル of its own, so this name can only match the button in the
    // confirmation.
    await userEvent.click(button('キャンセル'));
    expect(fake.credentials.clear).not.toHaveBeenCalled();
    expect(screen.getByText('API認証情報')).toBeTruthy();

    await userEvent.click(button('設定解除'));
    await userEvent.click(await screen.findByRole('button', { name: 'OK' }));
    await screen.findByText('GMOコインにログインし、以下のAPI認証情報を入力してください');
    expect(fake.credentials.clear).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('configured-badge')).toBeNull();
    expect(success).toHaveBeenCalledWith('設定を解除しました');
  });

  it('says the desktop bridge is missing and lets nothing be edited without it', () => {
    // No bridge is installed here. The form is still drawn, with the version falling back to
    // 0.0.0, but it sits inside an inert container, which the last check finds by walking up from
    // the key field.
    renderScreen();
    expect(screen.getByText('デスクトップ連携を確認してください')).toBeTruthy();
    expect(screen.getByText('v0.0.0')).toBeTruthy();
    expect(keyField().closest('[inert]')).not.toBeNull();
  });
});

describe('the about part of the settings', () => {
  it('shows the version and drives the update through the bridge', async () => {
    const fake = installFakeBridge({ configured: true, updateStatus: { state: 'idle' } });
    renderScreen();
    expect(await screen.findByText('v1.4.0')).toBeTruthy();
    expect(screen.queryByTestId('update-status-text')).toBeNull();

    fake.updater.check.mockResolvedValueOnce({ state: 'available', version: '2.0.0' });
    await userEvent.click(button('更新を確認'));
    expect(screen.getByTestId('update-status-text').textContent).toBe('新しいバージョン 2.0.0 があります。');

    // Holds the download open until the test settles it, so the pushed progress can be observed in
    // between. The promise runs its executor at once, so finishDownload is the real resolver
    // before the button is clicked.
    let finishDownload = (_status: UpdateStatus) => undefined as void;
    fake.updater.download.mockReturnValueOnce(new Promise((resolve) => (finishDownload = resolve)));
    await userEvent.click(button('今すぐアップデート'));
    act(() => fake.pushStatus({ state: 'downloading', percent: 37.6 }));
    expect(button('ダウンロード中...').disabled).toBe(true);
    // The bar reports whole numbers: 37.6 rounds to 38.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('38');
    await act(async () => finishDownload({ state: 'downloaded', version: '2.0.0' }));
    await userEvent.click(button('今すぐ再起動'));
    expect(fake.updater.quitAndInstall).toHaveBeenCalledTimes(1);

    fake.updater.check.mockRejectedValueOnce(new Error(''));
    // The status is still downloaded after the restart call, with the button reading 今すぐ再起動. This
    // push brings back 更新を確認 for the click below.
    act(() => fake.pushStatus({ state: 'not-available' }));
    await userEvent.click(button('更新を確認'));
    expect(screen.getByTestId('update-status-text').textContent).toBe('アップデート操作に失敗しました');
  });

  it('offers no check in a run from the sources, only the reason', async () => {
    const fake = installFakeBridge({ configured: true, updateStatus: { state: 'idle' } });
    renderScreen();
    const reason =
      'ソースから起動しているため、アップデートは確認しません。アップデートはインストールしたリリース版で受け取れます。';
    // The flag unavailable, not the error state, is what disables the button; an ordinary error
    // leaves it free for another check.
    fake.updater.check.mockResolvedValueOnce({ state: 'error', message: reason, unavailable: true });
    await userEvent.click(await screen.findByRole('button', { name: '更新を確認' }));
    expect(screen.getByTestId('update-status-text').textContent).toBe(reason);
    expect(button('更新を確認').disabled).toBe(true);
  });

  it('plays the canned sequence in the development preview, without the shell', async () => {
    // Lets the fake clock also move along with real time, so the awaited queries below do not hang
    // while the test still jumps ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = installFakeBridge({ configured: true, env: { UPDATE_NOTICE_PREVIEW: true } });
    renderScreen();
    // userEvent pauses between its steps with timers, so it has to be told how to advance the fake
    // clock.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await screen.findByTestId('update-preview-row');
    expect(screen.getByText('開発用プレビュー — 状態を切り替え')).toBeTruthy();
    await user.click(button('今すぐアップデート'));
    expect(screen.getByTestId('update-status-text').textContent).toBe(
      'アップデートをダウンロードしています。0%',
    );
    // The canned download stands at 0% after the click and at 45% after 800 ms; another 1500 ms,
    // 2300 in all, bring it to downloaded.
    act(() => vi.advanceTimersByTime(800));
    expect(screen.getByTestId('update-status-text').textContent).toBe(
      'アップデートをダウンロードしています。45%',
    );
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.getByTestId('update-status-text').textContent).toBe(
      'バージョン 1.0.88 の準備ができました。',
    );
    await user.click(button('今すぐ再起動'));
    expect(screen.queryByTestId('update-status-text')).toBeNull();
    // The preview row names its buttons after the raw state, so this picks the error sample
    // directly.
    await user.click(button('error'));
    expect(screen.getByTestId('update-status-text').textContent).toBe('ネットワークエラーが発生しました');
    // Proves that the whole sequence above ran on canned statuses, with neither a check nor a
    // restart reaching the bridge.
    expect(fake.updater.check).not.toHaveBeenCalled();
    expect(fake.updater.quitAndInstall).not.toHaveBeenCalled();
  });

  // Each row holds a status, the expected text and the expected button label, in the order the
  // title prints them. Rows without a version expect the wording that names none, and 99.5 percent
  // is written as 100%.
  it.each<[UpdateStatus, string, string]>([
    [{ state: 'idle' }, '', '更新を確認'],
    [{ state: 'checking' }, 'アップデートを確認しています。', '確認中...'],
    [{ state: 'not-available' }, '現在のバージョンが最新版です。', '更新を確認'],
    [{ state: 'available' }, '新しいバージョンがあります。', '今すぐアップデート'],
    [
      { state: 'downloading', percent: 99.5 },
      'アップデートをダウンロードしています。100%',
      'ダウンロード中...',
    ],
    [{ state: 'downloaded' }, 'アップデートの準備ができました。', '今すぐ再起動'],
    [
      {
        state: 'error',
        message:
          'ソースから起動しているため、アップデートは確認しません。アップデートはインストールしたリリース版で受け取れます。',
      },
      'ソースから起動しているため、アップデートは確認しません。アップデートはインストールしたリリース版で受け取れます。',
      '更新を確認',
    ],
  ])('writes %o as %j with the button %j', (status, text, label) => {
    expect(updateStatusText(status)).toBe(text);
    expect(updateButtonLabel(status)).toBe(label);
  });
});
