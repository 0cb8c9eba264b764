/*
 * Drives the settings screen's maintenance buttons against a faked bridge and mocked maintenance
 * operations, so no history is really cleared, fetched or rebuilt. The bridge has to be installed
 * before rendering, because the page's services are built from whatever bridge is present at that
 * moment. A typical test then sets the answer of one operation, clicks its button, settles the
 * confirmation dialog and waits for the toast. The cleanup after each test takes away the bridge,
 * the spies and the environment stubs, which are global and would otherwise reach the next test.
 */
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { BRIDGE_GLOBAL } from '../../../common/bridge-contract';
import { installFakeBridge, removeFakeBridge } from '../../foundation/bridge/bridge.test-kit';
import type {
  BackfillProgress,
  BackfillResult,
  HistoryMaintenance,
} from '../../history/store/history-maintenance';
import { REBUILD_FAILED, REBUILD_NO_SOURCE, type RebuildOutcome } from '../../history/store/margin-history';
import { InPage } from '../page.test-kit';
import { SettingsScreen } from './settings-screen';

/**
 * The release test expects these to be absent and the backfill test expects them present, so a
 * heading reworded in the component fails the second test instead of letting the first pass for
 * nothing.
 */
const HEADINGS = [
  '取引履歴データのクリア',
  '過去約定データの再取得',
  '信用履歴のメンテナンス',
  'デモデータのクリア',
];

/**
 * The mapped type requires a mock for every method of HistoryMaintenance, so a method added there
 * stops this from compiling. All defaults succeed, and a test overrides just the operation it is
 * about.
 */
function fakeMaintenance(): { [K in keyof HistoryMaintenance]: Mock<HistoryMaintenance[K]> } {
  return {
    clearTradeHistory: vi.fn(async () => undefined),
    backfillPastExecutions: vi.fn(async (): Promise<BackfillResult> => ({
      spotCount: 0,
      marginCount: 0,
      cancelled: false,
    })),
    rebuildMarginHistory: vi.fn(async (): Promise<RebuildOutcome> => ({ ok: true, before: 1, after: 1 })),
    restoreMarginHistory: vi.fn(async () => true),
    clearDemoData: vi.fn(async () => undefined),
  };
}

/**
 * The mocks go to the screen as a prop, so the maintenance object that startPage builds beside the
 * services is left unused here.
 */
function renderSettings(maintenance: HistoryMaintenance) {
  return render(
    <InPage>
      <SettingsScreen maintenance={maintenance} />
    </InPage>,
  );
}

/**
 * Throws when no button has exactly this name, so looking a button up also proves which label it
 * shows at that moment.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

/**
 * The dialog appears asynchronously after the click, hence the waiting lookup; OK is then searched
 * for inside the dialog alone.
 */
async function agree() {
  const dialog = await screen.findByRole('alertdialog');
  await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
}

afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('the maintenance sections', () => {
  it('are not shown in a release build', async () => {
    vi.stubEnv('DEV', false);
    installFakeBridge({ configured: true });
    renderSettings(fakeMaintenance());
    // Waits for a section that release builds do show. Without it the queries below could run on a
    // screen not yet drawn and pass on finding nothing.
    await screen.findByText('API認証情報');
    for (const heading of HEADINGS) expect(screen.queryByText(heading)).toBeNull();
  });

  it('show the backfill progress, disable every button while it runs and report the counts', async () => {
    installFakeBridge({ configured: true });
    const maintenance = fakeMaintenance();
    // Both are placeholders until the mocked backfill starts and hands over its real callbacks, so
    // the test must see the call happen before using them.
    let report: (progress: BackfillProgress) => void = () => undefined;
    let finish: (result: BackfillResult) => void = () => undefined;
    maintenance.backfillPastExecutions.mockImplementation(
      (options: { onProgress: (progress: BackfillProgress) => void }) =>
        new Promise<BackfillResult>((resolve) => {
          report = options.onProgress;
          finish = resolve;
        }),
    );
    const success = vi.spyOn(toast, 'success');
    renderSettings(maintenance);
    for (const heading of HEADINGS) expect(await screen.findByText(heading)).toBeTruthy();

    await userEvent.click(button('過去約定データを再取得'));
    await agree();
    await waitFor(() => expect(maintenance.backfillPastExecutions).toHaveBeenCalled());
    // 20 of 41 steps is 48.78 percent, rounded to 49 on the bar, while the text counts against 40
    // because the total includes one step beyond the symbols.
    report({ total: 41, done: 20, currentSymbol: 'BTC_JPY', phase: 'margin' });
    const box = await screen.findByTestId('backfill-progress');
    expect(box.textContent).toContain('信用取引を取得中...');
    expect(box.textContent).toContain('BTC_JPY (20 / 40)');
    expect(within(box).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('49');
    expect(button('再取得中...').disabled).toBe(true);
    expect(button('信用履歴を再構築').disabled).toBe(true);
    // This button is not one of the maintenance sections: it is disabled because the busy flag is
    // shared with the rest of the settings screen.
    expect(button('設定解除').disabled).toBe(true);

    // An empty symbol drops the line with the counts, so the box's whole text is the phase and can
    // be compared exactly.
    report({ total: 41, done: 40, currentSymbol: '', phase: 'rebuild' });
    await waitFor(() =>
      expect(screen.getByTestId('backfill-progress').textContent).toBe('信用履歴を再構築中...'),
    );
    finish({ spotCount: 812, marginCount: 64, cancelled: false });
    await waitFor(() =>
      expect(success).toHaveBeenCalledWith('過去データの再取得が完了しました。現物: 812件 / 信用: 64件'),
    );
    // Progress is reset in the finally block after the toast, which also brings back the button's
    // original label.
    expect(screen.queryByTestId('backfill-progress')).toBeNull();
    expect(button('過去約定データを再取得').disabled).toBe(false);
  });

  it('stop a running backfill when the settings close', async () => {
    installFakeBridge({ configured: true });
    const maintenance = fakeMaintenance();
    let signal: AbortSignal | undefined;
    maintenance.backfillPastExecutions.mockImplementation((options: { signal: AbortSignal }) => {
      signal = options.signal;
      // A promise that stays pending keeps the backfill running, so the abort seen below can come
      // from nothing but the unmount.
      return new Promise<BackfillResult>(() => undefined);
    });
    const view = renderSettings(maintenance);
    await userEvent.click(await screen.findByRole('button', { name: '過去約定データを再取得' }));
    await agree();
    await waitFor(() => expect(signal).toBeDefined());
    view.unmount();
    expect(signal?.aborted).toBe(true);
  });

  // The rows are label, operation, its answer, toast kind and text. A refusal is an ordinary
  // answer rather than a rejection: a rebuild carries its reason, while a restore without a backup
  // just answers false. The second row spells the reason out, which pins the wording that the
  // first row takes from a constant.
  it.each([
    [
      '信用履歴を再構築',
      'rebuildMarginHistory',
      { ok: false, reason: REBUILD_FAILED },
      'error',
      REBUILD_FAILED,
    ],
    [
      '信用履歴を再構築',
      'rebuildMarginHistory',
      { ok: false, reason: REBUILD_NO_SOURCE },
      'error',
      '再構築の元になる信用約定が見つかりません。信用履歴は変更していません。',
    ],
    [
      '信用履歴を再構築',
      'rebuildMarginHistory',
      { ok: true, before: 3, after: 3 },
      'success',
      '信用履歴を再構築しました。カレンダー表示を確認してください。',
    ],
    [
      '直前バックアップへ戻す',
      'restoreMarginHistory',
      false,
      'error',
      '復元できる信用履歴バックアップがありません',
    ],
    [
      '取引履歴データをクリア',
      'clearTradeHistory',
      undefined,
      'success',
      '取引履歴データをクリアしました。ページをリロードしてください。',
    ],
  ] as const)(
    '%s: %s answering %s gives the toast of its outcome',
    async (label, operation, answer, kind, text) => {
      installFakeBridge({ configured: true });
      const maintenance = fakeMaintenance();
      // The operations resolve to different types, so the cast widens the mock to accept whichever
      // answer the row holds.
      (maintenance[operation] as Mock<() => Promise<unknown>>).mockResolvedValue(answer);
      const shown = vi.spyOn(toast, kind);
      renderSettings(maintenance);
      await userEvent.click(await screen.findByRole('button', { name: label }));
      await agree();
      await waitFor(() => expect(shown).toHaveBeenCalledWith(text));
    },
  );

  it('show the refusal of the rebuild that closes a backfill', async () => {
    installFakeBridge({ configured: true });
    const maintenance = fakeMaintenance();
    maintenance.backfillPastExecutions.mockResolvedValue({
      spotCount: 0,
      marginCount: 0,
      cancelled: false,
      rebuild: { ok: false, reason: REBUILD_NO_SOURCE },
    });
    const success = vi.spyOn(toast, 'success');
    const error = vi.spyOn(toast, 'error');
    renderSettings(maintenance);
    await userEvent.click(await screen.findByRole('button', { name: '過去約定データを再取得' }));
    await agree();
    // Both toasts are expected, since the fetch itself succeeded. The success toast is raised
    // before the refusal, so once the error has been seen the success needs no waiting.
    await waitFor(() => expect(error).toHaveBeenCalledWith(REBUILD_NO_SOURCE));
    expect(success).toHaveBeenCalledWith('過去データの再取得が完了しました。現物: 0件 / 信用: 0件');
  });

  it('do nothing when the confirmation is declined', async () => {
    installFakeBridge({ configured: true });
    const maintenance = fakeMaintenance();
    renderSettings(maintenance);
    await userEvent.click(await screen.findByRole('button', { name: '取引履歴データをクリア' }));
    const dialog = await screen.findByRole('alertdialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'キャンセル' }));
    expect(maintenance.clearTradeHistory).not.toHaveBeenCalled();
  });

  it('report a failure to clear and leave the screen usable', async () => {
    installFakeBridge({ configured: true });
    const maintenance = fakeMaintenance();
    maintenance.clearTradeHistory.mockRejectedValue(new Error('disk'));
    const error = vi.spyOn(toast, 'error');
    // The component logs the failure as well as showing it; the stub keeps that expected error out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderSettings(maintenance);
    await userEvent.click(await screen.findByRole('button', { name: '取引履歴データをクリア' }));
    await agree();
    await waitFor(() => expect(error).toHaveBeenCalledWith('取引履歴データのクリアに失敗しました'));
    expect(button('取引履歴データをクリア').disabled).toBe(false);
  });

  it('clear the demo data and show the credentials as no longer configured', async () => {
    installFakeBridge({ configured: true });
    const maintenance = fakeMaintenance();
    renderSettings(maintenance);
    // The badge must be seen first, or its absence below would prove nothing.
    await screen.findByTestId('configured-badge');
    await userEvent.click(button('デモデータを一括クリア'));
    await agree();
    // The mocked clearing touches no credentials, so the badge disappears because the component
    // tells the screen, not because the stored state changed.
    await waitFor(() => expect(screen.queryByTestId('configured-badge')).toBeNull());
    expect(maintenance.clearDemoData).toHaveBeenCalledTimes(1);
  });

  it('refuse to start without the store facility', async () => {
    const fake = installFakeBridge({ configured: true });
    // Replaces the installed bridge with a copy lacking the store, before rendering and before the
    // click, when the component looks the bridge up.
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = { ...fake.bridge, store: undefined };
    const maintenance = fakeMaintenance();
    const error = vi.spyOn(toast, 'error');
    renderSettings(maintenance);
    await userEvent.click(await screen.findByRole('button', { name: '信用履歴を再構築' }));
    // The bridge is checked before the first await of the click's work, so the toast is already
    // there without waiting and no question has been asked.
    expect(error).toHaveBeenCalledWith('この画面ではデスクトップ連携が利用できません');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(maintenance.rebuildMarginHistory).not.toHaveBeenCalled();
  });
});
