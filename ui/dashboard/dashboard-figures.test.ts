/*
 * Checks two calculations behind the dashboard's figures. Spot profit is worked out from holdings,
 * a price map and break-even prices; the trade-results signature has to stay equal while the
 * figures repeat and differ once today's profit or a trade count moves.
 */
import { describe, expect, it } from 'vitest';
import { holding } from '../portfolio/portfolio.test-kit';
import { profitLossInfo } from '../portfolio/profit-loss-info';
import { tradeResultsSignature } from './trade-results';

describe('profitLossInfo', () => {
  it('gives each holding its profit against the break-even price, before fees', () => {
    const info = profitLossInfo(
      [holding('BTC', '0.5', { currentPrice: 9_500_000 }), holding('XRP', '100', { conversionRate: '90' })],
      { BTC: 10_000_000, BTC_JPY: 10_000_000 },
      { BTC: 9_000_000 },
    );
    // BTC takes the map's 10,000,000 over the holding's own 9,500,000: 0.5 × (10,000,000 −
    // 9,000,000) = 500,000, a gain of 1/9. XRP has no map price and no break-even price, so its
    // rate counts against zero, 100 × 90 = 9,000, with the percentage held at 0.
    expect(info).toEqual({
      BTC: {
        profit_loss: 500_000,
        profit_loss_percent: expect.closeTo(11.1111, 4),
        break_even_price: 9_000_000,
        average_price: 9_000_000,
      },
      XRP: { profit_loss: 9_000, profit_loss_percent: 0, break_even_price: 0, average_price: 0 },
    });
  });
});

describe('tradeResultsSignature', () => {
  const report = {
    todaySpotProfit: 100,
    todayMarginProfit: -20,
    todayProfit: 80,
    todayTrades: [{}],
    marginTrades: [{}],
    monthlyProfit: 5000,
  };
  it.each([
    ['repeats the figures', { ...report, currentMonthTrades: [{}, {}] }, true],
    ['changes todayProfit alone', { ...report, todayProfit: 81 }, false],
    ['adds a trade today', { ...report, todayTrades: [{}, {}] }, false],
    ['adds a margin trade', { ...report, marginTrades: [{}, {}] }, false],
  ])('takes a report that %s as the same: %s', (_name, other, same) => {
    expect(tradeResultsSignature(other) === tradeResultsSignature(report)).toBe(same);
  });

  it('reads absent figures as zeros', () => {
    expect(tradeResultsSignature({})).toBe(
      tradeResultsSignature({ todayProfit: 0, todayTrades: [], monthlyProfit: 0 }),
    );
  });
});
