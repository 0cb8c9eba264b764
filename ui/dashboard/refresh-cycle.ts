import { PRIVATE_ENDPOINTS } from '../../common/exchange-api';
import { toPair } from '../foundation/exchange/exchange-client';
import { errorCodeOf } from '../foundation/feedback/error-classification';
import { parseDecimal } from '../foundation/format/numbers';
import { clearManualBreakEven, loadManualBreakEvenPrices } from '../history/store/manual-break-even';
import { mergeBreakEvenIntoPositions } from '../history/store/margin-position-merge';
import type { Holding, PriceMap } from '../portfolio/holdings';
import { manualAverageKey, type MarginPositionRecord } from '../portfolio/margin-position';
import { fetchOpenPositions, fetchPositionSummary, type MarginSummary } from '../portfolio/margin-reads';
import type { HistoryDeps } from '../history/store/history-deps';
import { fetchAllCurrentPrices, priceMapFromEntries } from '../portfolio/price-feed';

const ASSETS_PATH = PRIVATE_ENDPOINTS.accountAssets;
const YEN = 'JPY';

/** The coins held on the spot account, yen cash left out, by symbol. */
export async function fetchHoldings(deps: HistoryDeps): Promise<Holding[]> {
  const entries: Holding[] = await deps.exchange.privateGet(ASSETS_PATH);
  return entries
    .filter((entry) => entry.symbol !== YEN && (parseDecimal(entry.amount) ?? 0) > 0)
    .sort((a, b) => a.symbol.localeCompare(b.symbol));
}

/** The price the refresh attaches to a holding: its ticker, else the exchange's yen rate, else 0. */
export function attachedPrice(holding: Holding, prices: PriceMap): number {
  return (
    prices[holding.symbol] ?? prices[toPair(holding.symbol)] ?? parseDecimal(holding.conversionRate) ?? 0
  );
}

/**
 * Summaries, manual averages and every pair's open positions, merged. A read that fails counts as
 * empty; when every exchange read failed, nothing was read at all and the first failure rejects
 * (an empty list would read as an account without positions).
 */
export async function loadMarginPositions(
  deps: HistoryDeps,
  symbols: readonly string[],
  prices: PriceMap,
): Promise<MarginPositionRecord[]> {
  let summaries: MarginSummary[] = [];
  const failures: unknown[] = [];
  try {
    summaries = await fetchPositionSummary(deps);
  } catch (error) {
    failures.push(error);
    deps.log.error('建玉サマリー情報の取得に失敗しました:', error);
  }
  let manualPrices: Record<string, number> = {};
  try {
    manualPrices = await loadManualBreakEvenPrices(deps);
  } catch {
    // No manual averages then: the exchange's own stand.
  }
  const readPairs = new Set<string>();
  const perPair = await Promise.all(
    symbols.map((symbol) =>
      fetchOpenPositions(deps, symbol).then(
        (positions) => {
          readPairs.add(symbol);
          return positions;
        },
        (error: unknown) => {
          failures.push(error);
          deps.log.error(`${symbol}の信用ポジション取得に失敗:`, error);
          return [];
        },
      ),
    ),
  );
  if (symbols.length > 0 && failures.length === symbols.length + 1) throw failures[0];
  const merged = mergeBreakEvenIntoPositions(perPair.flat(), summaries, manualPrices);
  await forgetClosedManualAverages(deps, manualPrices, merged, readPairs);
  return merged.map((position) => {
    const live = prices[position.symbol];
    return typeof live === 'number' && Number.isFinite(live) ? { ...position, currentPrice: live } : position;
  });
}

/**
 * A manual average belongs to the position it was set for: once the exchange lists no position of
 * that pair and side, it is dropped so that it never prices the next one. Only pairs read just now
 * count; a failed read says nothing about what is open.
 */
async function forgetClosedManualAverages(
  deps: HistoryDeps,
  manualPrices: Record<string, number>,
  open: readonly MarginPositionRecord[],
  readPairs: ReadonlySet<string>,
): Promise<void> {
  const openKeys = new Set(open.map((position) => manualAverageKey(position)));
  const closed = Object.keys(manualPrices).filter((key) => {
    const [pair] = key.split(':');
    return key.includes(':') && pair !== undefined && readPairs.has(pair) && !openKeys.has(key);
  });
  for (const key of closed) {
    try {
      await clearManualBreakEven(deps, key);
    } catch {
      // Kept for the next refresh; the failure is logged where it happened.
    }
  }
}

/** Where a refresh puts what it read; each call is one change the screen shows. */
export interface RefreshSink {
  /** A read begins: a section not telling a failure shows it loading (a failure stays until the answer). */
  begin(): void;
  setPrices(prices: PriceMap): void;
  /** The holdings replace the old ones; their loading ends. */
  holdingsLoaded(holdings: Holding[]): void;
  /**
   * Holdings emptied, both loading flags cleared, the holdings error code set; `message` is the
   * failure's own text, for a code that names no cause.
   */
  holdingsFailed(code: string, message?: string): void;
  marginLoaded(positions: MarginPositionRecord[]): void;
  /** Margin loading cleared and its error code set; the positions keep their last value. */
  marginFailed(code: string, message?: string): void;
}

/** The text a failure carries, for the screen to show when its code says nothing. */
export function errorTextOf(failure: unknown): string | undefined {
  return failure instanceof Error && failure.message !== '' ? failure.message : undefined;
}

/** One refresh of the shared data: holdings and prices, then the margin positions. */
export async function runRefreshCycle(
  deps: HistoryDeps,
  sink: RefreshSink,
  symbols: readonly string[],
): Promise<void> {
  sink.begin();
  let prices: PriceMap;
  try {
    const holdings = await fetchHoldings(deps);
    const wanted = [...new Set([...holdings.map((holding) => holding.symbol), ...symbols])];
    prices = priceMapFromEntries(await fetchAllCurrentPrices(deps, wanted));
    sink.setPrices(prices);
    sink.holdingsLoaded(
      holdings.map((holding) => ({ ...holding, currentPrice: attachedPrice(holding, prices) })),
    );
  } catch (error) {
    deps.log.error('データ取得中にエラーが発生しました:', error);
    sink.holdingsFailed(errorCodeOf(error), errorTextOf(error));
    return;
  }
  try {
    sink.marginLoaded(await loadMarginPositions(deps, symbols, prices));
  } catch (error) {
    deps.log.error('信用ポジション情報の取得に失敗しました:', error);
    sink.marginFailed(errorCodeOf(error), errorTextOf(error));
  }
}
