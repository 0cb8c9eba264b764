/*
 * Runs the refresh cycle and the margin load against scripted exchange answers and checks what
 * reaches the screen, the log and the store. The cycle tests pass a recording sink, so the order
 * of its calls shows which steps ran and where a failure stopped them. The margin tests call the
 * loader directly and look at the merged record or at the manual averages left in the store. Each
 * test builds its own kit, so requests, log lines and stored values start afresh.
 */
import { describe, expect, it } from 'vitest';
import { demoPositionRecords, demoPrice } from '../foundation/demo/demo-data';
import type { ExchangeRefusalError } from '../foundation/exchange/exchange-refusal';
import { MANUAL_BREAK_EVEN_PRICES } from '../history/store/store-keys';
import type { Holding } from '../portfolio/holdings';
import type { MarginPositionRecord } from '../portfolio/margin-position';
import { createPortfolioKit, holding, tickerBoard } from '../portfolio/portfolio.test-kit';
import { marginTradingSymbols } from './margin-trading-symbols';
import { loadMarginPositions, runRefreshCycle, type RefreshSink } from './refresh-cycle';

type Call = [keyof RefreshSink, unknown?];

/**
 * Keeps every sink call in order with its first argument. The optional message that accompanies a
 * failure code is not recorded, and names() reads the list when called, so it belongs after the
 * awaited cycle.
 */
function recordingSink() {
  const calls: Call[] = [];
  const sink: RefreshSink = {
    begin: () => calls.push(['begin']),
    setPrices: (prices) => calls.push(['setPrices', prices]),
    holdingsLoaded: (holdings) => calls.push(['holdingsLoaded', holdings]),
    holdingsFailed: (code) => calls.push(['holdingsFailed', code]),
    marginLoaded: (positions) => calls.push(['marginLoaded', positions]),
    marginFailed: (code) => calls.push(['marginFailed', code]),
  };
  return { sink, calls, names: () => calls.map(([name]) => name) };
}

const assetsAnswer = (list: Holding[]) => ({ status: 0, data: list });
/**
 * A BUY comes out of the merge as LONG and a SELL as SHORT. The numbers are strings, as in the
 * exchange's answers, and are parsed on the way.
 */
const openPosition = (symbol: string, side: string, size: string, price: string, lossGain: string) => ({
  positionId: 1,
  symbol,
  side,
  size,
  price,
  lossGain,
  timestamp: '2025-06-10T01:00:00.000Z',
});

/**
 * Routes are looked up by path and called on each request, so a route can answer by pair or throw
 * a rejection. A path without a route succeeds with an empty list, which counts as a good read and
 * not as a failure.
 */
function exchangeKit(
  routes: Record<string, (params: Record<string, unknown> | undefined) => unknown>,
  board = {},
) {
  return createPortfolioKit({
    privateGet: (path, params) => {
      const route = routes[path];
      return route ? route(params) : { status: 0, data: { list: [] } };
    },
    publicGet: () => tickerBoard(board),
  });
}

describe('runRefreshCycle', () => {
  it('reads holdings and prices, attaches a price to each holding, then reads the margin positions', async () => {
    // Five assets go in and three come out: JPY is dropped by its symbol and ETH by its zero
    // amount. The rest are sorted by symbol, so XRP, listed first here, ends last.
    const kit = exchangeKit(
      {
        '/v1/account/assets': () =>
          assetsAnswer([
            holding('XRP', '1000', { conversionRate: '91' }),
            holding('JPY', '50000', { conversionRate: '1' }),
            holding('BTC', '0.1', { conversionRate: '9900000' }),
            holding('QTUM', '3', { conversionRate: '450' }),
            holding('ETH', '0', { conversionRate: '500000' }),
          ]),
        '/v1/openPositions': (params) =>
          params?.symbol === 'BTC_JPY'
            ? { status: 0, data: { list: [openPosition('BTC_JPY', 'BUY', '0.1', '10000000', '1000')] } }
            : { status: 0, data: {} },
      },
      { BTC: 10_000_000, BTC_JPY: 10_300_000, XRP: 92, XRP_JPY: 93, DOGE_JPY: 25 },
    );
    const { sink, calls, names } = recordingSink();
    await runRefreshCycle(kit.deps, sink, marginTradingSymbols);

    expect(names()).toEqual(['begin', 'setPrices', 'holdingsLoaded', 'marginLoaded']);
    // Each by its own ticker: the spot coin's, never its leverage pair's.
    expect(calls[1]?.[1]).toEqual({
      BTC: 10_000_000,
      BTC_JPY: 10_300_000,
      XRP: 92,
      XRP_JPY: 93,
      DOGE_JPY: 25,
    });
    // By symbol; a coin without a ticker keeps the exchange's yen rate.
    expect((calls[2]?.[1] as Holding[]).map((h) => [h.symbol, h.currentPrice])).toEqual([
      ['BTC', 10_000_000],
      ['QTUM', 450],
      ['XRP', 92],
    ]);
    const [long] = calls[3]?.[1] as MarginPositionRecord[];
    expect(long).toMatchObject({
      symbol: 'BTC_JPY',
      side: 'LONG',
      averagePrice: 10_000_000,
      // The position trades at its pair's price, not the spot coin's.
      currentPrice: 10_300_000,
    });
    // The pairs are read side by side, but the requests start in the order of the list, one for
    // each pair.
    expect(kit.requests.filter((r) => r.path === '/v1/openPositions').map((r) => r.params?.symbol)).toEqual([
      ...marginTradingSymbols,
    ]);
    // One ticker request serves coins and pairs together; there is none per symbol.
    expect(kit.publicRequests).toHaveLength(1);
  });

  it.each([
    [
      'keeps the exchange’s own message code',
      { status: 5, messages: [{ message_code: 'ERR-5201', message_string: 'MAINTENANCE' }] },
      'ERR-5201',
    ],
    ['falls back to ERR-UNKNOWN for a refusal without a message', { status: 1 }, 'ERR-UNKNOWN'],
  ])('on a refused holdings read %s and skips the margin step', async (_name, refusal, code) => {
    const kit = exchangeKit({ '/v1/account/assets': () => refusal });
    const { sink, calls, names } = recordingSink();
    await runRefreshCycle(kit.deps, sink, marginTradingSymbols);
    // The failed holdings read returns early, so neither the prices nor the margin positions are
    // asked for.
    expect(names()).toEqual(['begin', 'holdingsFailed']);
    expect(calls[1]?.[1]).toBe(code);
    expect(kit.lines.map((line) => line.message)).toEqual(['データ取得中にエラーが発生しました:']);
    expect((kit.lines[0]?.detail as ExchangeRefusalError).response).toEqual(refusal);
  });

  // A rejection is told by its own code property, here ECONNREFUSED, where a refusal is told by
  // the message code in the answer.
  it('keeps the transport code of a request that did not reach the exchange', async () => {
    const kit = exchangeKit({
      '/v1/account/assets': () =>
        Promise.reject(Object.assign(new Error('GMO API との通信に失敗しました'), { code: 'ECONNREFUSED' })),
    });
    const { sink, calls } = recordingSink();
    await runRefreshCycle(kit.deps, sink, marginTradingSymbols);
    expect(calls[1]).toEqual(['holdingsFailed', 'ECONNREFUSED']);
    expect((kit.lines[0]?.detail as Error).message).toBe('GMO API との通信に失敗しました');
  });

  // Two of seven reads fail, the summary and one of six pairs. The load rejects only when the
  // count of failures equals the pairs plus one, so the step still ends in marginLoaded.
  it('counts failed margin reads as empty and logs each', async () => {
    const kit = exchangeKit({
      '/v1/account/assets': () => assetsAnswer([]),
      '/v1/positionSummary': () => Promise.reject(new Error('down')),
      '/v1/openPositions': (params) =>
        params?.symbol === 'ETH_JPY' ? Promise.reject(new Error('down')) : { status: 0, data: {} },
    });
    const { sink, calls, names } = recordingSink();
    await runRefreshCycle(kit.deps, sink, marginTradingSymbols);
    expect(names()).toEqual(['begin', 'setPrices', 'holdingsLoaded', 'marginLoaded']);
    expect(calls[3]?.[1]).toEqual([]);
    // The failed summary leaves two lines, the second written by loadMarginPositions itself, and
    // the failed pair adds one of its own.
    expect(kit.lines.map((line) => line.message)).toEqual([
      '建玉サマリー取得中にエラーが発生しました:',
      '建玉サマリー情報の取得に失敗しました:',
      'ETH_JPYの信用ポジション取得に失敗:',
    ]);
  });

  // Here all seven reads fail, which must not pass for an account without positions. The holdings
  // were already delivered by then and stay on screen.
  it('fails the margin step with the first failure when every margin read failed', async () => {
    const refused = Object.assign(
      new Error('API認証情報が設定されていません。設定画面でAPIキーとシークレットキーを入力してください。'),
      { code: 'IPC_HANDLER_ERROR' },
    );
    const kit = exchangeKit({
      '/v1/account/assets': () => assetsAnswer([]),
      '/v1/positionSummary': () => Promise.reject(refused),
      '/v1/openPositions': () => Promise.reject(refused),
    });
    const { sink, calls, names } = recordingSink();
    await runRefreshCycle(kit.deps, sink, marginTradingSymbols);
    expect(names()).toEqual(['begin', 'setPrices', 'holdingsLoaded', 'marginFailed']);
    // Unlike ECONNREFUSED, the code IPC_HANDLER_ERROR is not handed on: errorCodeOf turns it into
    // ERR-UNKNOWN.
    expect(calls[3]?.[1]).toBe('ERR-UNKNOWN');
  });

  it('uses the demo data in demo mode and sends nothing', async () => {
    const kit = createPortfolioKit({ demo: true });
    // The demo figures depend on the time, so the expected ones are worked out for the kit clock's
    // own moment.
    const now = kit.clock.now();
    const { sink, calls } = recordingSink();
    await runRefreshCycle(kit.deps, sink, marginTradingSymbols);
    expect((calls[2]?.[1] as Holding[]).map((h) => [h.symbol, h.currentPrice])).toEqual(
      ['BTC', 'ETH', 'SOL', 'XRP'].map((coin) => [coin, demoPrice(coin, now)]),
    );
    expect(calls[3]?.[1]).toMatchObject(
      demoPositionRecords(undefined, now).map((position) => ({
        symbol: position.symbol,
        side: position.side,
        quantity: position.quantity,
        averagePrice: position.averagePrice,
        currentPrice: demoPrice(position.symbol, now),
        unrealizedPL: position.unrealizedPL,
      })),
    );
    expect(kit.requests).toEqual([]);
    expect(kit.publicRequests).toEqual([]);
  });
});

describe('loadMarginPositions', () => {
  it('puts the manual average over the summary’s and the live price over the implied one', async () => {
    // The summary agrees with the two positions below: (0.1 × 10,000,000 + 0.3 × 10,400,000) / 0.4
    // = 10,300,000, and 20,000 - 30,000 = -10,000.
    const kit = exchangeKit({
      '/v1/positionSummary': () => ({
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
            },
          ],
        },
      }),
      '/v1/openPositions': (params) =>
        params?.symbol === 'BTC_JPY'
          ? {
              status: 0,
              data: {
                list: [
                  openPosition('BTC_JPY', 'BUY', '0.1', '10000000', '20000'),
                  openPosition('BTC_JPY', 'BUY', '0.3', '10400000', '-30000'),
                ],
              },
            }
          : { status: 0, data: {} },
    });
    // The manual average is keyed by pair and side, and must be stored before the load, which
    // reads the store on each call.
    await kit.deps.store.set(MANUAL_BREAK_EVEN_PRICES, { 'BTC_JPY:LONG': 10_000_000 });
    const [merged] = await loadMarginPositions(kit.deps, ['BTC_JPY'], { BTC_JPY: 10_280_000 });
    // The profit stays the exchange's own -10,000. It is not worked out again from the manual
    // average, which at 10,280,000 would give 280,000 × 0.4 = 112,000.
    expect(merged).toMatchObject({
      averagePrice: 10_000_000,
      unrealizedPL: -10_000,
      currentPrice: 10_280_000,
    });
    // Without a live price the record keeps the price implied by its average and profit: -10,000 /
    // 0.4 = -25,000 per coin, so 9,975,000.
    const [withoutLive] = await loadMarginPositions(kit.deps, ['BTC_JPY'], {});
    expect(withoutLive?.currentPrice).toBeCloseTo(10_000_000 - 25_000, 6);
  });

  it('forgets a manual average once its position is closed, but not when the read failed', async () => {
    // The route reads this flag at each request, so switching it between two loads changes the
    // answers of the same kit.
    let failing = false;
    const kit = exchangeKit({
      '/v1/positionSummary': () => ({ status: 0, data: {} }),
      '/v1/openPositions': (params) =>
        failing
          ? { status: 1, messages: [{ message_code: 'ERR-5201' }] }
          : params?.symbol === 'ETH_JPY'
            ? { status: 0, data: { list: [openPosition('ETH_JPY', 'SELL', '1', '500000', '0')] } }
            : { status: 0, data: {} },
    });
    // ETH_JPY is open as a short only, so its LONG average goes although the pair itself still has
    // a position. BTC_JPY has none at all.
    const manual = {
      'BTC_JPY:LONG': 10_000_000,
      'ETH_JPY:SHORT': 510_000,
      'ETH_JPY:LONG': 470_000,
      BTC: 9_000_000,
    };
    await kit.deps.store.set(MANUAL_BREAK_EVEN_PRICES, manual);
    failing = true;
    // Both pair reads are refused but the summary succeeds, so two failures of three do not
    // reject. No pair counts as read, and no average may be dropped.
    await loadMarginPositions(kit.deps, ['BTC_JPY', 'ETH_JPY'], {});
    expect(await kit.deps.store.get(MANUAL_BREAK_EVEN_PRICES)).toEqual(manual);
    failing = false;
    await loadMarginPositions(kit.deps, ['BTC_JPY', 'ETH_JPY'], {});
    // The spot coin's manual price is not a margin average and stays.
    expect(await kit.deps.store.get(MANUAL_BREAK_EVEN_PRICES)).toEqual({
      'ETH_JPY:SHORT': 510_000,
      BTC: 9_000_000,
    });
  });
});
