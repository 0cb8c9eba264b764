import type { MarginPosition } from '../history/store/margin-position-merge';
import type { PositionSide } from '../foundation/exchange/position-side';

export type { PositionSide };

/** One open position of the group, as the margin reads keep it for a later average. */
export interface PositionExecution {
  /** Its 1-based place in the group. */
  executionId: number;
  /** The exchange's position id. */
  orderId: number;
  side: string;
  size: number;
  /** How much of it open orders hold (the exchange's `orderdSize`). */
  orderedSize?: number;
  price: number;
  timestamp: string;
}

/** The open positions of one pair and side, summed. */
export interface MarginPositionRecord extends MarginPosition {
  symbol: string;
  side: PositionSide | (string & {});
  executions?: PositionExecution[];
}

/** The key of a position's manual average: pair ":" side. */
export function manualAverageKey(position: { symbol: string; side: string }): string {
  return `${position.symbol}:${position.side}`;
}

export function sideWord(side: string): string {
  return side === 'LONG' ? '買い' : '売り';
}
