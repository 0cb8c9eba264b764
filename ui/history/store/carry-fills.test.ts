/*
 * Checks that profit and cost figures hold steady when old fills leave the kept history. Fills are
 * saved, the kit's clock moves past the retention limit, and the next save folds what is too old
 * into a stored opening balance; the figures are then computed again from the remaining fills plus
 * that balance. The spot cases share one purchase that ages out and a later purchase and sale that
 * stay, so a lost or doubled lot would change the numbers. A margin position gets the same test
 * through its own history.
 */
import { describe, expect, it } from 'vitest';
import { averageCostForHolding } from '../core/cost-basis';
import { breakEvenFromHistory } from './break-even-from-history';
import { buildDailyProfit } from './daily-profit-log';
import { loadExecutionHistory, saveExecutionHistory } from './execution-history';
import type { ExecutionHistory } from '../core/execution-record';
import { createTestKit, failing, messages, spot } from '../history.test-kit';
import { deriveMarginTradeList } from '../core/margin-ledger';
import { loadMarginHistory, saveMarginHistory } from './margin-history';
import type { MarginExecutionRecord } from '../core/margin-record';
import { loadOpeningBalance, spotOpeningOf } from './opening-balance';
import { deriveSpotTradeList } from './spot-ledger';
import { DAILY_PROFIT_LOGS, EXECUTIONS_HISTORY, HISTORY_OPENING_BALANCE } from './store-keys';

process.env.TZ = 'Asia/Tokyo';

const DAY0 = new Date(2025, 0, 6, 10, 0).getTime();
/**
 * setDate rolls over month ends, so day(60) is 7 March 2025 and day(91) is 7 April, both at the
 * same local hour.
 */
const day = (n: number, hour = 10) => {
  const date = new Date(DAY0);
  date.setDate(date.getDate() + n);
  date.setHours(hour);
  return date;
};
const iso = (n: number) => day(n).toISOString();
const dayText = (n: number) => {
  const date = day(n);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
};

const buy0 = spot('BUY', 1, 100, iso(0));
const buy50 = spot('BUY', 1, 200, iso(50));
const sell60 = spot('SELL', 1, 300, iso(60));

/** The figures a trader reads for BTC at the kit's clock, as the screens compute them. */
async function figures(kit: ReturnType<typeof createTestKit>) {
  const history = await loadExecutionHistory(kit.deps);
  const opening = spotOpeningOf(await loadOpeningBalance(kit.deps), 'BTC');
  const records = history.BTC ?? [];
  const days = await buildDailyProfit(kit.deps, dayText(60), dayText(60));
  // Has to be read after buildDailyProfit, which writes the log entry being looked up.
  const logs = kit.stored<Record<string, { profit: number }>>(DAILY_PROFIT_LOGS) ?? {};
  return {
    day60: days.get(dayText(60))?.profit,
    logged60: logs[dayText(60)]?.profit,
    average: averageCostForHolding(records, 1, opening),
    breakEven: records.length > 0 ? await breakEvenFromHistory(kit.deps, records) : undefined,
  };
}

describe('lots carried over the retention boundary', () => {
  it('keeps day 60 at 200 and the holding at 150 once the day-0 purchase ages out', async () => {
    const kit = createTestKit({ now: day(61).getTime() });
    await saveExecutionHistory(kit.deps, { BTC: [buy0, buy50, sell60] });
    const before = await figures(kit);
    // The sale uses up the day-0 lot first: 300 − 100 = 200. The average covers both purchases,
    // (100 + 200) / 2 = 150, and a sale leaves it unchanged. If the day-0 lot were forgotten, the
    // same sale would earn only 300 − 200 = 100.
    expect(before).toEqual({ day60: 200, logged60: 200, average: 150, breakEven: 150 });

    kit.clock.set(day(91).getTime());
    // Saving nothing new still prunes: at day 91 the 90-day limit lies at day 1, so only the day-0
    // purchase drops out.
    await saveExecutionHistory(kit.deps, {});
    const kept = kit.stored<ExecutionHistory>(EXECUTIONS_HISTORY)?.BTC?.map((r) => r.executionId);
    expect(kept).toEqual([buy50.executionId, sell60.executionId]);
    expect(await figures(kit)).toEqual(before);
    expect(await figures(kit)).toEqual(before); // and after the next build

    // Everything gone: the holding is still priced, a later sale still meets the day-50 purchase.
    kit.clock.set(day(152).getTime());
    // The limit is now day 62, so the day-50 purchase and the day-60 sale are both gone from the
    // history. The open lot at 200 lives on only in the balance, and 400 − 200 gives the expected
    // 200.
    await saveExecutionHistory(kit.deps, { BTC: [spot('SELL', 1, 400, iso(152))] });
    const { trades } = await deriveSpotTradeList(kit.deps);
    expect(trades.map((t) => [t.entryPrice, t.profit])).toEqual([[200, 200]]);
    // No fill of day 60 is left, so this figure can only come from the log.
    const days = await buildDailyProfit(kit.deps, dayText(60), dayText(60));
    expect(days.get(dayText(60))?.profit).toBe(200);
  });

  it('skips a kept fill that is already in the carried lots', async () => {
    const kit = createTestKit({ now: day(61).getTime() });
    await saveExecutionHistory(kit.deps, { BTC: [buy0, buy50, sell60] });
    kit.clock.set(day(91).getTime());
    await saveExecutionHistory(kit.deps, {});
    // The dashboard's holder writes back the list it held before the save.
    await kit.deps.histories.replace(EXECUTIONS_HISTORY, { BTC: [buy0, buy50, sell60] });
    // The day-0 purchase now sits in both the history and the carried lots. Counting it twice
    // would leave the average below 150.
    expect(await figures(kit)).toEqual({ day60: 200, logged60: 200, average: 150, breakEven: 150 });
    await saveExecutionHistory(kit.deps, {});
    const balance = await loadOpeningBalance(kit.deps);
    // A further save must not carry the same fill again, so there is still one lot of size 1 at
    // 100.
    expect(balance.spot?.BTC?.lots.map((lot) => [lot.remainingSize, lot.price])).toEqual([[1, 100]]);
  });

  it('keeps the fills when the carried lots cannot be stored', async () => {
    const kit = createTestKit({
      now: day(91).getTime(),
      initial: { [EXECUTIONS_HISTORY]: { BTC: [buy0, buy50, sell60] } },
      wrapBackend: failing({ writes: [HISTORY_OPENING_BALANCE] }),
    });
    await saveExecutionHistory(kit.deps, {});
    // Dropping the fills after a failed carry would lose the day-0 lot for good, so all three stay
    // until a later save succeeds.
    expect(kit.stored<ExecutionHistory>(EXECUTIONS_HISTORY)?.BTC).toHaveLength(3);
    expect(messages(kit)).toEqual(['繰越建玉の保存に失敗しました:']);
  });

  it('pairs a margin close with a position opened before the boundary', async () => {
    // The side is that of the fill, not of the position: a LONG position is closed by a SHORT
    // fill, and positionId 7 ties the two together.
    const fill = (settle: 'OPEN' | 'CLOSE', side: 'LONG' | 'SHORT', price: number, n: number, id: number) =>
      ({
        executionId: id,
        orderId: id + 100,
        positionId: 7,
        settleType: settle,
        side,
        size: 1,
        price,
        fee: 0,
        timestamp: iso(n),
        symbol: 'BTC',
        isEntry: settle === 'OPEN',
      }) as MarginExecutionRecord;
    const kit = createTestKit({ now: day(1).getTime() });
    await saveMarginHistory(kit.deps, { BTC_JPY: [fill('OPEN', 'LONG', 100, 0, 1)] });
    kit.clock.set(day(95).getTime());
    await saveMarginHistory(kit.deps, { BTC_JPY: [fill('CLOSE', 'SHORT', 130, 95, 2)] });
    const history = await loadMarginHistory(kit.deps);
    expect(history.BTC_JPY?.map((r) => r.executionId)).toEqual([2]);
    const list = deriveMarginTradeList(history, kit.deps.log, await loadOpeningBalance(kit.deps));
    // The opening fill is no longer in the history, so the entry price of 100 comes from the
    // carried position: 130 − 100 = 30.
    expect(list.trades.map((t) => t.profit)).toEqual([30]);
    expect(list.anomalies).toEqual({});
  });
});
