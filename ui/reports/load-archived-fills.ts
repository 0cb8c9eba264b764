import type { ArchivedFill } from '../../common/store-records';
import type { HistoryDeps } from '../history/store/history-deps';
import { readArchive } from '../history/store/fills-archive';

/** Every fill the yearly figures rest on. A failed read fails: "not loaded" must not show as a year without trades. */
export async function loadArchivedFills(deps: Pick<HistoryDeps, 'histories'>): Promise<ArchivedFill[]> {
  return Object.values(await readArchive(deps)).flat();
}
