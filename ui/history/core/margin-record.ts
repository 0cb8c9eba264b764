import type { MarginExecutionRecord } from '../../../common/store-records';
import { parseDecimal, parseDecimalOrZero } from '../../foundation/format/numbers';
import { isRecord } from '../../../common/is-record';

export type { MarginExecutionRecord, MarginHistory } from '../../../common/store-records';

/** The coin of a margin key: `btc_jpy` and `BTC` both name BTC. */
export function coinOfKey(key: string): string {
  const head = key.split('_')[0] ?? '';
  return head === '' ? key : head.toUpperCase();
}

/** A record the pairing can place: it says whether it opens or closes. */
export function isUsable(record: { isEntry?: unknown; settleType?: unknown }): boolean {
  return typeof record.isEntry === 'boolean' || record.settleType === 'OPEN' || record.settleType === 'CLOSE';
}

const exchangeSide: Record<string, string> = { BUY: 'LONG', SELL: 'SHORT', LONG: 'LONG', SHORT: 'SHORT' };

/**
 * An exchange execution of a margin pair as a margin record, or undefined when it neither opens
 * nor closes. With `keepDirected`, one without settle type is kept when its side is already LONG or
 * SHORT; it then has no `isEntry`, so the save's normalisation drops it all the same.
 */
export function marginRecordFromExchange(
  execution: unknown,
  baseCode: string,
  keepDirected = false,
): MarginExecutionRecord | undefined {
  if (!isRecord(execution)) return undefined;
  const settleType = execution.settleType;
  const opensOrCloses = settleType === 'OPEN' || settleType === 'CLOSE';
  const rawSide = typeof execution.side === 'string' ? execution.side : '';
  const directed = rawSide === 'LONG' || rawSide === 'SHORT';
  if (!opensOrCloses && !(keepDirected && directed)) return undefined;
  const record: MarginExecutionRecord = {
    executionId: execution.executionId as number,
    orderId: execution.orderId as number,
    settleType: settleType as string,
    side: exchangeSide[rawSide] ?? rawSide,
    size: parseDecimalOrZero(execution.size),
    price: parseDecimalOrZero(execution.price),
    fee: parseDecimalOrZero(execution.fee),
    timestamp: execution.timestamp as string,
    symbol: baseCode,
  };
  if (execution.positionId !== undefined && execution.positionId !== null) {
    record.positionId = execution.positionId as number;
  }
  if (opensOrCloses) record.isEntry = settleType === 'OPEN';
  const lossGain = parseDecimal(execution.lossGain);
  if (lossGain !== undefined) record.lossGain = lossGain;
  return record;
}
