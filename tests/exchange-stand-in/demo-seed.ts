/*
 * Fills an exchange state with a fixed demo account. Prices and balances go in first, then past
 * executions and open positions, and last the two standing orders that draw on them. Timestamps
 * count back from one reading of the state's clock, so their spacing stays the same whenever it
 * runs.
 */
import type { ExchangeState } from './state.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A small account that looks like a trader's: a few coins, some history, two margin positions. */
export function seedDemoAccount(state: ExchangeState): void {
  const now = state.now();
  const prices: Record<string, number> = { BTC: 15_200_000, ETH: 520_000, XRP: 92, DOGE: 24, SOL: 23_500 };
  for (const [symbol, last] of Object.entries(prices)) state.setPrice(symbol, last);

  // Coin balances agree with the trades below: ETH bought 1.5 + 0.3 less 0.6 sold leaves 1.2.
  state.setAsset('JPY', 1_250_000);
  state.setAsset('BTC', 0.0523);
  state.setAsset('ETH', 1.2);
  state.setAsset('XRP', 3_000);

  const buys: Array<[string, number, number, number]> = [
    ['BTC', 0.03, 14_100_000, 20],
    ['BTC', 0.0223, 14_900_000, 6],
    ['ETH', 1.5, 480_000, 12],
    ['ETH', 0.3, 505_000, 3],
    ['XRP', 3_000, 88.5, 9],
  ];
  // The fee is cut to whole yen: 0.03 × 14,100,000 × 0.0005 = 211.5 becomes 211.
  for (const [symbol, size, price, daysAgo] of buys) {
    state.addExecution({
      symbol,
      side: 'BUY',
      size,
      price,
      fee: Math.floor(size * price * 0.0005),
      timestamp: now - daysAgo * DAY,
    });
  }
  state.addExecution({
    symbol: 'ETH',
    side: 'SELL',
    size: 0.6,
    price: 530_000,
    fee: 159,
    timestamp: now - 2 * DAY,
  });

  state.openPosition({
    symbol: 'BTC_JPY',
    side: 'BUY',
    size: 0.01,
    price: 15_000_000,
    timestamp: now - 4 * DAY,
  });
  state.openPosition({
    symbol: 'ETH_JPY',
    side: 'SELL',
    size: 0.5,
    price: 540_000,
    timestamp: now - 30 * HOUR,
  });

  state.placeOrder({
    symbol: 'BTC',
    side: 'SELL',
    executionType: 'LIMIT',
    size: 0.02,
    price: 16_000_000,
    timeInForce: 'FAS',
  });
  // Closes the 0.5 short above; 560,000 lies over the last price of 520,000, so the buy stop
  // waits.
  state.placeCloseBulkOrder({
    symbol: 'ETH_JPY',
    side: 'BUY',
    executionType: 'STOP',
    size: 0.5,
    price: 560_000,
  });
}
