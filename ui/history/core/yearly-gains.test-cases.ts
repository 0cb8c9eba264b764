/*
 * Hand-worked fills with the yearly figures they must produce, held as plain data so that a suite
 * can loop over them. A case pairs a list of fills and the Japan-time year to report with the
 * expected coins under both cost methods. Figures are compared as text, so they are written just
 * as the report prints them, without digit grouping or trailing zeros. Tests also pick single
 * cases by their index in the array, so a new case belongs at the end.
 */
import type { ArchivedFill } from '../../../common/store-records';
import type { CostMethod } from './yearly-gains';

/** One coin's expected year, as the report gives it (decimal texts, null where not known). */
export interface ExpectedCoin {
  symbol: string;
  /**
   * Null together with `cost`: once a sale exceeds the quantity held, neither figure can be known,
   * while proceeds and fees still are.
   */
  gain: string | null;
  proceeds: string;
  cost: string | null;
  fees: string;
  closingQuantity: string;
  /**
   * Cost per coin of the year-end holding, buy fees included. In the second case a buy of 1 at
   * 2000000 with a fee of 1000 closes at 2001000 by moving average.
   */
  closingAverage: string;
}

export interface YearlyGainsCase {
  name: string;
  fills: ArchivedFill[];
  /**
   * Fills may start in earlier years, since the quantity and cost carried in affect this year's
   * figures.
   */
  year: number;
  /**
   * The record type requires an entry for each method, so extending `CostMethod` stops this data
   * compiling until the figures are added.
   */
  expected: Record<CostMethod, ExpectedCoin[]>;
}

/**
 * Builds a spot fill. It sets no `settleType`, so the engine counts it towards a coin and not the
 * margin line, provided the symbol does not end in `_JPY`.
 */
function fill(
  timestamp: string,
  side: 'BUY' | 'SELL',
  size: string,
  price: string,
  fee = '0',
  symbol = 'BTC',
): ArchivedFill {
  return { timestamp, symbol, side, size, price, fee, source: 'exchange' };
}

/**
 * The cases the engine and the report command are both held to: the two methods apart on one
 * year, a carry-over with fees into a second year, and a sale the archive cannot explain.
 */
export const yearlyGainsCases: YearlyGainsCase[] = [
  {
    name: 'one year: the two methods part at a buy after a sale',
    fills: [
      fill('2025-02-01T01:00:00.000Z', 'BUY', '1', '1000000'),
      fill('2025-03-01T01:00:00.000Z', 'BUY', '1', '1500000'),
      fill('2025-04-01T01:00:00.000Z', 'SELL', '1', '2000000'),
      fill('2025-05-01T01:00:00.000Z', 'BUY', '1', '2750000'),
    ],
    year: 2025,
    expected: {
      'moving-average': [
        {
          symbol: 'BTC',
          gain: '750000',
          proceeds: '2000000',
          cost: '1250000',
          fees: '0',
          closingQuantity: '2',
          closingAverage: '2000000',
        },
      ],
      'total-average': [
        {
          symbol: 'BTC',
          gain: '250000',
          proceeds: '2000000',
          cost: '1750000',
          fees: '0',
          closingQuantity: '2',
          closingAverage: '1750000',
        },
      ],
    },
  },
  {
    // The second year's sale is at 00:30 on 1 January in Japan, still 31 December in UTC.
    name: 'second year: fees in cost and expenses, the first year carried over',
    fills: [
      fill('2024-03-01T01:00:00.000Z', 'BUY', '2', '1000000', '1000'),
      fill('2024-06-01T01:00:00.000Z', 'BUY', '1', '1300000', '650'),
      fill('2024-09-01T01:00:00.000Z', 'SELL', '1', '1500000', '750'),
      fill('2024-12-31T15:30:00.000Z', 'SELL', '2', '2500000', '2500'),
      fill('2025-07-01T01:00:00.000Z', 'BUY', '1', '2000000', '1000'),
    ],
    year: 2025,
    expected: {
      'moving-average': [
        {
          symbol: 'BTC',
          gain: '2796400',
          proceeds: '5000000',
          cost: '2201100',
          fees: '2500',
          closingQuantity: '1',
          closingAverage: '2001000',
        },
      ],
      'total-average': [
        {
          symbol: 'BTC',
          gain: '2196100',
          proceeds: '5000000',
          cost: '2801400',
          fees: '2500',
          closingQuantity: '1',
          closingAverage: '1400700',
        },
      ],
    },
  },
  {
    name: 'a sale before any known buy leaves the cost and the gain unknown',
    fills: [
      fill('2025-01-10T01:00:00.000Z', 'SELL', '0.5', '3000000', '750', 'ETH'),
      fill('2025-02-10T01:00:00.000Z', 'BUY', '1', '2000000', '0', 'ETH'),
    ],
    year: 2025,
    expected: {
      'moving-average': [
        {
          symbol: 'ETH',
          gain: null,
          proceeds: '1500000',
          cost: null,
          fees: '750',
          closingQuantity: '1',
          closingAverage: '2000000',
        },
      ],
      'total-average': [
        {
          symbol: 'ETH',
          gain: null,
          proceeds: '1500000',
          cost: null,
          fees: '750',
          closingQuantity: '1',
          closingAverage: '2000000',
        },
      ],
    },
  },
];
