// A stop-loss: a stop close of the free quantity at the stop price, on the tick.
import { isMarginSymbol } from '../foundation/exchange/exchange-client';
import type { PositionSide } from '../foundation/exchange/position-side';
import type { TradingRuleBook } from '../foundation/exchange/trading-rules';
import { orderPriceText, orderRuleOf } from './order-numbers';
import { type OrderPlacing, type OrderResult, OrderFailure, orderSymbolOf } from './order-placing';

const BAD_PRICE = '逆指値価格を正しく入力してください';

export function createStopLossOrder(placing: OrderPlacing, rules: () => TradingRuleBook) {
  return async function executeStopLoss(
    symbol: string,
    stopPrice: number,
    expectedProfitLoss: number,
    side?: PositionSide,
  ): Promise<OrderResult> {
    try {
      // NaN, infinities, zero and negatives are refused before any call on `placing`. The throw
      // stays inside the `try`, so the caller gets it as the result of `placing.failed`.
      if (!(typeof stopPrice === 'number' && Number.isFinite(stopPrice) && stopPrice > 0))
        throw new OrderFailure(BAD_PRICE);
      const sized = await placing.sizeClose(symbol, isMarginSymbol(symbol) ? side : 'LONG');
      const priceText = orderPriceText(orderRuleOf(orderSymbolOf(symbol), rules()), sized.side, stopPrice);
      // The text is checked again because a tiny positive stop may not stay above 0 once put on
      // the tick. The negated comparison also refuses text that reads as NaN.
      if (!(Number(priceText) > 0)) throw new OrderFailure(BAD_PRICE);
      // Without `await`, a rejection here would skip the `catch`.
      return await placing.placeClose(symbol, 'STOP', sized, priceText, expectedProfitLoss);
    } catch (error) {
      return placing.failed(error, '逆指値注文エラー:');
    }
  };
}
