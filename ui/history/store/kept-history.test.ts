/*
 * Pins down how a changed history reaches the log: as an append of the new fills where that is
 * enough, as a whole replace otherwise. The tests climb from the pure comparison of two histories,
 * through a single write and two queued changes, to a full save. From the single write on, they
 * run against a memory backend whose wrapper can record the calls, and check the calls sent, the
 * data left behind, or both.
 */
import { describe, expect, it } from 'vitest';
import {
  createHistoryLogClient,
  createMemoryHistoryLogBackend,
  type HistoryLogBackend,
} from '../../foundation/bridge/history-log-client';
import type { ExecutionHistory } from '../core/execution-record';
import { saveExecutionHistory } from './execution-history';
import { createTestKit, spot } from '../history.test-kit';
import { additionsOf, updateKept, writeKept } from './kept-history';
import { EXECUTIONS_HISTORY, FILLS_ARCHIVE } from './store-keys';

const at = '2025-06-14T01:00:00.000Z';
/**
 * All three fills share one instant, so the in-order cases below turn on position in the list, not
 * on time.
 */
const [a, b, c] = [spot('BUY', 1, 100, at), spot('BUY', 2, 100, at), spot('SELL', 1, 110, at)];

/** A memory log that counts what reached it. */
function countedBackend(initial: ExecutionHistory) {
  const backend = createMemoryHistoryLogBackend({ [EXECUTIONS_HISTORY]: initial });
  const calls: string[] = [];
  const archiveCalls: string[] = [];
  // Archive calls go to their own list, so a save that also writes the archive does not blur the
  // counts for the history itself.
  const callsOf = (key: string) => (key === FILLS_ARCHIVE ? archiveCalls : calls);
  const counted: HistoryLogBackend = {
    // The comma expression notes the call first and then returns the backend's own promise, so a
    // call that rejects is still recorded.
    load: (key) => (callsOf(key).push('load'), backend.load(key)),
    append: (key, records) => (
      callsOf(key).push(`append ${Object.values(records).flat().length}`),
      backend.append(key, records)
    ),
    replace: (key, value) => (callsOf(key).push('replace'), backend.replace(key, value)),
    clear: (key) => (callsOf(key).push('clear'), backend.clear(key)),
  };
  return { backend, calls, archiveCalls, client: createHistoryLogClient(counted) };
}

describe('additionsOf', () => {
  const current = { BTC: [a, b] };
  // An empty object means there is nothing to write, undefined that an append cannot express the
  // change. In the reordered case c stands first, so no prefix is shared: the copy of b is a
  // different object, b counts as missing until that copy matches it by id and instant, and only c
  // is left to add.
  it.each([
    ['nothing new', { BTC: [a, b] }, {}],
    ['a new fill', { BTC: [a, b, c] }, { BTC: [c] }],
    ['a new fill in a new group', { BTC: [a, b], ETH: [c] }, { ETH: [c] }],
    ['a copy of a held fill and a new one, in another order', { BTC: [c, { ...b }, a] }, { BTC: [c] }],
    ['a dropped fill', { BTC: [b, c] }, undefined],
    ['a dropped group', { ETH: [c] }, undefined],
    [
      'a held id at another time',
      { BTC: [a, b, { ...a, timestamp: '2025-06-14T02:00:00.000Z' }] },
      undefined,
    ],
    ['one new id twice', { BTC: [a, b, c, { ...c, timestamp: '2025-06-14T02:00:00.000Z' }] }, undefined],
    ['a record without an id', { BTC: [a, b, { ...c, executionId: undefined }] }, undefined],
  ])('with %s answers %j', (_, next, expected) => {
    expect(additionsOf(current, next)).toEqual(expected);
  });

  it('in order, takes only fills that come after the held ones', () => {
    expect(additionsOf(current, { BTC: [a, b, c] }, true)).toEqual({ BTC: [c] });
    expect(additionsOf(current, { BTC: [c, a, b] }, true)).toBeUndefined();
    // Without the flag this reordering would answer an empty object, since the same records are
    // all there.
    expect(additionsOf(current, { BTC: [b, a] }, true)).toBeUndefined();
  });
});

describe('writeKept', () => {
  it('appends what is new and rewrites the whole history only when something goes', async () => {
    const { backend, calls, client } = countedBackend({ BTC: [a, b] });
    const current = await client.load(EXECUTIONS_HISTORY);
    // The spread makes a new list but keeps the record objects, so the prefix comparison by
    // identity recognises them and only c is sent.
    await writeKept(client, EXECUTIONS_HISTORY, current, { BTC: [...(current.BTC ?? []), c] });
    await writeKept(client, EXECUTIONS_HISTORY, await client.load(EXECUTIONS_HISTORY), { BTC: [c] });
    // Two loads through the client reach the backend once, because it answers the second itself.
    // The last write drops a and b, hence the replace.
    expect(calls).toEqual(['load', 'append 1', 'replace']);
    expect(backend.data.get(EXECUTIONS_HISTORY)).toEqual({ BTC: [c] });
  });

  it('writes the whole history when the log refuses the append', async () => {
    const { backend, client } = countedBackend({ BTC: [a] });
    // Shares its data with the counted backend but rejects each append, so the write has to fall
    // back to replace.
    const refusing = createHistoryLogClient({
      ...backend,
      append: () => Promise.reject(new Error('refused')),
    });
    const current = await refusing.load(EXECUTIONS_HISTORY);
    await writeKept(refusing, EXECUTIONS_HISTORY, current, { BTC: [a, b] });
    expect(backend.data.get(EXECUTIONS_HISTORY)).toEqual({ BTC: [a, b] });
    expect(await client.load(EXECUTIONS_HISTORY)).toEqual({ BTC: [a, b] });
  });

  it('runs changes of one key one after another, so a whole write keeps what was appended', async () => {
    const { backend, client } = countedBackend({ BTC: [a] });
    // Both changes start before either has finished. Unqueued, the second could still see only a,
    // and its whole write of c would lose the ETH group the first had appended.
    await Promise.all([
      updateKept(client, EXECUTIONS_HISTORY, (current) => ({ ...current, ETH: [b] })),
      updateKept(client, EXECUTIONS_HISTORY, (current) => ({ ...current, BTC: [c] })),
    ]);
    expect(backend.data.get(EXECUTIONS_HISTORY)).toEqual({ BTC: [c], ETH: [b] });
  });
});

describe('the everyday save', () => {
  it('loads the history once and sends the shell only the new fills', async () => {
    const { calls, archiveCalls, client } = countedBackend({ BTC: [a] });
    const kit = createTestKit({ now: Date.parse('2025-06-15T03:00:00Z') });
    const deps = { ...kit.deps, histories: client };
    await saveExecutionHistory(deps, { BTC: [a, b] });
    await saveExecutionHistory(deps, { BTC: [b, c] });
    await saveExecutionHistory(deps, { BTC: [c] });
    // A save takes fills to merge in, not the next full history: passing b and c leaves a in place
    // and appends c alone, and the third save finds c held and sends nothing.
    expect(calls).toEqual(['load', 'append 1', 'append 1']);
    // The archive did not hold the kept fill yet: it takes it with the first new one.
    expect(archiveCalls).toEqual(['load', 'append 2', 'append 1']);
  });
});
