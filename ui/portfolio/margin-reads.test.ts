/*
 * Checks how raw margin answers become the records that the portfolio draws. The aggregation is
 * tested on plain records. The two fetch functions run against a kit whose `privateGet` plays the
 * exchange and whose `requests` and `lines` record what was sent and logged. Success, refusal,
 * transport failure and demo mode are covered between them.
 */
import { describe, expect, it } from 'vitest';
import type { OrderSide } from '../../common/exchange-api';
import { demoPositionRecords } from '../foundation/demo/demo-data';
import { ExchangeRefusalError } from '../foundation/exchange/exchange-refusal';
import { errorCodeOf } from '../foundation/feedback/error-classification';
import { aggregateOpenPositions, fetchOpenPositions, fetchPositionSummary } from './margin-reads';
import { createPortfolioKit } from './portfolio.test-kit';

/**
 * Builds a position in the exchange's form, with figures as strings and sides as BUY or SELL, so
 * the tests also cover the conversion to numbers and to LONG or SHORT.
 */
const open = (
  side: OrderSide,
  size: string,
  price: string,
  lossGain: string,
  positionId = 1,
  symbol = 'BTC_JPY',
) => ({
  positionId,
  symbol,
  side,
  size,
  price,
  lossGain,
  timestamp: '2025-06-10T01:00:00.000Z',
});

describe('aggregateOpenPositions', () => {
  // The input has no current price; it is worked back from the profit. The total of −10,000 over
  // 0.4 is −25,000 per unit. A long loses when the price is below its average, giving 10,300,000 −
  // 25,000 = 10,275,000; a short loses above it, giving 10,325,000.
  it.each([
    ['BUY' as const, 'LONG', 10_275_000],
    ['SELL' as const, 'SHORT', 10_325_000],
  ])(
    'sums %s positions into one %s record valued at the price the exchange implies',
    (exchangeSide, side, current) => {
      // Both positions share pair and side, so they fold into one record. The exchange's position
      // ids 11 and 12 come back as `orderId`, while `executionId` counts the place in the group
      // from 1.
      const [record] = aggregateOpenPositions([
        open(exchangeSide, '0.1', '10000000', '20000', 11),
        open(exchangeSide, '0.3', '10400000', '-30000', 12),
      ]);
      expect(record?.side).toBe(side);
      expect(record?.quantity).toBeCloseTo(0.4, 12);
      expect(record?.averagePrice).toBeCloseTo(10_300_000, 6);
      expect(record?.unrealizedPL).toBe(-10_000);
      expect(record?.currentPrice).toBeCloseTo(current, 6);
      expect(record?.executions).toEqual([
        {
          executionId: 1,
          orderId: 11,
          side,
          size: 0.1,
          price: 10_000_000,
          timestamp: '2025-06-10T01:00:00.000Z',
        },
        {
          executionId: 2,
          orderId: 12,
          side,
          size: 0.3,
          price: 10_400_000,
          timestamp: '2025-06-10T01:00:00.000Z',
        },
      ]);
    },
  );

  // The input is arranged against the expected order: the ETH long comes last but must lead its
  // pair. ETH_JPY precedes BTC_JPY because it appears first, not by name.
  it('puts LONG before SHORT within a pair and pairs in order of appearance', () => {
    const records = aggregateOpenPositions([
      open('SELL', '1', '500000', '0', 1, 'ETH_JPY'),
      open('SELL', '0.1', '10000000', '0', 2),
      open('BUY', '2', '490000', '0', 3, 'ETH_JPY'),
    ]);
    expect(records.map((r) => `${r.symbol}:${r.side}`)).toEqual([
      'ETH_JPY:LONG',
      'ETH_JPY:SHORT',
      'BTC_JPY:SHORT',
    ]);
  });
});

describe('fetchOpenPositions', () => {
  // The recorded request pins path, page and count, so a change of paging shows up here.
  it('reads the first page of 100 open positions of one pair', async () => {
    const kit = createPortfolioKit({
      privateGet: () => ({ status: 0, data: { list: [open('BUY', '0.1', '10000000', '500')] } }),
    });
    const records = await fetchOpenPositions(kit.deps, 'BTC_JPY');
    expect(kit.requests).toEqual([
      { path: '/v1/openPositions', params: { symbol: 'BTC_JPY', page: 1, count: 100 } },
    ]);
    expect(records).toHaveLength(1);
  });

  // A successful status with no `list` in its data must give an empty array and not throw.
  it('reads an answer without a list as no positions', async () => {
    const kit = createPortfolioKit({ privateGet: () => ({ status: 0, data: {} }) });
    expect(await fetchOpenPositions(kit.deps, 'BTC_JPY')).toEqual([]);
  });

  // The `catch` turns the rejection into a value to inspect. If the call succeeded by mistake, the
  // records would land in `failure` and the instance check would fail.
  it('fails a refusal with the whole answer and keeps its message code', async () => {
    const refusal = { status: 5, messages: [{ message_code: 'ERR-5201', message_string: 'MAINTENANCE' }] };
    const kit = createPortfolioKit({ privateGet: () => refusal });
    const failure = await fetchOpenPositions(kit.deps, 'BTC_JPY').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ExchangeRefusalError);
    expect((failure as ExchangeRefusalError).response).toEqual(refusal);
    expect(errorCodeOf(failure)).toBe('ERR-5201');
  });

  // The code is attached to an ordinary `Error`, and both message and code must come through
  // unchanged.
  it('passes a transport failure on with its code', async () => {
    const kit = createPortfolioKit({
      privateGet: () =>
        Promise.reject(Object.assign(new Error('GMO API との通信に失敗しました'), { code: 'ECONNREFUSED' })),
    });
    const failure = await fetchOpenPositions(kit.deps, 'BTC_JPY').catch((error: unknown) => error);
    expect((failure as Error).message).toBe('GMO API との通信に失敗しました');
    expect(errorCodeOf(failure)).toBe('ECONNREFUSED');
  });

  // The expected records are built with the kit's own clock, so both sides start from the same
  // time. The current price is compared with a tolerance, apart from the figures that must match
  // exactly. The empty request list shows that no call went out.
  it('values the demo positions at their demo figures in demo mode and sends nothing', async () => {
    const kit = createPortfolioKit({ demo: true });
    const [demo] = demoPositionRecords('ETH_JPY', kit.clock.now());
    const [record] = await fetchOpenPositions(kit.deps, 'ETH_JPY');
    expect(record).toMatchObject({
      symbol: 'ETH_JPY',
      side: 'SHORT',
      quantity: demo?.quantity,
      averagePrice: demo?.averagePrice,
      unrealizedPL: demo?.unrealizedPL,
    });
    expect(record?.currentPrice).toBeCloseTo(demo?.currentPrice ?? 0, 6);
    expect(kit.requests).toEqual([]);
  });
});

describe('fetchPositionSummary', () => {
  // The second entry lacks `sumPositionOrderQuantity`, which must read as 0. It also shows that a
  // symbol can serve as its own name: `BTC_JPY` becomes `BTC/JPY`, while `ETH_JPY` stays as it is.
  it('maps each summary entry', async () => {
    const kit = createPortfolioKit({
      privateGet: () => ({
        status: 0,
        data: {
          list: [
            {
              symbol: 'BTC_JPY',
              side: 'BUY',
              averagePositionRate: '10300000',
              positionLossGain: '-10000',
              sumOrderQuantity: '0',
              sumPositionQuantity: '0.4',
              sumPositionOrderQuantity: '0.1',
            },
            {
              symbol: 'ETH_JPY',
              side: 'SELL',
              averagePositionRate: '500000',
              positionLossGain: '20',
              sumOrderQuantity: '1',
              sumPositionQuantity: '2',
            },
          ],
        },
      }),
    });
    expect(await fetchPositionSummary(kit.deps)).toEqual([
      {
        symbol: 'BTC_JPY',
        symbolName: 'BTC/JPY',
        side: 'LONG',
        averagePrice: 10_300_000,
        positionProfitLoss: -10_000,
        totalOrderQuantity: 0,
        totalPositionQuantity: 0.4,
        totalPositionOrderQuantity: 0.1,
      },
      {
        symbol: 'ETH_JPY',
        symbolName: 'ETH_JPY',
        side: 'SHORT',
        averagePrice: 500_000,
        positionProfitLoss: 20,
        totalOrderQuantity: 1,
        totalPositionQuantity: 2,
        totalPositionOrderQuantity: 0,
      },
    ]);
    // No parameters are sent, so the summary isn't limited to one pair.
    expect(kit.requests).toEqual([{ path: '/v1/positionSummary', params: undefined }]);
  });

  // The refusal is logged exactly once and still rejects, so the caller has to handle it too. The
  // error keeps its prefix even when the answer holds no messages.
  it('logs and passes on a refusal', async () => {
    const kit = createPortfolioKit({ privateGet: () => ({ status: 1, messages: [] }) });
    await expect(fetchPositionSummary(kit.deps)).rejects.toThrow(/^API Error: /);
    expect(kit.lines.map((line) => line.message)).toEqual(['建玉サマリー取得中にエラーが発生しました:']);
  });

  // In demo mode the three quantities of a summary all equal the position's quantity, unlike the
  // exchange's answer, where they are separate figures.
  it('derives one summary per demo position', async () => {
    const kit = createPortfolioKit({ demo: true });
    const demo = demoPositionRecords(undefined, kit.clock.now());
    expect(await fetchPositionSummary(kit.deps)).toEqual(
      demo.map((position) => ({
        symbol: position.symbol,
        symbolName: position.symbol === 'BTC_JPY' ? 'BTC/JPY' : position.symbol,
        side: position.side,
        averagePrice: position.averagePrice,
        positionProfitLoss: position.unrealizedPL,
        totalOrderQuantity: position.quantity,
        totalPositionQuantity: position.quantity,
        totalPositionOrderQuantity: position.quantity,
      })),
    );
  });
});
