/*
 * Renders the weekly summary dialog on a history test kit with a fixed clock and checks what it
 * shows, what it stores and when it decides. The fills lie between 8 and 11 December 2026 and the
 * clock stands in the week after. The profit calculation is not mocked, so every expected amount
 * follows from the fill prices.
 */
import { TZDate } from '@date-fns/tz';
import { JAPAN_TIME_ZONE } from '../foundation/time/japan-time';
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createTestKit } from '../history/history.test-kit';
import { WeeklyTradeSummary } from './weekly-trade-summary';

// Times in Japan, where the trader's weeks turn, whatever zone the tests run in.
const inJapan = (day: number, hour: number) => new TZDate(2026, 11, day, hour, JAPAN_TIME_ZONE).getTime();
/**
 * Gives a fill's time as UTC text: at(8, 10) is 10:00 in Japan, so 2026-12-08T01:00:00.000Z.
 */
const at = (day: number, hour: number) => new Date(inJapan(day, hour)).toISOString();
/**
 * One coin bought and sold within the week: (300 - 100) × 100 = 20,000 without fees. That lies
 * from 10,000 up to below 50,000, the range of the プラスで着地 headline.
 */
const lastWeekSale = {
  executions_history: {
    XRP: [
      {
        executionId: 1,
        symbol: 'XRP',
        side: 'BUY',
        size: '100',
        price: '100',
        fee: '0',
        timestamp: at(8, 10),
      },
      {
        executionId: 2,
        symbol: 'XRP',
        side: 'SELL',
        size: '100',
        price: '300',
        fee: '0',
        timestamp: at(9, 10),
      },
    ],
  },
};

describe('WeeklyTradeSummary', () => {
  it('shows last week with its headline, range, rows and colours, and closes', async () => {
    const fill = (executionId: number, symbol: string, side: string, price: string, day: number) => ({
      executionId,
      symbol,
      side,
      size: '1',
      price,
      fee: '0',
      timestamp: at(day, 10),
    });
    // BTC gains 160,000 - 100,000 = 60,000 and ETH loses 10,000 - 7,000 = 3,000. The total of
    // 57,000 reaches the 50,000 that the best headline needs.
    const kit = createTestKit({
      now: inJapan(16, 12),
      initial: {
        executions_history: {
          BTC: [fill(1, 'BTC', 'BUY', '100000', 8), fill(2, 'BTC', 'SELL', '160000', 9)],
          ETH: [fill(3, 'ETH', 'BUY', '10000', 10), fill(4, 'ETH', 'SELL', '7000', 11)],
        },
      },
    });
    render(<WeeklyTradeSummary deps={{ history: kit.deps }} />);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('お見事な一週間！🎉');
    expect(dialog.textContent).toContain('合計 （2026年12月7日〜13日）');
    expect(screen.getByText('60,000').style.color).toBe('var(--color-profit)');
    expect(screen.getByText('-3,000').style.color).toBe('var(--color-loss)');
    // Coins come in order of their sums, so BTC leads. Spot rows have no side, hence no badge text
    // between coin and amount.
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual(['BTC60,000', 'ETH-3,000']);
    await userEvent.click(screen.getByRole('button', { name: '閉じる' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('closes from the backdrop and stores nothing on closing', async () => {
    // 14 December is a Monday, and 09:00 is one hour after the summary may first appear.
    const kit = createTestKit({ now: inJapan(14, 9), initial: lastWeekSale });
    render(<WeeklyTradeSummary deps={{ history: kit.deps }} />);
    expect((await screen.findByRole('dialog')).textContent).toContain('プラスで着地👍');
    // The mark is there while the dialog is still open, because the week is stored before the
    // summary is returned.
    expect(kit.stored('weekly_trade_summary_seen_week')).toBe('2026-12-07');
    await userEvent.click(document.querySelector('[aria-label="トレードサマリーを閉じる"]') as HTMLElement);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('decides only after the first sync of the session, so a week is not marked seen too early', async () => {
    const kit = createTestKit({ now: inJapan(14, 9) });
    let synced: () => void = () => undefined;
    // The executor runs at once, so `synced` is the real resolver before anything is rendered.
    const firstSync = new Promise<void>((resolve) => {
      synced = resolve;
    });
    render(<WeeklyTradeSummary deps={{ history: kit.deps, firstSync }} />);
    // The sync brings last week's fills into the kept history.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A decision made by now would have found no rows and ended without a mark, so the dialog
    // further down appears only if the component really waited.
    expect(kit.stored('weekly_trade_summary_seen_week')).toBeUndefined();
    await kit.backend.set('executions_history', lastWeekSale.executions_history);
    synced();
    expect((await screen.findByRole('dialog')).textContent).toContain('プラスで着地👍');
    expect(kit.stored('weekly_trade_summary_seen_week')).toBe('2026-12-07');
  });
});
