import type { ArchivedFill } from '../../common/store-records';
import { demoArchivedFills } from '../foundation/demo/demo-archive';
import type { HistoryDeps } from '../history/store/history-deps';
import { readArchive } from '../history/store/fills-archive';

/**
 * Every fill the yearly figures rest on. A failed read fails: "not loaded" must not show as a year
 * without trades. Demo mode has no archive of its own, so it generates one.
 */
export async function loadArchivedFills(
  deps: Pick<HistoryDeps, 'histories' | 'clock'>,
  demo: boolean,
): Promise<ArchivedFill[]> {
  if (demo) return demoArchivedFills(deps.clock.now());
  return Object.values(await readArchive(deps)).flat();
}
