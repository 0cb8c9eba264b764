/*
 * Supplies the page's single set of rule dependencies and the window event that tells listeners
 * the ticks were cleared.
 */
import { getStoreClient } from '../foundation/bridge/store-client';
import { systemClock } from '../foundation/time/clock';
import type { TradeRulesDeps } from './trade-rules';

const RESET_EVENT = 'rule-checkboxes-reset';

/** Listens for the page-wide notice that the ticks were cleared; returns the disposer. */
export function onRuleCheckboxesReset(listener: () => void): () => void {
  window.addEventListener(RESET_EVENT, listener);
  return () => window.removeEventListener(RESET_EVENT, listener);
}

let shared: TradeRulesDeps | undefined;

export function getPageTradeRulesDeps(): TradeRulesDeps {
  // Built on the first call and then reused; the panel reloads whenever this object's identity
  // changes, so it must stay the same.
  shared ??= {
    store: getStoreClient(),
    clock: systemClock,
    newId: () => crypto.randomUUID(),
    announceReset: () => window.dispatchEvent(new Event(RESET_EVENT)),
  };
  return shared;
}
