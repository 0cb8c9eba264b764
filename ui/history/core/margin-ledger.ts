import type { EngineLog } from './engine-log';
import { japanDayText } from './days';
import { coinOfKey } from './margin-record';
import { FillSet } from './fill-set';
import {
  lotFromCarried,
  marginOpeningOf,
  type Opening,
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
  recordKeys,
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

/** A pairing in progress: the books and what it has made of the fills read so far. */
function startPairing(opening?: MarginOpeningBalance): MarginPairing {
  // Maps keep insertion order, so the first key of a book is its oldest lot.
  return {
    trades: [],
    keys: [],
    anomalies: [],
    closes: [],
    longs: bookOf(opening?.longs),
    shorts: bookOf(opening?.shorts),
  };
}

/** `pairMarginExecutions` with the sort key of each trade, its anomalies and the open books. */
export function pairMarginTradeList(
  coin: string,
  executions: readonly NormalisedExecution[],
  log?: Pick<EngineLog, 'warn'>,
  opening?: MarginOpeningBalance,
): MarginPairing {
  const pairing = startPairing(opening);
  feedPairing(pairing, coin, executions);
  if (pairing.anomalies.length > 0)
    log?.warn('[margin] 約定異常サマリー', summariseAnomalies(coin, pairing.anomalies));
  return pairing;
}

/** Pairs fills in time order, each after every fill the pairing has read. */
function feedPairing(pairing: MarginPairing, coin: string, executions: readonly NormalisedExecution[]): void {
  for (const execution of executions) pairOne(pairing, coin, execution);
}

/** Pairs one fill after every fill the pairing has read. */
function pairOne(pairing: MarginPairing, coin: string, execution: NormalisedExecution): void {
  const { longs, shorts, trades, keys, anomalies, closes } = pairing;
  {
    const own = execution.side === 'LONG' ? longs : shorts;
    const opposite = execution.side === 'LONG' ? shorts : longs;

    if (execution.isEntry === undefined) {
      anomalies.push(anomaly('unknown_execution_type', execution, execution.size));
      return;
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
      return;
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
}

/** Each coin's lists: a pair and its base code name one coin. */
function listsByCoin(history: unknown): Map<string, unknown[][]> {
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
  return byCoin;
}

const isUsable = (execution: NormalisedExecution | undefined): execution is NormalisedExecution =>
  execution !== undefined && (execution.isEntry !== undefined || execution.settleType !== undefined);

/** The usable fills of each list from its `from` index on, oldest first (equal times in list order). */
function usableFills(coin: string, lists: readonly (readonly unknown[])[], from?: readonly number[]) {
  const executions: NormalisedExecution[] = [];
  lists.forEach((list, i) => {
    for (let at = from?.[i] ?? 0; at < list.length; at += 1) {
      const execution = normaliseExecution(list[at], coin, coin);
      if (isUsable(execution)) executions.push(execution);
    }
  });
  return byInstant(executions);
}

/** A coin's usable margin fills, one per fill, oldest first. */
export function marginFillsByCoin(history: unknown): Map<string, NormalisedExecution[]> {
  const fills = new Map<string, NormalisedExecution[]>();
  for (const [coin, lists] of listsByCoin(history))
    fills.set(coin, firstOfEachFill(usableFills(coin, lists)));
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
  return advanceMarginRuns(undefined, history, log, balance).pairings;
}

/**
 * A coin's pairing as it stands after the fills it has read, kept so that fills later than all of
 * them continue it instead of pairing the whole history again.
 */
export interface MarginRun {
  lists: readonly (readonly unknown[])[];
  opening: Opening<MarginOpeningBalance>;
  /** The latest instant among the fills read. */
  lastKey: number;
  seen: FillSet;
  pairing: MarginPairing;
}

export type MarginRuns = ReadonlyMap<string, MarginRun>;

const extendsList = (before: readonly unknown[], list: readonly unknown[]) =>
  list.length >= before.length && before.every((record, i) => record === list[i]);

function sameOpening(a: Opening<MarginOpeningBalance>, b: Opening<MarginOpeningBalance>): boolean {
  return a.through === b.through && JSON.stringify(a.balance) === JSON.stringify(b.balance);
}

function feedRunOne(run: MarginRun, coin: string, fill: NormalisedExecution): void {
  if (fill.sortKey > run.lastKey) run.lastKey = fill.sortKey;
  if (!run.seen.add(fill.identity)) return;
  if (!(fill.sortKey < run.opening.through)) pairOne(run.pairing, coin, fill);
}

function feedRun(run: MarginRun, coin: string, fills: readonly NormalisedExecution[]): void {
  for (const fill of fills) feedRunOne(run, coin, fill);
}

/**
 * Pairs a coin's one list from the start. A kept list is in time order nearly always: then each
 * fill is paired as it is read, and no list of all of them is made.
 */
function feedRunRecords(run: MarginRun, coin: string, lists: readonly (readonly unknown[])[]): void {
  const only = lists.length === 1 ? (lists[0] as readonly unknown[]) : undefined;
  const read = only ? recordKeys(only) : undefined;
  if (!only || !read?.ordered) {
    feedRun(run, coin, usableFills(coin, lists));
    return;
  }
  for (let i = 0; i < only.length; i += 1) {
    const execution = normaliseExecution(only[i], coin, coin, read.keys[i]);
    if (isUsable(execution)) feedRunOne(run, coin, execution);
  }
}

const copyBook = (book: ReadonlyMap<string, Lot>) =>
  new Map([...book].map(([key, lot]) => [key, { ...lot }] as const));

/** What a run has paired so far; copies, so the run can go on without changing them. */
function pairingOf(run: MarginRun): MarginPairing {
  const { pairing } = run;
  return {
    trades: pairing.trades.slice(),
    keys: pairing.keys.slice(),
    anomalies: pairing.anomalies.slice(),
    closes: pairing.closes.slice(),
    longs: copyBook(pairing.longs),
    shorts: copyBook(pairing.shorts),
  };
}

/**
 * `pairEveryCoin`, continuing the previous runs where a coin's lists only grew at their ends with
 * fills after every fill read; a coin with an older fill among the new ones is paired anew.
 */
export function advanceMarginRuns(
  previous: MarginRuns | undefined,
  history: unknown,
  log?: Pick<EngineLog, 'warn'>,
  balance: HistoryOpeningBalance = {},
): { pairings: Map<string, MarginPairing>; runs: MarginRuns } {
  const pairings = new Map<string, MarginPairing>();
  const runs = new Map<string, MarginRun>();
  for (const [coin, lists] of listsByCoin(history)) {
    const opening = marginOpeningOf(balance, coin);
    const before = previous?.get(coin);
    let run: MarginRun | undefined;
    if (
      before &&
      before.lists.length === lists.length &&
      sameOpening(before.opening, opening) &&
      lists.every((list, i) => extendsList(before.lists[i] ?? [], list))
    ) {
      const added = usableFills(
        coin,
        lists,
        before.lists.map((list) => list.length),
      );
      const first = added[0]?.sortKey ?? Number.POSITIVE_INFINITY;
      // Two lists of one coin interleave at equal times by list: only a later fill goes after both.
      if (lists.length === 1 ? first >= before.lastKey : first > before.lastKey) {
        run = before;
        feedRun(run, coin, added);
      }
    }
    if (!run) {
      run = {
        lists,
        opening,
        lastKey: Number.NEGATIVE_INFINITY,
        seen: new FillSet(),
        pairing: startPairing(opening.balance),
      };
      feedRunRecords(run, coin, lists);
    }
    // Copies: a caller may change its own lists.
    run.lists = lists.map((list) => list.slice());
    runs.set(coin, run);
    if (run.pairing.anomalies.length > 0)
      log?.warn('[margin] 約定異常サマリー', summariseAnomalies(coin, run.pairing.anomalies));
    pairings.set(coin, pairingOf(run));
  }
  return { pairings, runs };
}

/** The usable executions in time order, the first of each fill only. */
function firstOfEachFill(executions: NormalisedExecution[]): NormalisedExecution[] {
  const seen = new FillSet();
  return byInstant(executions).filter(
    (execution) =>
      (execution.isEntry !== undefined || execution.settleType !== undefined) && seen.add(execution.identity),
  );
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
