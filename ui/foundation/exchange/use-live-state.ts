import { useSyncExternalStore } from 'react';
import type { ExchangeStreams, LiveState } from './exchange-streams';

/** The streams' one state, redrawn only when it changes. */
export function useLiveState(streams: ExchangeStreams): LiveState {
  return useSyncExternalStore(
    (listener) => streams.onState(listener),
    () => streams.state(),
  );
}
