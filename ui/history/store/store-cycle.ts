import type { JsonValue } from '../../../common/bridge-contract';
import type { StoreKey, StoreValue } from '../../../common/store-schema';
import type { StoreChange, StoreClient } from '../../foundation/bridge/store-client';
import { isRecord } from '../../../common/is-record';

/** The read of a read-change-write cycle failed: nothing was written. */
export class StoreReadFailure extends Error {
  readonly code = 'STORE_READ_FAILURE';

  constructor(
    readonly key: string,
    override readonly cause: unknown,
  ) {
    super(`${key} could not be read`);
    this.name = 'StoreReadFailure';
  }
}

/**
 * A queued read-change-write of one key that tells a failed read (nothing written) from a failed
 * write. A failed read never goes on as if the key were empty: writing then would wipe the key.
 */
export async function updateKey<K extends StoreKey>(
  store: StoreClient,
  key: K,
  change: StoreChange<StoreValue<K>>,
): Promise<StoreValue<K> | undefined> {
  let read = false;
  try {
    return await store.update(key, (current) => {
      read = true;
      return change(current);
    });
  } catch (error) {
    if (!read) throw new StoreReadFailure(key, error);
    throw error;
  }
}

/** The underlying failure, for log lines that show what the store answered. */
export function reason(error: unknown): unknown {
  return error instanceof StoreReadFailure ? error.cause : error;
}

/** A stored record of prices (or anything keyed), as a fresh object; anything else reads as empty. */
export function readObject(value: unknown): Record<string, JsonValue> {
  return isRecord(value) ? { ...(value as Record<string, JsonValue>) } : {};
}

/** A stored price that is a usable number, else 0. */
export function storedPrice(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
