/*
 * Drives the pacer on a virtual clock, so its waits take no real time and start times can be
 * compared as numbers. Tests hand in operations, call runAll to fire timers until none remain, and
 * only then await the results; awaiting first would hang, since nothing else moves the clock.
 * Starts are recorded relative to the clock's beginning.
 */
import { describe, expect, it } from 'vitest';
import { RequestPacer, firstInLine } from './request-pacer';

// A virtual clock whose timers fire only when the test advances time, one at a time, after all
// pending promise callbacks have run.
function virtualTime(start = 1_700_000_000_000) {
  let now = start;
  const timers: { at: number; seq: number; fire: () => void }[] = [];
  let seq = 0;
  // setImmediate runs after pending promise callbacks, so the pacer has registered its next sleep
  // before runAll looks for a timer.
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    clock: { now: () => now },
    sleep: (ms: number) =>
      new Promise<void>((resolve) => {
        timers.push({ at: now + ms, seq: seq++, fire: resolve });
      }),
    elapsed: () => now - start,
    async runAll() {
      await flush();
      for (;;) {
        // Sorted on each pass because a fired timer may have led to new ones; equal times fire in
        // the order registered.
        timers.sort((a, b) => a.at - b.at || a.seq - b.seq);
        const next = timers.shift();
        if (!next) return;
        now = Math.max(now, next.at);
        next.fire();
        await flush();
      }
    },
  };
}

function setup(maxRequestsPerSecond = 6) {
  const time = virtualTime();
  const pacer = new RequestPacer({ maxRequestsPerSecond, clock: time.clock, sleep: time.sleep });
  const starts: number[] = [];
  const operation =
    <T>(value: T, durationMs = 0, fail = false) =>
    async () => {
      starts.push(time.elapsed());
      // A zero duration registers no timer, so the operation settles without moving the clock.
      if (durationMs > 0) await time.sleep(durationMs);
      if (fail) throw new Error(`failed ${String(value)}`);
      return value;
    };
  return { time, pacer, starts, operation };
}

const MIN_INTERVAL = 1000 / 6;

describe('RequestPacer', () => {
  it('lets a request first in line go ahead of those waiting, after others first in line', async () => {
    const { time, pacer } = setup();
    const order: string[] = [];
    const run = (name: string) => async () => {
      order.push(name);
      return name;
    };
    // The first call only begins the pacer's opening wait and leaves a in the queue, so x and y
    // can still pass it.
    const waiting = ['a', 'b', 'c'].map((name) => pacer.runPaced(run(name)));
    const first = ['x', 'y'].map((name) => firstInLine(pacer).runPaced(run(name)));
    await time.runAll();
    await Promise.all([...waiting, ...first]);
    expect(order).toEqual(['x', 'y', 'a', 'b', 'c']);
  });

  // The first start waits 1000 / 6 ms; after that the 200 ms pause already exceeds this interval.
  // Durations add to the pause: 50 + 200 puts the second start 250 ms after the first, and a
  // further 120 + 200 puts the third at 570.
  it.each([
    { durations: [0, 0, 0], expected: [MIN_INTERVAL, MIN_INTERVAL + 200, MIN_INTERVAL + 400] },
    { durations: [50, 120, 0], expected: [MIN_INTERVAL, MIN_INTERVAL + 250, MIN_INTERVAL + 570] },
  ])('spaces three operations handed in together (durations $durations)', async ({ durations, expected }) => {
    const { time, pacer, starts, operation } = setup();
    const results = durations.map((d, i) => pacer.runPaced(operation(i, d)));
    await time.runAll();
    await expect(Promise.all(results)).resolves.toEqual([0, 1, 2]);
    // Two decimals absorb the rounding of fractional milliseconds added to a large epoch time.
    expect(starts.map((s) => s.toFixed(2))).toEqual(expected.map((s) => s.toFixed(2)));
  });

  it('holds the seventh of a burst until a second after the sixth, then the minimum interval', async () => {
    const { time, pacer, starts, operation } = setup();
    const results = Array.from({ length: 7 }, (_, i) => pacer.runPaced(operation(i)));
    await time.runAll();
    await Promise.all(results);
    const firstSix = Array.from({ length: 6 }, (_, i) => MIN_INTERVAL + 200 * i);
    const sixth = firstSix[5] ?? 0;
    // The pause uses 200 ms of the window after the sixth start and the pacer sleeps the other
    // 800; the count then resets and the minimum interval is waited again.
    expect(starts.map((s) => s.toFixed(2))).toEqual(
      [...firstSix, sixth + 1000 + MIN_INTERVAL].map((s) => s.toFixed(2)),
    );
  });

  it('settles only the failing entry and keeps the usual pause before the next one', async () => {
    const { time, pacer, starts, operation } = setup();
    const first = pacer.runPaced(operation('a', 30, true));
    const second = pacer.runPaced(operation('b'));
    // Attached before time moves, as a rejection during runAll would otherwise be reported as
    // unhandled.
    const firstOutcome = first.catch((failure: unknown) => failure);
    await time.runAll();
    expect(await firstOutcome).toEqual(new Error('failed a'));
    await expect(second).resolves.toBe('b');
    expect(starts[1]! - starts[0]!).toBeCloseTo(230);
  });

  it('runs operations one at a time in the order handed in', async () => {
    const { time, pacer, operation } = setup();
    let running = 0;
    let maxRunning = 0;
    const order: number[] = [];
    const results = [300, 10, 150, 0].map((duration, i) =>
      pacer.runPaced(async () => {
        running += 1;
        maxRunning = Math.max(maxRunning, running);
        // If runs overlapped, the 10 ms operation would finish before the 300 ms one and the count
        // would reach 2.
        await operation(i, duration)();
        order.push(i);
        running -= 1;
      }),
    );
    await time.runAll();
    await Promise.all(results);
    expect(order).toEqual([0, 1, 2, 3]);
    expect(maxRunning).toBe(1);
  });

  it('takes an operation handed in during the pause into the same run', async () => {
    const { time, pacer, starts, operation } = setup();
    // The second operation arrives while the loop sleeps with its processing flag still set, so
    // that same loop picks it up on waking.
    const first = pacer.runPaced(operation(1)).then(() => pacer.runPaced(operation(2)));
    await time.runAll();
    await expect(first).resolves.toBe(2);
    // The pause of 200 ms after the first start, and no fresh minimum interval.
    expect(starts[1]! - starts[0]!).toBeCloseTo(200);
  });

  it('starts anew with the minimum interval after a quiet second', async () => {
    const { time, pacer, starts, operation } = setup();
    const first = pacer.runPaced(operation(1));
    await time.runAll();
    await first;
    // Let two quiet seconds pass on the virtual clock.
    const wait = time.sleep(2000);
    await time.runAll();
    await wait;
    const handedIn = time.elapsed();
    const second = pacer.runPaced(operation(2));
    await time.runAll();
    await second;
    // With over a second since the last start, the pacer counts from the present moment and waits
    // a whole interval.
    expect(starts[1]! - handedIn).toBeCloseTo(MIN_INTERVAL);
  });

  it('keeps an operation that throws before returning a promise from stopping the queue', async () => {
    const { time, pacer, operation } = setup();
    // The pacer calls the operation inside its try block, so a synchronous throw rejects this
    // entry just as a failed promise would.
    const broken = pacer.runPaced(() => {
      throw new Error('sync');
    });
    const brokenOutcome = broken.catch((failure: unknown) => (failure as Error).message);
    const next = pacer.runPaced(operation('next'));
    await time.runAll();
    expect(await brokenOutcome).toBe('sync');
    await expect(next).resolves.toBe('next');
  });
});
