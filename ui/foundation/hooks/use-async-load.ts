import { useEffect, useState, type DependencyList } from 'react';

/** Where a load stands: nothing asked, still waiting, its value, or why it failed. */
export type AsyncLoad<T> =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'loaded'; value: T }
  | { status: 'failed'; error: unknown };

/**
 * Runs `load` when the dependencies change and keeps its outcome. A load whose dependencies have
 * changed, or whose screen has gone, is aborted and its answer dropped, so an older answer never
 * lands over a newer one. Without a `load` nothing is asked.
 */
export function useAsyncLoad<T>(
  load: ((signal: AbortSignal) => Promise<T>) | undefined,
  dependencies: DependencyList,
): AsyncLoad<T> {
  const [state, setState] = useState<AsyncLoad<T>>(load ? { status: 'loading' } : { status: 'idle' });
  useEffect(() => {
    if (!load) {
      setState({ status: 'idle' });
      return undefined;
    }
    const controller = new AbortController();
    setState({ status: 'loading' });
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
