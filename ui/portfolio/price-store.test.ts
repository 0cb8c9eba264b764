/*
 * Checks which listeners a new price map reaches. `watched` logs every notification in order, by
 * symbol or as `*` for the whole map, so one list shows both who was told and when.
 */
import { describe, expect, it } from 'vitest';
import { PriceStore } from './price-store';

function watched(initial: Record<string, number>) {
  const store = new PriceStore(initial);
  const heard: string[] = [];
  // BTC and BTC_JPY are separate subscriptions, so a move of one coin is heard twice. SOL has no
  // starting price, which covers a key that appears later.
  const stops = ['BTC', 'BTC_JPY', 'ETH', 'SOL'].map((symbol) =>
    store.subscribeTo(symbol, () => heard.push(symbol)),
  );
  store.subscribe(() => heard.push('*'));
  return { store, heard, stops };
}

describe('PriceStore', () => {
  it.each([
    ['one coin moves', { BTC: 2, BTC_JPY: 2, ETH: 5 }, ['BTC', 'BTC_JPY', '*']],
    ['a coin gets its first price', { BTC: 1, BTC_JPY: 1, ETH: 5, SOL: 3 }, ['SOL', '*']],
    ['a coin loses its price for a poll', { BTC: 1, BTC_JPY: 1 }, ['ETH', '*']],
    ['nothing moves', { BTC: 1, BTC_JPY: 1, ETH: 5 }, []],
  ])('tells only the symbols that changed when %s', (_case, next, expected) => {
    const { store, heard } = watched({ BTC: 1, BTC_JPY: 1, ETH: 5 });
    const before = store.getPrices();
    store.setPrices(next);
    expect(heard).toEqual(expected);
    // An unchanged map keeps its identity.
    expect(store.getPrices() === before).toBe(expected.length === 0);
  });

  it('stops telling a listener once it unsubscribes', () => {
    const { store, heard, stops } = watched({ BTC: 1 });
    stops.forEach((stop) => stop());
    store.setPrices({ BTC: 2 });
    // Only the symbol listeners were stopped; the whole-map listener is not in `stops`, so it
    // still hears the change.
    expect(heard).toEqual(['*']);
  });
});
