// A take-profit: a limit close of the free quantity at the price the user confirmed, or at the
// price that makes the target profit after the maker fee of a resting order.
import { isMarginSymbol } from '../foundation/exchange/exchange-client';
import type { PositionSide } from '../foundation/exchange/position-side';
import type { TradingRuleBook } from '../foundation/exchange/trading-rules';
import { makerFeeRate } from '../foundation/exchange/trading-rules';
import { priceForProfitAfterFee } from '../portfolio/fee-schedule';
import { orderPriceText, orderRuleOf } from './order-numbers';
import { type OrderPlacing, type OrderResult, OrderFailure, orderSymbolOf } from './order-placing';
import type { OrderReads } from './order-reads';

const NOT_POSITIVE = '設定された利確価格が0以下です。目標利益額または指値を見直してください。';

export function createTakeProfitOrder(
  placing: OrderPlacing,
  reads: OrderReads,
  rules: () => TradingRuleBook,
) {
  return async function executeTakeProfit(
    symbol: string,
    targetProfit: number,
    limitPrice?: number,
    side?: PositionSide,
  ): Promise<OrderResult> {
    const ruleSymbol = orderSymbolOf(symbol);
    try {
      const sized = await placing.sizeClose(symbol, isMarginSymbol(symbol) ? side : 'LONG');
      const rule = orderRuleOf(ruleSymbol, rules());
      let price: number;
      if (typeof limitPrice === 'number' && Number.isFinite(limitPrice) && limitPrice > 0) {
        price = limitPrice;
      } else {
        // A spot coin is priced from its own ticker (`BTC`), never its leverage pair's.
        const basis = sized.averagePrice ?? (await reads.getPrice(ruleSymbol));
        price = priceForProfitAfterFee(
          sized.side,
          basis,
          Number(sized.sizeText),
          targetProfit,
          makerFeeRate(rule),
        );
      }
      if (!(Number.isFinite(price) && price > 0)) throw new OrderFailure(NOT_POSITIVE);
      const priceText = orderPriceText(rule, sized.side, price);
      if (!(Number(priceText) > 0)) throw new OrderFailure(NOT_POSITIVE);
      return await placing.placeClose(symbol, 'LIMIT', sized, priceText, targetProfit);
    } catch (error) {
      return placing.failed(error, '利確注文エラー:');
    }
  };
}
