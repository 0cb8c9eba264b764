/*
 * Checks the backfill and the two clearing operations against a kit whose exchange answers come
 * from `privateGet` and whose store can be made to fail. The backfill cases follow one run through
 * its spot symbols, margin pairs and closing rebuild, checking progress, counts and what ends up
 * stored. The clearing cases start with a value under each demo data key and check which keys are
 * left, since the order of deletion decides what a failure leaves behind.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKFILL_TOTAL_STEPS,
  backfillPastExecutions,
  clearDemoData,
  clearTradeHistory,
  DEMO_DATA_KEYS,
  type BackfillProgress,
} from './history-maintenance';
import { createTestKit, messages, spot } from '../history.test-kit';

const NOW = Date.UTC(2025, 5, 15, 3, 0, 0);
const recent = new Date(NOW - 3_600_000).toISOString();
/**
 * Wraps a list as one page of a successful exchange answer.
 */
const page = (list: unknown[]) => ({ status: 0, data: { list } });

describe('backfillPastExecutions', () => {
  it('reports 41 steps and keeps the margin history, backed up, when the exchange has nothing', async () => {
    const history = {
      BTC: [
        {
          executionId: 1,
          orderId: 2,
          positionId: 3,
          settleType: 'OPEN',
          side: 'LONG',
          size: 0.1,
          price: 5_000_000,
          fee: 0,
          timestamp: recent,
          symbol: 'BTC',
          isEntry: true,
        },
      ],
    };
    const kit = createTestKit({ now: NOW, initial: { margin_executions_history: history } });
    const progress: BackfillProgress[] = [];
    const result = await backfillPastExecutions(kit.deps, { onProgress: (p) => progress.push(p) });

    // Nothing was fetched, so both counts are 0, but the rebuild still runs and must keep the one
    // margin fill that was there.
    expect(result).toEqual({
      spotCount: 0,
      marginCount: 0,
      cancelled: false,
      rebuild: { ok: true, before: 1, after: 1 },
    });
    expect(kit.stored('margin_executions_history')).toEqual(history);
    expect(BACKFILL_TOTAL_STEPS).toBe(41);
    expect(progress[0]).toEqual({ total: 41, done: 0, currentSymbol: 'BTC', phase: 'spot' });
    // Progress is reported before a step is counted: reports 0 to 19 are the spot symbols, 20 to
    // 39 the margin pairs, 40 the rebuild and 41 the end.
    expect(progress[20]).toEqual({ total: 41, done: 20, currentSymbol: 'BTC_JPY', phase: 'margin' });
    expect(progress.at(-2)).toEqual({ total: 41, done: 40, currentSymbol: '', phase: 'rebuild' });
    expect(progress.at(-1)).toEqual({ total: 41, done: 41, currentSymbol: '', phase: 'done' });
    expect(kit.stored<unknown[]>('margin_executions_history_backups')).toHaveLength(1);
    // Every request went through the shared pacer.
    expect(kit.paced.count).toBe(kit.requests.length);
  });

  it('skips a symbol whose fetch fails and still fetches the other 39', async () => {
    const kit = createTestKit({
      now: NOW,
      privateGet: (_path, params) => {
        // Only the spot symbol matches; the ETH margin pair has a different symbol and is still
        // answered.
        if (params?.symbol === 'ETH') throw new Error('ECONNRESET');
        return page([]);
      },
    });
    const progress: BackfillProgress[] = [];
    await backfillPastExecutions(kit.deps, { onProgress: (p) => progress.push(p) });

    expect(new Set(kit.requests.map((r) => r.params?.symbol)).size).toBe(40);
    // A failed symbol still counts as a done step, so the run reaches 41 instead of stopping at
    // 40.
    expect(progress.at(-1)?.done).toBe(41);
    expect(messages(kit, 'warn')).toContain('[backfill] 現物約定取得失敗 (ETH):');
  });

  it('counts what it fetched, keeps spot fills under the coin and converts margin fills', async () => {
    const spotFill = spot('BUY', '0.01', '5000000', recent);
    const open = { ...spot('BUY', '0.02', '5100000', recent), symbol: 'BTC_JPY', settleType: 'OPEN' };
    const close = { ...spot('SELL', '0.02', '5200000', recent), symbol: 'BTC_JPY', settleType: 'CLOSE' };
    // Without a settle type the fill cannot be told as opening or closing, so it is filtered out
    // before counting and `marginCount` is 2, not 3.
    const undirected = { ...spot('SELL', '0.02', '5200000', recent), symbol: 'BTC_JPY' };
    const kit = createTestKit({
      now: NOW,
      privateGet: (_path, params) => {
        if (params?.page !== 1) return page([]);
        if (params.symbol === 'BTC') return page([spotFill]);
        if (params.symbol === 'BTC_JPY') return page([open, close, undirected]);
        return page([]);
      },
    });
    const result = await backfillPastExecutions(kit.deps);

    expect(result).toEqual({
      spotCount: 1,
      marginCount: 2,
      cancelled: false,
      rebuild: { ok: true, before: 2, after: 2 },
    });
    expect(kit.stored<Record<string, unknown[]>>('executions_history')?.BTC).toHaveLength(1);
    // The rebuild keeps the fetched fills, and the backup it took first holds them too.
    const kept =
      kit.stored<Record<string, { side: string; isEntry: boolean }[]>>('margin_executions_history');
    // Margin fills are kept under the coin, not the pair. The side follows the trade: the closing
    // SELL becomes SHORT with `isEntry` false.
    expect(kept?.BTC?.map((r) => [r.side, r.isEntry])).toEqual([
      ['LONG', true],
      ['SHORT', false],
    ]);
    // The backup equals the result because the fetched fills are saved before the rebuild starts
    // and takes its backup.
    const [backup] = kit.stored<{ history: unknown }[]>('margin_executions_history_backups')!;
    expect(backup?.history).toEqual(kept);
  });

  it('sends at most 400 requests, ten full pages per symbol', async () => {
    let id = 0;
    const kit = createTestKit({
      now: NOW,
      // Each page is full and has new ids, so neither a short page nor a repeated fill can end the
      // paging early. Only the page limit does: 40 symbols times 10 pages is 400.
      privateGet: () =>
        page(Array.from({ length: 100 }, () => ({ ...spot('BUY', '1', '1', recent), executionId: ++id }))),
    });
    await backfillPastExecutions(kit.deps);
    expect(kit.requests).toHaveLength(400);
  });

  it('stops between steps when cancelled, keeping what it fetched and leaving the margin history alone', async () => {
    const controller = new AbortController();
    const kit = createTestKit({
      now: NOW,
      initial: { margin_executions_history: { BTC: [] } },
      privateGet: (_path, params) => {
        if (params?.page !== 1) return page([]);
        // The abort comes while XRP, the third symbol, is being fetched. The signal is checked
        // only between steps, so its fill is still counted and saved, which makes `spotCount` 3.
        if (params.symbol === 'XRP') controller.abort();
        return page([spot('BUY', '1', '100', recent, { symbol: String(params.symbol) })]);
      },
    });
    const result = await backfillPastExecutions(kit.deps, { signal: controller.signal });

    expect(result).toEqual({ spotCount: 3, marginCount: 0, cancelled: true });
    expect(Object.keys(kit.stored<object>('executions_history') ?? {})).toEqual(['BTC', 'ETH', 'XRP']);
    // A missing backup shows that the rebuild never began, as it would have taken one first.
    expect(kit.stored('margin_executions_history_backups')).toBeUndefined();
  });
});

describe('clearing', () => {
  const everything = Object.fromEntries(DEMO_DATA_KEYS.map((key) => [key, { kept: true }]));

  it('clears the trade history in order and keeps break-even prices, backups and the symbol list', async () => {
    const kit = createTestKit({ initial: everything });
    await clearTradeHistory(kit.deps);
    // Six of the ten demo data keys belong to the trade history; these four do not and must
    // survive.
    expect([...kit.backend.data.keys()].sort()).toEqual([
      'break_even_prices',
      'historicalSymbols',
      'manual_break_even_prices',
      'margin_executions_history_backups',
    ]);
  });

  it('leaves the keys deleted before a failure deleted', async () => {
    const kit = createTestKit({
      initial: everything,
      wrapBackend: (backend) => ({
        ...backend,
        // Only this one deletion fails. It is third in the order, so there are keys before it and
        // after it to check.
        delete: (key) =>
          key === 'executions_history' ? Promise.reject(new Error('disk')) : backend.delete(key),
      }),
    });
    await expect(clearTradeHistory(kit.deps)).rejects.toThrow('disk');
    expect(kit.backend.data.has('margin_executions_history')).toBe(false);
    expect(kit.backend.data.has('trades')).toBe(false);
    // Keys are deleted one at a time, so the error stops the loop before it reaches the profit
    // logs.
    expect(kit.backend.data.has('daily_profit_logs')).toBe(true);
  });

  it('clears the demo data, then the credentials', async () => {
    // `tradeRules` is not among the demo data keys, so it must outlast the clearing.
    const kit = createTestKit({ initial: { ...everything, tradeRules: [] } });
    const order: string[] = [];
    await clearDemoData(kit.deps, async () => {
      order.push(`credentials after ${kit.backend.data.size} keys left`);
    });
    // The size is taken inside the callback: one key left proves that all ten deletions had
    // finished before the credentials were cleared.
    expect(order).toEqual(['credentials after 1 keys left']);
    expect([...kit.backend.data.keys()]).toEqual(['tradeRules']);
  });
});
