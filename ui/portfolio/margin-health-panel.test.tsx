/*
 * Renders the margin panel from fixed account and position records and a price store, then checks
 * the ratio, the warning, the loss-cut distance and when the panel is absent. The live case moves
 * the price through the store alone, without a rerender.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { MarginAccountRecord, OpenPositionRecord } from '../../common/exchange-api';
import { MarginHealthPanel } from './margin-health-panel';
import { PriceStore } from './price-store';

const account = (marginRatio: string, margin = '500000'): MarginAccountRecord => ({
  actualProfitLoss: '0',
  availableAmount: '0',
  margin,
  marginCallStatus: 'NORMAL',
  marginRatio,
  profitLoss: '0',
  transferableAmount: '0',
});

/**
 * A short is cut when the price rises, so its loss-cut price lies above the opening price.
 */
const short: OpenPositionRecord = {
  positionId: 5,
  symbol: 'ETH_JPY',
  side: 'SELL',
  size: '1',
  price: '500000',
  lossGain: '0',
  losscutPrice: '600000',
  timestamp: '2027-01-01T00:00:00.000Z',
};

describe('MarginHealthPanel', () => {
  it('warns before the margin-call level and follows the live price in each loss-cut distance', () => {
    const prices = new PriceStore({ ETH_JPY: 500_000 });
    render(
      <MarginHealthPanel
        load={{ status: 'loaded', account: account('120.5'), positions: [short] }}
        prices={prices}
      />,
    );
    expect(screen.getByTestId('margin-ratio').textContent).toBe('120.5%');
    expect(screen.getByRole('alert').textContent).toContain('追証の水準（100%）に近づいています');
    // The distance is taken from the current price: (600,000 − 500,000) / 500,000 is 20.0%, and at
    // 550,000 the remaining 50,000 is about 9.1%.
    expect(screen.getByTestId('losscut-distance').textContent).toBe('あと20.0%');
    act(() => prices.setPrices({ ETH_JPY: 550_000 }));
    expect(screen.getByTestId('losscut-distance').textContent).toBe('あと9.1%');
  });

  it.each([
    ['while loading, a mark', { status: 'loading' } as const, true],
    [
      'without margin in use or loss-cut prices, nothing',
      { status: 'loaded', account: account('0', '0'), positions: [] } as const,
      false,
    ],
    ['after a failed first read, nothing', { status: 'failed' } as const, false],
  ])('%s', (_name, load, shown) => {
    render(<MarginHealthPanel load={load} prices={new PriceStore()} />);
    // The query form returns null for a missing element instead of throwing, which the two absent
    // cases need.
    expect(screen.queryByTestId('margin-health') !== null).toBe(shown);
  });
});
