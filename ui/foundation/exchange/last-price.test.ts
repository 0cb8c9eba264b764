/*
 * Covers the two sources of a last price, the demo data and the exchange's ticker, and the failure
 * when the ticker is refused. A hand-made client supplies both the mode and the answer, and a
 * fixed clock makes the time-dependent demo price repeatable.
 */
import { describe, expect, it, vi } from 'vitest';
import { fixedClock } from '../time/clock';
import { demoPrice } from '../demo/demo-data';
import type { ExchangeClient } from './exchange-client';
import { ExchangeRefusalError } from './exchange-answer';
import { fetchLastPrice } from './last-price';

function client(demo: boolean, answer: unknown): ExchangeClient & { publicGet: ReturnType<typeof vi.fn> } {
  return {
    isDemoMode: () => demo,
    privateGet: vi.fn(),
    privatePost: vi.fn(),
    publicGet: vi.fn(async () => answer),
  };
}

describe('fetchLastPrice', () => {
  const clock = fixedClock(Date.UTC(2026, 11, 22, 3, 0, 0));

  it('gives the demo price in demo mode without asking the exchange', async () => {
    const demo = client(true, undefined);
    // Both sides use the same instant, so the two demo prices can be compared exactly.
    expect(await fetchLastPrice('BTC', demo, clock)).toBe(demoPrice('BTC', clock.now()));
    expect(demo.publicGet).not.toHaveBeenCalled();
  });

  it('reads the ticker of the pair otherwise', async () => {
    // `last` arrives as text and must come out as a number.
    const live = client(false, { status: 0, data: [{ symbol: 'BTC_JPY', last: '10320000.5' }] });
    expect(await fetchLastPrice('BTC', live, clock)).toBe(10_320_000.5);
    expect(live.publicGet).toHaveBeenCalledWith('/v1/ticker', { symbol: 'BTC_JPY' });
  });

  it('fails with the exchange answer when the exchange refuses', async () => {
    const refusal = { status: 5, messages: [{ message_code: 'ERR-5201', message_string: 'MAINTENANCE' }] };
    // The class must come from `exchange-answer`, whose `unwrapExchange` throws it; the class of
    // the same name in `exchange-refusal` would not match.
    await expect(fetchLastPrice('BTC', client(false, refusal), clock)).rejects.toBeInstanceOf(
      ExchangeRefusalError,
    );
  });
});
