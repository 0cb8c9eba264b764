/*
 * Grows random spot and margin histories batch by batch and checks, after each batch, that ledgers
 * continued from the previous step equal ledgers matched from scratch. `grow` produces one
 * snapshot per batch; the property test walks them in order, handing the runs of each step to the
 * next, and compares trades, pairings and daily profit. A second, fixed case proves that a run
 * really is continued, which equal results alone cannot show.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MarginExecutionRecord, SpotExecutionRecord } from '../../../common/store-records';
import { dailyProfitDays } from './daily-profit';
import { advanceMarginRuns, marginTradeListOf, pairEveryCoin, type MarginRuns } from './margin-ledger';
import { advanceSpotTradeList, matchSpotTradeList, type SpotRuns } from './spot-matching';

// The ledgers kept between builds must give, to the yen, what a build over the whole history
// gives: histories grown in random batches, some of them older than what came before.
const START = Date.UTC(2025, 4, 1);
/**
 * `Date.UTC` counts months from 0, so this is 15 June. Eight batches of at most 48 hours end
 * around 17 May, so generated fills stay before it.
 */
const NOW = Date.UTC(2025, 5, 15, 3);
const HOUR = 3_600_000;

type Batch = {
  /** Hours after the previous batch; negative reaches back before fills already kept. */
  shift: number;
  fills: { coin: 0 | 1; sell: boolean; units: number; price: number; fee: number; gap: number }[];
  /** Sell everything held of the first coin at the end of the batch. */
  flatten: boolean;
  breakEven: number;
};

const batchArb: fc.Arbitrary<Batch> = fc.record({
  shift: fc.oneof(fc.integer({ min: 0, max: 48 }), fc.integer({ min: -200, max: -1 })),
  fills: fc.array(
    fc.record({
      coin: fc.constantFrom(0 as const, 1 as const),
      sell: fc.boolean(),
      units: fc.integer({ min: 1, max: 300 }),
      price: fc.integer({ min: 90, max: 110 }),
      fee: fc.integer({ min: 0, max: 3 }),
      gap: fc.integer({ min: 0, max: 2 }),
    }),
    { maxLength: 8 },
  ),
  flatten: fc.boolean(),
  breakEven: fc.constantFrom(0, 0, 95),
});

const COINS = ['BTC', 'ETH'] as const;

/** The histories after each batch, as a kept log grows: the same records, new ones at the end. */
function grow(batches: readonly Batch[]) {
  const spot: Record<string, SpotExecutionRecord[]> = {};
  const margin: Record<string, MarginExecutionRecord[]> = {};
  const held = [0, 0];
  const positions: number[] = [];
  let clock = START;
  let id = 0;
  const steps: {
    spot: Record<string, SpotExecutionRecord[]>;
    margin: Record<string, MarginExecutionRecord[]>;
    breakEven: Record<string, number>;
  }[] = [];
  for (const batch of batches) {
    // A step back is not undone: after −5 hours, a shift of +2 still lies 3 hours before the
    // earlier end, so several batches in a row can force a fresh match.
    clock += batch.shift * HOUR;
    let at = clock;
    const addSpot = (coin: 0 | 1, sell: boolean, units: number, price: number, fee: number) => {
      id += 1;
      const symbol = COINS[coin];
      const record: SpotExecutionRecord = {
        executionId: id,
        orderId: 1000 + id,
        symbol,
        side: sell ? 'SELL' : 'BUY',
        size: (units / 100).toFixed(2),
        price: String(price * 1000),
        fee: String(fee),
        timestamp: new Date(at).toISOString(),
      };
      // A new array, not a push: earlier steps hold the old one and must not grow. The record
      // objects are shared, since a run continues only over the identical records.
      spot[symbol] = [...(spot[symbol] ?? []), record];
      // May go below zero when more is sold than bought, which exercises sales without a purchase;
      // the flattening sale is then left out.
      held[coin] = (held[coin] ?? 0) + (sell ? -units : units);
    };
    for (const fill of batch.fills) {
      // A gap of 0 gives neighbouring fills the same instant, so ties must keep record order.
      at += fill.gap * 60_000;
      addSpot(fill.coin, fill.sell, fill.units, fill.price, fill.fee);
      // A margin fill beside each: opens a position, or closes the oldest still open.
      id += 1;
      // A sell with no position open becomes an opening, so a close names a position opened
      // earlier in the log.
      const closing = fill.sell && positions.length > 0;
      const positionId = closing ? (positions.shift() as number) : id;
      if (!closing) positions.push(positionId);
      const key = fill.coin === 0 ? 'BTC_JPY' : 'BTC';
      margin[key] = [
        ...(margin[key] ?? []),
        {
          executionId: id,
          orderId: 2000 + id,
          positionId,
          settleType: closing ? 'CLOSE' : 'OPEN',
          side: closing ? 'SHORT' : 'LONG',
          size: closing ? 0.5 : 0.5,
          price: fill.price * 1000,
          fee: fill.fee,
          timestamp: new Date(at).toISOString(),
          symbol: 'BTC',
          isEntry: !closing,
        },
      ];
    }
    if (batch.flatten && (held[0] ?? 0) > 0) addSpot(0, true, held[0] ?? 0, 100, 1);
    clock = Math.max(clock, at);
    steps.push({ spot: { ...spot }, margin: { ...margin }, breakEven: { BTC: batch.breakEven } });
  }
  return steps;
}

const days = (
  spotTrades: ReturnType<typeof matchSpotTradeList>,
  marginTrades: ReturnType<typeof marginTradeListOf>,
) =>
  dailyProfitDays({ logs: {}, spotTrades, marginTrades, now: NOW, keptFrom: 0, firstDay: '2025-03-01' }).days;

describe('ledgers kept between builds', () => {
  it('give what a build over the whole history gives, after every batch', () => {
    fc.assert(
      fc.property(fc.array(batchArb, { minLength: 1, maxLength: 8 }), (batches) => {
        let spotRuns: SpotRuns | undefined;
        let marginRuns: MarginRuns | undefined;
        for (const step of grow(batches)) {
          const spot = advanceSpotTradeList(spotRuns, step.spot, step.breakEven);
          spotRuns = spot.runs;
          // Starts without previous runs but uses the same matching code, so this catches errors
          // in continuing a run, not in the profit formula itself.
          const whole = matchSpotTradeList(step.spot, step.breakEven);
          expect(spot.list).toEqual(whole);

          const margin = advanceMarginRuns(marginRuns, step.margin);
          marginRuns = margin.runs;
          const pairedWhole = pairEveryCoin(step.margin);
          expect(margin.pairings).toEqual(pairedWhole);

          expect(days(spot.list, marginTradeListOf(margin.pairings))).toEqual(
            days(whole, marginTradeListOf(pairedWhole)),
          );
        }
      }),
      { numRuns: 100 },
    );
  });

  it('continue a run rather than start again when the history only grew at its end', () => {
    const [first, second] = grow([
      {
        shift: 0,
        fills: [{ coin: 0, sell: false, units: 100, price: 100, fee: 1, gap: 0 }],
        flatten: false,
        breakEven: 0,
      },
      {
        shift: 1,
        fills: [{ coin: 0, sell: true, units: 50, price: 105, fee: 1, gap: 0 }],
        flatten: false,
        breakEven: 0,
      },
    ]);
    const before = advanceSpotTradeList(undefined, first?.spot ?? {}, first?.breakEven);
    const after = advanceSpotTradeList(before.runs, second?.spot ?? {}, second?.breakEven);
    // Identity is the point: `advanceSpotRun` answers the same object when it continues and a new
    // one when it starts over.
    expect(after.runs.get('BTC')).toBe(before.runs.get('BTC'));
    // Half of the 1.00 bought at 100000 is sold at 105000: one trade, with profit 2500 less half
    // the entry fee and the whole exit fee, 2498.5.
    expect(after.list.trades).toHaveLength(1);
    // What the first build handed out stays as it was.
    expect(before.list.trades).toHaveLength(0);
  });
});
