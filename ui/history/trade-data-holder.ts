import { Emitter } from '../../common/emitter';
import type { TradeDataUpdate } from './break-even-refresh';
import { readHistoryObject, type ExecutionHistory, type SpotExecutionRecord } from './execution-record';
import type { HistoryDeps } from './history-deps';
import { readObject, storedPrice, updateKey } from './store-cycle';
import { BREAK_EVEN_PRICES, EXECUTIONS_HISTORY } from './store-keys';

export interface TradeDataState<Asset> {
  assets: readonly Asset[];
  executions: Readonly<ExecutionHistory>;
  breakEvenPrices: Readonly<Record<string, number>>;
  loadingAssets: boolean;
  assetsErrorCode: string | undefined;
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
  deps: Pick<HistoryDeps, 'store' | 'log'>,
): TradeDataHolder<Asset> {
  let state: TradeDataState<Asset> = {
    assets: [],
    executions: {},
    breakEvenPrices: {},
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
        deps.store.get(EXECUTIONS_HISTORY),
        deps.store.get(BREAK_EVEN_PRICES),
      ]);
      const history = readHistoryObject<SpotExecutionRecord>(executions);
      const breakEvenPrices = priceMap(prices);
      const patch: Partial<TradeDataState<Asset>> = {};
      if (!executionsTouched && Object.keys(history).length > 0) patch.executions = history;
      if (!pricesTouched && Object.keys(breakEvenPrices).length > 0) patch.breakEvenPrices = breakEvenPrices;
      if (Object.keys(patch).length > 0) change(patch);
    } catch (error) {
      deps.log.error('初期データの読み込みに失敗しました:', error);
    }
  })();

  async function writeExecutions(given: Record<string, SpotExecutionRecord[]>) {
    try {
      // Only the given symbols are replaced: the rest of the store may be newer than this copy.
      await updateKey(deps.store, EXECUTIONS_HISTORY, (current) => ({
        ...readHistoryObject(current),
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
        writes.push(writePrices(update.breakEvenPrices));
      }
      if (Object.keys(patch).length > 0) change(patch);
      return Promise.all(writes).then(() => undefined);
    },
  };
}
