import { japanDayText } from './days';
import { pairEveryCoin, type MarginPairing } from './margin-ledger';
import type { HistoryOpeningBalance } from './opening-balance';
import { matchSpotTradeList } from './spot-matching';

// Checks of the kept history against itself and against the exchange's own figures, as values a
// screen can show (the pairing's console summary is for the developer only).

/** The exchange reports a close's profit in whole yen; a smaller difference is its rounding. */
export const LOSS_GAIN_TOLERANCE = 1;

/** A margin close whose derived profit matches the exchange's neither with nor without fees. */
export interface LossGainMismatch {
  coin: string;
  executionId: string | undefined;
  timestamp: string;
  /** The local day the calendar shows the close on. */
  day: string;
  lossGain: number;
  derivedGross: number;
  derivedNet: number;
  /** What of the close found no open position (0 when all of it did). */
  unmatchedSize: number;
}

const within = (a: number, b: number) => Math.abs(a - b) <= LOSS_GAIN_TOLERANCE + 1e-9;

/** Each close that carries the exchange's `lossGain` and disagrees with the derived profit. */
export function checkMarginCloses(history: unknown, balance: HistoryOpeningBalance = {}): LossGainMismatch[] {
  return closeMismatches(pairEveryCoin(history, undefined, balance));
}

/** `checkMarginCloses` over pairings made once, shared with the ledger. */
export function closeMismatches(pairings: ReadonlyMap<string, MarginPairing>): LossGainMismatch[] {
  const mismatches: LossGainMismatch[] = [];
  for (const [coin, pairing] of pairings)
    for (const { execution, gross, net, unmatchedSize } of pairing.closes) {
      const lossGain = execution.lossGain;
      if (lossGain === undefined || !Number.isFinite(execution.sortKey)) continue;
      if (unmatchedSize === 0 && (within(lossGain, gross) || within(lossGain, net))) continue;
      mismatches.push({
        coin,
        executionId: execution.executionId,
        timestamp: execution.timestamp,
        day: japanDayText(execution.sortKey),
        lossGain,
        derivedGross: gross,
        derivedNet: net,
        unmatchedSize,
      });
    }
  return mismatches;
}

/** Mismatches by local day text, for the calendar's day cells. */
export function lossGainMismatchesByDay(
  mismatches: readonly LossGainMismatch[],
): Map<string, LossGainMismatch[]> {
  const byDay = new Map<string, LossGainMismatch[]>();
  for (const mismatch of mismatches) {
    const list = byDay.get(mismatch.day);
    if (list) list.push(mismatch);
    else byDay.set(mismatch.day, [mismatch]);
  }
  return byDay;
}

/** What the kept history cannot explain, counted per symbol or coin. */
export interface HistoryGaps {
  /** Spot sales that found no purchase for some of their quantity. */
  salesWithoutPurchase: Record<string, number>;
  /** Margin closes that found no open position for some of their quantity. */
  unmatchedCloses: Record<string, { count: number; totalSize: number }>;
}

export function historyGaps(
  spotHistory: Readonly<Record<string, readonly unknown[]>>,
  marginHistory: unknown,
  balance: HistoryOpeningBalance = {},
): HistoryGaps {
  const gaps: HistoryGaps = {
    salesWithoutPurchase: matchSpotTradeList(spotHistory, {}, balance).salesWithoutPurchase,
    unmatchedCloses: {},
  };
  for (const [coin, pairing] of pairEveryCoin(marginHistory, undefined, balance))
    for (const anomaly of pairing.anomalies) {
      // Fills of unknown kind never reach the pairing from a stored history.
      if (anomaly.code !== 'unmatched_close') continue;
      const entry = (gaps.unmatchedCloses[coin] ??= { count: 0, totalSize: 0 });
      entry.count += 1;
      entry.totalSize += anomaly.size;
    }
  return gaps;
}

export interface HistoryChecks {
  gaps: HistoryGaps;
  lossGainMismatches: LossGainMismatch[];
  lossGainMismatchesByDay: Map<string, LossGainMismatch[]>;
}

/** Every check over the kept histories. */
export function historyChecks(
  spot: Readonly<Record<string, readonly unknown[]>>,
  margin: unknown,
  balance: HistoryOpeningBalance,
): HistoryChecks {
  const mismatches = checkMarginCloses(margin, balance);
  return {
    gaps: historyGaps(spot, margin, balance),
    lossGainMismatches: mismatches,
    lossGainMismatchesByDay: lossGainMismatchesByDay(mismatches),
  };
}
