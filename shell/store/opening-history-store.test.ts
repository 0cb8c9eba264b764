/*
 * Checks that the store holds back its `open` callback until `start` or a history operation needs
 * it, calls it once, and passes a failure to whoever waits.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HistoryStore } from './history-store.js';
import { OpeningHistoryStore } from './opening-history-store.js';
import type { SettingsStore } from './settings-store.js';

describe('the history store while it opens', () => {
  const settings = { get: vi.fn(async () => 'plain') } as unknown as SettingsStore;
  const opened = { wholeText: vi.fn(async () => '{}') } as unknown as HistoryStore;

  it('reads no log until started or asked, answers plain settings meanwhile, and opens once', async () => {
    const open = vi.fn(async () => opened);
    const store = new OpeningHistoryStore(settings, open);
    const waiting = vi.fn();
    void store.opened.then(waiting);
    expect(await store.get('tradeRules')).toBe('plain');
    // One more microtask turn, so a wrongly settled `opened` would have reached `waiting` before
    // the checks below.
    await Promise.resolve();
    expect(open).not.toHaveBeenCalled();
    expect(waiting).not.toHaveBeenCalled();

    expect(await store.wholeText('executions_history')).toBe('{}');
    // The read above already began the opening, so this returns the stored promise and the call
    // count stays at one.
    void store.start();
    expect(await store.opened).toBe(opened);
    expect(open).toHaveBeenCalledOnce();
  });

  it('hands a failed open to whoever waits for it', async () => {
    const store = new OpeningHistoryStore(settings, () => Promise.reject(new Error('disk gone')));
    void store.start();
    await expect(store.opened).rejects.toThrow('disk gone');
    // The rejected promise is kept, so a later operation fails with the same error instead of
    // opening again.
    await expect(store.append('executions_history', [])).rejects.toThrow('disk gone');
  });
});
