/*
 * Exercises the trade data holder against a test kit whose backend can be seeded with data or made
 * to fail on chosen keys. Most cases create a holder, await its `ready` promise, send an update
 * and then compare the state in memory with what the store holds. Some skip that wait on purpose,
 * to show what an update does when it overtakes the first read. The last group follows
 * `breakEvenStatus` through the same steps.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit, failing, messages, spot } from '../history.test-kit';
import { breakEvenStatus, createTradeDataHolder } from './trade-data-holder';
import { BREAK_EVEN_PRICES, EXECUTIONS_HISTORY } from './store-keys';

const at = '2025-06-14T01:00:00.000Z';

describe('TradeDataHolder', () => {
  it('starts from the kept executions and prices', async () => {
    const btc = [spot('BUY', 1, 100, at)];
    const kit = createTestKit({
      initial: { [EXECUTIONS_HISTORY]: { BTC: btc }, [BREAK_EVEN_PRICES]: { BTC: 100 } },
    });
    const holder = createTradeDataHolder(kit.deps);
    // The read is asynchronous, so right after creation the state is still empty, even with a
    // seeded store.
    expect(holder.getState().executions).toEqual({});
    await holder.ready;
    expect(holder.getState()).toMatchObject({
      executions: { BTC: btc },
      breakEvenPrices: { BTC: 100 },
      assets: [],
    });
  });

  it('logs a failed first read and stays empty', async () => {
    // Only the price read fails, but both reads share one Promise.all, so its rejection would drop
    // the executions as well.
    const kit = createTestKit({ wrapBackend: failing({ reads: [BREAK_EVEN_PRICES] }) });
    const holder = createTradeDataHolder(kit.deps);
    await holder.ready;
    expect(holder.getState().breakEvenPrices).toEqual({});
    expect(messages(kit)).toEqual(['初期データの読み込みに失敗しました:']);
  });

  it('replaces the given symbols and overlays the given prices, in memory and in the store', async () => {
    const [oldBtc, eth, newBtc] = [
      spot('BUY', 1, 100, at),
      spot('BUY', 2, 50, at, { symbol: 'ETH' }),
      spot('BUY', 3, 90, at),
    ];
    const kit = createTestKit({
      initial: {
        [EXECUTIONS_HISTORY]: { BTC: [oldBtc], ETH: [eth] },
        [BREAK_EVEN_PRICES]: { BTC: 100, ETH: 50 },
      },
    });
    const holder = createTradeDataHolder(kit.deps);
    await holder.ready;
    let notified = 0;
    // Subscribes after `ready`, so the change made by the first load is not counted.
    holder.subscribe(() => (notified += 1));
    const before = holder.getState();

    // Kept unawaited so that the next checks see the state before the writes settle.
    const writes = holder.handleTradeDataUpdate({
      executions: { BTC: [newBtc] },
      breakEvenPrices: { BTC: 90 },
    });
    expect(holder.getState().executions).toEqual({ BTC: [newBtc], ETH: [eth] }); // at once, before the writes
    expect(holder.getState()).not.toBe(before);
    // Executions and prices go into one patch, so listeners hear of both in a single call.
    expect(notified).toBe(1);
    await writes;
    expect(kit.stored(EXECUTIONS_HISTORY)).toEqual({ BTC: [newBtc], ETH: [eth] });
    expect(kit.stored(BREAK_EVEN_PRICES)).toEqual({ BTC: 90, ETH: 50 });
  });

  it('does not put back what the store lost or gained since it loaded', async () => {
    const kit = createTestKit({
      initial: { [EXECUTIONS_HISTORY]: { ETH: [spot('BUY', 1, 1, at, { symbol: 'ETH' })] } },
    });
    const holder = createTradeDataHolder(kit.deps);
    await holder.ready;
    const xrp = [spot('BUY', 5, 80, at, { symbol: 'XRP' })];
    // Writes past the holder: its memory still has ETH while the store now has XRP alone.
    await kit.deps.histories.replace(EXECUTIONS_HISTORY, { XRP: xrp }); // e.g. a backfill after the history was cleared
    const btc = [spot('BUY', 1, 100, at)];
    await holder.handleTradeDataUpdate({ executions: { BTC: btc } });
    // ETH stays away and XRP survives because the write spreads just the given BTC over what is
    // stored now, not the holder's whole copy.
    expect(kit.stored(EXECUTIONS_HISTORY)).toEqual({ XRP: xrp, BTC: btc });
  });

  it.each([
    ['no update', undefined],
    ['an empty update', { executions: {}, breakEvenPrices: {} }],
  ])('does nothing with %s', async (_, update) => {
    const kit = createTestKit();
    const holder = createTradeDataHolder(kit.deps);
    await holder.ready;
    const before = holder.getState();
    await holder.handleTradeDataUpdate(update);
    // Identity, not equality: an empty patch must not build a new state object, or screens would
    // see a change.
    expect(holder.getState()).toBe(before);
    expect(kit.backend.data.size).toBe(0);
  });

  it('logs failed writes and keeps the update in memory', async () => {
    const kit = createTestKit({ wrapBackend: failing({ writes: [EXECUTIONS_HISTORY, BREAK_EVEN_PRICES] }) });
    const holder = createTradeDataHolder(kit.deps);
    // Resolves although both writes fail, since each write catches and logs its own error.
    await holder.handleTradeDataUpdate({
      executions: { BTC: [spot('BUY', 1, 1, at)] },
      breakEvenPrices: { BTC: 1 },
    });
    // The two writes run side by side; either may fail first.
    expect(messages(kit).sort()).toEqual([
      'Failed to update breakEvenPrices:',
      'Failed to update executions:',
    ]);
    expect(holder.getState().breakEvenPrices).toEqual({ BTC: 1 });
  });

  it('keeps an update that lands before its first read has finished', async () => {
    const kit = createTestKit({ initial: { [BREAK_EVEN_PRICES]: { BTC: 100 } } });
    const holder = createTradeDataHolder(kit.deps);
    // Marks the prices as touched before the read returns, so the stored 100 is dropped in favour
    // of 120.
    void holder.handleTradeDataUpdate({ breakEvenPrices: { BTC: 120 } });
    await holder.ready;
    expect(holder.getState().breakEvenPrices).toEqual({ BTC: 120 });
  });

  it('holds the holdings and their loading state', () => {
    const holder = createTradeDataHolder<{ symbol: string }>(createTestKit().deps);
    holder.setAssets([{ symbol: 'BTC' }]);
    holder.setLoadingAssets(true);
    holder.setAssetsErrorCode('ERR-5201');
    expect(holder.getState()).toMatchObject({
      assets: [{ symbol: 'BTC' }],
      loadingAssets: true,
      assetsErrorCode: 'ERR-5201',
    });
  });
});

describe('breakEvenStatus', () => {
  it('tells a cost still loading from one that is not known, through a session', async () => {
    const kit = createTestKit({ initial: { [BREAK_EVEN_PRICES]: { BTC: 100 } } });
    const holder = createTradeDataHolder(kit.deps);
    const status = (symbol: string) => breakEvenStatus(holder.getState(), symbol);
    // Until the stored prices are read, even BTC, which has one, counts as loading.
    expect([status('BTC'), status('ETH')]).toEqual([{ kind: 'loading' }, { kind: 'loading' }]);
    await holder.ready;
    // BTC shows the stored 100 as provisional because no update has priced it yet; ETH has neither
    // a price nor a refresh, so it stays loading.
    expect([status('BTC'), status('ETH')]).toEqual([
      { kind: 'known', price: 100, provisional: true },
      { kind: 'loading' },
    ]);
    // A price of 0 still adds ETH to the priced symbols, which turns its status from loading to
    // none.
    await holder.handleTradeDataUpdate({ breakEvenPrices: { BTC: 120, ETH: 0 } });
    expect([status('BTC'), status('ETH')]).toEqual([
      { kind: 'known', price: 120, provisional: false },
      { kind: 'none' },
    ]);
  });

  it('keeps an unknown cost loading, not none, when the stored prices cannot be read', async () => {
    const kit = createTestKit({ wrapBackend: failing({ reads: [BREAK_EVEN_PRICES] }) });
    const holder = createTradeDataHolder(kit.deps);
    await holder.ready;
    // The failed read still sets `pricesRead`, but no refresh has priced BTC, so a missing price
    // is not taken for an absent cost.
    expect(breakEvenStatus(holder.getState(), 'BTC')).toEqual({ kind: 'loading' });
  });
});
