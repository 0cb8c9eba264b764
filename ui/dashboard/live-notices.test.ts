/*
 * Checks the Japanese texts built for a fill and for an order that ended without the trader's
 * doing. Two builders give a complete event, and each table row overrides just the fields its case
 * turns on. The rows go straight through the notice functions, with no screen or notifier
 * involved.
 */
import { describe, expect, it } from 'vitest';
import type { ExecutionEvent, OrderEvent } from '../../common/exchange-streams';
import { BUILT_IN_RULES } from '../foundation/exchange/trading-rules';
import { fillNotice, orderEndNotice } from './live-notices';

const fill = (extra: Partial<ExecutionEvent>): ExecutionEvent => ({
  orderId: 1,
  executionId: 2,
  symbol: 'BTC',
  side: 'BUY',
  executionPrice: '12000000',
  executionSize: '0.05',
  executionTimestamp: '2027-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * The defaults give a canceled order without a cancelType, so order({}) by itself is the case that
 * yields no notice.
 */
const order = (extra: Partial<OrderEvent>): OrderEvent => ({
  orderId: 1,
  symbol: 'BTC_JPY',
  side: 'SELL',
  orderStatus: 'CANCELED',
  ...extra,
});

describe('live notices', () => {
  // The symbol decides first: BTC is spot and reads 現物, while for a margin pair such as ETH_JPY a
  // settleType of CLOSE gives 決済.
  it.each([
    [fill({}), '約定しました', 'BTC 現物買い 0.05 @ 12,000,000円'],
    [
      fill({
        symbol: 'ETH_JPY',
        side: 'SELL',
        settleType: 'CLOSE',
        executionPrice: '500000',
        executionSize: '1',
      }),
      '約定しました',
      'ETH 決済売り 1 @ 500,000円',
    ],
    [
      fill({ symbol: 'BTC_JPY', settleType: 'CLOSE', side: 'SELL', executionType: 'STOP' }),
      '逆指値が約定しました',
      'BTC 決済売り 0.05 @ 12,000,000円',
    ],
  ])('words a fill', (execution, title, body) => {
    expect(fillNotice(execution, BUILT_IN_RULES)).toMatchObject({ title, body });
  });

  it.each<[OrderEvent, string | undefined]>([
    [order({ cancelType: 'POSITION_LOSSCUT' }), 'BTC 売り注文（ロスカット）'],
    [order({ orderStatus: 'EXPIRED', cancelType: 'EXPIRED_FAK' }), 'BTC 売り注文（未約定分の失効）'],
    [order({ cancelType: 'SOMETHING_NEW' }), 'BTC 売り注文（SOMETHING_NEW）'],
    // The trader's own cancel, a standing order and an order with no reason given say nothing.
    [order({ cancelType: 'USER' }), undefined],
    [order({ orderStatus: 'ORDERED' }), undefined],
    [order({}), undefined],
  ])('tells of an order the exchange ended, and only that', (event, body) => {
    expect(orderEndNotice(event)?.body).toBe(body);
  });
});
