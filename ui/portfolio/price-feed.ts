import { PUBLIC_ENDPOINTS, type TickerRecord } from '../../common/exchange-api';
import { parseDecimal } from '../foundation/format/numbers';
import type { Holding, PriceMap } from './holdings';
import type { HistoryDeps } from '../history/store/history-deps';
import { PriceStore } from './price-store';

type FeedDeps = Pick<HistoryDeps, 'exchange' | 'log'>;

const TICKER_PATH = PUBLIC_ENDPOINTS.ticker;
export const PRICE_POLL_INTERVAL_MS = 1_000;

/** The symbols to price: the holdings' and the extra ones, each once, exactly as written. */
export function feedSymbols(
  assets: readonly Pick<Holding, 'symbol'>[],
  extraSymbols: readonly string[],
): string[] {
  return [...new Set([...assets.map((asset) => asset.symbol), ...extraSymbols])];
}

/**
 * The exchange's tickers of every pair at once. Asked without a symbol, the ticker answers all
 * symbols in one list, which keeps the once-a-second feed at one request however much is held.
 */
function fetchTickerBoard(deps: FeedDeps): Promise<TickerRecord[]> {
  return deps.exchange.publicGet(TICKER_PATH);
}

/**
 * Each symbol's own entry: a spot coin (`BTC`) by the spot ticker, a leverage pair (`BTC_JPY`) by
 * the pair's. The two trade apart, so one is never priced by the other.
 */
function entriesFor(board: readonly TickerRecord[], symbols: readonly string[]): TickerRecord[] {
  const bySymbol = new Map(board.map((entry) => [entry.symbol, entry]));
  return symbols.flatMap((symbol) => {
    const entry = bySymbol.get(symbol);
    return entry ? [entry] : [];
  });
}

/** The ticker entry of a spot coin or a pair, or undefined when it could not be read. */
export async function fetchCurrentPrice(deps: FeedDeps, symbol: string): Promise<TickerRecord | undefined> {
  try {
    return (await deps.exchange.publicGet(TICKER_PATH, { symbol }))[0];
  } catch (error) {
    deps.log.error(`Error fetching price for ${symbol}`, error);
    return undefined;
  }
}

/** The ticker entries of all symbols from one request; symbols without an entry are left out. */
export async function fetchAllCurrentPrices(
  deps: FeedDeps,
  symbols: readonly string[],
): Promise<TickerRecord[]> {
  if (symbols.length === 0) return [];
  try {
    return entriesFor(await fetchTickerBoard(deps), symbols);
  } catch (error) {
    deps.log.error(`Error fetching price for ${symbols.join(',')}`, error);
    return [];
  }
}

/** Entries with a readable `last`, each under its own symbol. */
export function priceMapFromEntries(entries: readonly Pick<TickerRecord, 'symbol' | 'last'>[]): PriceMap {
  const prices: Record<string, number> = {};
  for (const entry of entries) {
    const last = parseDecimal(entry.last);
    if (last !== undefined) prices[entry.symbol] = last;
  }
  return prices;
}

/** One poll: a fresh map of every symbol that could be priced now; a failed symbol is absent. */
export async function readPriceCycle(deps: FeedDeps, symbols: readonly string[]): Promise<PriceMap> {
  try {
    const board = await fetchTickerBoard(deps);
    // Once a second: the board is read in one pass, without a copy of it by symbol.
    const wanted = new Set(symbols);
    const prices: Record<string, number> = {};
    for (const entry of board) {
      if (!wanted.has(entry.symbol)) continue;
      const last = parseDecimal(entry.last);
      if (last !== undefined) prices[entry.symbol] = last;
    }
    return prices;
  } catch {
    // A failed poll costs this cycle's prices only; the next second asks again.
    return {};
  }
}

export interface FeedTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: FeedTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The current price map, polled once a second. A poll that is still waiting for the exchange
 * when the next second comes is not joined by another; the next poll starts once it is done.
 */
export class CurrentPriceFeed {
  /** Where the polls land; rows follow their own symbols in it. */
  readonly prices = new PriceStore();
  private symbols: string[] = [];
  private timer: unknown;
  private inFlight = false;
  /** Bumped on every restart, so a poll for an older symbol list cannot land. */
  private generation = 0;

  constructor(
    private readonly deps: FeedDeps,
    private readonly timers: FeedTimers = globalTimers,
  ) {}

  getPrices = (): PriceMap => this.prices.getPrices();

  subscribe = (listener: () => void): (() => void) => this.prices.subscribe(listener);

  /** Replaces the whole map (the dashboard's refresh writes it too). */
  setPrices = (prices: PriceMap): void => this.prices.setPrices(prices);

  /** Polls for these symbols at once and then every second, replacing any earlier poll. */
  start(symbols: readonly string[]): void {
    this.stop();
    this.symbols = [...symbols];
    if (this.symbols.length === 0) return;
    this.timer = this.timers.setInterval(() => this.poll(), PRICE_POLL_INTERVAL_MS);
    this.poll();
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
    this.generation += 1;
  }

  private poll(): void {
    if (this.inFlight) return;
    this.inFlight = true;
    const generation = this.generation;
    void readPriceCycle(this.deps, this.symbols)
      .then((prices) => {
        if (generation === this.generation) this.setPrices(prices);
      })
      .catch((error: unknown) => this.deps.log.error('価格の更新に失敗しました:', error))
      .finally(() => {
        this.inFlight = false;
        // A restart while this poll was out gets its first prices now, not a second later.
        if (generation !== this.generation && this.timer !== undefined) this.poll();
      });
  }
}
