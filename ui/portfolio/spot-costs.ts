import type { HoldingCoverage } from '../history/core/coverage';
import {
  breakEvenStatus,
  type BreakEvenStatus,
  type TradeDataState,
} from '../history/store/trade-data-holder';

/** What the dashboard's holder knows of the stored prices before this session priced a coin. */
export type StoredCosts = Pick<TradeDataState<unknown>, 'pricesRead' | 'pricedSymbols' | 'breakEvenPrices'>;

/**
 * A row's cost: this session's refresh first (a price of 0 there means no cost is known), then
 * the holder's stored price. Without either, the cost is still loading — never 0.
 */
export function spotRowCost(
  symbol: string,
  sessionPrices: Readonly<Record<string, number>>,
  stored: StoredCosts | undefined,
): BreakEvenStatus {
  const session = sessionPrices[symbol];
  if (session !== undefined) {
    return Number.isFinite(session) && session > 0
      ? { kind: 'known', price: session, provisional: false }
      : { kind: 'none' };
  }
  return stored ? breakEvenStatus(stored, symbol) : { kind: 'loading' };
}

/** A row's cost on screen: until the coin's first sync since start it is `syncing`, whatever is kept. */
export type RowCost = BreakEvenStatus | { kind: 'syncing' };

export type SpotTotalFigure =
  | { kind: 'loading' }
  | { kind: 'syncing' }
  /** `excluded`: coins without a known cost, left out of the sum rather than counted at 0. */
  | { kind: 'known'; total: number; excluded: string[] };

/**
 * The section's total: syncing while any row is, loading while any row's cost is, else the sum
 * over rows with a cost.
 */
export function spotTotal(
  rows: readonly { symbol: string; cost: RowCost; profit: number }[],
): SpotTotalFigure {
  let total = 0;
  const excluded: string[] = [];
  if (rows.some((row) => row.cost.kind === 'syncing')) return { kind: 'syncing' };
  for (const row of rows) {
    if (row.cost.kind === 'loading') return { kind: 'loading' };
    if (row.cost.kind === 'none') excluded.push(row.symbol);
    else total += row.profit;
  }
  return { kind: 'known', total, excluded };
}

const dayFormat = new Intl.DateTimeFormat('ja-JP', { year: 'numeric', month: 'numeric', day: 'numeric' });

/** A stored instant as the local date a trader reads ("2026/12/20"); empty when unreadable. */
export function sinceText(timestamp: string | undefined): string {
  if (timestamp === undefined) return '';
  const ms = Date.parse(timestamp);
  return Number.isFinite(ms) ? dayFormat.format(ms) : '';
}

/** Why a row's cost is an estimate; undefined when the history explains the holding. */
export function estimateReason(coverage: HoldingCoverage | undefined): string | undefined {
  if (!coverage || coverage.complete) return undefined;
  if (coverage.salesWithoutPurchase > 0)
    return `購入の記録がない売却が${coverage.salesWithoutPurchase}件あります`;
  return coverage.missing > 0
    ? '保有数量に履歴にない購入が含まれます'
    : '保有数量が履歴より少なくなっています';
}

/** The notice over the rows: which coins the history does not explain, and since when. */
export function coverageNotice(coverage: readonly HoldingCoverage[]): string | undefined {
  const incomplete = coverage.filter((entry) => !entry.complete);
  if (incomplete.length === 0) return undefined;
  const coins = incomplete.map((entry) => {
    const since = sinceText(entry.incompleteSince);
    if (since !== '') return `${entry.symbol}（${since}以降）`;
    return entry.explained === 0 ? `${entry.symbol}（履歴なし）` : entry.symbol;
  });
  return `取引履歴が不完全です: ${coins.join('、')}。これらの平均価格と評価損益は推定です。`;
}
