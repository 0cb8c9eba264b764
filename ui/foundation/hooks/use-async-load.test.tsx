/*
 * Follows the hook's state through loading, loaded, failed and idle, and through the reloading
 * mark when the previous value is kept. Promises settled by hand let a test look at the state
 * before an answer arrives, and a changed key in the dependency list starts the next load.
 * Recorded signals show whether a load was aborted.
 */
import { describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { useAsyncLoad } from './use-async-load';

function deferred<T>() {
  // A Promise runs its executor synchronously, so both placeholders are replaced before the object
  // is returned.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useAsyncLoad', () => {
  it('keeps the value, and the failure as a state rather than a log line', async () => {
    const answers = [deferred<number>(), deferred<number>()];
    // The key picks the promise and is also the sole dependency, so rerendering with key 1 ends
    // the first load and starts the second.
    const { result, rerender } = renderHook(({ key }) => useAsyncLoad(() => answers[key]!.promise, [key]), {
      initialProps: { key: 0 },
    });
    expect(result.current).toEqual({ status: 'loading' });
    // The async act lets the hook's promise callback and the state update it makes finish before
    // the next expectation.
    await act(async () => answers[0]!.resolve(7));
    expect(result.current).toEqual({ status: 'loaded', value: 7 });
    rerender({ key: 1 });
    const failure = new Error('down');
    await act(async () => answers[1]!.reject(failure));
    expect(result.current).toEqual({ status: 'failed', error: failure });
  });

  it('keeps the previous value while a newer load runs when asked to', async () => {
    const answers = [deferred<number>(), deferred<number>()];
    const { result, rerender } = renderHook(
      ({ key }) => useAsyncLoad(() => answers[key]!.promise, [key], { keepPrevious: true }),
      { initialProps: { key: 0 } },
    );
    await act(async () => answers[0]!.resolve(7));
    rerender({ key: 1 });
    // The rerender has already run the effect, which carries 7 over with the mark; the answer 8
    // then replaces the whole state, so the mark goes with it.
    expect(result.current).toEqual({ status: 'loaded', value: 7, reloading: true });
    await act(async () => answers[1]!.resolve(8));
    expect(result.current).toEqual({ status: 'loaded', value: 8 });
  });

  it('drops the answer of a load that was overtaken, and aborts it', async () => {
    const first = deferred<string>();
    const signals: AbortSignal[] = [];
    const { result, rerender } = renderHook(
      ({ key }) =>
        useAsyncLoad(
          (signal) => {
            signals.push(signal);
            return key === 'a' ? first.promise : Promise.resolve('b');
          },
          [key],
        ),
      { initialProps: { key: 'a' } },
    );
    rerender({ key: 'b' });
    await waitFor(() => expect(result.current).toEqual({ status: 'loaded', value: 'b' }));
    // The overtaken promise settles last here. Its callback finds the signal aborted and leaves
    // the state alone; without that check 'a' would replace 'b'.
    await act(async () => first.resolve('a'));
    expect(result.current).toEqual({ status: 'loaded', value: 'b' });
    expect(signals[0]?.aborted).toBe(true);
  });

  it('asks nothing without a load, and aborts on unmount', () => {
    const signals: AbortSignal[] = [];
    const idle = renderHook(() => useAsyncLoad(undefined, []));
    expect(idle.result.current).toEqual({ status: 'idle' });
    const { unmount } = renderHook(() =>
      useAsyncLoad((signal) => {
        signals.push(signal);
        // This promise stays pending, so the abort can come from nothing but the effect's cleanup
        // on unmount.
        return new Promise(() => undefined);
      }, []),
    );
    unmount();
    expect(signals[0]?.aborted).toBe(true);
  });
});
