import type { BrivantorBridge, TradesLogSummary, TradesLogWrite } from '../../../common/bridge-contract';
import { PAGE_STORE_KEYS } from '../../../common/store-schema';
import { requireBridge } from './bridge';

/**
 * The shell's log of the spot trades of the last derivation. Nothing reads the trades back: the
 * summary says how many are kept and what they were, so a derivation appends only what follows.
 */
export interface TradesLogClient extends Readonly<BrivantorBridge['trades']> {
  /** Drops every kept trade (the store key's deletion). */
  clear(): Promise<void>;
}

/** The shell's trades log over the bridge, looked up at each call. */
export function bridgeTradesLog(): TradesLogClient {
  return {
    summary: () => requireBridge().trades.summary(),
    append: (write) => requireBridge().trades.append(write),
    replace: (write) => requireBridge().trades.replace(write),
    clear: async () => {
      await requireBridge().store.delete(PAGE_STORE_KEYS.trades);
    },
  };
}

/** A trades log in memory, for running without the shell (the demo) and for tests. */
export function createMemoryTradesLog(): TradesLogClient & { kept: TradesLogWrite } {
  const kept: TradesLogWrite = { trades: [], summary: { count: 0, fingerprint: '0' } };
  const summed = (summary: TradesLogSummary) => {
    kept.summary = { ...summary };
  };
  return {
    kept,
    summary: async () => ({ ...kept.summary }),
    append: async ({ trades, summary }) => {
      kept.trades.push(...structuredClone(trades));
      summed(summary);
      return true;
    },
    replace: async ({ trades, summary }) => {
      kept.trades = structuredClone(trades);
      summed(summary);
      return true;
    },
    clear: async () => {
      kept.trades = [];
      summed({ count: 0, fingerprint: '0' });
    },
  };
}
