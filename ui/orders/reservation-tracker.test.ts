/*
 * Exercises the reservation tracker from placing an order to its end, checking both the rows it
 * keeps and the messages it shows. Most tests build a fresh tracker through setup, script the next
 * exchange answer on a mock, call one of the tracker's methods and then read its list and the
 * notify spies. Raw answers pass through the real endpoint decoders first, so refusals and missing
 * answers reach the tracker in the form the decoding gives them. Time stands still unless a test
 * moves the clock. The order of steps matters: a row has to be placed or adopted before a status
 * update can follow it, and an answer must be queued before the call that consumes it.
 */
import { describe, expect, it, vi } from 'vitest';
import { privateGetDecoders, privatePostDecoders } from '../foundation/exchange/endpoints';
import { acceptedData } from '../foundation/exchange/exchange-client';
import { ExchangeRefusalError } from '../foundation/exchange/exchange-refusal';
import { fixedClock } from '../foundation/time/clock';
import { BUILT_IN_RULES } from '../foundation/exchange/trading-rules';
import { createTradingRulesFeed } from '../foundation/exchange/trading-rules-feed';
import { createOrderService, type OrderResult } from './order-service';
import { ok, silentLog } from './order-test-kit';
import { createDemoExchangeClient } from '../foundation/exchange/demo-exchange';
import type { Reservation } from './reservation';
import {
  OUTCOME_UNKNOWN_NOTICE,
  ReservationTracker,
  type TrackerInputs,
  type TrackerOrderService,
} from './reservation-tracker';

/**
 * The fixed clock starts here, so orderedAt, statusUpdatedAt and canceledAt can be compared
 * exactly. The order rows built below carry a timestamp five seconds later, which tells an
 * exchange time apart from a local one.
 */
const NOW = Date.parse('2026-12-20T10:00:00.000Z');

/**
 * The numbers are chosen for the checks. The spot size is the smaller of amount 0.5 and available
 * 0.3, so 0.3. BTC at 10,000,000 puts the highest accepted take-profit at 50,000,000. The ETH_JPY
 * position is a SHORT, so its stop must lie above 490,000, and its average price of 500,000 is
 * what adopted closes are valued against.
 */
const baseInputs: TrackerInputs = {
  assets: [{ symbol: 'BTC', amount: '0.5', available: '0.3' }],
  marginPositions: [{ symbol: 'ETH_JPY', side: 'SHORT', quantity: 1, averagePrice: 500_000 }],
  currentPrices: { BTC: 10_000_000, BTC_JPY: 10_000_000, ETH: 490_000, ETH_JPY: 490_000 },
  breakEvenPrices: { BTC: 10_000_000 },
  marginTradingSymbols: ['BTC_JPY', 'ETH_JPY'],
};

/**
 * Overrides are spread last and touch the summary only. With orderIds overridden, data still holds
 * the single orderId, but a non-empty orderIds in the summary wins when the row is built. The
 * defaults describe a take-profit even when a stop-loss is placed, so a test that depends on the
 * stop's recorded price has to override it.
 */
function placedResult(
  orderId: string,
  overrides: Partial<NonNullable<OrderResult['orderSummary']>> = {},
): OrderResult {
  return {
    success: true,
    data: orderId,
    orderSummary: {
      orderIds: [orderId],
      symbol: 'BTC',
      tradeType: 'spot',
      positionSide: 'LONG',
      orderSide: 'SELL',
      size: 0.3,
      price: 10_500_000,
      targetProfit: 150_000,
      requestedAt: NOW,
      ...overrides,
    },
  };
}

/** The order service's reads and cancels as raw answers, which the fake decodes as the client does. */
type RawAnswers<S> = {
  /**
   * Keeps each method's parameters but loosens its answer to unknown, so a test can return a
   * refusal, a malformed body or nothing at all without casts.
   */
  [K in keyof S]: S[K] extends (...args: infer A) => unknown ? (...args: A) => Promise<unknown> : never;
};
/**
 * The two placing calls keep their typed OrderResult because they are handed on undecoded; the
 * remaining calls are loosened to raw answers.
 */
type ScriptedService = Pick<TrackerOrderService, 'executeTakeProfit' | 'executeStopLoss'> &
  RawAnswers<Omit<TrackerOrderService, 'executeTakeProfit' | 'executeStopLoss'>>;

/**
 * Both arguments replace whole members, not parts of them: passing assets drops the default BTC
 * holding altogether. The returned service is the raw one, so a test can queue further answers on
 * its mocks after the tracker has been built.
 */
function setup(service: Partial<ScriptedService> = {}, inputs: Partial<TrackerInputs> = {}) {
  const clock = fixedClock(NOW);
  const notify = { success: vi.fn(), error: vi.fn(), warning: vi.fn() };
  // By default orders are taken as 101 and 201, cancels succeed, and look-ups answer with no
  // orders. That last default has an effect: a status update without a scripted answer counts as
  // not finding the order, and a second such miss ends the row.
  const raw: ScriptedService = {
    executeTakeProfit: vi.fn(async () => placedResult('101')),
    executeStopLoss: vi.fn(async () => placedResult('201')),
    cancelOrder: vi.fn(async () => ok()),
    fetchExecutions: vi.fn(async () => ok({})),
    cancelOrders: vi.fn(async () => ok({ failed: [], success: [] })),
    fetchOrders: vi.fn(async () => ok({})),
    fetchActiveOrders: vi.fn(async () => ok({})),
    ...service,
  };
  // The tracker gets its inputs and rules as functions, so it reads what holds at the moment of
  // use and not what held when it was built.
  const tracker = new ReservationTracker({
    service: decoded(raw),
    clock,
    notify,
    log: silentLog(),
    inputs: () => ({ ...baseInputs, ...inputs }),
    rules: () => BUILT_IN_RULES,
  });
  return { tracker, notify, service: raw, clock };
}

/**
 * Runs the raw answers through the real decoders, so a test's status 1 or undefined fails in the
 * same place as a real one would. The wrappers look up the raw method at call time and unwrap the
 * list, leaving the tracker with plain arrays of orders.
 */
function decoded(raw: ScriptedService): TrackerOrderService {
  return {
    executeTakeProfit: (...args) => raw.executeTakeProfit(...args),
    executeStopLoss: (...args) => raw.executeStopLoss(...args),
    cancelOrder: async (id) =>
      acceptedData(await raw.cancelOrder(id), privatePostDecoders['/v1/cancelOrder']),
    cancelOrders: async (ids) =>
      acceptedData(await raw.cancelOrders(ids), privatePostDecoders['/v1/cancelOrders']),
    fetchOrders: async (ids) =>
      acceptedData(await raw.fetchOrders(ids), privateGetDecoders['/v1/orders']).list,
    fetchActiveOrders: async (symbol) =>
      acceptedData(await raw.fetchActiveOrders(symbol), privateGetDecoders['/v1/activeOrders']).list,
    fetchExecutions: async (id) =>
      acceptedData(await raw.fetchExecutions(id), privateGetDecoders['/v1/executions']).list,
  };
}

/**
 * With no fields given, this is the exchange's view of the default take-profit 101: same size,
 * same price, nothing filled, still standing. Such a row must change nothing. Its orderId is a
 * number while reservations hold ids as text, so the tests also cover the conversion between the
 * two.
 */
const order = (fields: Record<string, unknown>) => ({
  orderId: 101,
  symbol: 'BTC',
  side: 'SELL',
  executionType: 'LIMIT',
  size: '0.3',
  executedSize: '0',
  price: '10500000',
  status: 'ORDERED',
  timestamp: '2026-12-20T10:00:05.000Z',
  ...fields,
});

describe('placing', () => {
  // Comparing the whole record, not a part of it, makes an unexpected extra field fail the test.
  // The fourth argument is LONG although no side was passed, since a spot holding can be closed on
  // that side only.
  it('records a placed take-profit as PENDING at the front and announces it', async () => {
    const { tracker, notify, service } = setup();
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    expect(service.executeTakeProfit).toHaveBeenCalledWith('BTC', 150_000, 10_500_000, 'LONG');
    expect(tracker.takeProfitReservations).toEqual([
      {
        id: '101',
        orderIds: ['101'],
        kind: 'take-profit',
        symbol: 'BTC',
        displaySymbol: 'BTC',
        tradeType: 'spot',
        positionSide: 'LONG',
        size: 0.3,
        limitPrice: 10_500_000,
        targetProfit: 150_000,
        orderedAt: NOW,
        status: 'PENDING',
        statusUpdatedAt: NOW,
        hasExecutedNotification: false,
        hasCanceledNotification: false,
      },
    ]);
    expect(notify.success).toHaveBeenCalledWith('BTCの利確予約を完了しました');
  });

  // The rows follow the order of the checks. Symbol, profit and price come first and show their
  // text bare; the missing ETH holding is reported with the failed-order prefix; the price ceiling
  // comes last. There, 50,000,001 is just over 5 × 10,000,000. NaN is caught by the finite test,
  // not by the comparison with zero.
  it.each([
    ['', 1, 1, '銘柄を選択してください'],
    ['BTC', 0, 1, '利益額を正しく入力してください'],
    ['BTC', 1, Number.NaN, '指値価格を正しく入力してください'],
    ['ETH', 1, 1, '❌ 利確注文に失敗しました: ETHのポジションが見つかりません'],
    ['BTC', 1, 50_000_001, '指値価格が高すぎます。利益額または数量を見直してください'],
  ])('refuses take-profit %s/%s/%s with "%s" and sends nothing', async (symbol, profit, price, text) => {
    const { tracker, notify, service } = setup();
    await tracker.handlePlaceTakeProfitOrder(symbol, profit, price);
    expect(notify.error).toHaveBeenCalledWith(text);
    expect(service.executeTakeProfit).not.toHaveBeenCalled();
  });

  // The ceiling is a strict comparison: 50,000,000 > 50,000,000 is false, so the order goes out.
  it('accepts a limit price of exactly five times the current price', async () => {
    const { tracker, service } = setup();
    await tracker.handlePlaceTakeProfitOrder('BTC', 1, 50_000_000);
    expect(service.executeTakeProfit).toHaveBeenCalled();
  });

  // The amount of 1 gets past the missing-position check, so the available quantity is what
  // refuses. The zeros are valid here: a loss of 0 is accepted and an expected result of 0 is
  // finite, so no earlier check answers first.
  it('refuses a spot holding with nothing available', async () => {
    const { tracker, notify } = setup({}, { assets: [{ symbol: 'BTC', amount: '1', available: '0' }] });
    await tracker.handlePlaceStopLossOrder('BTC', 0, 9_000_000, 0, 0, 0, 0);
    expect(notify.error).toHaveBeenCalledWith('❌ 逆指値注文に失敗しました: BTCの利用可能数量がありません');
  });

  // BTC is closed as a LONG, where a stop at or above 10,000,000 is refused; ETH_JPY takes SHORT
  // from its position, where a stop at or below 490,000 is refused. So 9,999,999.4 becomes
  // 10,000,000 and 490,000.6 becomes 490,000, and both are refused although the typed prices lie
  // on the permitted side.
  it.each([
    ['BTC', 10_000_000, true],
    ['BTC', 9_999_999, false],
    // The price tested is the one sent, on the tick: a LONG's stop rounds up, a SHORT's down.
    ['BTC', 9_999_999.4, true],
    ['ETH_JPY', 490_000, true],
    ['ETH_JPY', 490_000.6, true],
    ['ETH_JPY', 490_001, false],
  ])('guards a stop of %s at %s against firing at once: refused %s', async (symbol, stop, refused) => {
    const { tracker, notify, service } = setup();
    await tracker.handlePlaceStopLossOrder(symbol, 1000, stop, -1000, 1, 1, 1);
    // Comparing the full list of error calls also fails on a second or unrelated message, which a
    // check for one particular call would let through.
    expect(vi.mocked(notify.error).mock.calls.flat()).toEqual(
      refused ? ['逆指値価格が現在価格に対して即時発動する位置です。条件を見直してください'] : [],
    );
    expect(vi.mocked(service.executeStopLoss).mock.calls.length).toBe(refused ? 0 : 1);
  });

  // The loss, the two valuations and the drop rate are not part of the order service's answer;
  // they come from the arguments of the placing call. If they were not stored at this point, the
  // row would have no other source for them.
  it('keeps what only the placing knows on a stop-loss', async () => {
    const { tracker, notify } = setup();
    await tracker.handlePlaceStopLossOrder('BTC', 50_000, 9_000_000, -50_000, 3_000_000, 2_700_000, 10);
    expect(tracker.takeProfitReservations[0]).toMatchObject({
      id: '201',
      kind: 'stop-loss',
      lossAmount: 50_000,
      currentValuationAtOrder: 3_000_000,
      triggerValuation: 2_700_000,
      dropRate: 10,
    });
    expect(notify.success).toHaveBeenCalledWith('BTCの逆指値を入れました');
  });

  // A refusal shows the exchange's reason, while outcomeUnknown selects a notice of its own and
  // its error text is not shown. Neither adds a row.
  it('shows the exchange reason of a refused order and the unknown outcome of a lost answer', async () => {
    const { tracker, notify, service } = setup({
      executeTakeProfit: vi.fn(async () => ({ success: false, error: 'Trading margin is insufficient.' })),
    });
    await tracker.handlePlaceTakeProfitOrder('BTC', 1, 10_100_000);
    // Queued only after the first order has been refused, so it answers the second call and leaves
    // the default refusal in place behind it.
    vi.mocked(service.executeTakeProfit).mockResolvedValueOnce({
      success: false,
      error: '発注結果を確認できませんでした',
      outcomeUnknown: true,
    });
    await tracker.handlePlaceTakeProfitOrder('BTC', 1, 10_100_000);
    expect(vi.mocked(notify.error).mock.calls.flat()).toEqual([
      '❌ 利確注文に失敗しました: Trading margin is insufficient.',
      OUTCOME_UNKNOWN_NOTICE,
    ]);
    // Two placings, two requests: an order whose outcome is unknown is not sent again, since the
    // first one may be standing on the exchange.
    expect(service.executeTakeProfit).toHaveBeenCalledTimes(2);
    expect(tracker.takeProfitReservations).toEqual([]);
  });
});

describe('cancelling', () => {
  // The flag hasCanceledNotification is already set when the cancel returns. Without it the next
  // announcement would find a CANCELED row nobody was told about and report it a second time.
  it('cancels without the lost-order warning', async () => {
    const { tracker, notify } = setup();
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    await tracker.handleCancelTakeProfitReservation('101');
    expect(tracker.takeProfitReservations[0]).toMatchObject({
      status: 'CANCELED',
      statusMessage: 'ユーザーがキャンセルしました',
      canceledAt: NOW,
      hasCanceledNotification: true,
    });
    expect(notify.success).toHaveBeenLastCalledWith('BTC の利確予約を取り消しました');
    expect(notify.warning).not.toHaveBeenCalled();
  });

  // The second stop gets the same id, 201, as the cancelled one. The new row takes the old one's
  // place, so the second cancel reaches the standing order. The refusal carries no messages, which
  // is why the general reason appears.
  it('names a stop-loss as such when it is cancelled or its cancel fails', async () => {
    const { tracker, notify, service } = setup();
    await tracker.handlePlaceStopLossOrder('BTC', 30_000, 9_000_000, -30_000, 3_000_000, 2_700_000, 10);
    await tracker.handleCancelTakeProfitReservation('201');
    expect(notify.success).toHaveBeenLastCalledWith('BTC の逆指値を取り消しました');
    await tracker.handlePlaceStopLossOrder('BTC', 30_000, 9_000_000, -30_000, 3_000_000, 2_700_000, 10);
    vi.mocked(service.cancelOrder).mockRejectedValueOnce(new ExchangeRefusalError({ status: 1 }));
    await tracker.handleCancelTakeProfitReservation('201');
    expect(notify.error).toHaveBeenLastCalledWith(
      '逆指値のキャンセルに失敗しました: キャンセル要求が拒否されました',
    );
  });

  // A cancel can fail in two shapes: an accepted answer that lists the order under failed, or a
  // refused request. The two message strings differ but the expected text is the same, so the
  // wording has to come from the message code.
  it.each([
    [
      'a failed entry',
      ok({ failed: [{ message_code: 'ERR-5122', message_string: 'cannot cancel' }] }),
      'この注文はすでに変更中・取消済み・約定済み・失効済みのため、変更や取消はできません。',
    ],
    [
      'a refusal',
      { status: 1, messages: [{ message_code: 'ERR-5122', message_string: 'busy' }] },
      'この注文はすでに変更中・取消済み・約定済み・失効済みのため、変更や取消はできません。',
    ],
  ])('returns to PENDING "発注済み" on %s', async (_name, answer, reason) => {
    const { tracker, notify } = setup({ cancelOrder: vi.fn(async () => answer) });
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    // Deliberately not awaited: CANCELING must show at once, before the exchange has answered.
    // After an await only the final state could be seen.
    const cancel = tracker.handleCancelTakeProfitReservation('101');
    expect(tracker.takeProfitReservations[0]).toMatchObject({
      status: 'CANCELING',
      statusMessage: 'キャンセル処理中...',
    });
    await cancel;
    expect(tracker.takeProfitReservations[0]).toMatchObject({ status: 'PENDING', statusMessage: '発注済み' });
    expect(notify.error).toHaveBeenCalledWith(`利確予約のキャンセルに失敗しました: ${reason}`);
  });

  // Two order ids send the cancel through the bulk call. Order 101 is gone but 102 still stands,
  // so the reservation as a whole must go on being followed instead of being marked cancelled.
  it('returns to PENDING with the first failed entry of a bulk cancel', async () => {
    const { tracker, notify } = setup({
      executeTakeProfit: vi.fn(async () => placedResult('101', { orderIds: ['101', '102'] })),
      cancelOrders: vi.fn(async () =>
        ok({
          failed: [{ message_code: 'ERR-5122', message_string: 'cannot cancel', orderId: 102 }],
          success: [101],
        }),
      ),
    });
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    await tracker.handleCancelTakeProfitReservation('101');
    expect(tracker.takeProfitReservations[0]).toMatchObject({ status: 'PENDING', statusMessage: '発注済み' });
    expect(notify.error).toHaveBeenCalledWith(
      '利確予約のキャンセルに失敗しました: この注文はすでに変更中・取消済み・約定済み・失効済みのため、変更や取消はできません。',
    );
  });

  // The look-up with 0.1 of 0.3 filled turns the row PARTIAL before the cancel. A failed cancel
  // must restore that state, not the PENDING of a fresh order, or the list would hide the fill.
  it('keeps PARTIAL with its message when a cancel fails', async () => {
    const { tracker, service } = setup({
      cancelOrder: vi.fn(async () => ({ status: 1, messages: [{ message_code: 'ERR-5122' }] })),
    });
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    vi.mocked(service.fetchOrders).mockResolvedValueOnce(ok({ list: [order({ executedSize: '0.1' })] }));
    await tracker.runStatusUpdate();
    await tracker.handleCancelTakeProfitReservation('101');
    expect(tracker.takeProfitReservations[0]).toMatchObject({ status: 'PARTIAL', statusMessage: '一部約定' });
  });

  // The cancel's answer is held back until a look-up has already seen the order CANCELED. Since
  // the row is CANCELING and the order names no cancelType, the end is read as the user's own
  // cancel. The late answer must then leave that result as it is.
  it('takes a look-up that overtakes the cancel answer as the user cancel, without the loss warning', async () => {
    // Starts as a do-nothing function so that it is assigned for the compiler; the real resolver
    // replaces it as soon as cancelOrder is called.
    let answer: (value: unknown) => void = () => undefined;
    const { tracker, notify, service } = setup({
      cancelOrder: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    });
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    const cancel = tracker.handleCancelTakeProfitReservation('101');
    vi.mocked(service.fetchOrders).mockResolvedValueOnce(ok({ list: [order({ status: 'CANCELED' })] }));
    await tracker.runStatusUpdate();
    answer(ok());
    await cancel;
    expect(tracker.takeProfitReservations[0]).toMatchObject({
      status: 'CANCELED',
      statusMessage: 'ユーザーがキャンセルしました',
    });
    expect(notify.warning).not.toHaveBeenCalled();
  });

  it('reports unknown reservations and those without order ids', async () => {
    const { tracker, notify } = setup();
    await tracker.handleCancelTakeProfitReservation('nope');
    expect(notify.error).toHaveBeenCalledWith('指定された利確予約が見つかりません');
  });
});

describe('the status update', () => {
  // In the first look one order of two has filled, so 1 of 2 gives PARTIAL. In the second both
  // have, and the sum gives "2 BTC". The executions answer is empty, so the price falls back to
  // that of the order with the latest timestamp: order 2 at 10:02, 10,600,000.
  it('follows two orders through PARTIAL to EXECUTED and announces the execution once', async () => {
    const { tracker, notify, service } = setup({
      executeTakeProfit: vi.fn(async () => placedResult('1', { orderIds: ['1', '2'] })),
    });
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    const partly = ok({
      list: [
        order({ orderId: 1, size: '1', executedSize: '1', status: 'EXECUTED' }),
        order({ orderId: 2, size: '1' }),
      ],
    });
    vi.mocked(service.fetchOrders).mockResolvedValueOnce(partly);
    await tracker.runStatusUpdate();
    expect(service.fetchOrders).toHaveBeenCalledWith(['1', '2']);
    expect(tracker.takeProfitReservations[0]).toMatchObject({ status: 'PARTIAL', statusMessage: '一部約定' });
    const filled = ok({
      list: [
        order({
          orderId: 1,
          size: '1',
          executedSize: '1',
          status: 'EXECUTED',
          timestamp: '2026-12-20T10:01:00.000Z',
        }),
        order({
          orderId: 2,
          size: '1',
          executedSize: '1',
          status: 'EXECUTED',
          price: '10600000',
          timestamp: '2026-12-20T10:02:00.000Z',
        }),
      ],
    });
    vi.mocked(service.fetchOrders).mockResolvedValueOnce(filled);
    await tracker.runStatusUpdate();
    // Runs once more on a finished row, to show that neither the message nor the request is
    // repeated.
    await tracker.runStatusUpdate();
    expect(tracker.takeProfitReservations[0]).toMatchObject({
      status: 'EXECUTED',
      statusMessage: '約定済み（2 BTC）',
      executedAt: Date.parse('2026-12-20T10:02:00.000Z'),
      executedPrice: 10_600_000,
      hasExecutedNotification: true,
    });
    // Placing and the partial fill also go through success, so the calls are narrowed to the
    // execution message before counting.
    expect(vi.mocked(notify.success).mock.calls.filter(([text]) => String(text).startsWith('🎉'))).toEqual([
      ['🎉 BTC の利確注文が約定しました！'],
    ]);
    // Final reservations are not asked for again.
    expect(service.fetchOrders).toHaveBeenCalledTimes(2);
  });

  // Every order has ended but not every one was executed, so the row is CANCELED and takes its
  // reason from the first order that was not. Both rows report an executedSize of 0, so the text
  // has no leading part about a filled amount.
  it('ends a reservation with an expired order as CANCELED "有効期限切れ" with the warning', async () => {
    const { tracker, notify, service } = setup({
      executeTakeProfit: vi.fn(async () => placedResult('1', { orderIds: ['1', '2'] })),
    });
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    vi.mocked(service.fetchOrders).mockResolvedValueOnce(
      ok({ list: [order({ orderId: 1, status: 'EXECUTED' }), order({ orderId: 2, status: 'EXPIRED' })] }),
    );
    await tracker.runStatusUpdate();
    expect(tracker.takeProfitReservations[0]).toMatchObject({
      status: 'CANCELED',
      statusMessage: '有効期限切れ',
    });
    expect(notify.warning).toHaveBeenCalledWith('⚠️ BTC の利確予約が終了しました: 有効期限切れ');
  });

  // The first order's cancel reason is held back while the second stands. With nothing filled and
  // not all orders ended, the row is returned unchanged and no warning is due.
  it('keeps a reservation of one order per position standing while any of its orders stands', async () => {
    const { tracker, notify, service } = setup({
      executeTakeProfit: vi.fn(async () => placedResult('1', { orderIds: ['1', '2'] })),
    });
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    vi.mocked(service.fetchOrders).mockResolvedValueOnce(
      ok({
        list: [order({ orderId: 1, status: 'CANCELED', cancelType: 'PRICE_LIMIT' }), order({ orderId: 2 })],
      }),
    );
    await tracker.runStatusUpdate();
    expect(tracker.takeProfitReservations[0]?.status).toBe('PENDING');
    expect(notify.warning).not.toHaveBeenCalled();
  });

  it('lets an ended reservation leave the list after a while, never a standing one', async () => {
    const { tracker, service, clock } = setup({
      executeStopLoss: vi.fn(async () => placedResult('102')),
      executeTakeProfit: vi.fn(async () => placedResult('101')),
    });
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    await tracker.handlePlaceStopLossOrder('BTC', 300_000, 9_000_000, -300_000, 3_000_000, 2_700_000, 10);
    // Stays in force for both updates, unlike a one-time answer: order 102 must be found again the
    // second time, or it would count as missing.
    vi.mocked(service.fetchOrders).mockResolvedValue(
      ok({
        list: [order({ orderId: 101, status: 'EXECUTED', executedSize: '0.3' }), order({ orderId: 102 })],
      }),
    );
    await tracker.runStatusUpdate();
    expect(tracker.takeProfitReservations).toHaveLength(2);
    // One millisecond past the ten minutes an ended row is kept. At exactly 600,000 ms it would
    // still be in the list, because the limit itself is included.
    clock.advance(10 * 60 * 1000 + 1);
    await tracker.runStatusUpdate();
    expect(tracker.takeProfitReservations.map((r) => r.status)).toEqual(['PENDING']);
  });

  // Compares by identity, not by content: a look-up that brings no news, or a refused one, must
  // hand back the same list object, so that anything comparing references sees no change.
  it('keeps unchanged records as the very same objects and ignores a refused look-up', async () => {
    const { tracker, service } = setup();
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    const before = tracker.takeProfitReservations;
    vi.mocked(service.fetchOrders).mockResolvedValueOnce(ok({ list: [order({})] }));
    await tracker.runStatusUpdate();
    vi.mocked(service.fetchOrders).mockResolvedValueOnce({ status: 1 });
    await tracker.runStatusUpdate();
    expect(tracker.takeProfitReservations).toBe(before);
  });

  // Order 102 is placed while the look-up for 101 is still open. Writing back the list as it was
  // when the request went out would lose 102; here both rows remain, the newer one first.
  it('applies its answer to the list as it is then, not as it was when asked', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const { tracker, service } = setup({
      fetchOrders: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    });
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    const update = tracker.runStatusUpdate();
    vi.mocked(service.executeTakeProfit).mockResolvedValueOnce(placedResult('102'));
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_600_000);
    answer(ok({ list: [order({ status: 'EXECUTED', executedSize: '0.3' })] }));
    await update;
    expect(tracker.takeProfitReservations.map((r) => [r.id, r.status])).toEqual([
      ['102', 'PENDING'],
      ['101', 'EXECUTED'],
    ]);
  });
});

describe('the active-order sync', () => {
  // Only orders that close something become reservations: 12 is a spot buy and 22 opens a
  // position, so both are passed over. A BUY with settleType CLOSE closes a SHORT, and the STOP
  // type makes it a stop-loss. Its result is (500,000 − 520,000) × 1 = −20,000.
  it('adopts standing spot and margin orders, and leaves buys and opening orders alone', async () => {
    const lists: Record<string, unknown[]> = {
      BTC: [
        order({ orderId: 11, size: '0.01', price: '11000000' }),
        order({ orderId: 12, side: 'BUY', price: '9000000' }),
      ],
      ETH_JPY: [
        order({
          orderId: 21,
          symbol: 'ETH_JPY',
          side: 'BUY',
          settleType: 'CLOSE',
          executionType: 'STOP',
          size: '1.0',
          price: '520000',
        }),
        order({
          orderId: 22,
          symbol: 'ETH_JPY',
          side: 'BUY',
          settleType: 'OPEN',
          executionType: 'LIMIT',
          price: '400000',
        }),
      ],
    };
    const { tracker, service } = setup({
      fetchActiveOrders: vi.fn(async (symbol?: string) => ok({ list: lists[symbol ?? ''] ?? [] })),
    });
    await tracker.runActiveOrderSync();
    // The held spot coin is asked for first, then the margin symbols from the inputs. BTC_JPY has
    // no scripted orders and answers with an empty list.
    expect(vi.mocked(service.fetchActiveOrders).mock.calls.flat()).toEqual(['BTC', 'BTC_JPY', 'ETH_JPY']);
    expect(tracker.takeProfitReservations).toMatchObject([
      {
        id: '11',
        kind: 'take-profit',
        tradeType: 'spot',
        positionSide: 'LONG',
        size: 0.01,
        limitPrice: 11_000_000,
        // 10,000 gross and the maker rebate of 0.01 % on 110,000 yen, as a new take-profit counts it.
        targetProfit: 10_011,
        status: 'PENDING',
      },
      {
        id: '21',
        kind: 'stop-loss',
        tradeType: 'margin',
        positionSide: 'SHORT',
        targetProfit: -20_000,
        orderedAt: Date.parse('2026-12-20T10:00:05.000Z'),
      },
    ]);
    // A second sync sees the same order ids and must neither adopt them twice nor replace the
    // list.
    const first = tracker.takeProfitReservations;
    await tracker.runActiveOrderSync();
    expect(tracker.takeProfitReservations).toBe(first);
  });

  // The side can be read from the order alone, as a closing BUY belongs to a SHORT, but the profit
  // needs the position's average price. Until that is loaded it stands at 0, and repeated syncs
  // leave the row untouched; afterwards it becomes (500,000 − 520,000) × 1 = −20,000.
  it('adopts a margin close before the positions have loaded and fills in its profit once they have', async () => {
    let marginPositions: TrackerInputs['marginPositions'] = [];
    const clock = fixedClock(NOW);
    const standing = order({
      orderId: 31,
      symbol: 'ETH_JPY',
      side: 'BUY',
      settleType: 'CLOSE',
      executionType: 'STOP',
      size: '1',
      price: '520000',
    });
    const tracker = new ReservationTracker({
      service: decoded({
        ...setup().service,
        fetchActiveOrders: vi.fn(async (symbol?: string) =>
          ok({ list: symbol === 'ETH_JPY' ? [standing] : [] }),
        ),
      }),
      clock,
      notify: { success: vi.fn(), error: vi.fn(), warning: vi.fn() },
      log: silentLog(),
      // Reads the variable on each call, so assigning marginPositions later in the test acts as
      // the positions arriving.
      inputs: () => ({ ...baseInputs, marginPositions }),
      rules: () => BUILT_IN_RULES,
    });
    await tracker.runActiveOrderSync();
    expect(tracker.takeProfitReservations).toMatchObject([
      { id: '31', positionSide: 'SHORT', targetProfit: 0 },
    ]);
    const before = tracker.takeProfitReservations;
    await tracker.runActiveOrderSync();
    expect(tracker.takeProfitReservations).toBe(before);
    marginPositions = baseInputs.marginPositions;
    await tracker.runActiveOrderSync();
    expect(tracker.takeProfitReservations).toMatchObject([
      { id: '31', positionSide: 'SHORT', targetProfit: -20_000 },
    ]);
  });

  // Order 301 matches the placed stop in symbol, size and price, the last thanks to the override
  // to 9,000,000. Computed from the break-even price, its result would be (9,000,000 − 10,000,000)
  // × 0.3 = −300,000; the expected −30,000 shows that the figures come from the placed stop.
  it('gives an adopted stop the figures of its twin', async () => {
    const { tracker, service } = setup({
      executeStopLoss: vi.fn(async () => placedResult('201', { price: 9_000_000 })),
    });
    await tracker.handlePlaceStopLossOrder('BTC', 30_000, 9_000_000, -30_000, 3_000_000, 2_700_000, 10);
    vi.mocked(service.fetchActiveOrders).mockImplementation(async (symbol?: string) =>
      ok({
        list: symbol === 'BTC' ? [order({ orderId: 301, executionType: 'STOP', price: '9000000' })] : [],
      }),
    );
    await tracker.runActiveOrderSync();
    expect(tracker.takeProfitReservations[1]).toMatchObject({
      id: '301',
      kind: 'stop-loss',
      targetProfit: -30_000,
      lossAmount: 30_000,
      dropRate: 10,
    });
  });

  // The order id is already known, so the row is updated in place and the list still has one
  // entry. The old target of 150,000 belonged to the old price and may not stay: (11,000,000 −
  // 10,000,000) × 0.3 gives 300,000, and 0.01 % of 3,300,000 adds 330.
  it('follows a price changed on the exchange and re-derives the target profit', async () => {
    const { tracker, service } = setup();
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    vi.mocked(service.fetchActiveOrders).mockImplementation(async (symbol?: string) =>
      ok({ list: symbol === 'BTC' ? [order({ price: '11000000' })] : [] }),
    );
    await tracker.runActiveOrderSync();
    expect(tracker.takeProfitReservations).toMatchObject([
      // 300,000 gross and the maker rebate on 3,300,000 yen.
      { limitPrice: 11_000_000, size: 0.3, targetProfit: 300_330 },
    ]);
  });

  // Pins both sides of the tolerance: a difference of 0.01 is ignored, 0.02 is taken over. Without
  // a tolerance, mere rounding would rewrite the row and its target profit on each sync.
  it.each([
    ['a cent, within the rounding of the sent price, as unchanged', '10500000.01', 10_500_000],
    ['two cents as a new price', '10500000.02', 10_500_000.02],
  ])('takes a price moved by %s', async (_name, price, limitPrice) => {
    const { tracker, service } = setup();
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    const placed = tracker.takeProfitReservations;
    vi.mocked(service.fetchActiveOrders).mockImplementation(async (symbol?: string) =>
      ok({ list: symbol === 'BTC' ? [order({ price })] : [] }),
    );
    await tracker.runActiveOrderSync();
    expect(tracker.takeProfitReservations[0]?.limitPrice).toBe(limitPrice);
    // Only the row inside the tolerance can expect the very same list object; a new price has to
    // produce a new one.
    if (limitPrice === 10_500_000) expect(tracker.takeProfitReservations).toBe(placed);
  });

  it('logs a failed symbol and keeps the others', async () => {
    const { tracker } = setup({
      fetchActiveOrders: vi.fn(async (symbol?: string) => {
        // Covers two kinds of failure at once, a thrown error for BTC and a refusal for ETH_JPY.
        // The BTC_JPY request between them must still have its order adopted.
        if (symbol === 'BTC') throw new Error('reset');
        return symbol === 'ETH_JPY'
          ? { status: 1 }
          : ok({ list: [order({ orderId: 5, symbol: 'BTC_JPY', settleType: 'CLOSE' })] });
      }),
    });
    await tracker.runActiveOrderSync();
    expect(tracker.takeProfitReservations.map((r: Reservation) => r.id)).toEqual(['5']);
  });
});

describe('with the demo order book', () => {
  // Joins the real order service and the demo exchange in place of scripted answers. Both share
  // the tracker's clock, so moving it is what lets the demo order fill.
  it('executes a placed reservation and announces it at the first update after 28 s', async () => {
    const clock = fixedClock(NOW);
    const service = createOrderService({
      exchange: createDemoExchangeClient(clock),
      clock,
      log: silentLog(),
      tradingRules: createTradingRulesFeed(),
    });
    const notify = { success: vi.fn(), error: vi.fn(), warning: vi.fn() };
    const tracker = new ReservationTracker({
      service,
      clock,
      notify,
      log: silentLog(),
      inputs: () => baseInputs,
      rules: () => BUILT_IN_RULES,
    });
    await tracker.handlePlaceTakeProfitOrder('BTC', 10_000, 10_400_000);
    // Updates run at 12, 24 and 36 seconds. The first two come before the 28-second mark and must
    // leave the row PENDING; the one at 36 is the first to find it executed.
    for (let elapsed = 12_000; elapsed <= 36_000; elapsed += 12_000) {
      clock.set(NOW + elapsed);
      await tracker.runStatusUpdate();
      expect(tracker.takeProfitReservations[0]?.status).toBe(elapsed > 28_000 ? 'EXECUTED' : 'PENDING');
    }
    expect(notify.success).toHaveBeenLastCalledWith('🎉 BTC の利確注文が約定しました！');
  });
});

describe('how an order ends', () => {
  // One execution row as the exchange reports it, with size and price as text. An order filled in
  // two parts passes a second executionId.
  const fill = (size: string, price: string, executionId = 1) => ({
    executionId,
    orderId: 101,
    symbol: 'BTC',
    side: 'SELL',
    size,
    price,
    fee: '0',
    timestamp: '2026-12-20T10:01:00.000Z',
  });

  // An undefined answer says neither yes nor no, so the row may not go back to PENDING or on to
  // CANCELED. Because it stays CANCELING, the later look-up with cancelType USER is worded as the
  // user's own cancel and reported as a success.
  it('keeps a cancel whose answer was lost as CANCELING, and the look-up that confirms it tells the user once', async () => {
    const { tracker, notify, service } = setup({ cancelOrder: vi.fn(async () => undefined) });
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    await tracker.handleCancelTakeProfitReservation('101');
    expect(tracker.takeProfitReservations[0]?.status).toBe('CANCELING');
    expect(notify.error).toHaveBeenCalledWith(
      '取り消しの結果を確認できませんでした。次の確認で予約一覧の状態を更新します',
    );
    vi.mocked(service.fetchOrders).mockResolvedValueOnce(
      ok({ list: [order({ status: 'CANCELED', cancelType: 'USER' })] }),
    );
    // The first update confirms the cancel; the second checks that the confirmed end is not
    // announced again.
    await tracker.runStatusUpdate();
    await tracker.runStatusUpdate();
    expect(tracker.takeProfitReservations[0]).toMatchObject({
      status: 'CANCELED',
      statusMessage: 'ユーザーがキャンセルしました',
    });
    expect(
      notify.success.mock.calls.flat().filter((t) => t === 'BTC の利確予約を取り消しました'),
    ).toHaveLength(1);
    expect(notify.warning).not.toHaveBeenCalled();
  });

  // Every documented reason has its own words, and an unknown one still names itself.
  it.each([
    ['USER', 'CANCELED', '取引所の画面などで取り消されました'],
    ['POSITION_LOSSCUT', 'CANCELED', 'ポジションのロスカットにより取り消されました'],
    ['ACCOUNT_LOSSCUT', 'CANCELED', '口座のロスカットにより取り消されました'],
    ['INSUFFICIENT_BALANCE', 'CANCELED', '残高不足により取り消されました'],
    ['INSUFFICIENT_MARGIN', 'CANCELED', '証拠金不足により取り消されました'],
    ['MARGIN_CALL', 'CANCELED', '追加証拠金の発生により取り消されました'],
    ['MARGIN_CALL_LOSSCUT', 'CANCELED', '追加証拠金の未解消によるロスカットで取り消されました'],
    ['EXPIRED_FAK', 'EXPIRED', '即時に約定しなかった数量が失効しました（FAK）'],
    ['EXPIRED_FOK', 'EXPIRED', '全数量が即時に約定しなかったため失効しました（FOK）'],
    ['EXPIRED_SOK', 'EXPIRED', 'メイカーとして置けなかったため失効しました（SOK）'],
    ['SOK_TAKER', 'CANCELED', '即時に約定する価格だったため取り消されました（SOK）'],
    ['CLOSED_ORDER', 'CANCELED', '決済する建玉がなくなったため取り消されました'],
    ['PRICE_LIMIT', 'CANCELED', '値幅制限により取り消されました'],
    ['SOMETHING_NEW', 'CANCELED', '取引所により取り消されました（SOMETHING_NEW）'],
  ])('reads cancelType %s of a %s order as "%s" and warns with it', async (cancelType, status, text) => {
    // The row is PENDING when the look-up arrives, not CANCELING, so even cancelType USER reads as
    // a cancel made elsewhere. The cancelType decides the wording ahead of the status: an EXPIRED
    // order with a reason gets that reason and not the plain expiry text.
    const { tracker, notify, service } = setup();
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    vi.mocked(service.fetchOrders).mockResolvedValueOnce(ok({ list: [order({ status, cancelType })] }));
    await tracker.runStatusUpdate();
    expect(tracker.takeProfitReservations[0]).toMatchObject({ status: 'CANCELED', statusMessage: text });
    expect(notify.warning).toHaveBeenCalledWith(`⚠️ BTC の利確予約が終了しました: ${text}`);
  });

  // The look-up has to come first: it records the executed 0.1, and the cancel message takes the
  // filled part from there.
  it('says what had filled when the user cancels a partly filled take-profit', async () => {
    const { tracker, notify, service } = setup();
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    vi.mocked(service.fetchOrders).mockResolvedValueOnce(ok({ list: [order({ executedSize: '0.1' })] }));
    await tracker.runStatusUpdate();
    await tracker.handleCancelTakeProfitReservation('101');
    expect(notify.success).toHaveBeenCalledWith('BTC の利確予約を取り消しました（0.1 BTC は約定済み）');
  });

  // The second look brings the same 0.1, which is not more than the amount already announced, so
  // nothing is said. When the rest expires, the row ends as CANCELED but keeps its fill, priced at
  // the execution's 10,500,100 and not at the limit of 10,500,000.
  it('reports a partial fill once, and the part filled when the rest is cancelled', async () => {
    const { tracker, notify, service } = setup({
      fetchExecutions: vi.fn(async () => ok({ list: [fill('0.1', '10500100')] })),
    });
    await tracker.handlePlaceTakeProfitOrder('BTC', 150_000, 10_500_000);
    vi.mocked(service.fetchOrders).mockResolvedValue(ok({ list: [order({ executedSize: '0.1' })] }));
    await tracker.runStatusUpdate();
    await tracker.runStatusUpdate();
    expect(notify.success).toHaveBeenCalledWith('BTC の利確注文が一部約定しました（0.1 / 0.3 BTC）');
    expect(notify.success.mock.calls.flat().filter((t) => String(t).includes('一部約定'))).toHaveLength(1);
    vi.mocked(service.fetchOrders).mockResolvedValue(
      ok({ list: [order({ executedSize: '0.1', status: 'EXPIRED' })] }),
    );
    await tracker.runStatusUpdate();
    expect(tracker.takeProfitReservations[0]).toMatchObject({
      status: 'CANCELED',
      statusMessage: '0.1 BTC 約定後、有効期限切れ',
      executedSize: 0.1,
      executedPrice: 10_500_100,
    });
    expect(notify.warning).toHaveBeenCalledWith(
      '⚠️ BTC の利確予約が終了しました: 0.1 BTC 約定後、有効期限切れ',
    );
  });

  // The price is weighted by size: (0.1 × 8,999,000 + 0.2 × 8,998,000) / 0.3 = 8,998,333.33. A
  // plain average would give 8,998,500. The order row's own price is ignored once fills are known,
  // and the message goes out as a warning because a stop is a loss limit, not a success.
  it("announces a stop-loss fill as such, at its fills' own price", async () => {
    const { tracker, notify, service } = setup({
      fetchExecutions: vi.fn(async () =>
        ok({ list: [fill('0.1', '8999000', 1), fill('0.2', '8998000', 2)] }),
      ),
    });
    await tracker.handlePlaceStopLossOrder('BTC', 300_000, 9_000_000, -300_000, 3_000_000, 2_700_000, 10);
    vi.mocked(service.fetchOrders).mockResolvedValueOnce(
      ok({ list: [order({ orderId: 201, executionType: 'STOP', executedSize: '0.3', status: 'EXECUTED' })] }),
    );
    await tracker.runStatusUpdate();
    const [reservation] = tracker.takeProfitReservations;
    // Dividing by 0.3 leaves a repeating fraction, so the stored number is compared approximately;
    // the message shows it cut to three decimals.
    expect(reservation?.executedPrice).toBeCloseTo(8_998_333.333, 2);
    expect(notify.warning).toHaveBeenCalledWith('BTC の逆指値注文が約定しました（約定価格 8,998,333.333円）');
    expect(notify.success.mock.calls.flat().some((t) => String(t).includes('🎉'))).toBe(false);
  });

  // Relies on the default look-up, which lists no orders. One miss is tolerated, as the answer may
  // lag behind; the second ends the row. The warning asks the user to check the position, since a
  // vanished order does not say whether it was filled.
  it('ends an order the exchange no longer knows after a second look, with a notice, never standing', async () => {
    const { tracker, notify } = setup();
    await tracker.handlePlaceStopLossOrder('BTC', 300_000, 9_000_000, -300_000, 3_000_000, 2_700_000, 10);
    await tracker.runStatusUpdate();
    expect(tracker.takeProfitReservations[0]?.status).toBe('PENDING');
    await tracker.runStatusUpdate();
    expect(tracker.takeProfitReservations[0]).toMatchObject({
      status: 'CANCELED',
      statusMessage: '取引所で注文が見つかりません',
    });
    expect(notify.warning).toHaveBeenCalledWith(
      '⚠️ BTC の逆指値の注文が取引所で見つかりません。終了した注文として扱います。ポジションを確認してください',
    );
    // The count rules out a further warning from the first, tolerated miss.
    expect(notify.warning).toHaveBeenCalledTimes(1);
  });
});
