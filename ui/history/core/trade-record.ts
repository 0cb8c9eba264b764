import { fillIdentity } from '../../../common/fill-identity';
import { parseDecimal, parseDecimalOrZero, primitiveText } from '../../foundation/format/numbers';
import type { CarriedLot, TradeRecord } from '../../../common/store-records';
import { instantOf } from './timestamps';

export type { TradeRecord } from '../../../common/store-records';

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
  /** The exchange's own profit of a margin close, when the record carries one. */
  lossGain: number | undefined;
  /**
   * What makes two records one fill (`fillIdentity`), with an exchange id as its number: a set of
   * numbers costs no string per fill.
   */
  identity: number | string;
}

const text = (value: unknown) => (value === undefined || value === null ? undefined : primitiveText(value));

/** The instant of a time stamp as a sort key: unreadable times sort before every readable one. */
export function sortKeyOf(timestamp: unknown): number {
  const instant = instantOf(timestamp);
  return Number.isNaN(instant) ? Number.NEGATIVE_INFINITY : instant;
}

// An id written as a plain number: the same fill as that number.
const PLAIN_NUMBER = /^(0|[1-9][0-9]{0,15})$/;

function identityOf(raw: unknown, execution: NormalisedExecution): number | string {
  // Most fills: the exchange's id as a number, whose text is those digits.
  if (typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 0) return raw;
  const identity = fillIdentity(execution);
  if (PLAIN_NUMBER.test(identity)) {
    const number = Number(identity);
    if (Number.isSafeInteger(number)) return number;
  }
  return identity;
}

/**
 * The normalised execution, or undefined for a record the matchers cannot use. `symbol` is the
 * record's own unless `forcedSymbol` is given (margin coins are named by their history key).
 * `sortKey`, when the caller has read the time stamp already, is its `sortKeyOf`. With `into`,
 * that record is filled in and answered instead of a new one, for a caller that keeps none.
 */
export function normaliseExecution(
  record: unknown,
  listSymbol: string,
  forcedSymbol?: string,
  sortKey?: number,
  into?: NormalisedExecution,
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
  const execution = into ?? emptyExecution();
  execution.executionId = text(raw.executionId);
  execution.orderId = text(raw.orderId);
  execution.positionId = text(raw.positionId);
  execution.symbol = forcedSymbol ?? ownSymbol;
  execution.side = side;
  execution.size = size;
  execution.price = price;
  execution.fee = Math.max(0, parseDecimalOrZero(raw.fee));
  execution.timestamp = timestamp;
  execution.sortKey = sortKey ?? sortKeyOf(timestamp);
  execution.settleType = settleType;
  execution.lossGain = raw.lossGain === undefined ? undefined : parseDecimal(raw.lossGain);
  execution.isEntry =
    typeof raw.isEntry === 'boolean'
      ? raw.isEntry
      : settleType === undefined
        ? undefined
        : settleType === 'OPEN';
  execution.identity = identityOf(raw.executionId, execution);
  return execution;
}

/** A normalised execution to fill in; every one has this one shape. */
export function emptyExecution(): NormalisedExecution {
  return {
    executionId: undefined,
    orderId: undefined,
    positionId: undefined,
    symbol: '',
    side: '',
    size: 0,
    price: 0,
    fee: 0,
    timestamp: '',
    sortKey: 0,
    settleType: undefined,
    lossGain: undefined,
    isEntry: undefined,
    identity: 0,
  };
}

/**
 * The sort key of each record's time stamp (NaN where there is none to read), and whether they
 * come in time order.
 */
export function recordKeys(records: readonly unknown[], from = 0): { keys: Float64Array; ordered: boolean } {
  const keys = new Float64Array(records.length - from);
  let ordered = true;
  let last = Number.NEGATIVE_INFINITY;
  for (let i = from; i < records.length; i += 1) {
    const record = records[i];
    const timestamp =
      typeof record === 'object' && record !== null
        ? (record as { timestamp?: unknown }).timestamp
        : undefined;
    if (typeof timestamp !== 'string' || timestamp === '') {
      // No fill without a time stamp is matched.
      keys[i - from] = Number.NaN;
      continue;
    }
    const key = sortKeyOf(timestamp);
    keys[i - from] = key;
    if (key < last) ordered = false;
    else last = key;
  }
  return { keys, ordered };
}

/** Stable oldest-first order of normalised executions, sorted in place. */
export function byInstant<T extends { sortKey: number }>(items: T[]): T[] {
  return items.sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0));
}

/** The unmatched remainder of an entry or exit, with its fee still to be shared out. */
export type Lot = CarriedLot;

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

/**
 * A trade's id from the fills it closes: the exit's and the entry's (or, for what found no entry,
 * "open"), so the same fills give the same id at every derivation and an unchanged trade is never
 * rewritten. A fill without an id is named by its time.
 */
export function tradeId(
  symbol: string,
  exit: Pick<NormalisedExecution, 'executionId' | 'timestamp'>,
  entry: Pick<Lot, 'executionId' | 'timestamp'> | undefined,
): string {
  // A join makes one flat string; a concatenation would leave a rope for the store write to flatten.
  return [
    symbol,
    exit.executionId ?? exit.timestamp,
    entry === undefined ? 'open' : (entry.executionId ?? entry.timestamp),
  ].join('-');
}

/** Trades with the sort key of each (the exit's instant), kept side by side to sort without re-reading times. */
export interface TradeList {
  trades: TradeRecord[];
  keys: number[];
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
 * already in time order, so this is a merge of all of them at once.
 */
export function joinTradeLists(lists: readonly TradeList[]): TradeList {
  if (lists.length <= 1) return lists[0] ? sortList(lists[0]) : { trades: [], keys: [] };
  const sorted = lists.map(sortList).filter((list) => list.keys.length > 0);
  const next = sorted.map(() => 0);
  const heads = sorted.map((list) => list.keys[0] as number);
  // List numbers by their next key; equal keys go to the earlier list, so ties keep the lists' order.
  const heap = sorted.map((_, i) => i);
  for (let i = (heap.length >> 1) - 1; i >= 0; i -= 1) siftDown(heap, heads, i);
  const trades: TradeRecord[] = [];
  const keys: number[] = [];
  while (heap.length > 0) {
    const from = heap[0] as number;
    const list = sorted[from] as TradeList;
    const at = next[from] as number;
    trades.push(list.trades[at] as TradeRecord);
    keys.push(heads[from] as number);
    next[from] = at + 1;
    if (at + 1 < list.keys.length) heads[from] = list.keys[at + 1] as number;
    else {
      const last = heap.pop() as number;
      if (heap.length === 0) break;
      heap[0] = last;
    }
    siftDown(heap, heads, 0);
  }
  return { trades, keys };
}

function before(heads: readonly number[], a: number, b: number): boolean {
  const ka = heads[a] as number;
  const kb = heads[b] as number;
  return ka < kb || (ka === kb && a < b);
}

function siftDown(heap: number[], heads: readonly number[], from: number): void {
  const item = heap[from] as number;
  let i = from;
  for (;;) {
    let child = 2 * i + 1;
    if (child >= heap.length) break;
    if (child + 1 < heap.length && before(heads, heap[child + 1] as number, heap[child] as number))
      child += 1;
    if (!before(heads, heap[child] as number, item)) break;
    heap[i] = heap[child] as number;
    i = child;
  }
  heap[i] = item;
}

/** Trades in exit-time order, oldest first (stable). */
export function sortTrades(trades: TradeRecord[]): TradeRecord[] {
  return joinTradeLists([{ trades, keys: trades.map((trade) => sortKeyOf(trade.timestamp)) }]).trades;
}

/**
 * A running fingerprint of trades in order: two 32-bit lanes over every field of each trade (a
 * field added to trades belongs in it too), so that the kept trades can be compared with a
 * derivation's without reading them back.
 */
export interface TradesFingerprint {
  a: number;
  b: number;
  count: number;
}

export const startFingerprint = (): TradesFingerprint => ({ a: 0x811c9dc5, b: 0x9747b28c, count: 0 });

const numberWords = new Float64Array(1);
const numberHalves = new Uint32Array(numberWords.buffer);

// Two multiply-xor lanes; a lane's state stays a small integer, so the loop allocates nothing.
const mixA = (a: number, x: number) => {
  const h = Math.imul(a ^ x, 0x9e3779b1);
  return h ^ (h >>> 15);
};
const mixB = (b: number, x: number) => {
  const h = Math.imul(b ^ x, 0x85ebca77);
  return h ^ (h >>> 13);
};

/** The lanes after a text: its length, then its characters two at a time. */
function mixText(lanes: Int32Array, value: string): void {
  let a = mixA(lanes[0] as number, value.length);
  let b = mixB(lanes[1] as number, value.length);
  const length = value.length;
  let i = 0;
  for (; i + 1 < length; i += 2) {
    const x = value.charCodeAt(i) | (value.charCodeAt(i + 1) << 16);
    a = mixA(a, x);
    b = mixB(b, x);
  }
  if (i < length) {
    const x = value.charCodeAt(i);
    a = mixA(a, x);
    b = mixB(b, x);
  }
  lanes[0] = a;
  lanes[1] = b;
}

function mixNumber(lanes: Int32Array, value: number): void {
  numberWords[0] = value;
  const low = numberHalves[0] as number;
  const high = numberHalves[1] as number;
  lanes[0] = mixA(mixA(lanes[0] as number, low), high);
  lanes[1] = mixB(mixB(lanes[1] as number, low), high);
}

const lanes = new Int32Array(2);

/** Adds trades `from` up to `to` in order to the fingerprint, in place. Every field counts. */
export function addToFingerprint(
  print: TradesFingerprint,
  trades: readonly TradeRecord[],
  from = 0,
  to = trades.length,
): void {
  lanes[0] = print.a;
  lanes[1] = print.b;
  for (let at = from; at < to; at += 1) {
    const trade = trades[at] as TradeRecord;
    mixText(lanes, trade.id);
    mixText(lanes, trade.symbol);
    mixText(lanes, trade.timestamp);
    mixText(lanes, trade.side);
    mixText(lanes, trade.instrumentType);
    mixText(lanes, trade.action);
    mixText(lanes, trade.positionSide);
    mixNumber(lanes, trade.price);
    mixNumber(lanes, trade.amount);
    mixNumber(lanes, trade.profit);
    mixNumber(lanes, trade.fees);
    mixNumber(lanes, trade.entryPrice);
    mixNumber(lanes, trade.exitPrice);
    if (trade.relatedTradeId === undefined) mixNumber(lanes, -1);
    else mixText(lanes, trade.relatedTradeId);
  }
  print.a = lanes[0];
  print.b = lanes[1];
  print.count += Math.max(0, to - from);
}

export function fingerprintText(print: TradesFingerprint): string {
  return (print.a >>> 0).toString(16).padStart(8, '0') + (print.b >>> 0).toString(16).padStart(8, '0');
}
