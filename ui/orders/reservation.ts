import type { PositionSide, TradeType } from './order-records';

export type ReservationKind = 'take-profit' | 'stop-loss';
export type ReservationStatus = 'PENDING' | 'PARTIAL' | 'CANCELING' | 'EXECUTED' | 'CANCELED';

/** One take-profit or stop-loss order standing on the exchange for a holding or a margin position. */
export interface Reservation {
  id: string;
  orderIds: string[];
  kind?: ReservationKind;
  symbol: string;
  displaySymbol: string;
  tradeType: TradeType;
  positionSide: PositionSide;
  size: number | null;
  limitPrice: number | null;
  targetProfit: number;
  /** Size-weighted open price of the positions closed, when placed here (margin). */
  basisPrice?: number;
  lossAmount?: number;
  currentValuationAtOrder?: number;
  triggerValuation?: number;
  dropRate?: number;
  orderedAt: number;
  status: ReservationStatus;
  statusUpdatedAt: number;
  statusMessage?: string;
  hasExecutedNotification: boolean;
  hasCanceledNotification: boolean;
  executedAt?: number;
  executedPrice?: number;
  /** How much of the order has filled so far. */
  executedSize?: number;
  /** The filled size last told to the user. */
  notifiedExecutedSize?: number;
  canceledAt?: number;
}

const ACTIVE_STATUSES: ReadonlySet<ReservationStatus> = new Set(['PENDING', 'PARTIAL', 'CANCELING']);

/** Still standing on the exchange (or being cancelled). */
export function isActiveReservation(reservation: Pick<Reservation, 'status'>): boolean {
  return ACTIVE_STATUSES.has(reservation.status);
}

/** An absent kind counts as take-profit. */
export function reservationKind(reservation: Pick<Reservation, 'kind'>): ReservationKind {
  return reservation.kind ?? 'take-profit';
}

/** The reservation's kind as the trader reads it in a message: 利確予約 or 逆指値. */
export function reservationKindText(reservation: Pick<Reservation, 'kind'>): string {
  return reservationKind(reservation) === 'stop-loss' ? '逆指値' : '利確予約';
}

/** A holding as the dashboard hands it on (the exchange's balance entry, with an attached price). */
export interface HoldingInput {
  symbol: string;
  amount: unknown;
  available?: unknown;
  conversionRate?: unknown;
  currentPrice?: number;
}

/** A margin position record, per pair and side. */
export interface MarginPositionInput {
  symbol: string;
  side: string;
  quantity: number;
  averagePrice: number;
  currentPrice?: number;
  unrealizedPL?: number;
  /** The open positions of the group, by the exchange's position id (`orderId` here). */
  executions?: readonly { orderId: number; size: number; orderedSize?: number; price?: number }[];
}

import type { PriceMap } from '../portfolio/holdings';

export type { PriceMap };

/** What the tracker reads of the dashboard each time it runs. */
export interface TrackerInputs {
  assets: readonly HoldingInput[];
  marginPositions: readonly MarginPositionInput[];
  currentPrices: PriceMap;
  breakEvenPrices: PriceMap;
  marginTradingSymbols: readonly string[];
}
