import { FillSet } from './fill-set';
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
  emptyExecution,
  joinTradeLists,
  LOT_EPSILON,
  lotOf,
  normaliseExecution,
  recordKeys,
  takeFeeShare,
  tradeId,
  type Lot,
  type NormalisedExecution,
  type TradeList,
  type TradeRecord,
} from './trade-record';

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
 * A symbol's matching as it stands after the fills it has read, kept so that fills later than all
 * of them continue it instead of matching the whole history again.
 */
export interface SpotRun {
  symbol: string;
  breakEvenPrice: number;
  opening: Opening<SpotOpeningBalance>;
  /**
   * The records read, copied as given (a caller may change its own list): a later list that starts
   * with the same records continues them.
   */
  records: readonly unknown[];
  /** The instant of the last fill read. */
  lastKey: number;
  seen: FillSet;
  open: Lot[];
  head: number;
  trades: TradeRecord[];
  keys: number[];
  salesWithoutPurchase: number;
  firstSaleWithoutPurchase: string | undefined;
  lastFill: string | undefined;
}

function startRun(symbol: string, breakEvenPrice: number, opening: Opening<SpotOpeningBalance>): SpotRun {
  return {
    symbol,
    breakEvenPrice,
    opening,
    records: [],
    lastKey: Number.NEGATIVE_INFINITY,
    seen: new FillSet(),
    open: (opening.balance?.lots ?? []).map(lotFromCarried),
    head: 0,
    trades: [],
    keys: [],
    salesWithoutPurchase: 0,
    firstSaleWithoutPurchase: undefined,
    lastFill: undefined,
  };
}

/** The usable fills of records from `from` on, in time order; kept fills before the carried boundary are skipped. */
function fillsOf(
  run: SpotRun,
  records: readonly unknown[],
  from: number,
  keys?: Float64Array,
): NormalisedExecution[] {
  const fills: NormalisedExecution[] = [];
  for (let i = from; i < records.length; i += 1) {
    const execution = normaliseExecution(records[i], run.symbol, undefined, keys?.[i - from]);
    if (execution && !(execution.sortKey < run.opening.through)) fills.push(execution);
  }
  return byInstant(fills);
}

function emit(
  run: SpotRun,
  execution: NormalisedExecution,
  entry: Lot | undefined,
  amount: number,
  entryPrice: number,
  profit: number,
  fees: number,
): void {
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
  if (entry?.executionId !== undefined) trade.relatedTradeId = entry.executionId;
  run.trades.push(trade);
  run.keys.push(execution.sortKey);
}

/** Matches one fill after every fill the run has read. */
function feedOne(run: SpotRun, execution: NormalisedExecution): void {
  // A history can hold one fill under two spellings of its time: the first one counts.
  const { seen, open } = run;
  if (!seen.add(execution.identity)) return;
  run.lastKey = execution.sortKey;
  run.lastFill = execution.timestamp;
  if (execution.side === 'BUY') {
    open.push(lotOf(execution));
    return;
  }
  if (execution.side !== 'SELL') return;
  const exit = lotOf(execution);
  let head = run.head;
  while (exit.remainingSize > LOT_EPSILON && head < open.length) {
    const lot = open[head] as Lot;
    const amount = Math.min(exit.remainingSize, lot.remainingSize);
    const entryFee = takeFeeShare(lot, amount);
    const exitFee = takeFeeShare(exit, amount);
    const profit = (execution.price - lot.price) * amount - entryFee - exitFee;
    emit(run, execution, lot, amount, lot.price, profit, entryFee + exitFee);
    if (lot.remainingSize <= LOT_EPSILON) head += 1;
  }
  if (exit.remainingSize > LOT_EPSILON) {
    // Sold more than the kept history shows bought: price the rest at the known break-even.
    run.salesWithoutPurchase += 1;
    run.firstSaleWithoutPurchase ??= execution.timestamp;
    const entryPrice = run.breakEvenPrice !== 0 ? run.breakEvenPrice : execution.price;
    const exitFee = exit.remainingFee;
    const profit = (execution.price - entryPrice) * exit.remainingSize - exitFee;
    emit(run, execution, undefined, exit.remainingSize, entryPrice, profit, exitFee);
  }
  // Used-up lots at the head are dropped now and then, so a long run does not keep them all.
  if (head > 1024 && head * 2 > open.length) {
    open.splice(0, head);
    head = 0;
  }
  run.head = head;
}

/** Matches fills in time order, each after every fill the run has read. */
function feed(run: SpotRun, executions: readonly NormalisedExecution[]): void {
  for (const execution of executions) feedOne(run, execution);
}

/**
 * Matches all of `records` from the start. A kept list is in time order nearly always: then each
 * fill is matched as it is read, and no list of all of them is made.
 */
function feedRecords(run: SpotRun, records: readonly unknown[]): void {
  const { keys, ordered } = recordKeys(records);
  if (!ordered) {
    feed(run, fillsOf(run, records, 0, keys));
    return;
  }
  const through = run.opening.through;
  // Matching keeps nothing of a fill's normalised record: one serves them all.
  const scratch = emptyExecution();
  for (let i = 0; i < records.length; i += 1) {
    const execution = normaliseExecution(records[i], run.symbol, undefined, keys[i], scratch);
    if (execution && !(execution.sortKey < through)) feedOne(run, execution);
  }
}

/** Whether `records` is `before` with records added at its end (the same records, not copies). */
function extends_(before: readonly unknown[], records: readonly unknown[]): boolean {
  if (records.length < before.length) return false;
  for (let i = 0; i < before.length; i += 1) if (before[i] !== records[i]) return false;
  return true;
}

/** Carried lots are read afresh for each derivation: the same when they say the same. */
function sameOpening(a: Opening<SpotOpeningBalance>, b: Opening<SpotOpeningBalance>): boolean {
  return (
    a.through === b.through &&
    (a.balance === b.balance || JSON.stringify(a.balance) === JSON.stringify(b.balance))
  );
}

/** What a run has matched so far; lists are copies, so the run can go on without changing them. */
function matchingOf(run: SpotRun): SpotMatching {
  return {
    trades: run.trades.slice(),
    keys: run.keys.slice(),
    open: run.open.slice(run.head).map((lot) => ({ ...lot })),
    salesWithoutPurchase: run.salesWithoutPurchase,
    firstSaleWithoutPurchase: run.firstSaleWithoutPurchase,
    lastFill: run.lastFill,
  };
}

/**
 * The run over `records`: the previous run continued when the records only add fills at or after
 * its last one (and its break-even price and carried lots are the same), else matched anew.
 */
export function advanceSpotRun(
  previous: SpotRun | undefined,
  symbol: string,
  records: readonly unknown[],
  breakEvenPrice: number,
  opening: Opening<SpotOpeningBalance> = NO_OPENING,
): SpotRun {
  if (
    previous &&
    previous.symbol === symbol &&
    previous.breakEvenPrice === breakEvenPrice &&
    sameOpening(previous.opening, opening) &&
    extends_(previous.records, records)
  ) {
    const added = fillsOf(previous, records, previous.records.length);
    if (added.length === 0 || (added[0] as NormalisedExecution).sortKey >= previous.lastKey) {
      feed(previous, added);
      previous.records = records.slice();
      return previous;
    }
  }
  // An older fill among the new ones changes what every later sale matched: from the start.
  const run = startRun(symbol, breakEvenPrice, opening);
  feedRecords(run, records);
  run.records = records.slice();
  return run;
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
  return matchingOf(advanceSpotRun(undefined, symbol, records, breakEvenPrice, opening));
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
  return advanceSpotTradeList(undefined, executions, breakEvenPrices, balance).list;
}

const copyList = (list: TradeList): TradeList => ({ trades: list.trades.slice(), keys: list.keys.slice() });

/** Each symbol's run, kept between derivations. */
export type SpotRuns = ReadonlyMap<string, SpotRun>;

/**
 * `matchSpotTradeList`, continuing the runs of the previous derivation where the history only
 * grew at its end; answers the trades and the runs to continue next time.
 */
export function advanceSpotTradeList(
  previous: SpotRuns | undefined,
  executions: Readonly<Record<string, readonly unknown[]>>,
  breakEvenPrices: Readonly<Record<string, unknown>> = {},
  balance: HistoryOpeningBalance = {},
): { list: SpotTradeList; runs: SpotRuns } {
  const lists: TradeList[] = [];
  const salesWithoutPurchase: Record<string, number> = {};
  const runs = new Map<string, SpotRun>();
  for (const [symbol, records] of Object.entries(executions)) {
    if (!Array.isArray(records)) continue;
    const known = breakEvenPrices[symbol];
    const breakEven = typeof known === 'number' && Number.isFinite(known) ? known : 0;
    const run = advanceSpotRun(
      previous?.get(symbol),
      symbol,
      records,
      breakEven,
      spotOpeningOf(balance, symbol),
    );
    runs.set(symbol, run);
    lists.push({ trades: run.trades, keys: run.keys });
    if (run.salesWithoutPurchase > 0) salesWithoutPurchase[symbol] = run.salesWithoutPurchase;
  }
  // The runs' own lists grow with them: the derivation hands out what they hold now. A join of two
  // lists or more is a new list already.
  const joined = lists.length > 1 ? joinTradeLists(lists) : joinTradeLists(lists.map(copyList));
  return { list: { ...joined, salesWithoutPurchase }, runs };
}

/** Spot trades of every symbol of an execution map, oldest first. */
export function matchSpotTrades(
  executions: Readonly<Record<string, readonly unknown[]>>,
  breakEvenPrices: Readonly<Record<string, unknown>> = {},
  balance: HistoryOpeningBalance = {},
): TradeRecord[] {
  return matchSpotTradeList(executions, breakEvenPrices, balance).trades;
}
