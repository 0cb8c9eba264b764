import { Emitter } from '../../../common/emitter';

/**
 * What this page's session has fetched of the fills: whether the first sync (spot and margin) has
 * run, and each later sync that stored new records. Figures built from the kept history alone
 * before the first sync may miss fills the exchange still has.
 */
export interface HistorySession {
  /** Settles when the first sync of the session has ended, failed parts included. */
  readonly firstSync: Promise<void>;
  readonly firstSyncDone: boolean;
  /** Called by the one that syncs: at the end of the first sync, and after each sync that stored. */
  markSynced(stored: boolean): void;
  /** Listens to syncs that stored new records; answers a disposer. */
  onStored(listener: () => void): () => void;
  /** Called by a screen that changed the kept fills itself (an import or its undo). */
  markChanged(): void;
  /** Listens to such changes, so the one that syncs reads the history again; answers a disposer. */
  onChanged(listener: () => void): () => void;
}

export function createHistorySession(): HistorySession {
  const stored = new Emitter();
  const changed = new Emitter();
  let done = false;
  let resolve: () => void = () => undefined;
  const firstSync = new Promise<void>((settle) => {
    resolve = settle;
  });
  return {
    firstSync,
    get firstSyncDone() {
      return done;
    },
    markSynced(storedNew) {
      if (!done) {
        done = true;
        resolve();
      }
      if (storedNew) stored.emit();
    },
    onStored: (listener) => stored.on(listener),
    markChanged: () => changed.emit(),
    onChanged: (listener) => changed.on(listener),
  };
}
