// A scripted exchange client for the order tests: answers by path, records every call.
import { vi } from 'vitest';
import type { ExchangeClient } from '../foundation/exchange/exchange-client';

export interface RecordedCall {
  method: 'GET' | 'POST' | 'PUBLIC';
  path: string;
  params?: unknown;
  body?: unknown;
}

type Answer = unknown;

export function scriptedExchange(answers: Record<string, Answer>, demo = false) {
  const calls: RecordedCall[] = [];
  const answer = async (call: RecordedCall) => {
    calls.push(call);
    const scripted = answers[call.path];
    if (scripted === undefined) throw new Error(`no answer for ${call.path}`);
    const value: unknown =
      typeof scripted === 'function' ? (scripted as (c: RecordedCall) => unknown)(call) : scripted;
    if (value instanceof Error) throw value;
    return value;
  };
  const client: ExchangeClient = {
    privateGet: (path, params) => answer({ method: 'GET', path, params }),
    privatePost: (path, body) => answer({ method: 'POST', path, body }),
    publicGet: (path, params) => answer({ method: 'PUBLIC', path, params }),
    isDemoMode: () => demo,
  };
  return { client, calls };
}

export function silentLog() {
  return { error: vi.fn(), warn: vi.fn() };
}

export const ok = (data?: unknown) => ({ status: 0, ...(data === undefined ? {} : { data }) });
