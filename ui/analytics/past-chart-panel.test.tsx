/*
 * Drives the panel as a user would, through its selects and checkboxes, with a stubbed exchange
 * and a fixed clock. The number of calls to the stub shows which choices load candles again and
 * which only rearrange those already there.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ExchangeParams } from '../../common/bridge-contract';
import { rawExchange } from '../foundation/exchange/exchange.test-kit';
import { fixedClock } from '../foundation/time/clock';
import { PastChartPanel } from './past-chart-panel';
import type { PastChartDeps } from './past-chart';

// The chart itself draws on a canvas that jsdom lacks; the panel's choices and cards are what is tested.
vi.mock('./candle-chart', () => ({ CandleChart: () => <div data-testid="chart" /> }));

/**
 * Returns the spy behind the exchange so a test can count requests. The clock stands at 21
 * December 2026, so the month select starts on December, and each call gets an empty cache.
 */
function setup(publicGet: (path: string, params?: ExchangeParams) => Promise<unknown>) {
  const answer = vi.fn(publicGet);
  const deps: PastChartDeps = {
    exchange: rawExchange(({ path, params }) => answer(path, params)),
    clock: fixedClock(new Date(2026, 11, 21, 12).getTime()),
    cache: new Map(),
  };
  render(
    <PastChartPanel
      assets={[{ symbol: 'BTC', amount: '0.1' }]}
      marginPositions={[{ symbol: 'BTC_JPY', quantity: 0.2 }]}
      deps={deps}
    />,
  );
  return answer;
}

/**
 * Day 31 of November rolls over to 1 December, and 15:00 UTC is midnight in Japan, so the candles
 * are dated 2 and 3 December. The first rises from 100 to 110, the second falls from 100 to 95.
 */
const december = (year: number) => ({
  status: 0,
  data: [1, 2].map((day) => ({
    openTime: String(Date.UTC(year, 10, 30 + day, 15)),
    open: '100',
    high: '120',
    low: '90',
    close: day === 1 ? '110' : '95',
  })),
});

describe('PastChartPanel', () => {
  it('loads six years for a coin once and changes toggles without asking again', async () => {
    const publicGet = setup(async (_path, params) => december(Number(params?.date)));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toContain('BTC');
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'コイン' }), 'BTC');
    await waitFor(() => expect(screen.getByTestId('chart')).toBeDefined());
    // One request for each year from 2021 to 2026.
    expect(publicGet).toHaveBeenCalledTimes(6);
    // Years 1 to 3 back are on by default, and the current year gets no card.
    expect(screen.getAllByText('陽線 1')).toHaveLength(3);
    await userEvent.click(screen.getByRole('checkbox', { name: '4年前' }));
    expect(screen.getAllByText('陽線 1')).toHaveLength(4);
    expect(publicGet).toHaveBeenCalledTimes(6);
  });

  it('shows the exchange’s refusal over the chart and tries again on the next choice', async () => {
    const publicGet = setup(async () => ({
      status: 1,
      messages: [{ message_code: 'ERR-5201', message_string: 'Maintenance.' }],
    }));
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'コイン' }), 'BTC');
    expect(
      await screen.findByText('GMOコインは定期メンテナンス中です。終了後にもう一度お試しください。'),
    ).toBeDefined();
    // January moves the start of the range, so six more years are asked: 6 + 6 = 12.
    await userEvent.selectOptions(screen.getByRole('combobox', { name: '月' }), '1月');
    await waitFor(() => expect(publicGet).toHaveBeenCalledTimes(12));
  });
});
