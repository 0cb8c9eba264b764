import { createSerialQueue } from '../../../common/serial-queue';
import { loadExecutionHistory } from './execution-history';
import type { SpotExecutionRecord } from '../core/execution-record';
import type { HistoryDeps } from './history-deps';
import { loadOpeningBalance } from './opening-balance';
import { advanceSpotTradeList, type SpotRuns, type SpotTradeList } from '../core/spot-matching';
import {
  addToFingerprint,
  fingerprintText,
  startFingerprint,
  type TradeRecord,
  type TradesFingerprint,
} from '../core/trade-record';
import type { TradesLogClient } from '../../foundation/bridge/trades-log-client';

type Deps = Pick<HistoryDeps, 'store' | 'histories' | 'trades' | 'log'>;

/** Trades per write: tens of megabytes at most. */
export const TRADES_BATCH = 50_000;

/** What a trades log holds, as this session last wrote it. */
interface Kept {
  trades: readonly TradeRecord[];
  print: TradesFingerprint;
}

// Per trades log: what this session wrote last, so that a later derivation compares without asking.
const lastKept = new WeakMap<TradesLogClient, Kept>();
// One keeping at a time per log: two appends of the same new trades would keep them twice.
const queues = new WeakMap<TradesLogClient, ReturnType<typeof createSerialQueue>>();

// Each session's matching as it stood after its last derivation, so that a derivation after a save
// reads only the fills the save added.
const spotRuns = new WeakMap<object, SpotRuns>();

function sameTrade(a: TradeRecord, b: TradeRecord): boolean {
  // A kept ledger hands out the same trade records again for fills it has already matched.
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof TradeRecord)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** The fingerprint of this session's last write when those trades open `trades`; undefined otherwise. */
function keptByThisSession(kept: Kept, trades: readonly TradeRecord[]): TradesFingerprint | undefined {
  const before = kept.trades;
  if (before.length > trades.length) return undefined;
  for (let i = 0; i < before.length; i += 1)
    if (!sameTrade(before[i] as TradeRecord, trades[i] as TradeRecord)) return undefined;
  return { ...kept.print };
}

/**
 * The fingerprint of the trades the log already holds at the start of `trades`, read from the
 * shell's summary; undefined when the log holds something else (or cannot say).
 */
async function keptAtStart(
  deps: Deps,
  trades: readonly TradeRecord[],
): Promise<TradesFingerprint | undefined> {
  let summary;
  try {
    summary = await deps.trades.summary();
  } catch (error) {
    // Unreadable: written afresh.
    deps.log.error('トレード履歴の取得に失敗しました:', error);
    return undefined;
  }
  if (!summary || summary.count > trades.length) return undefined;
  const print = startFingerprint();
  addToFingerprint(print, trades, 0, summary.count);
  return summary.count === 0 || fingerprintText(print) === summary.fingerprint ? print : undefined;
}

/**
 * Keeps `trades` as the trades log: appends those after what it holds when that is their start,
 * else replaces it whole. Trade ids come from their fills, so an unchanged history writes nothing.
 */
async function keepTrades(deps: Deps, trades: readonly TradeRecord[]): Promise<void> {
  const known = lastKept.get(deps.trades);
  lastKept.delete(deps.trades);
  const print = known ? keptByThisSession(known, trades) : await keptAtStart(deps, trades);
  if (print && print.count === trades.length) {
    lastKept.set(deps.trades, { trades, print });
    return;
  }
  const full = print ?? startFingerprint();
  // In batches, each with the summary of all kept after it: a whole list of a long history would
  // pass what the bridge carries in one message. A replace starts the log over with the first.
  let replacing = !print;
  for (let at = full.count; replacing || at < trades.length; at += TRADES_BATCH) {
    const end = Math.min(trades.length, at + TRADES_BATCH);
    addToFingerprint(full, trades, at, end);
    const write = {
      trades: trades.slice(at, end),
      summary: { count: end, fingerprint: fingerprintText(full) },
    };
    if (replacing) await deps.trades.replace(write);
    else await deps.trades.append(write);
    replacing = false;
  }
  lastKept.set(deps.trades, { trades, print: full });
}

/** Drops the kept trades; the next derivation writes them whole. */
export async function clearKeptTrades(deps: Pick<HistoryDeps, 'trades'>): Promise<void> {
  await queueOf(deps.trades)(async () => {
    lastKept.delete(deps.trades);
    await deps.trades.clear();
  });
}

function queueOf(log: TradesLogClient) {
  let queue = queues.get(log);
  if (!queue) queues.set(log, (queue = createSerialQueue()));
  return queue;
}

/** `deriveSpotTrades` with the sort key of each trade, for callers that group trades by time. */
export async function deriveSpotTradeList(
  deps: Deps,
  executions?: Readonly<Record<string, readonly SpotExecutionRecord[]>>,
  breakEvenPrices?: Readonly<Record<string, unknown>>,
): Promise<SpotTradeList> {
  const source =
    executions && Object.keys(executions).length > 0 ? executions : await loadExecutionHistory(deps);
  const balance = await loadOpeningBalance(deps);
  const { list, runs } = advanceSpotTradeList(spotRuns.get(deps.histories), source, breakEvenPrices, balance);
  spotRuns.set(deps.histories, runs);
  await queueOf(deps.trades)(() => keepTrades(deps, list.trades));
  return list;
}

/**
 * Derives the spot trades (from the whole kept history when no map is given) and keeps them under
 * `trades` when they differ from what is kept there.
 */
export async function deriveSpotTrades(
  deps: Deps,
  executions?: Readonly<Record<string, readonly SpotExecutionRecord[]>>,
  breakEvenPrices?: Readonly<Record<string, unknown>>,
): Promise<{ allTrades: TradeRecord[] }> {
  return { allTrades: (await deriveSpotTradeList(deps, executions, breakEvenPrices)).trades };
}
