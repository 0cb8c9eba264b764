/*
 * Keeps hand-set break-even prices in one stored map and carries each change over to a second map
 * of break-even prices. A set or clear updates the manual map first; if that fails, the error is
 * logged and thrown and the second map stays untouched. The mirror update follows as a separate
 * step whose failure is only logged, so the two maps can differ afterwards. Lookups read the
 * manual map alone.
 */
import type { JsonValue } from '../../../common/bridge-contract';
import type { HistoryDeps } from './history-deps';
import { readObject, reason, StoreReadFailure, updateKey } from './store-cycle';
import { BREAK_EVEN_PRICES, MANUAL_BREAK_EVEN_PRICES } from './store-keys';

type Deps = Pick<HistoryDeps, 'store' | 'log'>;

/** The manual prices by key (spot symbol, or pair ":" side for margin); unreadable reads as empty. */
export async function loadManualBreakEvenPrices(deps: Deps): Promise<Record<string, number>> {
  const stored = readObject(await deps.store.get(MANUAL_BREAK_EVEN_PRICES));
  const prices: Record<string, number> = {};
  // A value that is not a number is left out of the answer; the stored map itself is not changed.
  for (const [key, value] of Object.entries(stored)) if (typeof value === 'number') prices[key] = value;
  return prices;
}

/**
 * Answers undefined both when no price is set and when the read fails, so only the log tells the
 * two apart.
 */
export async function getManualBreakEven(deps: Deps, symbol: string): Promise<number | undefined> {
  try {
    const value = readObject(await deps.store.get(MANUAL_BREAK_EVEN_PRICES))[symbol];
    // The type check also covers inherited names: a key such as "constructor" may find a function,
    // which is no price.
    return typeof value === 'number' ? value : undefined;
  } catch (error) {
    deps.log.error(`${symbol}の手動損益分岐点の取得に失敗しました:`, error);
    return undefined;
  }
}

/** Mirrors a manual change into `break_even_prices`; a failure here leaves the manual price standing. */
async function mirror(deps: Deps, change: (prices: Record<string, JsonValue>) => boolean): Promise<void> {
  try {
    await updateKey(deps.store, BREAK_EVEN_PRICES, (current) => {
      const prices = readObject(current);
      // The callback edits the map in place and answers whether it did; undefined tells the update
      // to write nothing.
      return change(prices) ? prices : undefined;
    });
  } catch (error) {
    // There is no else on purpose of the log: a read failure gives two entries, this cause and the
    // general one below.
    if (error instanceof StoreReadFailure)
      deps.log.error('ストアから損益分岐価格を取得できませんでした:', reason(error));
    deps.log.error('システムの損益分岐価格の更新に失敗しました:', reason(error));
  }
}

/** Fails when the manual price could not be stored; an unreadable manual map is not overwritten. */
export async function setManualBreakEven(deps: Deps, key: string, price: number): Promise<void> {
  try {
    await updateKey(deps.store, MANUAL_BREAK_EVEN_PRICES, (current) => ({
      ...readObject(current),
      [key]: price,
    }));
  } catch (error) {
    if (error instanceof StoreReadFailure)
      deps.log.error('ストアから手動価格を取得できませんでした:', reason(error));
    deps.log.error(`${key}の手動損益分岐点の保存に失敗しました:`, reason(error));
    // Throwing here keeps the mirror step below from running for a price that was not stored.
    throw reason(error);
  }
  await mirror(deps, (prices) => {
    prices[key] = price;
    return true;
  });
}

export async function clearManualBreakEven(deps: Deps, key: string): Promise<void> {
  try {
    await updateKey(deps.store, MANUAL_BREAK_EVEN_PRICES, (current) => {
      const manual = readObject(current);
      // An own-property check, so an absent key or an inherited name causes no write.
      if (!Object.hasOwn(manual, key)) return undefined;
      delete manual[key];
      return manual;
    });
  } catch (error) {
    if (error instanceof StoreReadFailure)
      deps.log.error('ストアから手動価格を取得できませんでした:', reason(error));
    deps.log.error(`${key}の手動損益分岐点の削除に失敗しました:`, reason(error));
    throw reason(error);
  }
  await mirror(deps, (prices) => {
    if (!Object.hasOwn(prices, key)) return false;
    delete prices[key];
    return true;
  });
}
