import { PRIVATE_ENDPOINTS } from '../../common/exchange-api';
import { isRecord } from '../../common/is-record';
import { isExchangeSuccess } from '../foundation/exchange/exchange-answer';
import { parseDecimalOrZero } from '../foundation/format/numbers';
import type { PositionSummary } from '../history/margin-position-merge';
import type { MarginPositionRecord, PositionExecution, PositionSide } from './margin-position';
import type { PortfolioDeps } from './portfolio-deps';
import { exchangeRefused, requestFailed } from './request-failure';

type ReadDeps = Pick<PortfolioDeps, 'exchange' | 'clock' | 'demo' | 'log'>;

const OPEN_POSITIONS_PATH = PRIVATE_ENDPOINTS.openPositions;
const POSITION_SUMMARY_PATH = PRIVATE_ENDPOINTS.positionSummary;
/** Only the first page is read: at most this many open positions per pair are seen. */
const OPEN_POSITIONS_PAGE_SIZE = 100;

export interface PositionSummaryRecord extends PositionSummary {
  symbolName: string;
  totalOrderQuantity: number;
  totalPositionOrderQuantity: number;
}

function listIn(answer: unknown): unknown[] | undefined {
  const data = isRecord(answer) ? answer.data : undefined;
  const list = isRecord(data) ? data.list : undefined;
  return Array.isArray(list) ? list : undefined;
}

const isEntry = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;
const sideOf = (exchangeSide: unknown): PositionSide => (exchangeSide === 'BUY' ? 'LONG' : 'SHORT');
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** Sums the open positions per pair and side: LONG before SHORT, pairs in order of appearance. */
export function aggregateOpenPositions(entries: readonly unknown[]): MarginPositionRecord[] {
  const groups = new Map<string, Map<PositionSide, Record<string, unknown>[]>>();
  for (const entry of entries.filter(isEntry)) {
    const pair = text(entry.symbol);
    let sides = groups.get(pair);
    if (!sides) {
      sides = new Map();
      groups.set(pair, sides);
    }
    const side = sideOf(entry.side);
    sides.set(side, [...(sides.get(side) ?? []), entry]);
  }
  const records: MarginPositionRecord[] = [];
  for (const [pair, sides] of groups) {
    for (const side of ['LONG', 'SHORT'] as const) {
      const group = sides.get(side);
      if (!group || group.length === 0) continue;
      const executions: PositionExecution[] = group.map((entry, index) => ({
        executionId: index + 1,
        orderId: Number.parseInt(text(entry.positionId), 10),
        side,
        size: parseDecimalOrZero(entry.size),
        price: parseDecimalOrZero(entry.price),
        timestamp: text(entry.timestamp),
      }));
      const quantity = executions.reduce((sum, e) => sum + e.size, 0);
      const cost = executions.reduce((sum, e) => sum + e.size * e.price, 0);
      const unrealizedPL = group.reduce((sum, entry) => sum + parseDecimalOrZero(entry.lossGain), 0);
      const averagePrice = quantity > 0 ? cost / quantity : 0;
      // The price the exchange's own valuation implies.
      const implied = quantity > 0 ? unrealizedPL / quantity : 0;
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
  if (deps.exchange.isDemoMode()) return deps.demo.positions(pair, deps.clock.now());
  try {
    const answer = await deps.exchange.privateGet(OPEN_POSITIONS_PATH, {
      symbol: pair,
      page: 1,
      count: OPEN_POSITIONS_PAGE_SIZE,
      status: 'OPEN',
    });
    if (!isExchangeSuccess(answer)) throw exchangeRefused(answer);
    return aggregateOpenPositions(listIn(answer) ?? []);
  } catch (error) {
    throw requestFailed(error);
  }
}

function summaryFromExchange(entry: Record<string, unknown>): PositionSummaryRecord {
  const symbol = text(entry.symbol);
  return {
    symbol,
    symbolName: symbol === 'BTC_JPY' ? 'BTC/JPY' : symbol,
    side: sideOf(entry.side),
    averagePrice: parseDecimalOrZero(entry.averagePositionRate),
    positionProfitLoss: parseDecimalOrZero(entry.positionLossGain),
    totalOrderQuantity: parseDecimalOrZero(entry.sumOrderQuantity),
    totalPositionQuantity: parseDecimalOrZero(entry.sumPositionQuantity),
    totalPositionOrderQuantity: parseDecimalOrZero(entry.sumPositionOrderQuantity),
  };
}

/** Demo summaries: one per demo position, its quantity standing for all three quantities. */
function demoSummaries(deps: ReadDeps): PositionSummaryRecord[] {
  return deps.demo.positions(undefined, deps.clock.now()).map((position) => ({
    symbol: position.symbol,
    symbolName: position.symbol,
    side: position.side,
    averagePrice: position.averagePrice,
    positionProfitLoss: position.unrealizedPL,
    totalOrderQuantity: position.quantity,
    totalPositionQuantity: position.quantity,
    totalPositionOrderQuantity: position.quantity,
  }));
}

/** The exchange's summaries of all pairs and sides. */
export async function fetchPositionSummary(deps: ReadDeps): Promise<PositionSummaryRecord[]> {
  if (deps.exchange.isDemoMode()) return demoSummaries(deps);
  try {
    const answer = await deps.exchange.privateGet(POSITION_SUMMARY_PATH);
    if (!isExchangeSuccess(answer)) throw exchangeRefused(answer);
    return (listIn(answer) ?? []).filter(isEntry).map(summaryFromExchange);
  } catch (error) {
    deps.log.error('建玉サマリー取得中にエラーが発生しました:', error);
    throw requestFailed(error);
  }
}
