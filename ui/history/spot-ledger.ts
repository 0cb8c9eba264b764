import { isRecord } from '../../common/is-record';
import { loadExecutionHistory } from './execution-history';
import { distinctFills, type SpotExecutionRecord } from './execution-record';
import type { HistoryDeps } from './history-deps';
import { reason, StoreReadFailure, updateKey } from './store-cycle';
import { TRADES } from './store-keys';
import {
  byInstant,
  joinTradeLists,
  LOT_EPSILON,
  lotOf,
  normaliseExecution,
  takeFeeShare,
  tradeId,
  type Lot,
  type NormalisedExecution,
  type TradeList,
  type TradeRecord,
} from './trade-record';

/** First-in-first-out matching of one symbol's sales against its purchases, in exit-time order. */
export function matchSpotSymbol(
  symbol: string,
  records: readonly unknown[],
  breakEvenPrice: number,
): TradeList {
  const executions: NormalisedExecution[] = [];
  // One id at one instant is one fill, even when the history holds it under two spellings.
  for (const record of distinctFills(records.filter(isRecord))) {
    const execution = normaliseExecution(record, symbol);
    if (execution) executions.push(execution);
  }
  byInstant(executions);
  const open: Lot[] = [];
  let head = 0;
  const trades: TradeRecord[] = [];
  const keys: number[] = [];

  const emit = (
    execution: NormalisedExecution,
    amount: number,
    entryPrice: number,
    profit: number,
    fees: number,
  ) => {
    const trade: TradeRecord = {
      id: tradeId(execution.symbol, execution.executionId),
      symbol: execution.symbol,
      timestamp: execution.timestamp,
      side: 'SELL',
      price: execution.price,
      amount,
      profit,
      fees,
      instrumentType: 'spot',
      action: 'exit',
      positionSide: 'LONG',
      entryPrice,
      exitPrice: execution.price,
    };
    trades.push(trade);
    keys.push(execution.sortKey);
    return trade;
  };

  for (const execution of executions) {
    if (execution.side === 'BUY') {
      open.push(lotOf(execution));
      continue;
    }
    if (execution.side !== 'SELL') continue;
    const exit = lotOf(execution);
    while (exit.remainingSize > LOT_EPSILON && head < open.length) {
      const lot = open[head] as Lot;
      const amount = Math.min(exit.remainingSize, lot.remainingSize);
      const entryFee = takeFeeShare(lot, amount);
      const exitFee = takeFeeShare(exit, amount);
      const profit = (execution.price - lot.price) * amount - entryFee - exitFee;
      const trade = emit(execution, amount, lot.price, profit, entryFee + exitFee);
      if (lot.executionId !== undefined) trade.relatedTradeId = lot.executionId;
      if (lot.remainingSize <= LOT_EPSILON) head += 1;
    }
    if (exit.remainingSize > LOT_EPSILON) {
      // Sold more than the kept history shows bought: price the rest at the known break-even.
      const entryPrice = breakEvenPrice !== 0 ? breakEvenPrice : execution.price;
      const exitFee = exit.remainingFee;
      const profit = (execution.price - entryPrice) * exit.remainingSize - exitFee;
      emit(execution, exit.remainingSize, entryPrice, profit, exitFee);
    }
  }
  return { trades, keys };
}

/** Spot trades of every symbol of an execution map, with their sort keys, oldest first. */
export function matchSpotTradeList(
  executions: Readonly<Record<string, readonly unknown[]>>,
  breakEvenPrices: Readonly<Record<string, unknown>> = {},
): TradeList {
  const lists: TradeList[] = [];
  for (const [symbol, records] of Object.entries(executions)) {
    if (!Array.isArray(records)) continue;
    const known = breakEvenPrices[symbol];
    const breakEven = typeof known === 'number' && Number.isFinite(known) ? known : 0;
    lists.push(matchSpotSymbol(symbol, records, breakEven));
  }
  return joinTradeLists(lists);
}

/** Spot trades of every symbol of an execution map, oldest first. */
export function matchSpotTrades(
  executions: Readonly<Record<string, readonly unknown[]>>,
  breakEvenPrices: Readonly<Record<string, unknown>> = {},
): TradeRecord[] {
  return matchSpotTradeList(executions, breakEvenPrices).trades;
}

/** `deriveSpotTrades` with the sort key of each trade, for callers that group trades by time. */
export async function deriveSpotTradeList(
  deps: Pick<HistoryDeps, 'store' | 'log'>,
  executions?: Readonly<Record<string, readonly SpotExecutionRecord[]>>,
  breakEvenPrices?: Readonly<Record<string, unknown>>,
): Promise<TradeList> {
  const source =
    executions && Object.keys(executions).length > 0 ? executions : await loadExecutionHistory(deps);
  const list = matchSpotTradeList(source, breakEvenPrices);
  if (list.trades.length > 0) {
    // Fresh ids make every non-empty list differ from the stored one, so reading it would only
    // confirm that it has to be written.
    await deps.store.set(TRADES, list.trades);
    return list;
  }
  try {
    await updateKey(deps.store, TRADES, (current) =>
      Array.isArray(current) && current.length > 0 ? [] : undefined,
    );
  } catch (error) {
    if (!(error instanceof StoreReadFailure)) throw error;
    // Unreadable counts as empty, which an empty result leaves as it is.
    deps.log.error('トレード履歴の取得に失敗しました:', reason(error));
  }
  return list;
}

/**
 * Derives the spot trades (from the whole kept history when no map is given) and keeps them under
 * `trades` when they differ from what is stored there.
 */
export async function deriveSpotTrades(
  deps: Pick<HistoryDeps, 'store' | 'log'>,
  executions?: Readonly<Record<string, readonly SpotExecutionRecord[]>>,
  breakEvenPrices?: Readonly<Record<string, unknown>>,
): Promise<{ allTrades: TradeRecord[] }> {
  return { allTrades: (await deriveSpotTradeList(deps, executions, breakEvenPrices)).trades };
}
