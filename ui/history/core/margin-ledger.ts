import type { EngineLog } from './engine-log';
import { japanDayText } from './days';
import { fillIdentity } from '../../../common/fill-identity';
import { coinOfKey } from './margin-record';
import {
  lotFromCarried,
  marginOpeningOf,
  type CarriedLot,
  type HistoryOpeningBalance,
  type MarginOpeningBalance,
} from './opening-balance';
import {
  byInstant,
  LOT_EPSILON,
  lotOf,
  joinTradeLists,
  normaliseExecution,
  takeFeeShare,
  tradeId,
  type Lot,
  type NormalisedExecution,
  type TradeList,
  type TradeRecord,
} from './trade-record';

type AnomalyCode = 'unmatched_close' | 'unknown_execution_type';

export interface MarginAnomaly {
  code: AnomalyCode;
  localDate: string;
  executionId: string;
  positionId?: string;
  orderId?: string;
  side: 'LONG' | 'SHORT';
  size: number;
}

interface AnomalyGroup {
  count: number;
  totalSize: number;
  dates: string[];
  samples: Omit<MarginAnomaly, 'code'>[];
}

export type AnomalySummary = { symbol: string } & Partial<Record<AnomalyCode, AnomalyGroup>>;

function anomaly(code: AnomalyCode, execution: NormalisedExecution, size: number): MarginAnomaly {
  return {
    code,
    localDate: Number.isFinite(execution.sortKey) ? japanDayText(execution.sortKey) : '',
    executionId: execution.executionId ?? '',
    positionId: execution.positionId,
    orderId: execution.orderId,
    side: execution.side === 'LONG' ? 'LONG' : 'SHORT',
    size,
  };
}

export function summariseAnomalies(symbol: string, anomalies: readonly MarginAnomaly[]): AnomalySummary {
  const summary: AnomalySummary = { symbol };
  for (const { code, ...entry } of anomalies) {
    const group = (summary[code] ??= { count: 0, totalSize: 0, dates: [], samples: [] });
    group.count += 1;
    group.totalSize += entry.size;
    if (!group.dates.includes(entry.localDate)) group.dates.push(entry.localDate);
    if (group.samples.length < 3) group.samples.push(entry);
  }
  return summary;
}

/** A position's key: the exchange's position id, else its order and execution ids. */
function positionKey(execution: NormalisedExecution): string {
  return execution.positionId ?? `${execution.orderId ?? ''}-${execution.executionId ?? ''}`;
}

/**
 * Pairs one coin's closing fills with the positions they close: by position id when the close
 * names one, else against the oldest open lot of the other side. What cannot be paired is logged
 * as an anomaly and yields no trade.
 */
export function pairMarginExecutions(
  coin: string,
  executions: readonly NormalisedExecution[],
  log?: Pick<EngineLog, 'warn'>,
): TradeRecord[] {
  return pairMarginTradeList(coin, executions, log).trades;
}

/** One closing fill and what the pairing made of it. */
export interface MarginClose {
  execution: NormalisedExecution;
  gross: number;
  net: number;
  unmatchedSize: number;
}

/** A coin's margin trades, what could not be paired, and the positions still open at the end. */
export interface MarginPairing extends TradeList {
  anomalies: MarginAnomaly[];
  /** Every close with the profit derived for it, before and after fees. */
  closes: MarginClose[];
  longs: Map<string, Lot>;
  shorts: Map<string, Lot>;
}

function bookOf(carried: readonly (CarriedLot & { key: string })[] | undefined): Map<string, Lot> {
  return new Map((carried ?? []).map((lot) => [lot.key, lotFromCarried(lot)]));
}

/** `pairMarginExecutions` with the sort key of each trade, its anomalies and the open books. */
export function pairMarginTradeList(
  coin: string,
  executions: readonly NormalisedExecution[],
  log?: Pick<EngineLog, 'warn'>,
  opening?: MarginOpeningBalance,
): MarginPairing {
  // Maps keep insertion order, so the first key of a book is its oldest lot.
  const longs = bookOf(opening?.longs);
  const shorts = bookOf(opening?.shorts);
  const trades: TradeRecord[] = [];
  const keys: number[] = [];
  const anomalies: MarginAnomaly[] = [];
  const closes: MarginClose[] = [];

  for (const execution of executions) {
    const own = execution.side === 'LONG' ? longs : shorts;
    const opposite = execution.side === 'LONG' ? shorts : longs;

    if (execution.isEntry === undefined) {
      anomalies.push(anomaly('unknown_execution_type', execution, execution.size));
      continue;
    }

    if (execution.isEntry) {
      const key = positionKey(execution);
      const lot = own.get(key);
      if (lot) {
        // Weighted by the lot's total size, not what is left of it.
        lot.price =
          (lot.price * lot.totalSize + execution.price * execution.size) / (lot.totalSize + execution.size);
        lot.totalSize += execution.size;
        lot.remainingSize += execution.size;
        lot.totalFee += execution.fee;
        lot.remainingFee += execution.fee;
      } else {
        own.set(key, lotOf(execution));
      }
      continue;
    }

    const exit = lotOf(execution);
    const close: MarginClose = { execution, gross: 0, net: 0, unmatchedSize: 0 };
    closes.push(close);
    const closedSide = execution.side === 'LONG' ? 'SHORT' : 'LONG';
    while (exit.remainingSize > LOT_EPSILON && opposite.size > 0) {
      let key: string | undefined;
      if (execution.positionId !== undefined)
        key = opposite.has(execution.positionId) ? execution.positionId : undefined;
      else key = opposite.keys().next().value;
      const lot = key === undefined ? undefined : opposite.get(key);
      if (key === undefined || !lot) break;
      const amount = Math.min(exit.remainingSize, lot.remainingSize);
      const entryFee = takeFeeShare(lot, amount);
      const exitFee = takeFeeShare(exit, amount);
      const gross =
        closedSide === 'SHORT'
          ? (lot.price - execution.price) * amount
          : (execution.price - lot.price) * amount;
      const trade: TradeRecord = {
        id: tradeId(coin, execution, lot),
        symbol: coin,
        timestamp: execution.timestamp,
        side: 'SELL',
        price: execution.price,
        amount,
        profit: gross - entryFee - exitFee,
        fees: entryFee + exitFee,
        instrumentType: 'margin',
        action: 'exit',
        positionSide: closedSide,
        entryPrice: lot.price,
        exitPrice: execution.price,
      };
      if (lot.executionId !== undefined) trade.relatedTradeId = lot.executionId;
      close.gross += gross;
      close.net += trade.profit;
      trades.push(trade);
      keys.push(execution.sortKey);
      if (lot.remainingSize <= LOT_EPSILON) opposite.delete(key);
    }
    if (exit.remainingSize > LOT_EPSILON) {
      close.unmatchedSize = exit.remainingSize;
      anomalies.push(anomaly('unmatched_close', execution, exit.remainingSize));
    }
  }

  if (anomalies.length > 0) log?.warn('[margin] 約定異常サマリー', summariseAnomalies(coin, anomalies));
  return { trades, keys, anomalies, closes, longs, shorts };
}

/** A coin's usable margin fills, one per fill, oldest first. */
export function marginFillsByCoin(history: unknown): Map<string, NormalisedExecution[]> {
  const byCoin = new Map<string, unknown[][]>();
  if (typeof history === 'object' && history !== null && !Array.isArray(history)) {
    for (const [key, list] of Object.entries(history as Record<string, unknown>)) {
      if (!Array.isArray(list) || list.length === 0) continue;
      const coin = coinOfKey(key);
      const lists = byCoin.get(coin);
      if (lists) lists.push(list);
      else byCoin.set(coin, [list]);
    }
  }
  const fills = new Map<string, NormalisedExecution[]>();
  for (const [coin, lists] of byCoin) {
    const executions: NormalisedExecution[] = [];
    for (const list of lists)
      for (const record of list) {
        const execution = normaliseExecution(record, coin, coin);
        if (execution) executions.push(execution);
      }
    fills.set(coin, firstOfEachFill(executions));
  }
  return fills;
}

/** Margin trades of every coin, with what could not be paired, per coin. */
export interface MarginTradeList extends TradeList {
  anomalies: Record<string, MarginAnomaly[]>;
}

/**
 * `deriveMarginTrades` with the sort key of each trade and the anomalies of each coin. Positions
 * carried over from fills that left the history are open from the start; a kept fill older than
 * the carried boundary is already in them and is skipped.
 */
export function deriveMarginTradeList(
  history: unknown,
  log?: Pick<EngineLog, 'warn'>,
  balance: HistoryOpeningBalance = {},
): MarginTradeList {
  return marginTradeListOf(pairEveryCoin(history, log, balance));
}

/** The trade list of pairings made once, for callers that also check the same closes. */
export function marginTradeListOf(pairings: ReadonlyMap<string, MarginPairing>): MarginTradeList {
  const tradeLists: TradeList[] = [];
  const anomalies: Record<string, MarginAnomaly[]> = {};
  for (const [coin, paired] of pairings) {
    tradeLists.push(paired);
    if (paired.anomalies.length > 0) anomalies[coin] = paired.anomalies;
  }
  return { ...joinTradeLists(tradeLists), anomalies };
}

/** Each coin's pairing, starting from its carried positions. */
export function pairEveryCoin(
  history: unknown,
  log?: Pick<EngineLog, 'warn'>,
  balance: HistoryOpeningBalance = {},
): Map<string, MarginPairing> {
  const pairings = new Map<string, MarginPairing>();
  for (const [coin, fills] of marginFillsByCoin(history)) {
    const opening = marginOpeningOf(balance, coin);
    const kept = fills.filter((fill) => !(fill.sortKey < opening.through));
    pairings.set(coin, pairMarginTradeList(coin, kept, log, opening.balance));
  }
  return pairings;
}

/** The usable executions in time order, the first of each fill only. */
function firstOfEachFill(executions: NormalisedExecution[]): NormalisedExecution[] {
  const seen = new Set<string>();
  return byInstant(executions).filter((execution) => {
    if (execution.isEntry === undefined && execution.settleType === undefined) return false;
    const key = fillIdentity(execution);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Margin trades of the whole margin history. A pair and its base code name one coin, and a fill
 * kept under both counts once.
 */
export function deriveMarginTrades(
  history: unknown,
  log?: Pick<EngineLog, 'warn'>,
  balance?: HistoryOpeningBalance,
): TradeRecord[] {
  return deriveMarginTradeList(history, log, balance).trades;
}
