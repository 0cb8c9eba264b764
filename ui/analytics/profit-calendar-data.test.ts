/*
 * Checks the pure helpers behind the profit calendar: month arithmetic, the range of events to ask
 * for, the pop-over's anchor, and the grouping and rounding of profits. Each case passes plain
 * values in and compares the result, so nothing is rendered or stored. The rounding cases also run
 * the history's own sum beside the helper to hold the two to the same yen.
 */
import { describe, expect, it } from 'vitest';
import { sumRealisedProfit } from '../history/core/daily-profit';
import {
  anchorPoint,
  detailLines,
  eventRange,
  monthGrid,
  parseMonthText,
  shiftMonth,
  spotProfitOf,
  todayProfitOf,
} from './profit-calendar-data';

describe('month grid', () => {
  it.each([
    ['2026-02', 0, 28],
    ['2026-08', 6, 31],
    ['2024-02', 4, 29],
    ['2026-12', 2, 31],
  ])('%s starts after %d blanks and has %d days', (text, blanks, count) => {
    const grid = monthGrid(parseMonthText(text)!);
    expect(grid.leadingBlanks).toBe(blanks);
    expect(grid.days).toHaveLength(count);
    expect(grid.days[0]).toBe(`${text}-01`);
  });

  // Both cases cross a year's end, where the month number alone would run to 0 or 13.
  it.each([
    ['2026-01', -1, '2025-12'],
    ['2026-12', 1, '2027-01'],
  ])('%s moved by %d is %s', (text, by, expected) => {
    expect(shiftMonth(text, by)).toBe(expected);
  });

  it.each(['2026-13', 'x-05', ''])('%s is no month', (text) => {
    expect(parseMonthText(text)).toBeUndefined();
  });

  // December already holds 21 December and stays as it is; October ends before that day, so its
  // end is stretched to it.
  it('widens the event range to today', () => {
    const now = Date.parse('2026-12-21T10:00:00+09:00');
    expect(eventRange({ year: 2026, month: 12 }, now)).toEqual({ from: '2026-12-01', to: '2026-12-31' });
    expect(eventRange({ year: 2026, month: 10 }, now)).toEqual({ from: '2026-10-01', to: '2026-12-21' });
  });

  // Left edge: 80 + 10 - 100 = -10 is raised to 32, and 60 - 50 = 10 to 24. Right edge: 470 + 20 -
  // 100 = 390 is cut to 400 - 32 = 368.
  it.each([
    ['a middle cell', { left: 200, top: 150, width: 40 }, { x: 120, y: 100 }],
    ['a cell at the left edge', { left: 80, top: 60, width: 20 }, { x: 32, y: 24 }],
    ['a cell at the right edge', { left: 470, top: 300, width: 40 }, { x: 368, y: 250 }],
  ])('anchors the pop-over of %s', (_, cell, point) => {
    expect(anchorPoint(cell, { left: 100, top: 50, width: 400 })).toEqual(point);
  });
});

describe('day detail', () => {
  it('sums coins per kind and side, largest first, unknown sides together', () => {
    const lines = detailLines([
      { symbol: 'BTC', profit: 100, isMargin: false },
      { symbol: 'ETH', profit: -300, isMargin: false },
      { symbol: 'BTC', profit: 50, isMargin: false },
      { symbol: 'XRP', profit: 10, isMargin: true, marginSide: 'LONG' },
      { symbol: 'XRP', profit: -40, isMargin: true },
      { symbol: 'XRP', profit: -5, isMargin: true },
    ]);
    expect(lines.spot.map((l) => [l.symbol, l.profit])).toEqual([
      ['ETH', -300],
      ['BTC', 150],
    ]);
    // The two rows without a side make one line of -45, which leads because size counts, not sign.
    expect(lines.margin.map((l) => [l.symbol, l.side, l.profit])).toEqual([
      ['XRP', 'UNKNOWN', -45],
      ['XRP', 'LONG', 10],
    ]);
  });

  it('combines spot +100.9 and margin −50.2 to 50 for today', () => {
    const margin = sumRealisedProfit([{ profit: -50.2, action: 'exit', side: 'SELL' }]);
    expect([spotProfitOf([{ profit: 100.9 }]), margin]).toEqual([100, -50]);
    expect(todayProfitOf(100, -50)).toBe(50);
    // -100 + 49 = -51: a loss keeps its sign when the parts are joined.
    expect(todayProfitOf(-100, 49)).toBe(-51);
  });

  it.each([[[-2.5]], [[1000.9, -0.5]], [[-1234.7]], [[0.3, -0.6]]])(
    "gives today's spot line the day log's figure for trades %j",
    (profits) => {
      // The same profits go through both functions, with fractions on either side of zero, where
      // rounding down and truncating part ways: -2.5 must not become -3.
      const trades = profits.map((profit) => ({ profit, action: 'exit' as const, side: 'SELL' as const }));
      expect(spotProfitOf(trades)).toBe(sumRealisedProfit(trades));
    },
  );
});
