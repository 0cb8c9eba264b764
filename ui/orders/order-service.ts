// Turns a take-profit or stop-loss request for a holding or margin position into orders on the
// exchange, and cancels, looks up and lists orders. Order POSTs are sent exactly once: a request
// that fails on the way may still have been placed, so it is never sent again; the tracker's next
// sync adopts it when it stands.
import type { ExchangeClient } from '../foundation/exchange/exchange-client';
import type { TradingRulesFeed } from '../foundation/exchange/trading-rules-feed';
import type { Clock } from '../foundation/time/clock';
import { createOrderPlacing } from './order-placing';
import { type OrderServiceLog, createOrderReads } from './order-reads';
import { createStopLossOrder } from './stop-loss-order';
import { createTakeProfitOrder } from './take-profit-order';

export { ORDER_OUTCOME_UNKNOWN_TEXT, type OrderResult, type OrderSummary } from './order-placing';
export type { OrderServiceLog } from './order-reads';

export interface OrderServiceDeps {
  exchange: ExchangeClient;
  clock: Clock;
  log: OrderServiceLog;
  /**
   * The page's trading rules: read at each order, and asked to read again when the exchange
   * refused an order's price, size or tick.
   */
  tradingRules: Pick<TradingRulesFeed, 'current' | 'requestRefresh'>;
}

export type OrderService = ReturnType<typeof createOrderService>;

export function createOrderService({ exchange, clock, log, tradingRules }: OrderServiceDeps) {
  const rules = () => tradingRules.current();
  const onRulesRefused = () => tradingRules.requestRefresh();
  const reads = createOrderReads(exchange, log);
  const placing = createOrderPlacing({ exchange, clock, log, rules, reads, onRulesRefused });
  return {
    executeTakeProfit: createTakeProfitOrder(placing, reads, rules),
    executeStopLoss: createStopLossOrder(placing, rules),
    ...reads,
  };
}
