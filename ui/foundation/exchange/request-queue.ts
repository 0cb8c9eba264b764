import { createSerialQueue } from '../../../common/serial-queue';

/**
 * Runs the bulk history requests one at a time, in the order handed in. The shell's request budget
 * paces every request; this only keeps a sync of twenty pairs from taking the whole budget at once,
 * so the dashboard's own requests still get through between them.
 */
export interface Pacer {
  runPaced<T>(operation: () => Promise<T>): Promise<T>;
}

export function createRequestQueue(): Pacer {
  const enqueue = createSerialQueue();
  return { runPaced: (operation) => enqueue(operation) };
}
