import { parseDecimalOrZero } from '../foundation/numbers';
import { instantOf } from './timestamps';

/** One closed part of a position with its realised profit in yen after both fee shares. */
export interface TradeRecord {
  id: string;
  symbol: string;
  timestamp: string;
  side: 'SELL';
  price: number;
  amount: number;
  profit: number;
  fees: number;
  instrumentType: 'spot' | 'margin';
  action: 'exit';
  positionSide: 'LONG' | 'SHORT';
  entryPrice: number;
  exitPrice: number;
  relatedTradeId?: string;
}

/** Below this many units a lot counts as used up. */
export const LOT_EPSILON = 1e-9;

/** A stored spot or margin record in the one shape both matchers read. */
export interface NormalisedExecution {
  executionId: string | undefined;
  orderId: string | undefined;
  positionId: string | undefined;
  symbol: string;
  side: string;
  size: number;
  price: number;
  /** Never below 0: a maker rebate is no cost, and no income either, for the trade's profit. */
  fee: number;
  timestamp: string;
  /** The instant, or −Infinity when the time stamp cannot be read, so the order stays total. */
  sortKey: number;
  settleType: string | undefined;
  isEntry: boolean | undefined;
}

const text = (value: unknown) => (value === undefined || value === null ? undefined : String(value));

/** The instant of a time stamp as a sort key: unreadable times sort before every readable one. */
export function sortKeyOf(timestamp: unknown): number {
  const instant = instantOf(timestamp);
  return Number.isNaN(instant) ? Number.NEGATIVE_INFINITY : instant;
}

/**
 * The normalised execution, or undefined for a record the matchers cannot use. `symbol` is the
 * record's own unless `forcedSymbol` is given (margin coins are named by their history key).
 */
export function normaliseExecution(
  record: unknown,
  listSymbol: string,
  forcedSymbol?: string,
): NormalisedExecution | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const raw = record as Record<string, unknown>;
  const { timestamp, side } = raw;
  if (typeof timestamp !== 'string' || timestamp === '') return undefined;
  if (typeof side !== 'string' || side === '') return undefined;
  const size = parseDecimalOrZero(raw.size);
  const price = parseDecimalOrZero(raw.price);
  if (size <= 0 || price <= 0) return undefined;
  const settleType = typeof raw.settleType === 'string' ? raw.settleType : undefined;
  const ownSymbol = typeof raw.symbol === 'string' && raw.symbol !== '' ? raw.symbol : listSymbol;
  return {
    executionId: text(raw.executionId),
    orderId: text(raw.orderId),
    positionId: text(raw.positionId),
    symbol: forcedSymbol ?? ownSymbol,
    side,
    size,
    price,
    fee: Math.max(0, parseDecimalOrZero(raw.fee)),
    timestamp,
    sortKey: sortKeyOf(timestamp),
    settleType,
    isEntry:
      typeof raw.isEntry === 'boolean'
        ? raw.isEntry
        : settleType === undefined
          ? undefined
          : settleType === 'OPEN',
  };
}

/** Stable oldest-first order of normalised executions, sorted in place. */
export function byInstant<T extends { sortKey: number }>(items: T[]): T[] {
  return items.sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0));
}

/** The unmatched remainder of an entry or exit, with its fee still to be shared out. */
export interface Lot {
  executionId: string | undefined;
  orderId: string | undefined;
  price: number;
  timestamp: string;
  totalSize: number;
  remainingSize: number;
  totalFee: number;
  remainingFee: number;
}

export function lotOf(execution: NormalisedExecution): Lot {
  return {
    executionId: execution.executionId,
    orderId: execution.orderId,
    price: execution.price,
    timestamp: execution.timestamp,
    totalSize: execution.size,
    remainingSize: execution.size,
    totalFee: execution.fee,
    remainingFee: execution.fee,
  };
}

/** Takes `quantity` off a lot and answers its share of the lot's fee, in proportion to the size. */
export function takeFeeShare(lot: Lot, quantity: number): number {
  if (lot.remainingSize <= LOT_EPSILON) return 0;
  const share = (lot.remainingFee * quantity) / lot.remainingSize;
  lot.remainingSize = Math.max(0, lot.remainingSize - quantity);
  lot.remainingFee = Math.max(0, lot.remainingFee - share);
  return share;
}

/** Trade ids are made fresh at every derivation; nothing relies on them staying the same. */
export function tradeId(symbol: string, exitExecutionId: string | undefined): string {
  return `${symbol}-${exitExecutionId ?? crypto.randomUUID()}-${crypto.randomUUID()}`;
}

/** Trades with the sort key of each (the exit's instant), kept side by side to sort without re-reading times. */
export interface TradeList {
  trades: TradeRecord[];
  keys: number[];
}

function mergeTwo(left: TradeList, right: TradeList): TradeList {
  const trades: TradeRecord[] = [];
  const keys: number[] = [];
  let [i, j] = [0, 0];
  while (i < left.keys.length || j < right.keys.length) {
    // Ties go left, so the merge keeps the lists' own order like a stable sort would.
    const takeLeft =
      j >= right.keys.length ||
      (i < left.keys.length && (left.keys[i] as number) <= (right.keys[j] as number));
    const from = takeLeft ? left : right;
    const at = takeLeft ? i++ : j++;
    trades.push(from.trades[at] as TradeRecord);
    keys.push(from.keys[at] as number);
  }
  return { trades, keys };
}

function isOrdered(list: TradeList): boolean {
  for (let i = 1; i < list.keys.length; i += 1)
    if ((list.keys[i - 1] as number) > (list.keys[i] as number)) return false;
  return true;
}

function sortList(list: TradeList): TradeList {
  if (isOrdered(list)) return list;
  const order = list.keys.map((_, i) => i);
  order.sort((a, b) => {
    const [ka, kb] = [list.keys[a] as number, list.keys[b] as number];
    return ka < kb ? -1 : ka > kb ? 1 : a - b;
  });
  return {
    trades: order.map((i) => list.trades[i] as TradeRecord),
    keys: order.map((i) => list.keys[i] as number),
  };
}

/**
 * Joins trade lists and orders them by exit time, oldest first; equal times keep the lists' order
 * (the same result as a stable sort of the lists one after another). The matchers' lists are
 * already in time order, so this is a merge.
 */
export function joinTradeLists(lists: readonly TradeList[]): TradeList {
  let round = lists.map(sortList);
  if (round.length === 0) return { trades: [], keys: [] };
  while (round.length > 1) {
    const next: TradeList[] = [];
    for (let i = 0; i < round.length; i += 2) {
      const [left, right] = [round[i] as TradeList, round[i + 1]];
      next.push(right ? mergeTwo(left, right) : left);
    }
    round = next;
  }
  return round[0] as TradeList;
}

/** Trades in exit-time order, oldest first (stable). */
export function sortTrades(trades: TradeRecord[]): TradeRecord[] {
  return joinTradeLists([{ trades, keys: trades.map((trade) => sortKeyOf(trade.timestamp)) }]).trades;
}
