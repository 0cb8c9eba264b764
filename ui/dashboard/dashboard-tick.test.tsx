/*
 * Mounts the real dashboard over a fake exchange and counts how often its larger pieces render, to
 * prove that a price tick reaches the page without redrawing it. The module mocks keep the real
 * components and hook and add a count per label to the shared `renders` map. Each test waits until
 * the start-up renders are over, clears that map, changes a price in place and then reads which
 * labels came back. A test that cleared earlier would count late start-up draws as renders caused
 * by the tick.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { PageServicesContext } from '../history/page-services-context';
import { testPageServices } from '../history/page-services.test-kit';
import { createPortfolioKit, holding, tickerBoard } from '../portfolio/portfolio.test-kit';
import { DashboardView } from './dashboard';
import type * as UseDashboardDataModule from './use-dashboard-data';
import type * as OrderPanelModule from '../orders/order-panel';
import type * as PopoverMenuModule from '../foundation/controls/popover-menu';
import type * as PastChartPanelModule from '../analytics/past-chart-panel';
import type * as SpotHoldingsListModule from '../portfolio/spot-holdings-list';
import type * as MarginPositionsListModule from '../portfolio/margin-positions-list';
import type * as SpotRowCellsModule from '../portfolio/spot-row-cells';

// Every render of the wrapped components, by name (and by coin for a row's cells).
const renders = vi.hoisted(() => new Map<string, number>());

// The hook is wrapped because `DashboardView` is what the test renders directly; one call of the
// hook stands for one render of the view.
vi.mock('./use-dashboard-data', async (importActual) => {
  const actual = await importActual<typeof UseDashboardDataModule>();
  return {
    ...actual,
    // Called once per render of the dashboard itself.
    useDashboardData: (...args: Parameters<typeof actual.useDashboardData>) => {
      renders.set('DashboardView', (renders.get('DashboardView') ?? 0) + 1);
      return actual.useDashboardData(...args);
    },
  };
});

// Calls the real component as the wrapper's own body, so each of its renders is counted.
function counted<P extends object>(
  name: string,
  component: (props: P) => ReactNode,
  key?: (props: P) => string,
) {
  // Rendering the component as a child element instead would miss updates started by its own state
  // or subscriptions, since those redraw the child and not the wrapper. With the direct call its
  // hooks belong to the wrapper.
  return (props: P) => {
    const label = key ? `${name}:${key(props)}` : name;
    renders.set(label, (renders.get(label) ?? 0) + 1);
    return component(props);
  };
}

// The factories run while the imports above are being resolved. They can use `counted` there
// because it is a function declaration; a `const` would not be initialised yet.
vi.mock('../orders/order-panel', async (importActual) => {
  const actual = await importActual<typeof OrderPanelModule>();
  return { ...actual, OrderPanel: counted('OrderPanel', actual.OrderPanel) };
});
vi.mock('../foundation/controls/popover-menu', async (importActual) => {
  const actual = await importActual<typeof PopoverMenuModule>();
  return { ...actual, PopoverMenu: counted('PopoverMenu', actual.PopoverMenu) };
});
vi.mock('../analytics/past-chart-panel', async (importActual) => {
  const actual = await importActual<typeof PastChartPanelModule>();
  return { ...actual, PastChartPanel: counted('PastChartPanel', actual.PastChartPanel) };
});
vi.mock('../portfolio/spot-holdings-list', async (importActual) => {
  const actual = await importActual<typeof SpotHoldingsListModule>();
  return { ...actual, SpotHoldingsList: counted('SpotHoldingsList', actual.SpotHoldingsList) };
});
vi.mock('../portfolio/margin-positions-list', async (importActual) => {
  const actual = await importActual<typeof MarginPositionsListModule>();
  return { ...actual, MarginPositionsList: counted('MarginPositionsList', actual.MarginPositionsList) };
});
// Per-coin labels such as `SpotPrediction:ETH` let a test tell the moving coin's row from the
// others. The total spans all coins, so it has no key.
vi.mock('../portfolio/spot-row-cells', async (importActual) => {
  const actual = await importActual<typeof SpotRowCellsModule>();
  const bySymbol = (props: { holding: { symbol: string } }) => props.holding.symbol;
  return {
    ...actual,
    SpotLiveLine: counted('SpotLiveLine', actual.SpotLiveLine, bySymbol),
    SpotPrediction: counted('SpotPrediction', actual.SpotPrediction, bySymbol),
    SpotTotal: counted('SpotTotal', actual.SpotTotal),
  };
});

// Runs after a failed test too, so a fake clock never leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One purchase covering the whole held amount: 2 ETH at 450,000 or 0.2 BTC at 9,000,000. The sizes
 * must match the holdings in `renderDashboard` for the cost to cover them.
 */
const boughtAll = (symbol: 'ETH' | 'BTC') => ({
  executionId: symbol === 'ETH' ? 1 : 2,
  orderId: symbol === 'ETH' ? 1 : 2,
  symbol,
  side: 'BUY',
  size: symbol === 'ETH' ? '2' : '0.2',
  price: symbol === 'ETH' ? '450000' : '9000000',
  fee: '0',
  timestamp: '2026-12-20T01:00:00.000Z',
});

/**
 * `prices` is read again at each ticker request, so a test moves the market by changing the object
 * it passed in; a new object would not be seen.
 */
function renderDashboard(prices: Record<string, number>) {
  const kit = createPortfolioKit({
    privateGet: (path, params) => {
      if (path === '/v1/account/assets')
        return { status: 0, data: [holding('ETH', '2'), holding('BTC', '0.2')] };
      // Each coin's cost is known, so its profit and prediction table follow the price.
      const symbol = typeof params?.symbol === 'string' ? params.symbol : '';
      if (path === '/v1/latestExecutions' && (symbol === 'ETH' || symbol === 'BTC'))
        return { status: 0, data: { list: [boughtAll(symbol)] } };
      return { status: 0, data: { list: [] } };
    },
    publicGet: () => tickerBoard(prices),
  });
  render(
    <PageServicesContext.Provider value={testPageServices(kit.deps)}>
      <DashboardView reload={vi.fn()} />
    </PageServicesContext.Provider>,
  );
}

/**
 * Throws while the row is absent, which `waitFor` treats as not ready yet and tries again.
 */
const cell = (symbol: string, field: string) =>
  within(document.querySelector(`[data-row="spot-${symbol}"]`) as HTMLElement).getByTestId(field);

/** Lets the feed poll once and waits until the ETH price shows `text`. */
async function tickUntil(text: string) {
  await act(() => vi.advanceTimersByTimeAsync(1_000));
  await waitFor(() => expect(cell('ETH', 'price').textContent).toBe(text));
}

describe('a price tick', () => {
  it('writes only the moving coin’s figures and the total, rendering nothing but its open table', async () => {
    // `shouldAdvanceTime` keeps the fake clock moving with real time, so the polling inside
    // `waitFor` goes on.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const prices = { ETH_JPY: 500_000, BTC_JPY: 10_000_000 };
    renderDashboard(prices);
    await waitFor(() => expect(cell('BTC', 'price').textContent).toBe('10,000,000'));
    await tickUntil('500,000');
    // Hovering opens the ETH prediction table, which follows the price too.
    fireEvent.pointerMove(document.querySelector('[data-row="spot-ETH"]') as HTMLElement, {
      clientX: 40,
      clientY: 20,
    });
    await waitFor(() => expect(screen.getAllByRole('table')).toHaveLength(1));
    // Gives late renders, such as the right column held back by `useAfterFirstIdle`, time to
    // finish before the counts are cleared.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    const before = {
      profit: cell('ETH', 'profit').textContent,
      total: screen.getByTestId('spot-total').textContent,
    };
    const btcBefore = cell('BTC', 'profit').textContent;

    renders.clear();
    prices.ETH_JPY = 501_000;
    await tickUntil('501,000');

    // 2 ETH × 501,000 = 1,002,000, so the figure follows the tick though its row is not rendered
    // again.
    expect(cell('ETH', 'value').textContent).toBe('1,002,000');
    expect(cell('ETH', 'profit').textContent).not.toBe(before.profit);
    expect(screen.getByTestId('spot-total').textContent).not.toBe(before.total);
    expect(cell('BTC', 'profit').textContent).toBe(btcBefore);
    // Comparing the whole key list also rules out the view, the lists, the panels, the menus, the
    // total and every BTC cell.
    expect([...renders.keys()]).toEqual(['SpotPrediction:ETH']);
    expect(renders.get('SpotPrediction:ETH')).toBe(1);
  });

  it('draws nothing for a coin that no row shows', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const prices = { ETH_JPY: 500_000, BTC_JPY: 10_000_000, SOL_JPY: 20_000 };
    renderDashboard(prices);
    await tickUntil('500,000');
    await act(() => vi.advanceTimersByTimeAsync(2_000));

    renders.clear();
    // A coin that is priced but not held: no row shows it.
    prices.SOL_JPY = 20_100;
    // Long enough for the feed to poll and pick up the new SOL price; an empty map then means that
    // no wrapped component reacted.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect([...renders.keys()]).toEqual([]);
  });
});
