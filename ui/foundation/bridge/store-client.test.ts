/*
 * Checks the settings store client over the in-memory backend: that keys and values are typed by
 * the schema, and that `update` writes the result of a change or leaves the store alone.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { ExecutionHistory, TradeRecord } from '../../../common/store-records';
import { createMemoryStoreBackend, createStoreClient } from './store-client';

describe('createStoreClient', () => {
  it('types each key by the store schema', async () => {
    const store = createStoreClient(createMemoryStoreBackend({ trades: [] }));
    expectTypeOf(store.get('executions_history')).resolves.toEqualTypeOf<ExecutionHistory | undefined>();
    expectTypeOf(store.get('trades')).resolves.toEqualTypeOf<TradeRecord[] | undefined>();
    // @ts-expect-error a key outside the schema
    await store.get('GMO_API_KEY_ENCRYPTED');
    // @ts-expect-error a value of another key's type
    await store.set('historicalSymbols', { BTC: [] });
    // The wrongly typed `set` above still runs, but it writes another key, so `trades` keeps its
    // initial value.
    expect(await store.get('trades')).toEqual([]);
  });

  it('writes what a change returns and nothing for undefined', async () => {
    const backend = createMemoryStoreBackend({ historicalSymbols: ['BTC'] });
    const store = createStoreClient(backend);
    // `current` is undefined for a key never written, hence the fallback to an empty list.
    expect(await store.update('historicalSymbols', (current) => [...(current ?? []), 'ETH'])).toEqual([
      'BTC',
      'ETH',
    ]);
    // Returning undefined skips the write, so the earlier value survives.
    await store.update('historicalSymbols', () => undefined);
    expect(backend.data.get('historicalSymbols')).toEqual(['BTC', 'ETH']);
  });
});
