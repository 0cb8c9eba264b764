import { requireBridge } from '../../foundation/bridge/bridge';
import { createHistoryMaintenance, type HistoryMaintenance } from '../../history/store/history-maintenance';
import { getPageHistoryDeps } from '../../history/page-history-deps';

let shared: HistoryMaintenance | undefined;

/** The page's one set of maintenance operations, made on first use (development builds only). */
export function pageHistoryMaintenance(): HistoryMaintenance {
  shared ??= createHistoryMaintenance(getPageHistoryDeps(), () => requireBridge().credentials.clear());
  return shared;
}
