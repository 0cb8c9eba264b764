import { useRef, useSyncExternalStore } from 'react';

/**
 * A value picked from an outside store; the caller renders again only when the picked value
 * changes by `isEqual`, not on every change of the store.
 */
export function useStoreSelection<T>(
  subscribe: (listener: () => void) => () => void,
  select: () => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ value: T } | undefined>(undefined);
  const getSnapshot = () => {
    const next = select();
    // The same snapshot for an equal pick, as the store hook requires of an unchanged store.
    if (last.current !== undefined && isEqual(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}

/** Equal when both have the same own fields with the same values. */
export function shallowEqual<T extends object | undefined>(a: T, b: T): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.hasOwn(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
