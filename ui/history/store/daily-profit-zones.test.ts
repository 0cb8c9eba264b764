/*
 * Runs the daily profit build with the machine set to a zone other than Japan's, and checks that
 * the day a sale counts for and the instant a day starts at both follow Japan's calendar. Each
 * test builds a range of days from a fresh kit and compares the resulting map's keys, profits or
 * dates.
 */
import { describe, expect, it } from 'vitest';
import { buildDailyProfit } from './daily-profit-log';
import { createTestKit, spot } from '../history.test-kit';
import { EXECUTIONS_HISTORY } from './store-keys';

// Santiago moves its clocks from 00:00 to 01:00 on 8 September 2024, and is 13 hours behind
// Japan: the machine's days and Japan's days differ, and the machine's 8 September has no midnight.
process.env.TZ = 'America/Santiago';

describe("days on a machine outside Japan's zone", () => {
  // The sale's instant is 15:00 UTC on 31 December, which is noon on 31 December in Santiago. Days
  // cut by the machine's clock would show the profit of 10 a day early.
  it('puts a sale at 00:00 in Japan on 1 January on 1 January', async () => {
    const kit = createTestKit({
      now: Date.parse('2025-01-02T12:00:00+09:00'),
      initial: {
        [EXECUTIONS_HISTORY]: {
          BTC: [
            spot('BUY', 1, 100, '2024-12-30T03:00:00.000Z'),
            spot('SELL', 1, 110, new Date('2025-01-01T00:00:00+09:00').toISOString()),
          ],
        },
      },
    });
    const days = await buildDailyProfit(kit.deps, '2024-12-31', '2025-01-02');
    expect([...days.entries()].map(([text, day]) => [text, day.profit])).toEqual([
      ['2024-12-31', 0],
      ['2025-01-01', 10],
      ['2025-01-02', 0],
    ]);
    expect(days.get('2025-01-01')?.date.getTime()).toBe(Date.parse('2025-01-01T00:00:00+09:00'));
  });

  it("starts every day at Japan's midnight across the machine's clock change", async () => {
    const kit = createTestKit({ now: Date.parse('2024-09-10T12:00:00+09:00') });
    const days = await buildDailyProfit(kit.deps, '2024-09-07', '2024-09-10');
    expect([...days.keys()]).toEqual(['2024-09-07', '2024-09-08', '2024-09-09', '2024-09-10']);
    expect([...days.values()].map((day) => day.date.getTime())).toEqual(
      ['07', '08', '09', '10'].map((d) => Date.parse(`2024-09-${d}T00:00:00+09:00`)),
    );
  });
});
