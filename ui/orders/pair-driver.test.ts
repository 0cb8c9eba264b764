/*
 * Runs the pair driver against an in-memory store, a fixed clock and a mocked order service, with
 * the real step machine deciding what is sent. The mocks note the phase found in the store at the
 * moment a request arrives, which is how the save-before-send order is checked. Inputs are only
 * queued when fed, so a case waits for settled() before it looks at requests or at the resulting
 * phase.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrderRecord } from '../../common/exchange-api';
import { createMemoryStoreBackend, createStoreClient } from '../foundation/bridge/store-client';
import { fixedClock } from '../foundation/time/clock';
import { PairDriver, type PairService } from './pair-driver';
import type { ProtectionPair } from './protection-pair';

const NOW = Date.parse('2026-12-20T10:00:00.000Z');

/**
 * A LONG of 1 whose profit and loss figures of ±20,000 both put the entry at 500,000, midway
 * between the two prices. Order 1 is its standing stop.
 */
const basePair: ProtectionPair = {
  id: 'p1',
  symbol: 'ETH_JPY',
  tradeType: 'margin',
  positionSide: 'LONG',
  size: 1,
  takeProfitPrice: 520_000,
  stopPrice: 480_000,
  fallbackMargin: 1_500,
  targetProfit: 20_000,
  stopProfitLoss: -20_000,
  stopOrderIds: ['1'],
  takeProfitOrderIds: [],
  takeProfitFilled: 0,
  stopFilled: 0,
  phase: 'guarding',
  statusText: '',
  createdAt: NOW,
  updatedAt: NOW,
};

/**
 * By default the pair's untouched stop: a SELL closing the LONG at 480,000, with nothing executed.
 */
const record = (orderId: number, fields: Partial<OrderRecord>): OrderRecord => ({
  orderId,
  symbol: 'ETH_JPY',
  side: 'SELL',
  executionType: 'STOP',
  settleType: 'CLOSE',
  size: '1',
  executedSize: '0',
  price: '480000',
  status: 'WAITING',
  timestamp: '2026-12-20T10:00:00.000Z',
  ...fields,
});

function setup(stored: ProtectionPair[] = []) {
  // The JSON round trip gives the store its own copy, so a case cannot alter the shared basePair
  // through it.
  const backend = createMemoryStoreBackend({ protection_pairs: JSON.parse(JSON.stringify(stored)) });
  const store = createStoreClient(backend);
  const orders = new Map<string, OrderRecord>([['1', record(1, {})]]);
  const phasesAtSend: string[] = [];
  // Reads the store and not driver.list, because the list is updated before the save and would
  // hide a request sent too early.
  const storedPhase = async () =>
    ((await store.get('protection_pairs')) as Array<{ phase: string }>)[0]?.phase ?? '';
  const service = {
    getQuote: vi.fn(async () => ({ bid: 520_000, ask: 520_100 })),
    cancelOrder: vi.fn(async (id: string) => {
      phasesAtSend.push(`cancel ${id}: ${await storedPhase()}`);
      // Later look-ups of the order now report it cancelled, as the driver would find it on the
      // exchange.
      orders.set(id, record(1, { status: 'CANCELED', cancelType: 'USER' }));
      return {};
    }),
    fetchOrders: vi.fn(async (ids: readonly string[]) => ids.flatMap((id) => orders.get(id) ?? [])),
    fetchActiveOrders: vi.fn(async () => [] as OrderRecord[]),
    executeTakeProfit: vi.fn(async () => {
      phasesAtSend.push(`take-profit: ${await storedPhase()}`);
      return { success: true, data: '77', orderSummary: { orderIds: ['77'] } };
    }),
    executeStopLoss: vi.fn(async () => ({ success: true, data: '88', orderSummary: { orderIds: ['88'] } })),
  } as unknown as PairService & Record<string, ReturnType<typeof vi.fn>>;
  const notify = { success: vi.fn(), warning: vi.fn(), error: vi.fn() };
  const driver = new PairDriver({
    service,
    clock: fixedClock(NOW),
    store,
    notify,
    log: { error: vi.fn() },
  });
  return { driver, service, store, notify, phasesAtSend, orders };
}

describe('the pair driver', () => {
  it('exchanges the stop for the take-profit once, each step kept before its request goes out', async () => {
    const { driver, service, phasesAtSend } = setup();
    await driver.create(basePair);
    // The mocked bid of 520,000 is exactly the take-profit price, so the first quote already
    // reaches the target. The second quote must not start the exchange again.
    await driver.pollQuotes();
    await driver.pollQuotes();
    // Requests run outside the pair's queue and feed their answers back into it, so one answer can
    // lead to another request; settled() waits until no new work appears.
    await driver.settled();
    expect(service.cancelOrder).toHaveBeenCalledTimes(1);
    expect(service.executeTakeProfit).toHaveBeenCalledTimes(1);
    expect(service.executeTakeProfit).toHaveBeenCalledWith('ETH_JPY', 20_000, 520_000, 'LONG');
    expect(phasesAtSend).toEqual(['cancel 1: cancelling-stop', 'take-profit: placing-take-profit']);
    expect(driver.list[0]).toMatchObject({ phase: 'take-profit-standing', takeProfitOrderIds: ['77'] });
    // The new order is the pair's: the tracker leaves it to the pair.
    expect(driver.ownsOrder('77')).toBe(true);
  });

  it('takes a stored pair up after a restart without sending its step again', async () => {
    // The state left by a stop between sending the take-profit and hearing the answer: the order
    // may or may not exist, and no id for it was stored.
    const { driver, service } = setup([
      { ...basePair, phase: 'placing-take-profit', stopOrderIds: [], awaiting: 'place-take-profit' },
    ]);
    // The exchange does list a fitting LIMIT order at 520,000, so the pair adopts 77. Placing
    // again would have sent a second close for the same position.
    vi.mocked(service.fetchActiveOrders).mockResolvedValueOnce([
      record(77, { executionType: 'LIMIT', price: '520000', status: 'ORDERED' }),
    ]);
    await driver.load();
    await driver.settled();
    expect(service.executeTakeProfit).not.toHaveBeenCalled();
    expect(service.executeStopLoss).not.toHaveBeenCalled();
    expect(driver.list[0]).toMatchObject({ phase: 'take-profit-standing', takeProfitOrderIds: ['77'] });
  });

  it('keeps unreadable stored entries out, and drops finished pairs after a while', async () => {
    // Eleven minutes is just past the ten for which a finished pair stays listed. The second entry
    // lacks the required fields, so reading it yields nothing.
    const { driver } = setup([
      { ...basePair, phase: 'closed', updatedAt: NOW - 11 * 60 * 1000 },
      { bogus: true } as never,
    ]);
    await driver.load();
    // Loading drops only the unreadable entry; the age of a finished pair is not looked at until
    // the timer runs.
    expect(driver.list).toHaveLength(1);
    await driver.runTimer();
    expect(driver.list).toEqual([]);
  });
});
