/*
 * Builds daily profit across a change of clocks that removes a midnight, where a day cannot be
 * found by adding 24 hours or by assuming that 00:00 exists. A sale half an hour into the
 * following day shows whether the boundary after the short day is right.
 */
import { describe, expect, it } from 'vitest';
import { buildDailyProfit } from './daily-profit-log';
import { createTestKit, spot } from '../history.test-kit';
import { EXECUTIONS_HISTORY } from './store-keys';

// Santiago moves its clocks from 00:00 to 01:00 on 8 September 2024: that day has no midnight.
process.env.TZ = 'America/Santiago';

describe('days across a daylight-saving change at midnight', () => {
  it('starts every later day at its own midnight', async () => {
    const kit = createTestKit({
      now: Date.parse('2024-09-10T12:00:00-03:00'),
      initial: {
        [EXECUTIONS_HISTORY]: {
          BTC: [
            spot('BUY', 1, 100, '2024-09-07T13:00:00.000Z'),
            spot('SELL', 1, 110, new Date('2024-09-09T00:30:00-03:00').toISOString()),
          ],
        },
      },
    });
    const days = await buildDailyProfit(kit.deps, '2024-09-07', '2024-09-10');
    expect([...days.keys()]).toEqual(['2024-09-07', '2024-09-08', '2024-09-09', '2024-09-10']);
    // If the 01:00 start of this day were carried forward, the sale at 00:30 on the 9th would be
    // counted here.
    expect(days.get('2024-09-08')?.profit).toBe(0);
    expect(days.get('2024-09-09')?.profit).toBe(10);
    expect(days.get('2024-09-09')?.date.getTime()).toBe(Date.parse('2024-09-09T00:00:00-03:00'));
    expect(days.get('2024-09-08')?.date.getTime()).toBe(Date.parse('2024-09-08T01:00:00-03:00'));
  });
});
