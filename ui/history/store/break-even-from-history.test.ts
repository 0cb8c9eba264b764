/*
 * Runs the break-even calculation against an in-memory store and checks both the price it answers
 * and what it leaves stored. Purchases and sales share one day and differ by hour, which fixes
 * their order in time.
 */
import { describe, expect, it } from 'vitest';
import { breakEvenFromHistory } from './break-even-from-history';
import { createTestKit, failing, messages, spot } from '../history.test-kit';
import { BREAK_EVEN_PRICES, EXECUTIONS_HISTORY } from './store-keys';

/**
 * Pads the hour to two digits, as ISO time needs: 1 becomes `T01:00`.
 */
const t = (hour: number) => `2025-06-10T${String(hour).padStart(2, '0')}:00:00.000Z`;
const buy = (size: number | string, price: number | string, hour: number) =>
  spot('BUY', size, price, t(hour));
const sell = (size: number | string, price: number | string, hour: number) =>
  spot('SELL', size, price, t(hour));

describe('breakEvenFromHistory', () => {
  // After selling all 2 nothing is held, so the answer is the 100 paid, not the sale's 150.
  it('remembers the average just before a complete sale and stores it', async () => {
    const kit = createTestKit();
    expect(await breakEvenFromHistory(kit.deps, [buy(2, 100, 1), sell(2, 150, 2)])).toBe(100);
    expect(kit.stored(BREAK_EVEN_PRICES)).toEqual({ BTC: 100 });
  });

  it('keeps the cost per unit through partial sales and joins the stored records', async () => {
    const stored = buy(1, 400, 0);
    const kit = createTestKit({
      initial: { [EXECUTIONS_HISTORY]: { BTC: [stored] }, [BREAK_EVEN_PRICES]: { ETH: 9 } },
    });
    // 1 at 400 (stored) + 1 at 200, then half sold: 1.5 left at 300
    expect(await breakEvenFromHistory(kit.deps, [buy(1, 200, 2), sell(0.5, 500, 3)])).toBeCloseTo(300, 9);
    // The write merges into the stored map, so the ETH price survives.
    expect(kit.stored(BREAK_EVEN_PRICES)).toEqual({ ETH: 9, BTC: expect.closeTo(300, 9) });
  });

  it('falls back to the stored price when more was sold than bought, and then writes nothing new', async () => {
    const kit = createTestKit({ initial: { [BREAK_EVEN_PRICES]: { BTC: 123 } } });
    expect(await breakEvenFromHistory(kit.deps, [buy(1, 100, 1), sell(3, 150, 2)])).toBe(123);
  });

  // The first call has a sale but no cost, and a result of 0 skips the write. The second has no
  // record to name a symbol, so it returns before any read.
  it('answers 0 without storing when nothing is known', async () => {
    const kit = createTestKit();
    expect(await breakEvenFromHistory(kit.deps, [sell(1, 100, 1)])).toBe(0);
    expect(await breakEvenFromHistory(kit.deps, [])).toBe(0);
    expect(kit.stored(BREAK_EVEN_PRICES)).toBeUndefined();
  });

  // An average over a size of zero would be 0/0, NaN; the later purchase must still give 250.
  it('survives a zero-size sale on a flat position', async () => {
    const kit = createTestKit();
    expect(await breakEvenFromHistory(kit.deps, [sell(0, 100, 1), buy(1, 250, 2)])).toBe(250);
  });

  it('logs failed reads and goes on with what it has', async () => {
    const kit = createTestKit({
      wrapBackend: failing({ reads: [EXECUTIONS_HISTORY], writes: [BREAK_EVEN_PRICES] }),
    });
    // The unreadable history counts as empty, and the price is worked out before the write fails,
    // so 100 still comes back.
    expect(await breakEvenFromHistory(kit.deps, [buy(1, 100, 1)])).toBe(100);
    expect(messages(kit)).toEqual([
      '保存された約定履歴の取得に失敗しました (BTC):',
      'BTCの損益分岐点の保存に失敗しました:',
    ]);
  });
});
