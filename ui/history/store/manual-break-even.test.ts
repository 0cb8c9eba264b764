/*
 * Checks that a manual price and its copy in the break-even prices change together, and what is
 * left when one store operation fails. Each test seeds a store, in the failure cases makes reads
 * or writes of one key fail, then compares the stored maps or the logged messages. The manual map
 * goes first, so its failure stops the change, while a failure of the copy does not.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit, failing, messages } from '../history.test-kit';
import { clearManualBreakEven, getManualBreakEven, setManualBreakEven } from './manual-break-even';
import { BREAK_EVEN_PRICES, MANUAL_BREAK_EVEN_PRICES } from './store-keys';

describe('manual break-even prices', () => {
  it('stores the price and mirrors it into the break-even prices', async () => {
    const kit = createTestKit({
      initial: { [MANUAL_BREAK_EVEN_PRICES]: { ETH: 5 }, [BREAK_EVEN_PRICES]: { BTC: 1 } },
    });
    await setManualBreakEven(kit.deps, 'BTC_JPY:LONG', 9_800_000);
    expect(kit.stored(MANUAL_BREAK_EVEN_PRICES)).toEqual({ ETH: 5, 'BTC_JPY:LONG': 9_800_000 });
    expect(kit.stored(BREAK_EVEN_PRICES)).toEqual({ BTC: 1, 'BTC_JPY:LONG': 9_800_000 });
    expect(await getManualBreakEven(kit.deps, 'BTC_JPY:LONG')).toBe(9_800_000);
    expect(await getManualBreakEven(kit.deps, 'XRP')).toBeUndefined();
  });

  it('clears the price and its mirror, and leaves both alone when there is none', async () => {
    const kit = createTestKit({
      initial: { [MANUAL_BREAK_EVEN_PRICES]: { BTC: 7 }, [BREAK_EVEN_PRICES]: { BTC: 7, ETH: 3 } },
    });
    await clearManualBreakEven(kit.deps, 'BTC');
    expect(kit.stored(MANUAL_BREAK_EVEN_PRICES)).toEqual({});
    expect(kit.stored(BREAK_EVEN_PRICES)).toEqual({ ETH: 3 });
    // Plain objects inherit this name, so a lookup that did not ask for an own property would take
    // it for a stored price.
    await clearManualBreakEven(kit.deps, 'constructor');
    expect(kit.stored(MANUAL_BREAK_EVEN_PRICES)).toEqual({});
  });

  it('fails without touching the manual prices when they cannot be read', async () => {
    const kit = createTestKit({
      initial: { [MANUAL_BREAK_EVEN_PRICES]: { ETH: 5 } },
      wrapBackend: failing({ reads: [MANUAL_BREAK_EVEN_PRICES] }),
    });
    await expect(setManualBreakEven(kit.deps, 'BTC', 100)).rejects.toThrow(
      `read ${MANUAL_BREAK_EVEN_PRICES}`,
    );
    expect(kit.stored(MANUAL_BREAK_EVEN_PRICES)).toEqual({ ETH: 5 });
    // Still undefined because the failed manual update throws before the mirror step is reached.
    expect(kit.stored(BREAK_EVEN_PRICES)).toBeUndefined();
    // A read failure logs two messages, the cause and then the failed operation, and this
    // comparison fixes their order too.
    expect(messages(kit)).toEqual([
      'ストアから手動価格を取得できませんでした:',
      'BTCの手動損益分岐点の保存に失敗しました:',
    ]);
  });

  it('keeps the manual price when only the mirror fails', async () => {
    const kit = createTestKit({
      initial: { [BREAK_EVEN_PRICES]: { ETH: 5 } },
      wrapBackend: failing({ reads: [BREAK_EVEN_PRICES] }),
    });
    // Resolves although the mirror cannot be read: that error is logged and goes no further.
    await setManualBreakEven(kit.deps, 'BTC', 100);
    expect(kit.stored(MANUAL_BREAK_EVEN_PRICES)).toEqual({ BTC: 100 });
    expect(kit.stored(BREAK_EVEN_PRICES)).toEqual({ ETH: 5 });
    expect(messages(kit)).toEqual([
      'ストアから損益分岐価格を取得できませんでした:',
      'システムの損益分岐価格の更新に失敗しました:',
    ]);
  });

  it('fails a clear whose manual prices cannot be written', async () => {
    const kit = createTestKit({
      initial: { [MANUAL_BREAK_EVEN_PRICES]: { BTC: 5 } },
      wrapBackend: failing({ writes: [MANUAL_BREAK_EVEN_PRICES] }),
    });
    await expect(clearManualBreakEven(kit.deps, 'BTC')).rejects.toThrow();
    // Just one message here, since a failed write is not a read failure and skips the extra line
    // about reading.
    expect(messages(kit)).toEqual(['BTCの手動損益分岐点の削除に失敗しました:']);
  });
});
