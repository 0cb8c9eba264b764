// A scripted exchange for the order tests: answers raw envelopes by path, records every call.
import { vi } from 'vitest';
import { rawExchange, type RawCall } from '../foundation/exchange/exchange.test-kit';

export type RecordedCall = RawCall;

type Answer = unknown;

export function scriptedExchange(answers: Record<string, Answer>) {
  const calls: RecordedCall[] = [];
  const client = rawExchange((call) => {
    calls.push(call);
    const scripted = answers[call.path];
    // The call is recorded before this check, so an unscripted path still shows up in calls. To
    // answer with undefined itself, script a function that returns it.
    if (scripted === undefined) throw new Error(`no answer for ${call.path}`);
    const value: unknown =
      typeof scripted === 'function' ? (scripted as (c: RecordedCall) => unknown)(call) : scripted;
    // An Error is thrown whether it was scripted directly or returned by a function, which is how
    // a test plays a failed call.
    if (value instanceof Error) throw value;
    return value;
  });
  return { client, calls };
}

export function silentLog() {
  return { error: vi.fn(), warn: vi.fn() };
}

export const ok = (data?: unknown) => ({ status: 0, ...(data === undefined ? {} : { data }) });
