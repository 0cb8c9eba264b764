/*
 * Checks a client that keeps one in-memory copy per history in front of a slower backend. Loads
 * fill the copy, appends send only records whose ids it lacks, and the copy takes on a record only
 * after the backend has accepted it. The tests run on a memory backend whose data can be inspected
 * directly, with spies that count calls or make a chosen one fail. Comparing the backend's data
 * with what the client returns shows that the two stay in step through failures, replacements and
 * clears.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { ExecutionHistory, MarginHistory, SpotExecutionRecord } from '../../../common/store-records';
import {
  APPEND_BATCH_RECORDS,
  createHistoryLogClient,
  createMemoryHistoryLogBackend,
} from './history-log-client';

/**
 * The id decides whether two fills are the same; the timestamp is a parameter so that one fill can
 * be spelled in two ways.
 */
const fill = (executionId: number, timestamp = '2026-12-19T10:00:00.000Z'): SpotExecutionRecord => ({
  executionId,
  orderId: executionId,
  symbol: 'BTC',
  side: 'BUY',
  size: '0.01',
  price: '10000000',
  timestamp,
});

describe('createHistoryLogClient', () => {
  // The type expectations are settled by the type checker, and the expected error would itself be
  // reported if the key were accepted.
  it('types each history by its key', () => {
    const client = createHistoryLogClient(createMemoryHistoryLogBackend());
    expectTypeOf(client.load('executions_history')).resolves.toEqualTypeOf<ExecutionHistory>();
    expectTypeOf(client.load('margin_executions_history')).resolves.toEqualTypeOf<MarginHistory>();
    // @ts-expect-error a key that is not a history log
    void client.load('trades');
  });

  it('reads the shell once, then answers from its copy, which appends keep up to date', async () => {
    const backend = createMemoryHistoryLogBackend({ executions_history: { BTC: [fill(1)] } });
    // Both spies call through, so the backend still stores what it is sent while the calls are
    // counted.
    const load = vi.spyOn(backend, 'load');
    const append = vi.spyOn(backend, 'append');
    const client = createHistoryLogClient(backend);

    // Both loads start before either has an answer, so they have to share one backend read; the
    // count at the end of the test is still one.
    const [first, second] = await Promise.all([
      client.load('executions_history'),
      client.load('executions_history'),
    ]);
    expect(first).toEqual({ BTC: [fill(1)] });
    expect(second).toEqual(first);
    // The arrays handed out are the caller's: changing one does not change the client's copy.
    first.BTC?.push(fill(99));

    // Held ids are not sent again, whatever the spelling of their timestamp.
    expect(
      await client.append('executions_history', {
        BTC: [fill(1, '2026-12-19T10:00:00Z'), fill(2), fill(2)],
        ETH: [{ ...fill(3), symbol: 'ETH' }],
      }),
    ).toEqual({ appended: 2 });
    // Fill 1 is already held and the second fill 2 is a duplicate within the call, so one BTC and
    // one ETH record go out, which gives the 2 appended.
    expect(append).toHaveBeenCalledWith('executions_history', {
      BTC: [fill(2)],
      ETH: [{ ...fill(3), symbol: 'ETH' }],
    });
    // With nothing new to send the backend is not called at all, so the append count stays at one.
    expect(await client.append('executions_history', { BTC: [fill(2)] })).toEqual({ appended: 0 });
    expect(append).toHaveBeenCalledOnce();

    const whole = { BTC: [fill(1), fill(2)], ETH: [{ ...fill(3), symbol: 'ETH' }] };
    expect(await client.load('executions_history')).toEqual(whole);
    expect(backend.data.get('executions_history')).toEqual(whole);
    expect(load).toHaveBeenCalledOnce();
  });

  it('keeps its copy as the shell had it when an append fails, and loads again after a failed load', async () => {
    const backend = createMemoryHistoryLogBackend({ executions_history: { BTC: [fill(1)] } });
    const client = createHistoryLogClient(backend);
    // Only the next append is refused; later calls reach the real backend again.
    vi.spyOn(backend, 'append').mockRejectedValueOnce(
      new Error('ディスクの空き容量が不足しているため保存できませんでした。'),
    );
    await expect(client.append('executions_history', { BTC: [fill(2)] })).rejects.toThrow(
      'ディスクの空き容量',
    );
    // Had the copy taken fill 2 before the backend accepted it, it would show here and the retry
    // below would skip it as held.
    expect(await client.load('executions_history')).toEqual({ BTC: [fill(1)] });
    // The refused fill is new still: the next append sends it.
    expect(await client.append('executions_history', { BTC: [fill(2)] })).toEqual({ appended: 1 });

    // The other history is used because it has not been loaded yet, so the request really reaches
    // the backend. A failed load must not be remembered, hence two calls.
    const load = vi.spyOn(backend, 'load').mockRejectedValueOnce(new Error('failed'));
    await expect(client.load('margin_executions_history')).rejects.toThrow('failed');
    expect(await client.load('margin_executions_history')).toEqual({});
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('sends a long append in batches and holds those the shell took when a later one fails', async () => {
    const backend = createMemoryHistoryLogBackend();
    const client = createHistoryLogClient(backend);
    // Gives consecutive ids: many(1, 3) makes fills 1, 2 and 3.
    const many = (from: number, count: number) => Array.from({ length: count }, (_, i) => fill(from + i));
    // Bound before the spy replaces the method; looked up afterwards, it would be the spy itself.
    // The first append goes through this, the second fails, and later ones fall back to the real
    // method.
    const takes = backend.append.bind(backend);
    const append = vi
      .spyOn(backend, 'append')
      .mockImplementationOnce(takes)
      .mockRejectedValueOnce(new Error('failed'));
    // One record more than a batch holds: BTC fills all but one place, the first ETH fill takes
    // that place, and the second ETH fill is left for the batch that fails.
    const records = { BTC: many(1, APPEND_BATCH_RECORDS - 1), ETH: many(APPEND_BATCH_RECORDS, 2) };
    await expect(client.append('executions_history', records)).rejects.toThrow('failed');
    // The first batch ends inside the second coin's list.
    const first = append.mock.calls[0]?.[1] as Record<string, unknown[]>;
    expect([first.BTC?.length, first.ETH?.length]).toEqual([APPEND_BATCH_RECORDS - 1, 1]);
    // The call as a whole was rejected, yet the copy has to include the batch that was accepted,
    // or a retry would send those records twice.
    const held = await client.load('executions_history');
    expect([held.BTC?.length, held.ETH?.length]).toEqual([APPEND_BATCH_RECORDS - 1, 1]);
    expect(backend.data.get('executions_history')).toEqual(held);
    // Sent again, only the fill the shell never took goes.
    expect(await client.append('executions_history', records)).toEqual({ appended: 1 });
  });

  it('replaces and clears the shell and its copy in the order asked', async () => {
    const backend = createMemoryHistoryLogBackend({ executions_history: { BTC: [fill(1)] } });
    const client = createHistoryLogClient(backend);
    // Both calls start without waiting for each other. The append must be compared with the
    // replaced history, where fill 5 is already held; compared with the old one it would send 5
    // and 6 and report 2.
    const steps = [
      client.replace('executions_history', { ETH: [{ ...fill(5), symbol: 'ETH' }] }),
      client.append('executions_history', {
        ETH: [
          { ...fill(5), symbol: 'ETH' },
          { ...fill(6), symbol: 'ETH' },
        ],
      }),
    ];
    await Promise.all(steps);
    expect(await steps[1]).toEqual({ appended: 1 });
    expect(await client.load('executions_history')).toEqual({
      ETH: [
        { ...fill(5), symbol: 'ETH' },
        { ...fill(6), symbol: 'ETH' },
      ],
    });
    await client.clear('executions_history');
    expect(await client.load('executions_history')).toEqual({});
    // Clearing removes the key itself and does not leave an empty history stored under it.
    expect(backend.data.has('executions_history')).toBe(false);

    // Written elsewhere: forgetting the copy reads the shell again.
    backend.data.set('executions_history', { BTC: [fill(7)] });
    client.forget('executions_history');
    expect(await client.load('executions_history')).toEqual({ BTC: [fill(7)] });
  });

  it('shares the loaded records read-only: a change throws and no other reader sees it', async () => {
    // Shares its timestamp text with fill 1, while its id is text and not a number, so a mix-up
    // between the two histories would show in the comparison.
    const archived = { timestamp: fill(1).timestamp, symbol: 'BTC', side: 'BUY', size: '0.01' };
    const backend = createMemoryHistoryLogBackend({
      executions_history: { BTC: [fill(1)] },
      fills_archive: { BTC: [{ ...archived, executionId: '1' }] },
    });
    const client = createHistoryLogClient(backend);
    const kept = await client.load('executions_history');
    // Loaded after the kept fills, the archive takes their time stamp texts: still its own values.
    const archive = await client.load('fills_archive');
    expect(archive).toEqual({ BTC: [{ ...archived, executionId: '1' }] });

    // The cast only satisfies the compiler. At run time, module code is strict, so writing to a
    // read-only property throws a TypeError and is not silently ignored.
    const record = kept.BTC?.[0] as SpotExecutionRecord;
    expect(() => {
      record.price = '1';
    }).toThrow(TypeError);
    expect(() => {
      (archive.BTC?.[0] as { timestamp: string }).timestamp = '2026-12-20T00:00:00.000Z';
    }).toThrow(TypeError);
    // Loading again shows that the refused writes left the shared records as they were.
    expect(await client.load('executions_history')).toEqual({ BTC: [fill(1)] });
    expect(await client.load('fills_archive')).toEqual({ BTC: [{ ...archived, executionId: '1' }] });
  });
});
