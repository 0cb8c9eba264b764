// What an order will be, exactly as it goes out: its side, the size and the price on the
// exchange's step and tick, and the profit at that price before and after the fee it will be
// charged: the maker fee for a limit that rests, the taker fee for one that fills at once and for
// a stop. The form and the confirmation show these figures; the service sends the same numbers.
import { closingSide } from '../foundation/exchange/position-side';
import type { TradingRuleBook } from '../foundation/exchange/trading-rules';
import { orderPriceText, orderRuleOf, orderSizeProblem, orderSizeText } from './order-numbers';
import type { OrderTab, OrderTarget } from './order-targets';

export interface OrderPreview {
  /** 売 or 買, with 決済 for a margin close. */
  sideText: string;
  /** The size sent, as exact decimal text. */
  sizeText: string;
  /** The coin the size counts. */
  unit: string;
  /** The price sent, as exact decimal text. */
  priceText: string;
  /** Profit (or loss, negative) at the sent price and size, before the fee. */
  grossProfit: number;
  /** Profit (or loss, negative) at the sent price and size, after the fee. */
  profitAfterFees: number;
  /** The estimated fee of the fill, yen (negative: a rebate). */
  fee: number;
  /** Which fee the fill is charged. */
  feeKind: 'maker' | 'taker';
  /** Why the exchange would refuse the size, in the user's words. */
  sizeProblem?: string;
  /** A take-profit already through the market: it fills as soon as it is placed. */
  fillsAtOnce: boolean;
}

function sizeSent(target: OrderTarget, ruleSize: (size: number) => string): string {
  // A spot sell takes what is free now; a margin close takes the whole chosen positions.
  if (target.type === 'spot') return ruleSize(Math.min(target.size, target.availableAmount));
  return ruleSize(target.size);
}

export function orderPreview(
  target: OrderTarget,
  tab: OrderTab,
  price: number,
  book: TradingRuleBook,
): OrderPreview | undefined {
  if (!(price > 0)) return undefined;
  const rule = orderRuleOf(
    target.type === 'margin' ? target.symbol : target.symbol.replace(/_JPY$/, ''),
    book,
  );
  const sizeText = sizeSent(target, (size) => orderSizeText(rule, size));
  const priceText = orderPriceText(rule, target.side, price);
  const size = Number(sizeText);
  const sent = Number(priceText);
  const sign = target.side === 'SHORT' ? -1 : 1;
  const gross =
    target.entryPrice > 0
      ? sign * (sent - target.entryPrice) * size
      : (target.size > 0 ? (target.unrealizedPL * size) / target.size : 0) +
        sign * (sent - target.currentPrice) * size;
  const side = closingSide(target.side) === 'SELL' ? '売' : '買';
  const fillsAtOnce =
    tab === 'take-profit' &&
    target.currentPrice > 0 &&
    (target.side === 'SHORT' ? sent >= target.currentPrice : sent <= target.currentPrice);
  // A stop fires as a market order; a limit through the market fills at once: both take.
  const feeKind = tab === 'take-profit' && !fillsAtOnce ? 'maker' : 'taker';
  const fee = size * sent * Number(feeKind === 'maker' ? rule.makerFee : rule.takerFee);
  const sizeProblem = size > 0 ? orderSizeProblem(rule, sizeText) : '注文できる数量がありません';
  return {
    sideText: target.type === 'margin' ? `${side}（決済）` : side,
    sizeText,
    unit: target.symbol.replace(/_JPY$/, ''),
    priceText,
    grossProfit: gross,
    profitAfterFees: gross - fee,
    fee,
    feeKind,
    ...(sizeProblem === undefined ? {} : { sizeProblem }),
    fillsAtOnce,
  };
}

/** The plain-words warning for a take-profit that fills at once. */
export function fillsAtOnceText(target: OrderTarget): string {
  return target.side === 'SHORT'
    ? 'この指値は現在価格以上のため、発注するとすぐに買い戻しが約定します'
    : 'この指値は現在価格以下のため、発注するとすぐに売却が約定します';
}
