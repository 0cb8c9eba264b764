/*
 * Turns the exchange's answers about margin positions into the records the portfolio works with.
 * One path fetches single open positions and folds them into one record per pair and side; the
 * other maps the exchange's ready-made summaries one to one. Both turn decimal text into numbers
 * and sides into LONG or SHORT on the way. No state is kept between calls. A failed summary read
 * is logged here and rethrown, while a failed read of open positions goes straight to the caller.
 */
import {
  PRIVATE_ENDPOINTS,
  type OpenPositionRecord,
  type PositionSummaryRecord,
} from '../../common/exchange-api';
import { parseDecimalOrZero } from '../foundation/format/numbers';
import type { PositionSummary } from '../history/store/margin-position-merge';
import { positionSideOf, type PositionSide } from '../foundation/exchange/position-side';
import type { MarginPositionRecord, PositionExecution } from './margin-position';
import type { HistoryDeps } from '../history/store/history-deps';

type ReadDeps = Pick<HistoryDeps, 'exchange' | 'log'>;

const OPEN_POSITIONS_PATH = PRIVATE_ENDPOINTS.openPositions;
const POSITION_SUMMARY_PATH = PRIVATE_ENDPOINTS.positionSummary;
/** Only the first page is read: at most this many open positions per pair are seen. */
const OPEN_POSITIONS_PAGE_SIZE = 100;

export interface MarginSummary extends PositionSummary {
  symbolName: string;
  totalOrderQuantity: number;
  totalPositionOrderQuantity: number;
}

/** Sums the open positions per pair and side: LONG before SHORT, pairs in order of appearance. */
export function aggregateOpenPositions(entries: readonly OpenPositionRecord[]): MarginPositionRecord[] {
  // A Map iterates in insertion order, which is what keeps the pairs in order of first appearance.
  const groups = new Map<string, Map<PositionSide, OpenPositionRecord[]>>();
  for (const entry of entries) {
    const pair = entry.symbol;
    let sides = groups.get(pair);
    if (!sides) {
      sides = new Map();
      groups.set(pair, sides);
    }
    const side = positionSideOf(entry.side);
    sides.set(side, [...(sides.get(side) ?? []), entry]);
  }
  const records: MarginPositionRecord[] = [];
  for (const [pair, sides] of groups) {
    for (const side of ['LONG', 'SHORT'] as const) {
      const group = sides.get(side);
      if (!group || group.length === 0) continue;
      // The executionId is just the place within this group, counted from 1, so it can shift when
      // a position closes; orderId carries the exchange's positionId.
      const executions: PositionExecution[] = group.map((entry, index) => ({
        executionId: index + 1,
        orderId: Number.parseInt(String(entry.positionId), 10),
        side,
        size: parseDecimalOrZero(entry.size),
        ...(entry.orderdSize === undefined ? {} : { orderedSize: parseDecimalOrZero(entry.orderdSize) }),
        price: parseDecimalOrZero(entry.price),
        timestamp: entry.timestamp,
      }));
      const quantity = executions.reduce((sum, e) => sum + e.size, 0);
      const cost = executions.reduce((sum, e) => sum + e.size * e.price, 0);
      const unrealizedPL = group.reduce((sum, entry) => sum + parseDecimalOrZero(entry.lossGain), 0);
      // The average is weighted by size: 0.1 at 10,000,000 and 0.3 at 11,000,000 cost 4,300,000,
      // and over 0.4 that gives 10,750,000. A zero quantity yields 0 instead of NaN.
      const averagePrice = quantity > 0 ? cost / quantity : 0;
      // The price the exchange's own valuation implies.
      const implied = quantity > 0 ? unrealizedPL / quantity : 0;
      // With that average and an unrealized gain of 20,000 on 0.4, the implied move is 50,000 per
      // unit: a LONG gets a current price of 10,800,000, a SHORT 10,700,000, since a SHORT gains
      // below its average.
      records.push({
        symbol: pair,
        side,
        quantity,
        averagePrice,
        currentPrice: side === 'LONG' ? averagePrice + implied : averagePrice - implied,
        unrealizedPL,
        executions,
      });
    }
  }
  return records;
}

/** The open positions of one pair, at most one LONG and one SHORT record (LONG first). */
export async function fetchOpenPositions(deps: ReadDeps, pair: string): Promise<MarginPositionRecord[]> {
  const data = await deps.exchange.privateGet(OPEN_POSITIONS_PATH, {
    symbol: pair,
    page: 1,
    count: OPEN_POSITIONS_PAGE_SIZE,
  });
  return aggregateOpenPositions(data.list);
}

function summaryFromExchange(entry: PositionSummaryRecord): MarginSummary {
  const symbol = entry.symbol;
  return {
    symbol,
    symbolName: symbol === 'BTC_JPY' ? 'BTC/JPY' : symbol,
    side: positionSideOf(entry.side),
    averagePrice: parseDecimalOrZero(entry.averagePositionRate),
    positionProfitLoss: parseDecimalOrZero(entry.positionLossGain),
    totalOrderQuantity: parseDecimalOrZero(entry.sumOrderQuantity),
    totalPositionQuantity: parseDecimalOrZero(entry.sumPositionQuantity),
    totalPositionOrderQuantity: parseDecimalOrZero(entry.sumPositionOrderQuantity),
  };
}

/** The exchange's summaries of all pairs and sides. */
export async function fetchPositionSummary(deps: ReadDeps): Promise<MarginSummary[]> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch unlogged.
    return (await deps.exchange.privateGet(POSITION_SUMMARY_PATH)).list.map(summaryFromExchange);
  } catch (error) {
    deps.log.error('建玉サマリー取得中にエラーが発生しました:', error);
    throw error;
  }
}
