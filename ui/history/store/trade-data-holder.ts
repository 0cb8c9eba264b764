import { Emitter } from '../../../common/emitter';
import type { TradeDataUpdate } from './break-even-refresh';
import type { ExecutionHistory, SpotExecutionRecord } from '../core/execution-record';
import type { HistoryDeps } from './history-deps';
import { loadKept, updateKept } from './kept-history';
import { readObject, storedPrice, updateKey } from './store-cycle';
import { BREAK_EVEN_PRICES, EXECUTIONS_HISTORY } from './store-keys';

export interface TradeDataState<Asset> {
  assets: readonly Asset[];
  executions: Readonly<ExecutionHistory>;
  breakEvenPrices: Readonly<Record<string, number>>;
  /** The stored prices have been read (or their read failed): before that, nothing is known. */
  pricesRead: boolean;
  /** Symbols a break-even refresh of this session has priced, 0 included. */
  pricedSymbols: ReadonlySet<string>;
  loadingAssets: boolean;
  assetsErrorCode: string | undefined;
}

/**
 * A holding's cost as a screen may show it. "Loading" and "none" differ: a figure computed from a
 * cost not yet loaded would be a false profit, while "none" (no purchase known, no manual price)
 * asks for the editor.
 */
export type BreakEvenStatus =
  | { kind: 'loading' }
  | { kind: 'none' }
  /** `provisional`: the stored price, not yet confirmed by this session's refresh. */
  | { kind: 'known'; price: number; provisional: boolean };

export function breakEvenStatus(
  state: Pick<TradeDataState<unknown>, 'pricesRead' | 'pricedSymbols' | 'breakEvenPrices'>,
  symbol: string,
): BreakEvenStatus {
  if (!state.pricesRead) return { kind: 'loading' };
  const price = state.breakEvenPrices[symbol];
  const priced = state.pricedSymbols.has(symbol);
  if (price !== undefined && Number.isFinite(price) && price > 0)
    return { kind: 'known', price, provisional: !priced };
  return priced ? { kind: 'none' } : { kind: 'loading' };
}

/** The dashboard's shared trade data: holdings, kept executions and break-even prices. */
export interface TradeDataHolder<Asset> {
  /** Settles once the kept executions and prices have been read (failures included). */
  readonly ready: Promise<void>;
  /** The current state; a new object after every change, so screens can compare by identity. */
  getState(): TradeDataState<Asset>;
  subscribe(listener: () => void): () => void;
  setAssets(assets: readonly Asset[]): void;
  setLoadingAssets(loading: boolean): void;
  setAssetsErrorCode(code: string | undefined): void;
  /** Takes the update at once; the returned promise settles when its store writes are done. */
  handleTradeDataUpdate(update?: TradeDataUpdate): Promise<void>;
}

function priceMap(value: unknown): Record<string, number> {
  const stored = readObject(value);
  const prices: Record<string, number> = {};
  for (const key of Object.keys(stored)) prices[key] = storedPrice(stored, key);
  return prices;
}

export function createTradeDataHolder<Asset>(
  deps: Pick<HistoryDeps, 'store' | 'histories' | 'log'>,
): TradeDataHolder<Asset> {
  let state: TradeDataState<Asset> = {
    assets: [],
    executions: {},
    breakEvenPrices: {},
    pricesRead: false,
    pricedSymbols: new Set(),
    loadingAssets: false,
    assetsErrorCode: undefined,
  };
  const changed = new Emitter();
  // An update that lands before the first read finishes is newer than what the read brings.
  let executionsTouched = false;
  let pricesTouched = false;

  function change(patch: Partial<TradeDataState<Asset>>) {
    state = { ...state, ...patch };
    changed.emit();
  }

  const ready = (async () => {
    try {
      const [executions, prices] = await Promise.all([
        loadKept<SpotExecutionRecord>(deps.histories, EXECUTIONS_HISTORY),
        deps.store.get(BREAK_EVEN_PRICES),
      ]);
      const history = executions;
      const breakEvenPrices = priceMap(prices);
      const patch: Partial<TradeDataState<Asset>> = { pricesRead: true };
      if (!executionsTouched && Object.keys(history).length > 0) patch.executions = history;
      if (!pricesTouched && Object.keys(breakEvenPrices).length > 0) patch.breakEvenPrices = breakEvenPrices;
      change(patch);
    } catch (error) {
      deps.log.error('初期データの読み込みに失敗しました:', error);
      change({ pricesRead: true });
    }
  })();

  async function writeExecutions(given: Record<string, SpotExecutionRecord[]>) {
    try {
      // Only the given symbols are replaced: the rest of the kept history may be newer than this copy.
      await updateKept<SpotExecutionRecord>(deps.histories, EXECUTIONS_HISTORY, (current) => ({
        ...current,
        ...given,
      }));
    } catch (error) {
      deps.log.error('Failed to update executions:', error);
    }
  }

  async function writePrices(given: Record<string, number>) {
    try {
      await updateKey(deps.store, BREAK_EVEN_PRICES, (current) => ({
        ...readObject(current),
        ...given,
      }));
    } catch (error) {
      deps.log.error('Failed to update breakEvenPrices:', error);
    }
  }

  return {
    ready,
    getState: () => state,
    subscribe: (listener) => changed.on(listener),
    setAssets: (assets) => change({ assets }),
    setLoadingAssets: (loadingAssets) => change({ loadingAssets }),
    setAssetsErrorCode: (assetsErrorCode) => change({ assetsErrorCode }),
    handleTradeDataUpdate(update) {
      if (!update) return Promise.resolve();
      const writes: Promise<void>[] = [];
      const patch: Partial<TradeDataState<Asset>> = {};
      if (update.executions && Object.keys(update.executions).length > 0) {
        executionsTouched = true;
        patch.executions = { ...state.executions, ...update.executions };
        writes.push(writeExecutions(update.executions));
      }
      if (update.breakEvenPrices && Object.keys(update.breakEvenPrices).length > 0) {
        pricesTouched = true;
        patch.breakEvenPrices = { ...state.breakEvenPrices, ...update.breakEvenPrices };
        patch.pricedSymbols = new Set([...state.pricedSymbols, ...Object.keys(update.breakEvenPrices)]);
        writes.push(writePrices(update.breakEvenPrices));
      }
      if (Object.keys(patch).length > 0) change(patch);
      return Promise.all(writes).then(() => undefined);
    },
  };
}
