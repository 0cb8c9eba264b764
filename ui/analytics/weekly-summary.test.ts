/*
 * Checks the weekly trade summary in two stages: first the steps that pick the week, word the
 * headline and amounts and order the rows, then the decision that uses a stored mark to show a
 * week once. Times are built in Japan time, and the decision runs on a test kit whose clock and
 * stored values the tests control.
 */
import { TZDate } from '@date-fns/tz';
import { JAPAN_TIME_ZONE } from '../foundation/time/japan-time';
import { describe, expect, it } from 'vitest';
import { createTestKit } from '../history/history.test-kit';
import { signedAmountText } from './amount-text';
import {
  decideWeeklySummary,
  summaryRows,
  summaryWeek,
  WEEKLY_TRADE_SUMMARY_SEEN_WEEK,
  weeklyHeadline,
  weekRangeText,
} from './weekly-summary';

// Times in Japan, where the trader's weeks turn, whatever zone the tests run in.
const local = (y: number, m: number, d: number, h = 12, min = 0) =>
  new TZDate(y, m - 1, d, h, min, JAPAN_TIME_ZONE).getTime();

describe('summary week', () => {
  // The expected week is the last finished one, Monday to Sunday: Wednesday 16 December 2026 lies
  // in the week from the 14th, so 7 to 13 December is due, and Sunday the 20th still gives the
  // same. The range text repeats the month or year only where the two ends differ.
  it.each([
    ['a Wednesday', local(2026, 12, 16), '2026-12-07', '2026-12-13', '2026年12月7日〜13日'],
    ['a Monday', local(2026, 12, 14, 8, 0), '2026-12-07', '2026-12-13', '2026年12月7日〜13日'],
    ['a Sunday', local(2026, 12, 20, 23, 0), '2026-12-07', '2026-12-13', '2026年12月7日〜13日'],
    ['a week across two months', local(2026, 12, 9), '2026-11-30', '2026-12-06', '2026年11月30日〜12月6日'],
    [
      'a week across two years',
      local(2026, 1, 7),
      '2025-12-29',
      '2026-01-04',
      '2025年12月29日〜2026年1月4日',
    ],
  ])('started on %s', (_, now, weekKey, lastDay, range) => {
    const week = summaryWeek(now);
    expect(week.weekKey).toBe(weekKey);
    expect(week.startDate.getTime()).toBe(new Date(`${weekKey}T00:00:00+09:00`).getTime());
    expect(week.endDate.getTime()).toBe(new Date(`${lastDay}T23:59:59.999+09:00`).getTime());
    expect(weekRangeText(week.startDate, week.endDate)).toBe(range);
  });
});

describe('headline', () => {
  // Each bound belongs to the band further from zero: 50,000 and -50,000 already get the strongest
  // wording, while 49,999.9 is not rounded up into it.
  it.each([
    [63_631, 'お見事な一週間！🎉'],
    [50_000, 'お見事な一週間！🎉'],
    [49_999.9, 'プラスで着地👍'],
    [10_000, 'プラスで着地👍'],
    [9_999.99, 'ほぼ互角の一週間'],
    [0, 'ほぼ互角の一週間'],
    [-9_999.5, 'ほぼ互角の一週間'],
    [-10_000, '少しマイナスの一週間'],
    [-49_999, '少しマイナスの一週間'],
    [-50_000, '厳しい一週間でした😔'],
  ])('%d gives %s', (total, title) => {
    expect(weeklyHeadline(total).title).toBe(title);
  });

  // Halves round away from zero, so -1,234.5 gives -1,235 where Math.round would give -1,234, and
  // a value that rounds to zero loses its minus.
  it.each([
    [63_631, '63,631'],
    [-7_990, '-7,990'],
    [1_234.5, '1,235'],
    [-1_234.5, '-1,235'],
    [-0.4, '0'],
  ])('writes %d as %s', (value, text) => {
    expect(signedAmountText(value)).toBe(text);
  });
});

describe('summary rows', () => {
  it('groups a coin’s spot and margin rows, best coin first, spot before LONG before SHORT', () => {
    // Rows from both inputs are merged: XRP makes 1,000 - 100 + 2,000 = 2,900 and leads ETH with
    // 5. Inside XRP the spot row stays first although LONG earned more. The ETH trade without
    // positionSide is expected as LONG.
    const rows = summaryRows([
      {
        trades: [
          { symbol: 'BTC', profit: -500 },
          { symbol: 'XRP', profit: 1_000 },
        ],
        marginTrades: [{ symbol: 'XRP', profit: -100, positionSide: 'SHORT' }],
      },
      {
        trades: [{ symbol: 'DOGE', profit: -500 }],
        marginTrades: [
          { symbol: 'XRP', profit: 2_000, positionSide: 'LONG' },
          { symbol: 'ETH', profit: 5 },
        ],
      },
    ]);
    expect(rows.map((row) => [row.key, row.profit])).toEqual([
      ['XRP__spot', 1_000],
      ['XRP__LONG', 2_000],
      ['XRP__SHORT', -100],
      ['ETH__LONG', 5],
      ['BTC__spot', -500],
      ['DOGE__spot', -500],
    ]);
    // A spot row must lack the key altogether; a side present but undefined would fail here.
    expect(rows[0]).not.toHaveProperty('side');
  });
});

describe('deciding once a week', () => {
  // One coin bought at 100 and sold at 300 without fees, both inside 7 to 13 December, for a
  // profit of 200.
  const lastWeekSale = {
    executions_history: {
      BTC: [
        {
          executionId: 1,
          symbol: 'BTC',
          side: 'BUY',
          size: '1',
          price: '100',
          fee: '0',
          timestamp: new Date(local(2026, 12, 8)).toISOString(),
        },
        {
          executionId: 2,
          symbol: 'BTC',
          side: 'SELL',
          size: '1',
          price: '300',
          fee: '0',
          timestamp: new Date(local(2026, 12, 9)).toISOString(),
        },
      ],
    },
  };

  it('waits for Monday 08:00, shows once and marks the week before showing', async () => {
    const kit = createTestKit({ now: local(2026, 12, 14, 7, 59), initial: lastWeekSale });
    expect(await decideWeeklySummary(kit.deps)).toBeUndefined();
    expect(kit.stored(WEEKLY_TRADE_SUMMARY_SEEN_WEEK)).toBeUndefined();

    // The same kit carries on, so a mark left by the early call would show up here as a missing
    // summary.
    kit.clock.set(local(2026, 12, 14, 8, 0));
    const summary = await decideWeeklySummary(kit.deps);
    expect(summary?.key).toBe('2026-12-07_2026-12-13');
    expect(summary?.rows).toEqual([{ key: 'BTC__spot', symbol: 'BTC', profit: 200 }]);
    expect(kit.stored(WEEKLY_TRADE_SUMMARY_SEEN_WEEK)).toBe('2026-12-07');

    expect(await decideWeeklySummary(kit.deps)).toBeUndefined();
  });

  it('stores nothing for a week without trades, or when the screen went away meanwhile', async () => {
    const empty = createTestKit({ now: local(2026, 12, 16) });
    expect(await decideWeeklySummary(empty.deps)).toBeUndefined();
    expect(empty.stored(WEEKLY_TRADE_SUMMARY_SEEN_WEEK)).toBeUndefined();

    const gone = createTestKit({ now: local(2026, 12, 16), initial: lastWeekSale });
    // The callback returning false stands for the closed screen: the sale yields no summary and
    // the week stays unmarked.
    expect(await decideWeeklySummary(gone.deps, () => false)).toBeUndefined();
    expect(gone.stored(WEEKLY_TRADE_SUMMARY_SEEN_WEEK)).toBeUndefined();
  });
});
