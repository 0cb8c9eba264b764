/*
 * Drives `DashboardView` through a fake exchange and checks what the user sees when reads succeed,
 * fail, hang or recover. Each test supplies the answer to the assets request, usually through a
 * flag it flips midway, while the BTC position and the ticker stay fixed. Most then move a fake
 * clock by the refresh interval and look at the spot and margin sections separately, so that a
 * fault in one can be seen to leave the other alone. Two tests hand in streams that claim to be
 * live, which changes when the assets are read again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PageServicesContext } from '../history/page-services-context';
import { testPageServices } from '../history/page-services.test-kit';
import { createPortfolioKit, holding, tickerBoard } from '../portfolio/portfolio.test-kit';
import { createBridgeStreams, createIdleStreams } from '../foundation/exchange/exchange-streams';
import { DashboardView } from './dashboard';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A long of 0.1 BTC opened at 10,000,000. At the ticker's 10,020,000 the gain is 0.1 × 20,000 =
 * 2,000, which agrees with `lossGain`.
 */
const openBtcLong = {
  status: 0,
  data: {
    list: [
      {
        positionId: 7,
        symbol: 'BTC_JPY',
        side: 'BUY',
        size: '0.1',
        price: '10000000',
        lossGain: '2000',
        timestamp: '2025-06-10T01:00:00.000Z',
      },
    ],
  },
};

/**
 * `assets` is called anew for every assets request and may return a promise, so a test can change
 * the answer, reject it or hold it back between two refreshes.
 */
function exchange(assets: () => unknown) {
  return createPortfolioKit({
    privateGet: (path, params) => {
      if (path === '/v1/account/assets') return assets();
      // Positions are asked for by symbol; answering for BTC_JPY alone keeps the margin section to
      // a single row.
      if (path === '/v1/openPositions')
        return params?.symbol === 'BTC_JPY' ? openBtcLong : { status: 0, data: {} };
      return { status: 0, data: { list: [] } };
    },
    publicGet: () => tickerBoard({ BTC_JPY: 10_020_000, ETH_JPY: 500_000 }),
  });
}

function renderDashboard(kit: ReturnType<typeof createPortfolioKit>) {
  const reload = vi.fn();
  const view = render(
    <PageServicesContext.Provider value={testPageServices(kit.deps)}>
      <DashboardView reload={reload} />
    </PageServicesContext.Provider>,
  );
  return { reload, unmount: view.unmount };
}

/**
 * Looked up at each use, because a section may not exist yet, or may be replaced, between two
 * assertions.
 */
const spot = () => within(screen.getByTestId('spot-holdings'));
const margin = () => within(screen.getByTestId('margin-positions'));

describe('DashboardView', () => {
  it('shows the holdings and positions it read, priced by the ticker', async () => {
    // The conversion rate of 490,000 differs from the ticker's 500,000 on purpose: the price
    // expected below can come from the ticker alone. `getByTestId` also fails on a second match,
    // so the JPY holding must bring no price cell.
    const kit = exchange(() => ({
      status: 0,
      data: [holding('ETH', '2', { conversionRate: '490000' }), holding('JPY', '1000')],
    }));
    renderDashboard(kit);
    await waitFor(() => expect(document.querySelector('[data-row="spot-ETH"]')).not.toBeNull());
    expect(spot().getByTestId('price').textContent).toBe('500,000');
    await waitFor(() => expect(document.querySelector('[data-row="margin-BTC_JPY:LONG"]')).not.toBeNull());
    expect(margin().getByTestId('price').textContent).toBe('10,020,000');
    expect(margin().getByTestId('margin-total').textContent).toBe('2,000');
  });

  it('shows a maintenance answer in the spot section and keeps the last positions', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let maintenance = false;
    const kit = exchange(() =>
      maintenance
        ? {
            status: 5,
            messages: [{ message_code: 'ERR-5201', message_string: 'MAINTENANCE. Please wait for a while' }],
          }
        : { status: 0, data: [holding('ETH', '2')] },
    );
    renderDashboard(kit);
    // The positions have to be on screen before the fault starts, or the check that they are kept
    // would prove nothing.
    await waitFor(() => expect(document.querySelector('[data-row="margin-BTC_JPY:LONG"]')).not.toBeNull());
    maintenance = true;
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    await waitFor(() => expect(spot().getByText('GMOコインは現在メンテナンス中です')).toBeTruthy());
    // Maintenance is not a blocking error here: the notice stays inside the section and offers no
    // retry button.
    expect(spot().queryByRole('button', { name: '再試行' })).toBeNull();
    expect(document.querySelector('[data-row="margin-BTC_JPY:LONG"]')).not.toBeNull();
    expect(margin().queryByText('ポジション情報を読み込み中...')).toBeNull();
  });

  it('gives way to the error screen when the exchange cannot be reached, and reloads on 再試行', async () => {
    // Rejecting from the first read on means there are no earlier figures to keep, so the view
    // returns the error screen in place of both columns. The same kind of failure after a good
    // read gives the banner instead.
    const kit = exchange(() =>
      Promise.reject(
        Object.assign(new Error('GMO API との通信に失敗しました (connect ECONNREFUSED)'), {
          code: 'ECONNREFUSED',
        }),
      ),
    );
    const { reload } = renderDashboard(kit);
    expect(await screen.findByText('GMOコインのサーバーに接続を拒否されました')).toBeTruthy();
    expect(screen.queryByTestId('spot-holdings')).toBeNull();
    expect(screen.getByText('エラーコード: ECONNREFUSED')).toBeTruthy();
    // This test stays on real timers, so `userEvent` needs no help with its own delays.
    await userEvent.click(screen.getByRole('button', { name: '再試行' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('keeps the last figures, greyed under one banner with their time, while the exchange is out of reach, and comes back with it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let offline = false;
    const kit = exchange(() =>
      offline
        ? Promise.reject(Object.assign(new Error('GMO API との通信に失敗しました'), { code: 'ENOTFOUND' }))
        : { status: 0, data: [holding('ETH', '2', { conversionRate: '490000' })] },
    );
    renderDashboard(kit);
    // This first good read gives the view a `lastUpdatedAt`, which is what makes it choose the
    // banner over the error screen later.
    await waitFor(() => expect(document.querySelector('[data-row="spot-ETH"]')).not.toBeNull());
    offline = true;
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    const banner = await screen.findByTestId('offline-banner');
    expect(banner.textContent).toContain('インターネット接続を確認してください');
    expect(banner.textContent).toMatch(/最終更新 \d{2}:\d{2}/);
    // The raw code belongs to the full error screen; the banner gives the plain advice and the
    // time.
    expect(banner.textContent).not.toContain('ENOTFOUND');
    expect(document.querySelector('[data-row="spot-ETH"]')).not.toBeNull();
    expect(document.querySelector('[data-row="margin-BTC_JPY:LONG"]')).not.toBeNull();
    expect(screen.getByTestId('dashboard').dataset.stale).toBe('true');

    offline = false;
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    await waitFor(() => expect(screen.queryByTestId('offline-banner')).toBeNull());
    // `stale || undefined` drops the attribute altogether when the figures are live, so the value
    // is missing rather than 'false'.
    expect(screen.getByTestId('dashboard').dataset.stale).toBeUndefined();
  });

  it('reads a failing section again at the short pace while the streams are up, so its notice goes with the fault', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let maintenance = true;
    const kit = exchange(() =>
      maintenance
        ? { status: 5, messages: [{ message_code: 'ERR-5201', message_string: 'MAINTENANCE' }] }
        : { status: 0, data: [holding('ETH', '2')] },
    );
    // Idle streams with the state and both live checks overridden, so the dashboard believes that
    // pushes are arriving although none do.
    const live = {
      ...createIdleStreams(),
      state: () => 'live' as const,
      pricesLive: () => true,
      eventsLive: () => true,
    };
    render(
      <PageServicesContext.Provider value={testPageServices(kit.deps)}>
        <DashboardView reload={vi.fn()} streams={live} />
      </PageServicesContext.Provider>,
    );
    await waitFor(() => expect(spot().getByText('GMOコインは現在メンテナンス中です')).toBeTruthy());
    maintenance = false;
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    await waitFor(() => expect(document.querySelector('[data-row="spot-ETH"]')).not.toBeNull());
    expect(spot().queryByText('GMOコインは現在メンテナンス中です')).toBeNull();
  });

  it('keeps a failure notice up while the section is read again, until the answer replaces it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const maintenance = { status: 5, messages: [{ message_code: 'ERR-5201', message_string: 'M' }] };
    // Holds the resolver of the latest pending read; it does nothing until a second read has been
    // made.
    let next: (answer: unknown) => void = () => undefined;
    let first = true;
    const kit = exchange(() => {
      // The first read answers with maintenance and clears the flag; later ones stay open until
      // the test calls `next`.
      if (first) return ((first = false), maintenance);
      return new Promise((resolve) => (next = resolve));
    });
    renderDashboard(kit);
    const notice = await waitFor(() => spot().getByText('GMOコインは現在メンテナンス中です'));
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    // `toBe` compares the DOM node itself: a notice removed and drawn again during the read would
    // fail even with the same text.
    expect(spot().getByText('GMOコインは現在メンテナンス中です')).toBe(notice);
    expect(spot().queryByText('資産情報を読み込み中...')).toBeNull();
    await act(async () => next({ status: 0, data: [holding('ETH', '2')] }));
    await waitFor(() => expect(document.querySelector('[data-row="spot-ETH"]')).not.toBeNull());
    expect(spot().queryByText('GMOコインは現在メンテナンス中です')).toBeNull();
  });

  it('tells a fault another request met while the streams are up, at once, and asks nothing more until then', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let maintenance = false;
    let assetReads = 0;
    const kit = exchange(() => {
      assetReads += 1;
      return maintenance
        ? { status: 5, messages: [{ message_code: 'ERR-5201', message_string: 'MAINTENANCE' }] }
        : { status: 0, data: [holding('ETH', '2')] };
    });
    // Built on the bridge streams so that `restFailed` is the real one. The same object goes to
    // the page services and to the view, so both follow one state.
    const live = {
      ...createBridgeStreams(() => {
        throw new Error('no shell in this test');
      }),
      state: () => 'live' as const,
      pricesLive: () => true,
      eventsLive: () => true,
    };
    render(
      <PageServicesContext.Provider value={testPageServices(kit.deps, { streams: live })}>
        <DashboardView reload={vi.fn()} streams={live} />
      </PageServicesContext.Provider>,
    );
    await waitFor(() => expect(document.querySelector('[data-row="spot-ETH"]')).not.toBeNull());
    maintenance = true;
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // Two 30-second intervals pass without a second read: with live streams and no known fault,
    // the assets are not polled, and the maintenance goes unnoticed.
    expect(assetReads).toBe(1);

    // An order look-up, say, met the maintenance.
    live.restFailed(new Error('ERR-5201'));
    await waitFor(() => expect(spot().getByText('GMOコインは現在メンテナンス中です')).toBeTruthy());
    // Exactly one more read, set off by the reported failure, is what brings the notice up.
    expect(assetReads).toBe(2);
    maintenance = false;
    // Once the section is failing, it is read again within 30 seconds even though the streams are
    // live, and that read clears the notice.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    await waitFor(() => expect(spot().queryByText('GMOコインは現在メンテナンス中です')).toBeNull());
  });

  it('refreshes every 30 seconds and stops when it goes', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const kit = exchange(() => ({ status: 0, data: [] }));
    const { unmount } = renderDashboard(kit);
    const assetReads = () => kit.requests.filter((r) => r.path === '/v1/account/assets').length;
    await waitFor(() => expect(assetReads()).toBe(1));
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(assetReads()).toBe(2);
    unmount();
    // Taken after the unmount, so any later ticker request shows up as a difference.
    const tickerReads = kit.publicRequests.length;
    // Twice the refresh interval, so a timer left running would have fired by the end.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(assetReads()).toBe(2);
    expect(kit.publicRequests).toHaveLength(tickerReads);
  });
});
