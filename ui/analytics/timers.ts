import { useEffect, useState } from 'react';
import { addDays } from 'date-fns';
import type { Clock } from '../foundation/time/clock';

/** 00:01:00.000 local on the day after `now`. */
export function nextDayChange(now: number): number {
  const next = addDays(new Date(now), 1);
  return new Date(next.getFullYear(), next.getMonth(), next.getDate(), 0, 1, 0, 0).getTime();
}

/** A counter that moves at 00:01 every local night while the screen shows. */
export function useLocalDayCounter(clock: Clock): number {
  const [counter, setCounter] = useState(0);
  useEffect(() => {
    const delay = Math.max(0, nextDayChange(clock.now()) - clock.now());
    const timer = setTimeout(() => setCounter((value) => value + 1), delay);
    return () => clearTimeout(timer);
  }, [clock, counter]);
  return counter;
}

/** Fires `tick` every `ms` while mounted. */
export function useInterval(tick: () => void, ms: number, enabled = true): void {
  useEffect(() => {
    if (!enabled) return undefined;
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  }, [tick, ms, enabled]);
}

/** Which of `count` items shows: from the first whenever the count changes, then on every `ms`. */
export function useRotation(count: number, ms: number): number {
  const [state, setState] = useState({ count, index: 0 });
  useEffect(() => {
    if (count < 2) return undefined;
    const timer = setInterval(() => setState((s) => ({ count: s.count, index: (s.index + 1) % count })), ms);
    return () => clearInterval(timer);
  }, [count, ms]);
  if (state.count !== count) {
    setState({ count, index: 0 });
    return 0;
  }
  return state.index;
}
