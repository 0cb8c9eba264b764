/*
 * Checks the generated demo data at fixed moments, so no result depends on the clock. Prices are
 * compared with a separate copy of the wave formula and then tested over random moments. Tickers,
 * assets and positions take their expected price from `demoPrice` itself, so those tests cover
 * shape and arithmetic, not the wave. Executions are compared with the reference price instead,
 * because their prices must not follow the moment.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  charCodeSum,
  demoAssetList,
  demoExecutions,
  demoHoldings,
  demoPositionRecords,
  demoPrice,
  demoReferencePrice,
  demoTicker,
} from './demo-data';

const NOW = Date.parse('2025-03-10T03:00:00.000Z');
const DAY = 86_400_000;

// The price formula written out independently, with the literal rounding of value × 1000.
function expectedPrice(reference: number, c: number, now: number): number {
  // The wave runs on seconds; its slowest term repeats after about 44 s (2π × 7).
  const t = now / 1000;
  const value =
    reference *
    (1 +
      0.012 * Math.sin(t / 4 + 0.03 * c) +
      0.008 * Math.cos(t / 7 + 0.02 * c) +
      0.002 * Math.sin(2.3 * t + 0.001 * c));
  // The floor of 1 does not come into play for the references listed here, the lowest being 26.8.
  return Math.max(1, Math.round(value * 1000) / 1000);
}

describe('demoPrice', () => {
  // `c` is the sum of the character codes, for BTC 66 + 84 + 67 = 217, and shifts the phase of
  // each wave term. LTC has no reference price of its own and covers the default of 100.
  it.each([
    { symbol: 'BTC', reference: 10_320_000, c: 217 },
    { symbol: 'ETH', reference: 502_000, c: 225 },
    { symbol: 'SOL', reference: 28_500, c: 83 + 79 + 76 },
    { symbol: 'XRP', reference: 178, c: 88 + 82 + 80 },
    { symbol: 'ADA', reference: 128, c: 65 + 68 + 65 },
    { symbol: 'DOGE', reference: 26.8, c: 68 + 79 + 71 + 69 },
    { symbol: 'LTC', reference: 100, c: 76 + 84 + 67 },
  ])('follows the wave around the reference of $symbol', ({ symbol, reference, c }) => {
    expect(charCodeSum(symbol)).toBe(c);
    // At 0 only the phase from `c` is left; the 1 ms and 12.345 s steps check that fractions of a
    // second count.
    for (const now of [NOW, NOW + 1, NOW + 12_345, 0]) {
      // The two formulas add the wave terms in a different order and may differ in the last bits;
      // rounding to three digits is what lets an exact `toBe` work.
      expect(demoPrice(symbol, now)).toBe(expectedPrice(reference, c, now));
    }
  });

  it('gives a pair the price of its base code at the same moment', () => {
    expect(demoPrice('BTC_JPY', NOW)).toBe(demoPrice('BTC', NOW));
    // Half a second turns the fastest term by 1.15 rad, enough to move a price in the millions.
    expect(demoPrice('BTC_JPY', NOW + 500)).not.toBe(demoPrice('BTC', NOW));
  });

  it('stays within ±2.2 % of the reference, has at most three fraction digits and never drops below 1', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('BTC', 'ETH', 'XRP', 'DOGE', 'LTC', 'X'),
        fc.integer({ min: 0, max: 4_102_444_800_000 }),
        (symbol, now) => {
          const price = demoPrice(symbol, now);
          const references: Record<string, number> = { BTC: 10_320_000, ETH: 502_000, XRP: 178, DOGE: 26.8 };
          // Repeats the fallback of `demoReferencePrice` for LTC and X.
          const reference = references[symbol] ?? 100;
          // The amplitudes add up to 0.012 + 0.008 + 0.002 = 0.022. The extra 0.0001 covers
          // rounding, which shifts a price by at most 0.0005, or about 0.00002 of DOGE's 26.8.
          expect(Math.abs(price / reference - 1)).toBeLessThanOrEqual(0.0221);
          expect(price).toBeGreaterThanOrEqual(1);
          expect(Math.abs(price * 1000 - Math.round(price * 1000))).toBeLessThan(1e-6 * price * 1000);
        },
      ),
    );
  });
});

describe('demoTicker and demoAssetList', () => {
  it('writes the ticker under the base code with the price as text', () => {
    expect(demoTicker('ETH_JPY', NOW)).toEqual({ symbol: 'ETH', last: String(demoPrice('ETH', NOW)) });
  });

  it('lists the four demo holdings with texts and the current price as conversion rate', () => {
    expect(demoAssetList(NOW)).toEqual([
      {
        symbol: 'BTC',
        symbolName: 'BTC',
        amount: '0.1824',
        available: '0.1799',
        conversionRate: String(demoPrice('BTC', NOW)),
      },
      {
        symbol: 'ETH',
        symbolName: 'ETH',
        amount: '1.4265',
        available: '1.4',
        conversionRate: String(demoPrice('ETH', NOW)),
      },
      {
        symbol: 'SOL',
        symbolName: 'SOL',
        amount: '18.2',
        available: '18.2',
        conversionRate: String(demoPrice('SOL', NOW)),
      },
      {
        symbol: 'XRP',
        symbolName: 'XRP',
        amount: '5200',
        available: '5100',
        conversionRate: String(demoPrice('XRP', NOW)),
      },
    ]);
  });
});

describe('demoPositionRecords', () => {
  // This is 1,741,575,600 seconds, a multiple of 20, so the expected margin ratio is 35 at index 0
  // and 36 at index 1.
  const t = NOW / 1000;

  it('gives both positions without a pair, the ETH one with index 1', () => {
    // The records keep the order of `demoMarginPositions`. The index raises both ids, the margin
    // ratio and the age in days, which starts at 3.
    const [btc, eth] = demoPositionRecords(undefined, NOW);
    const btcPrice = demoPrice('BTC_JPY', NOW);
    const ethPrice = demoPrice('ETH_JPY', NOW);
    expect(btc).toEqual({
      symbol: 'BTC_JPY',
      symbolName: 'BTC_JPY',
      side: 'LONG',
      quantity: 0.14,
      averagePrice: 10_080_000,
      currentPrice: btcPrice,
      leverage: 2,
      unrealizedPL: (btcPrice - 10_080_000) * 0.14,
      marginRatio: 35 + (t % 20),
      openDate: new Date(NOW - 3 * DAY).toISOString(),
      executions: [
        {
          executionId: 10_000,
          orderId: 80_000,
          side: 'LONG',
          size: 0.14,
          price: 10_080_000,
          fee: 2117, // 2116.8
          timestamp: new Date(NOW - 3 * DAY).toISOString(),
        },
      ],
    });
    // A short gains when the price falls, so the subtraction runs the other way round from the BTC
    // long.
    expect(eth).toMatchObject({
      symbol: 'ETH_JPY',
      side: 'SHORT',
      unrealizedPL: (525_000 - ethPrice) * 1.05,
      marginRatio: 35 + ((t + 1) % 20),
      openDate: new Date(NOW - 4 * DAY).toISOString(),
      executions: [{ executionId: 10_001, orderId: 80_001, fee: 827 }], // 826.875
    });
  });

  it('counts the index among the positions that pass the pair filter', () => {
    const records = demoPositionRecords('ETH_JPY', NOW);
    expect(records).toHaveLength(1);
    // Filtering comes before numbering, so ETH on its own gets index 0: execution 10,000 opened
    // three days ago, not 10,001 opened four days ago.
    expect(records[0]).toMatchObject({
      symbol: 'ETH_JPY',
      marginRatio: 35 + (t % 20),
      openDate: new Date(NOW - 3 * DAY).toISOString(),
      executions: [{ executionId: 10_000, orderId: 80_000 }],
    });
  });

  // The filter compares whole strings, so a bare base code or lower case matches nothing, and SOL
  // is held on spot only.
  it.each(['SOL_JPY', 'ETH', 'eth_jpy'])('gives no record for %s', (pair) => {
    expect(demoPositionRecords(pair, NOW)).toEqual([]);
  });
});

describe('demoExecutions', () => {
  it.each([
    { symbol: 'ETH', c: 225, sizes: ['0.9', '0.5265'] },
    { symbol: 'BTC_JPY', c: 217, sizes: ['0.08', '0.1024'] },
    { symbol: 'XRP', c: 250, sizes: ['1000', '4200'] },
  ])('gives two buys of $symbol with ids from the character-code sum', ({ symbol, c, sizes }) => {
    const base = symbol.replace('_JPY', '');
    // For ETH the reference of 502,000 gives buys at 471,880 (0.94) and 486,940 (0.97).
    const p = demoReferencePrice(base);
    expect(demoExecutions(symbol, NOW)).toEqual([
      {
        executionId: 900_001 + c,
        orderId: 700_001 + c,
        symbol: base,
        side: 'BUY',
        size: sizes[0],
        price: String(Math.round(0.94 * p)),
        fee: '120',
        timestamp: new Date(NOW - 5 * DAY).toISOString(),
      },
      {
        executionId: 900_101 + c,
        orderId: 700_101 + c,
        symbol: base,
        side: 'BUY',
        size: sizes[1],
        price: String(Math.round(0.97 * p)),
        fee: '98',
        timestamp: new Date(NOW - 2 * DAY).toISOString(),
      },
    ]);
  });

  // One case per holding, so a changed amount without matching execution sizes fails here. For
  // BTC, 0.08 + 0.1024 = 0.1824; XRP uses the default sizes, 1000 + 4200 = 5200.
  it.each(demoHoldings.map((holding) => [holding.symbol, holding.amount] as const))(
    'explains the whole demo holding of %s with its buys',
    (symbol, amount) => {
      const bought = demoExecutions(symbol, NOW).reduce((sum, fill) => sum + Number(fill.size), 0);
      // Adding decimal fractions as doubles can leave a tiny error, hence closeness rather than
      // equality.
      expect(bought).toBeCloseTo(amount, 10);
    },
  );

  it('keeps the ids and prices and moves the times between fetches', () => {
    const first = demoExecutions('ETH', NOW);
    const later = demoExecutions('ETH', NOW + 60_000);
    // The sum for ETH is 225, added to 900,001 and 900,101.
    expect(first.map((e) => e.executionId)).toEqual([900_226, 900_326]);
    expect(first.map((e) => e.orderId)).toEqual([700_226, 700_326]);
    expect(later.map((e) => e.executionId)).toEqual([900_226, 900_326]);
    // Times are offsets from `now`, so a fetch one minute later moves them by that minute.
    expect(later[0]?.timestamp).not.toBe(first[0]?.timestamp);
    expect(later.map((e) => e.price)).toEqual(first.map((e) => e.price));
  });
});
