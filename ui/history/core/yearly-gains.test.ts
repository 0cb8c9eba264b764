/*
 * Checks the yearly gains engine from whole reports down to its year and rounding helpers. The
 * shared cases run once per cost method, and the tests after them build their own fills for
 * carrying, exact division and margin trades. The last group feeds a hand-made report to
 * `cutYearlyReport`, so the yen cutting is tested apart from the summing. Expected values are
 * exact decimal texts, which makes a change in rounding or number format fail as surely as a wrong
 * sum.
 */
import { describe, expect, it } from 'vitest';
import type { ArchivedFill } from '../../../common/store-records';
import {
  COST_METHODS,
  type YearlyReport,
  archiveYears,
  cutYearlyReport,
  tokyoYear,
  truncateYenFigure,
  yearlyReport,
} from './yearly-gains';
import { type ExpectedCoin, yearlyGainsCases } from './yearly-gains.test-cases';

/**
 * Narrows a reported coin to the fields the cases state. `toEqual` would otherwise fail on
 * `soldQuantity` and `incomplete`, which the report's coins also carry.
 */
function pick(coin: ExpectedCoin) {
  const { symbol, gain, proceeds, cost, fees, closingQuantity, closingAverage } = coin;
  return { symbol, gain, proceeds, cost, fees, closingQuantity, closingAverage };
}

describe('yearlyReport', () => {
  describe.each(yearlyGainsCases)('$name', ({ fills, year, expected }) => {
    it.each(COST_METHODS)('%s', (method) => {
      const report = yearlyReport(fills, year, method);
      expect(report.coins.map(pick)).toEqual(expected[method]);
      // In these cases a null gain is the one cause of an incomplete report, so both `complete`
      // and `total` can be predicted from it.
      const unknown = expected[method].some((coin) => coin.gain === null);
      expect(report.complete).toBe(!unknown);
      // The total can be compared with the first coin's gain because each shared case has a single
      // coin and no margin fill. A case with two coins would need their sum here.
      expect(report.total).toBe(unknown ? null : expected[method][0]!.gain);
    });
  });

  it('tells how much of a sale the archive could not explain', () => {
    // Index 2 is the case that sells 0.5 ETH while nothing is held, so the whole 0.5 is the
    // shortfall.
    const report = yearlyReport(yearlyGainsCases[2]!.fills, 2025, 'moving-average');
    expect(report.coins[0]!.incomplete).toEqual([
      { kind: 'sold-more-than-held', quantity: '0.5', timestamp: '2025-01-10T01:00:00.000Z' },
    ]);
  });

  it('marks a year before the first archived fill as incomplete, with nothing to report', () => {
    // The fills of this case begin in 2024. For 2023 no coin has a fill to sum or carry, and the
    // total is null where an empty sum would give 0.
    const report = yearlyReport(yearlyGainsCases[1]!.fills, 2023, 'total-average');
    expect(report).toMatchObject({ coins: [], total: null, complete: false });
    expect(report.archiveStart).toBe('2024-03-01T01:00:00.000Z');
  });

  // The cost is 300 × 80.5 + 1.2 = 24151.2, and 24151.2 / 300 = 80.504. With no sale in 2024 the
  // gain is a known '0', not null.
  it('carries a coin without fills in the year through it at its average', () => {
    const fills: ArchivedFill[] = [
      {
        timestamp: '2023-05-01T00:00:00.000Z',
        symbol: 'XRP',
        side: 'BUY',
        size: '300',
        price: '80.5',
        fee: '1.2',
        source: 'exchange',
      },
    ];
    for (const method of COST_METHODS) {
      expect(yearlyReport(fills, 2024, method).coins.map(pick)).toEqual([
        {
          symbol: 'XRP',
          gain: '0',
          proceeds: '0',
          cost: '0',
          fees: '0',
          closingQuantity: '300',
          closingAverage: '80.504',
        },
      ]);
    }
  });

  // The buys cost 3000000 + 3000001.3 + 3000001.3 = 9000002.6 for 0.9 coins. The first sale takes
  // a third of that, which has no finite decimal form, so the second must take the entire rest for
  // the two costs to add up again. Proceeds of 10800000 less that cost give 1799997.4.
  it('keeps thirds exact enough that a whole sale costs exactly what was paid', () => {
    const fills: ArchivedFill[] = [
      {
        timestamp: '2025-01-05T00:00:00.000Z',
        symbol: 'BTC',
        side: 'BUY',
        size: '0.3',
        price: '10000000',
        fee: '0',
        source: 'exchange',
      },
      {
        timestamp: '2025-01-06T00:00:00.000Z',
        symbol: 'BTC',
        side: 'BUY',
        size: '0.3',
        price: '10000001',
        fee: '1',
        source: 'exchange',
      },
      {
        timestamp: '2025-01-07T00:00:00.000Z',
        symbol: 'BTC',
        side: 'BUY',
        size: '0.3',
        price: '10000001',
        fee: '1',
        source: 'exchange',
      },
      {
        timestamp: '2025-02-01T00:00:00.000Z',
        symbol: 'BTC',
        side: 'SELL',
        size: '0.3',
        price: '12000000',
        fee: '0',
        source: 'exchange',
      },
      {
        timestamp: '2025-02-02T00:00:00.000Z',
        symbol: 'BTC',
        side: 'SELL',
        size: '0.6',
        price: '12000000',
        fee: '0',
        source: 'exchange',
      },
    ];
    for (const method of COST_METHODS) {
      const [coin] = yearlyReport(fills, 2025, method).coins;
      expect(coin).toMatchObject({
        cost: '9000002.6',
        gain: '1799997.4',
        closingQuantity: '0',
        closingAverage: '0',
      });
    }
  });

  // The BTC_JPY close uses its `lossGain` of 99990, although the prices alone would give 100000.
  // The ETH_JPY close has none, so its profit comes from the short opened at 500000 and bought
  // back at 450000: 50000.
  it('takes margin profit from the exchange where given and derives it from the opens otherwise', () => {
    const fills: ArchivedFill[] = [
      {
        timestamp: '2025-03-01T00:00:00.000Z',
        symbol: 'BTC_JPY',
        side: 'BUY',
        settleType: 'OPEN',
        size: '0.1',
        price: '10000000',
        fee: '0',
        source: 'exchange',
      },
      {
        timestamp: '2025-03-02T00:00:00.000Z',
        symbol: 'BTC_JPY',
        side: 'SELL',
        settleType: 'CLOSE',
        size: '0.1',
        price: '11000000',
        fee: '0',
        lossGain: '99990',
        source: 'exchange',
      },
      {
        timestamp: '2025-04-01T00:00:00.000Z',
        symbol: 'ETH_JPY',
        side: 'SELL',
        settleType: 'OPEN',
        size: '1',
        price: '500000',
        fee: '20',
        source: 'exchange',
      },
      {
        timestamp: '2025-04-02T00:00:00.000Z',
        symbol: 'ETH_JPY',
        side: 'BUY',
        settleType: 'CLOSE',
        size: '1',
        price: '450000',
        fee: '30',
        source: 'exchange',
      },
      {
        timestamp: '2025-05-01T00:00:00.000Z',
        symbol: 'BTC',
        side: 'BUY',
        size: '1',
        price: '1000',
        fee: '0',
        source: 'exchange',
      },
      {
        timestamp: '2025-05-02T00:00:00.000Z',
        symbol: 'BTC',
        side: 'SELL',
        size: '1',
        price: '1500',
        fee: '0',
        source: 'exchange',
      },
    ];
    const report = yearlyReport(fills, 2025, 'moving-average');
    // The fees of 50 are those of both ETH_JPY fills, as an open's fee counts as well as a
    // close's: 149990 − 50 = 149940.
    expect(report.margin).toEqual({
      profit: '149990',
      fees: '50',
      gain: '149940',
      closes: 2,
      closesWithExchangeProfit: 1,
      closesDerived: 1,
      closesUnknown: 0,
    });
    // The spot BTC sale adds 1500 − 1000 = 500 to the margin gain of 149940.
    expect(report.total).toBe('150440');
  });

  // With no open in the pool and no `lossGain` on the fill, there is no price to derive a profit
  // from. One such close makes the margin gain null, and the report's total with it.
  it('leaves the margin gain unknown for a close of a position the archive never saw opened', () => {
    const fills: ArchivedFill[] = [
      {
        timestamp: '2025-03-02T00:00:00.000Z',
        symbol: 'BTC_JPY',
        side: 'SELL',
        settleType: 'CLOSE',
        size: '0.1',
        price: '11000000',
        fee: '0',
        source: 'exchange',
      },
    ];
    const report = yearlyReport(fills, 2025, 'total-average');
    expect(report.margin).toMatchObject({ gain: null, closesUnknown: 1 });
    expect(report).toMatchObject({ total: null, complete: false });
  });

  // Midnight in Japan is 15:00 UTC of the day before, so the first two rows sit one millisecond
  // apart on either side of the new year. The rows with an offset show that the instant decides,
  // not how it is written.
  it.each([
    ['2024-12-31T14:59:59.999Z', 2024],
    ['2024-12-31T15:00:00.000Z', 2025],
    ['2025-12-31T23:59:59.999+09:00', 2025],
    ['2025-01-01T00:00:00.000+09:00', 2025],
  ])('puts %s in the Japan-time year %i', (timestamp, year) => {
    expect(tokyoYear(Date.parse(timestamp))).toBe(year);
  });

  it('lists the Japan-time years that have fills', () => {
    // Five fills give two years: each year is listed once, in ascending order.
    expect(archiveYears(yearlyGainsCases[1]!.fills)).toEqual([2024, 2025]);
  });
});

// Cutting goes toward zero, so a loss of 1234.5 becomes -1234 and not -1235. A loss below one yen
// must read '0', without a minus sign.
describe('truncateYenFigure', () => {
  it.each([
    ['1799997.4', '1799997'],
    ['-0.4', '0'],
    ['-1234.5', '-1234'],
    ['250000', '250000'],
  ])('%s → %s', (figure, yen) => {
    expect(truncateYenFigure(figure)).toBe(yen);
  });
});

describe('cutYearlyReport', () => {
  // Builds a coin from the amounts that get cut. The other fields are fixed, since
  // `cutYearlyReport` passes them through untouched.
  const coin = (
    symbol: string,
    proceeds: string,
    cost: string | null,
    fees: string,
    gain: string | null,
  ) => ({
    symbol,
    soldQuantity: '1',
    proceeds,
    cost,
    fees,
    gain,
    closingQuantity: '0',
    closingAverage: '0',
    incomplete: [],
  });
  // The exact figures agree with each other: 1412500.75 − 1309641.9 − 1412.7 = 101446.15 for ETH,
  // and 101446.15 − 101.1 + 4998.9 = 106343.95 in total. Differences after cutting therefore come
  // from the cutting alone.
  const exact: YearlyReport = {
    year: 2025,
    method: 'total-average',
    coins: [
      coin('ETH', '1412500.75', '1309641.9', '1412.7', '101446.15'),
      coin('XRP', '100.5', '200.7', '0.9', '-101.1'),
    ],
    margin: {
      profit: '4999.5',
      fees: '0.6',
      gain: '4998.9',
      closes: 1,
      closesWithExchangeProfit: 1,
      closesDerived: 0,
      closesUnknown: 0,
    },
    total: '106343.95',
    complete: true,
  };

  it('cuts each amount once and derives every gain and the total from the cut figures', () => {
    const shown = cutYearlyReport(exact);
    expect(shown.coins.map(({ proceeds, cost, fees, gain }) => [proceeds, cost, fees, gain])).toEqual([
      // 1,412,500 − 1,309,641 − 1,412, where the cut exact gain would be 101,446.
      ['1412500', '1309641', '1412', '101447'],
      ['100', '200', '0', '-100'],
    ]);
    // The gain is 4999 − 0 = 4999, where cutting the exact 4998.9 would give 4998.
    expect(shown.margin).toMatchObject({ profit: '4999', fees: '0', gain: '4999' });
    // The sum of the gains shown, 101447 − 100 + 4999. Cutting the exact total would give 106343
    // and no longer match the rows.
    expect(shown.total).toBe('106346');
    // Cutting what is cut already changes nothing.
    expect(cutYearlyReport(shown)).toEqual(shown);
  });

  it('leaves unknown figures unknown, and the total with them', () => {
    // The margin line stays in through the spread, so its gain is still known. The total must be
    // null all the same, not the margin gain alone.
    const shown = cutYearlyReport({
      ...exact,
      coins: [coin('BTC', '10.5', null, '0', null)],
      total: null,
      complete: false,
    });
    // Proceeds are cut even when the cost is unknown; just the cost and the gain that depends on
    // it stay null.
    expect(shown.coins[0]).toMatchObject({ proceeds: '10', cost: null, gain: null });
    expect(shown.total).toBeNull();
  });
});
