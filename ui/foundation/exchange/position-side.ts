import type { OrderSide } from '../../../common/exchange-api';

/** A position's side in the trader's world; on the wire the exchange writes BUY and SELL. */
export type PositionSide = 'LONG' | 'SHORT';

/** The side of the position an order or position record of the exchange opens. */
export function positionSideOf(side: OrderSide): PositionSide {
  return side === 'BUY' ? 'LONG' : 'SHORT';
}

/** The order side that closes a position of this side. */
export function closingSide(side: PositionSide): OrderSide {
  return side === 'SHORT' ? 'BUY' : 'SELL';
}
