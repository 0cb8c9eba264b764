import type {
  CarriedLot,
  HistoryOpeningBalance,
  MarginOpeningBalance,
  SpotOpeningBalance,
} from '../../../common/store-records';
import { isRecord } from '../../../common/is-record';
import { instantOf } from './timestamps';
import type { Lot } from './trade-record';

export type { CarriedLot, HistoryOpeningBalance, MarginOpeningBalance, SpotOpeningBalance };

/** Where a reader starts: fills before `through` are in `balance` (−Infinity: nothing carried). */
export interface Opening<B> {
  through: number;
  balance: B | undefined;
}

export const NO_OPENING: Opening<never> = { through: Number.NEGATIVE_INFINITY, balance: undefined };

export function readOpeningBalance(value: unknown): HistoryOpeningBalance {
  return isRecord(value) ? value : {};
}

function throughOf(text: unknown): number {
  const instant = instantOf(text);
  return Number.isNaN(instant) ? Number.NEGATIVE_INFINITY : instant;
}

export function spotOpeningOf(balance: HistoryOpeningBalance, symbol: string): Opening<SpotOpeningBalance> {
  const entry = balance.spot?.[symbol];
  return { through: throughOf(balance.spotThrough), balance: isRecord(entry) ? entry : undefined };
}

export function marginOpeningOf(balance: HistoryOpeningBalance, coin: string): Opening<MarginOpeningBalance> {
  const entry = balance.margin?.[coin];
  return { through: throughOf(balance.marginThrough), balance: isRecord(entry) ? entry : undefined };
}

/** A fresh copy of a carried lot for the matchers, which use it up. */
export function lotFromCarried(carried: CarriedLot): Lot {
  return { ...carried };
}

/** A lot as the store keeps it (absent ids are left out, not written as null). */
export function carriedFromLot(lot: Lot): CarriedLot {
  const carried: CarriedLot = {
    price: lot.price,
    timestamp: lot.timestamp,
    totalSize: lot.totalSize,
    remainingSize: lot.remainingSize,
    totalFee: lot.totalFee,
    remainingFee: lot.remainingFee,
  };
  if (lot.executionId !== undefined) carried.executionId = lot.executionId;
  if (lot.orderId !== undefined) carried.orderId = lot.orderId;
  return carried;
}
