import { fillIdentity } from '../../../common/fill-identity';
import {
  lotFromCarried,
  NO_OPENING,
  spotOpeningOf,
  type HistoryOpeningBalance,
  type Opening,
  type SpotOpeningBalance,
} from './opening-balance';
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

/** The first of each fill, in order: a history can hold one fill under two spellings of its time. */
function oneOfEachFill(ordered: NormalisedExecution[]): NormalisedExecution[] {
  const seen = new Set<string>();
  return ordered.filter((execution) => {
    const key = fillIdentity(execution);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** A symbol's trades, and the purchases still open after its last fill (oldest first). */
export interface SpotMatching extends TradeList {
  open: Lot[];
  /** Sales that found no purchase in the history for some of their quantity. */
  salesWithoutPurchase: number;
  /** The time of the first of them. */
  firstSaleWithoutPurchase: string | undefined;
  /** The time of the last fill the matching read. */
  lastFill: string | undefined;
}

/**
 * First-in-first-out matching of one symbol's sales against its purchases, in exit-time order,
 * starting from the lots carried over from fills that left the history. Kept fills older than the
 * carried boundary are already in those lots and are skipped.
 */
export function runSpotMatching(
  symbol: string,
  records: readonly unknown[],
  breakEvenPrice: number,
  opening: Opening<SpotOpeningBalance> = NO_OPENING,
): SpotMatching {
  const all: NormalisedExecution[] = [];
  for (const record of records) {
    const execution = normaliseExecution(record, symbol);
    if (execution && !(execution.sortKey < opening.through)) all.push(execution);
  }
  const executions = oneOfEachFill(byInstant(all));
  const open: Lot[] = (opening.balance?.lots ?? []).map(lotFromCarried);
  let head = 0;
  let salesWithoutPurchase = 0;
  let firstSaleWithoutPurchase: string | undefined;
  const trades: TradeRecord[] = [];
  const keys: number[] = [];

  const emit = (
    execution: NormalisedExecution,
    entry: Lot | undefined,
    amount: number,
    entryPrice: number,
    profit: number,
    fees: number,
  ) => {
    const trade: TradeRecord = {
      id: tradeId(execution.symbol, execution, entry),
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
      const trade = emit(execution, lot, amount, lot.price, profit, entryFee + exitFee);
      if (lot.executionId !== undefined) trade.relatedTradeId = lot.executionId;
      if (lot.remainingSize <= LOT_EPSILON) head += 1;
    }
    if (exit.remainingSize > LOT_EPSILON) {
      // Sold more than the kept history shows bought: price the rest at the known break-even.
      salesWithoutPurchase += 1;
      firstSaleWithoutPurchase ??= execution.timestamp;
      const entryPrice = breakEvenPrice !== 0 ? breakEvenPrice : execution.price;
      const exitFee = exit.remainingFee;
      const profit = (execution.price - entryPrice) * exit.remainingSize - exitFee;
      emit(execution, undefined, exit.remainingSize, entryPrice, profit, exitFee);
    }
  }
  return {
    trades,
    keys,
    open: open.slice(head),
    salesWithoutPurchase,
    firstSaleWithoutPurchase,
    lastFill: executions.at(-1)?.timestamp,
  };
}

/** First-in-first-out matching of one symbol's sales against its purchases, in exit-time order. */
export function matchSpotSymbol(
  symbol: string,
  records: readonly unknown[],
  breakEvenPrice: number,
  opening: Opening<SpotOpeningBalance> = NO_OPENING,
): TradeList {
  const { trades, keys } = runSpotMatching(symbol, records, breakEvenPrice, opening);
  return { trades, keys };
}

/** Spot trades of every symbol with the count of sales that found no purchase, per symbol. */
export interface SpotTradeList extends TradeList {
  salesWithoutPurchase: Record<string, number>;
}

/** Spot trades of every symbol of an execution map, with their sort keys, oldest first. */
export function matchSpotTradeList(
  executions: Readonly<Record<string, readonly unknown[]>>,
  breakEvenPrices: Readonly<Record<string, unknown>> = {},
  balance: HistoryOpeningBalance = {},
): SpotTradeList {
  const lists: TradeList[] = [];
  const salesWithoutPurchase: Record<string, number> = {};
  for (const [symbol, records] of Object.entries(executions)) {
    if (!Array.isArray(records)) continue;
    const known = breakEvenPrices[symbol];
    const breakEven = typeof known === 'number' && Number.isFinite(known) ? known : 0;
    const matched = runSpotMatching(symbol, records, breakEven, spotOpeningOf(balance, symbol));
    lists.push(matched);
    if (matched.salesWithoutPurchase > 0) salesWithoutPurchase[symbol] = matched.salesWithoutPurchase;
  }
  return { ...joinTradeLists(lists), salesWithoutPurchase };
}

/** Spot trades of every symbol of an execution map, oldest first. */
export function matchSpotTrades(
  executions: Readonly<Record<string, readonly unknown[]>>,
  breakEvenPrices: Readonly<Record<string, unknown>> = {},
  balance: HistoryOpeningBalance = {},
): TradeRecord[] {
  return matchSpotTradeList(executions, breakEvenPrices, balance).trades;
}
