/*
 * Drives refreshBreakEvenPrices through a test kit whose clock, stored keys and exchange replies
 * are set per case, then reads the requests made, the update returned and the keys left in the
 * store. The cases follow the refresh in its own order: which symbols it visits, how it chooses a
 * price, and what remains when the exchange refuses or nothing is known. The last block connects
 * the refresh to a trade data holder in demo mode, where both write to the same stored execution
 * history.
 */
import { describe, expect, it } from 'vitest';
import { demoExecutions } from '../../foundation/demo/demo-data';
import { refreshBreakEvenPrices } from './break-even-refresh';
import type { ExecutionHistory } from '../core/execution-record';
import { createTestKit, messages, spot } from '../history.test-kit';
import { createTradeDataHolder } from './trade-data-holder';
import {
  BREAK_EVEN_PRICES,
  EXECUTIONS_HISTORY,
  HISTORICAL_SYMBOLS,
  MANUAL_BREAK_EVEN_PRICES,
} from './store-keys';

process.env.TZ = 'Asia/Tokyo';

/**
 * Months count from 0, so 5 is June; 03:00 UTC is noon in Tokyo.
 */
const NOW = Date.UTC(2025, 5, 15, 3, 0, 0);
const recent = (hoursAgo: number) => new Date(NOW - hoursAgo * 3_600_000).toISOString();
const answer = (list: unknown[]) => ({ status: 0, data: { list } });

describe('refreshBreakEvenPrices', () => {
  it('visits held, then once-held, then kept symbols, trimmed and without JPY', async () => {
    const kit = createTestKit({
      now: NOW,
      initial: {
        [HISTORICAL_SYMBOLS]: ['XRP', 'BTC'],
        [EXECUTIONS_HISTORY]: { SOL: [spot('BUY', 1, 1, recent(1), { symbol: 'SOL' })] },
      },
    });
    await refreshBreakEvenPrices(kit.deps, [
      { symbol: 'BTC' },
      { symbol: ' ETH ' },
      { symbol: 'JPY' },
      { symbol: '' },
    ]);
    // BTC is both held and once held, but keeps its first place because the set ignores the
    // repeat. SOL is known only from its kept executions, so it comes last.
    expect(kit.requests.map((r) => r.params?.symbol)).toEqual(['BTC', 'ETH', 'XRP', 'SOL']);
  });

  it('visits at most thirty symbols', async () => {
    const kit = createTestKit({
      now: NOW,
      initial: { [HISTORICAL_SYMBOLS]: Array.from({ length: 40 }, (_, i) => `C${i}`) },
    });
    await refreshBreakEvenPrices(kit.deps, []);
    // One request goes out per visited symbol, so the cut at thirty also bounds the calls to the
    // exchange.
    expect(kit.requests).toHaveLength(30);
  });

  it('prices a holding from its executions over a manual price, and uses the manual one without an average', async () => {
    const btc = spot('BUY', 0.5, 10_000_000, recent(2));
    const kit = createTestKit({
      now: NOW,
      initial: {
        [MANUAL_BREAK_EVEN_PRICES]: { BTC: 9_000_000, ETH: 400_000 },
        [HISTORICAL_SYMBOLS]: ['ETH'],
      },
      privateGet: (_, params) => answer(params?.symbol === 'BTC' ? [btc] : []),
    });
    const results: [string, number][] = [];
    const update = await refreshBreakEvenPrices(kit.deps, [{ symbol: 'BTC', amount: '0.5' }], {
      onSymbolResult: (symbol, _, price) => results.push([symbol, price]),
    });
    // ETH is not in the holdings, so its held amount is 0 and no average results; that sends it to
    // the manual price. BTC has an average of 10,000,000, which hides its manual 9,000,000.
    expect(results).toEqual([
      ['BTC', 10_000_000],
      ['ETH', 400_000],
    ]);
    expect(update).toEqual({
      executions: { BTC: [btc], ETH: [] },
      breakEvenPrices: { BTC: 10_000_000, ETH: 400_000 },
    });
    expect(kit.stored(BREAK_EVEN_PRICES)).toEqual({ BTC: 10_000_000, ETH: 400_000 });
    // The update carries an empty list for ETH, but the saved history has no entry for it.
    expect(kit.stored<ExecutionHistory>(EXECUTIONS_HISTORY)).toEqual({ BTC: [btc] });
  });

  it('goes on with the kept executions when the exchange refuses', async () => {
    const kept = [spot('BUY', 1, 300, recent(30)), spot('SELL', 1, 350, recent(20))];
    const kit = createTestKit({
      now: NOW,
      initial: { [EXECUTIONS_HISTORY]: { BTC: kept } },
      privateGet: () => ({ status: 5, messages: [{ message_string: 'Maintenance' }] }),
    });
    // No holding is passed, yet BTC is visited because the stored history names it.
    const update = await refreshBreakEvenPrices(kit.deps, []);
    // Nothing held: no average, no manual price, so the break-even price comes from the history.
    expect(update.breakEvenPrices).toEqual({ BTC: 300 });
    expect(update.executions).toEqual({ BTC: kept });
    expect(messages(kit)).toEqual(['APIからの約定履歴取得に失敗しました (BTC). 保存された履歴を使用します:']);
  });

  it('records a zero for a symbol with nothing known', async () => {
    const kit = createTestKit({ now: NOW, initial: { [BREAK_EVEN_PRICES]: { ETH: 0, BTC: 5 } } });
    const update = await refreshBreakEvenPrices(kit.deps, [{ symbol: 'ETH', amount: '1' }]);
    // BTC is neither held nor in the history, so it is not priced here; its stored 5 survives
    // because new prices are spread over the current ones.
    expect(update.breakEvenPrices).toEqual({ ETH: 0 });
    expect(kit.stored(BREAK_EVEN_PRICES)).toEqual({ ETH: 0, BTC: 5 });
  });
});

describe('a refresh in demo mode', () => {
  it('fills the holder and the store from the demo executions', async () => {
    const kit = createTestKit({ now: NOW, demo: true });
    const holder = createTradeDataHolder(kit.deps);
    await holder.ready;
    const holdings = [{ symbol: 'BTC', amount: '0.1824' }];

    await refreshBreakEvenPrices(kit.deps, holdings, { onTradeDataUpdate: holder.handleTradeDataUpdate });
    const first = demoExecutions('BTC', NOW);
    const [a, b] = first.map((e) => Number(e.price));
    // The two sizes add up to the held 0.1824, so each price is weighted by its whole size.
    const average = (0.08 * (a ?? 0) + 0.1024 * (b ?? 0)) / 0.1824;
    expect(kit.requests).toEqual([]);
    expect(holder.getState().executions).toEqual({ BTC: first });
    expect(holder.getState().breakEvenPrices.BTC).toBeCloseTo(average, 6);
    expect(kit.stored(EXECUTIONS_HISTORY)).toEqual({ BTC: first });

    // A later fetch gives the same ids at new times: the page wins the merge, and the holder's
    // write leaves the store with the refreshed list alone.
    kit.clock.advance(60_000);
    await refreshBreakEvenPrices(kit.deps, holdings, { onTradeDataUpdate: holder.handleTradeDataUpdate });
    const second = demoExecutions('BTC', NOW + 60_000);
    expect(holder.getState().executions).toEqual({ BTC: second });
    expect(kit.stored(EXECUTIONS_HISTORY)).toEqual({ BTC: second });
  });
});
