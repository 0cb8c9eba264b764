// The exact numbers an order carries, from the exchange's trading rules: the price on its tick and
// the size on its step, in decimal. The form, the tracker's guards and the service all use these,
// so the price checked and shown is the price sent.
import type { PositionSide } from '../foundation/exchange/position-side';
import { tradingRuleOf } from '../foundation/exchange/trading-rules-feed';
import {
  type TradingRule,
  type TradingRuleBook,
  priceOnTick,
  sizeOnStep,
  sizeRefusal,
} from '../foundation/exchange/trading-rules';
import { getPriceDecimals, getSizeDecimals } from './precision';

const step = (places: number): string => (places === 0 ? '1' : `0.${'0'.repeat(places - 1)}1`);

/**
 * The rule for a spot coin (`BTC`) or a leverage pair (`BTC_JPY`). A symbol that no table knows
 * keeps the precision of its coin, with no size limits the page could check.
 */
export function orderRuleOf(symbol: string, book: TradingRuleBook): TradingRule {
  const known = tradingRuleOf(symbol, book);
  if (known) return known;
  const sizeStep = step(getSizeDecimals(symbol));
  return {
    symbol,
    minOrderSize: sizeStep,
    maxOrderSize: '1000000000',
    sizeStep,
    tickSize: step(getPriceDecimals(symbol)),
    takerFee: '0',
    makerFee: '0',
  };
}

/**
 * The price to send, on the tick. It is rounded in the position's favour: up for a LONG (a sell
 * that asks a little more, a stop that fires a little sooner), down for a SHORT, so neither the
 * profit falls short of the target nor the loss passes the allowed amount.
 */
export function orderPriceText(rule: TradingRule, side: PositionSide, price: number): string {
  return priceOnTick(rule, price, side === 'SHORT' ? 'down' : 'up');
}

/** The size to send: cut down to the step. */
export function orderSizeText(rule: TradingRule, size: number | string): string {
  return sizeOnStep(rule, size);
}

/** Why the exchange would refuse this size, in the user's words; undefined when it takes it. */
export function orderSizeProblem(rule: TradingRule, sizeText: string): string | undefined {
  return sizeRefusal(rule, sizeText);
}
