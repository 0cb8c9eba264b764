import { useCallback } from 'react';
import { Emitter } from '../../common/emitter';
import { toPair } from '../foundation/exchange/exchange-client';
import { useStoreSelection } from '../foundation/hooks/use-store-selection';
import { holdingPrice, type Holding, type PriceMap } from './holdings';

function sameMap(a: PriceMap, b: PriceMap): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

/**
 * The current price map, with a subscription per symbol: a tick that moves one coin reaches only
 * the cells that show that coin. The map itself is replaced whole, as the feed delivers it.
 */
export class PriceStore {
  private prices: PriceMap;
  private readonly changed = new Emitter();
  private readonly bySymbol = new Map<string, Emitter>();

  constructor(prices: PriceMap = {}) {
    this.prices = prices;
  }

  getPrices = (): PriceMap => this.prices;

  /** Any change of the map. */
  subscribe = (listener: () => void): (() => void) => this.changed.on(listener);

  /** A change of this symbol's price only (the key as written: `BTC` and `BTC_JPY` are two). */
  subscribeTo(symbol: string, listener: () => void): () => void {
    let emitter = this.bySymbol.get(symbol);
    if (!emitter) {
      emitter = new Emitter();
      this.bySymbol.set(symbol, emitter);
    }
    return emitter.on(listener);
  }

  setPrices = (next: PriceMap): void => {
    // An unchanged map keeps its identity, so nothing redraws for a second without news.
    if (sameMap(this.prices, next)) return;
    const previous = this.prices;
    this.prices = next;
    for (const [symbol, emitter] of this.bySymbol) {
      if (!Object.is(previous[symbol], next[symbol])) emitter.emit();
    }
    this.changed.emit();
  };
}

/** Follows a holding's own two keys (base code and pair), which its price is read from. */
export function useHoldingSubscription(store: PriceStore, symbol: string) {
  return useCallback(
    (listener: () => void) => {
      const offBase = store.subscribeTo(symbol, listener);
      const offPair = store.subscribeTo(toPair(symbol), listener);
      return () => {
        offBase();
        offPair();
      };
    },
    [store, symbol],
  );
}

/** The price a holding is valued at, followed on its own two keys (base code and pair). */
export function useHoldingPrice(store: PriceStore, holding: Holding): number {
  const subscribe = useHoldingSubscription(store, holding.symbol);
  return useStoreSelection(subscribe, () => holdingPrice(holding, store.getPrices()));
}
