import { useEffect, useState, type DependencyList } from 'react';

/** Where a load stands: nothing asked, still waiting, its value, or why it failed. */
export type AsyncLoad<T> =
  | { status: 'idle' }
  | { status: 'loading' }
  /** `reloading`: a newer load is under way and this value is the previous one. */
  | { status: 'loaded'; value: T; reloading?: boolean }
  | { status: 'failed'; error: unknown };

export interface AsyncLoadOptions {
  /**
   * Keep showing the last value while a newer load runs (marked `reloading`), instead of going
   * back to loading: for figures that reload on every sync and must not flicker.
   */
  keepPrevious?: boolean;
}

/**
 * Runs `load` when the dependencies change and keeps its outcome. A load whose dependencies have
 * changed, or whose screen has gone, is aborted and its answer dropped, so an older answer never
 * lands over a newer one. Without a `load` nothing is asked.
 */
export function useAsyncLoad<T>(
  load: ((signal: AbortSignal) => Promise<T>) | undefined,
  dependencies: DependencyList,
  options: AsyncLoadOptions = {},
): AsyncLoad<T> {
  const [state, setState] = useState<AsyncLoad<T>>(load ? { status: 'loading' } : { status: 'idle' });
  const keepPrevious = options.keepPrevious === true;
  useEffect(() => {
    if (!load) {
      setState({ status: 'idle' });
      return undefined;
    }
    const controller = new AbortController();
    setState((current) =>
      keepPrevious && current.status === 'loaded'
        ? { status: 'loaded', value: current.value, reloading: true }
        : { status: 'loading' },
    );
    load(controller.signal).then(
      (value) => {
        if (!controller.signal.aborted) setState({ status: 'loaded', value });
      },
      (error: unknown) => {
        if (!controller.signal.aborted) setState({ status: 'failed', error });
      },
    );
    return () => controller.abort();
    // The caller names what the load depends on, as with `useEffect`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, dependencies);
  return state;
}

/** The loaded value, or undefined while none is there (loading, failed or idle). */
export function loadedValue<T>(load: AsyncLoad<T>): T | undefined {
  return load.status === 'loaded' ? load.value : undefined;
}
