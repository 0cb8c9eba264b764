/*
 * Runs scripted exchange events through `stepPair` and checks the requests it makes, the phase it
 * reaches and the size left to protect. Ticks, answers and order states go in as plain inputs with
 * a fixed clock, so no exchange or timer is involved. Each step starts from the pair the previous
 * one returned, which makes the order of inputs part of every scenario. The cases go from the
 * normal handover between stop and take-profit, through fills and ignored inputs and the default
 * margin, to recovery after a restart.
 */
import { describe, expect, it } from 'vitest';
import {
  type ObservedOrder,
  type PairInput,
  type PairPhase,
  type PairRequest,
  type ProtectionPair,
  defaultFallbackMargin,
  stepPair,
} from './protection-pair';

const NOW = 1_700_000_000_000;

/**
 * A LONG guarded by stop S1. With the target at 520,000 and a margin of 1,500, a standing
 * take-profit is withdrawn once the bid is at or below 518,500. A test that starts in another
 * phase must override the order ids too, and must set `awaiting` if it feeds an answer, because an
 * answer whose kind differs from `awaiting` is dropped.
 */
const pair = (fields: Partial<ProtectionPair> = {}): ProtectionPair => ({
  id: 'pair-1',
  symbol: 'ETH_JPY',
  tradeType: 'margin',
  positionSide: 'LONG',
  size: 1,
  takeProfitPrice: 520_000,
  stopPrice: 480_000,
  fallbackMargin: 1_500,
  targetProfit: 20_000,
  stopProfitLoss: -20_000,
  stopOrderIds: ['S1'],
  takeProfitOrderIds: [],
  takeProfitFilled: 0,
  stopFilled: 0,
  phase: 'guarding',
  statusText: '',
  createdAt: NOW,
  updatedAt: NOW,
  ...fields,
});

/**
 * The defaults describe the pair's own stop. Side, type and price matter when the order arrives as
 * `active-orders`, where a leg is recognised by them; in an `orders` input the id alone ties it to
 * a leg, so some take-profit orders below keep the stop's price.
 */
const order = (orderId: string, fields: Partial<ObservedOrder> = {}): ObservedOrder => ({
  orderId,
  status: 'ORDERED',
  executionType: 'STOP',
  side: 'SELL',
  price: 480_000,
  size: 1,
  executedSize: 0,
  ...fields,
});

/** Feeds inputs in turn; returns every request made and the pair at the end. */
function run(start: ProtectionPair, inputs: PairInput[]) {
  let current = start;
  const requests: PairRequest[] = [];
  const notices: string[] = [];
  for (const input of inputs) {
    const step = stepPair(current, input, NOW);
    // Carries phase, `awaiting` and filled amounts into the next input; without this each input
    // would meet the starting pair again.
    current = step.pair;
    requests.push(...step.requests);
    notices.push(...step.notices.map((n) => n.text));
  }
  return { pair: current, requests, notices };
}

const tick = (bid: number, ask = bid + 100): PairInput => ({ type: 'tick', bid, ask });
/**
 * Drops the two reads, leaving the requests that change orders. Those are also the ones that set
 * `awaiting`.
 */
const sends = (requests: PairRequest[]) =>
  requests.filter((r) => r.kind !== 'look-up' && r.kind !== 'find-orders');

describe('a take-profit watched beside a standing stop', () => {
  it('cancels the stop once at the target, places the take-profit once the exchange shows it cancelled', () => {
    // The tick at 521,000 is ignored because the cancel is unanswered. CANCELLING counts as
    // neither active nor ended, so the pair keeps waiting; only CANCELED releases the take-profit.
    // The last tick falls while that order is still awaiting its answer.
    const { pair: end, requests } = run(pair(), [
      tick(519_999),
      tick(520_000),
      tick(521_000),
      { type: 'answer', kind: 'cancel-stop', outcome: 'done' },
      { type: 'orders', orders: [order('S1', { status: 'CANCELLING' })] },
      tick(522_000),
      { type: 'orders', orders: [order('S1', { status: 'CANCELED', cancelType: 'USER' })] },
      tick(522_000),
      { type: 'answer', kind: 'place-take-profit', outcome: 'done', orderIds: ['T1'] },
    ]);
    // The limit goes out at the target, not at the 522,000 last seen on the bid.
    expect(sends(requests)).toEqual([
      { kind: 'cancel-stop', orderIds: ['S1'] },
      { kind: 'place-take-profit', price: 520_000 },
    ]);
    expect(end).toMatchObject({
      phase: 'take-profit-standing',
      takeProfitOrderIds: ['T1'],
      stopOrderIds: [],
    });
  });

  it.each([
    ['a SHORT on the ask', 'SHORT', 480_000, 520_000, [tick(479_800, 479_900)], true],
    ['a SHORT not on the bid alone', 'SHORT', 480_000, 520_000, [tick(479_000, 480_100)], false],
    ['a LONG on the bid, not the ask', 'LONG', 520_000, 480_000, [tick(519_900, 520_100)], false],
  ] as const)('watches %s', (_name, side, takeProfitPrice, stopPrice, inputs, cancels) => {
    // The spread turns the readonly tuple from `as const` into the mutable array `run` takes.
    const { requests } = run(pair({ positionSide: side, takeProfitPrice, stopPrice }), [...inputs]);
    expect(sends(requests).length > 0).toBe(cancels);
  });

  it('puts the stop back at once when the take-profit is refused, and guards again', () => {
    const {
      pair: end,
      requests,
      notices,
    } = run(pair({ phase: 'placing-take-profit', stopOrderIds: [], awaiting: 'place-take-profit' }), [
      { type: 'answer', kind: 'place-take-profit', outcome: 'refused', reason: '価格が範囲外です' },
      { type: 'answer', kind: 'place-stop', outcome: 'done', orderIds: ['S2'] },
    ]);
    expect(sends(requests)).toEqual([{ kind: 'place-stop', price: 480_000 }]);
    expect(end).toMatchObject({ phase: 'guarding', stopOrderIds: ['S2'] });
    // The warning carrying the refusal reason comes first; the notice that the stop is back
    // follows it.
    expect(notices[0]).toContain('価格が範囲外です');
  });

  it('after a refused take-profit waits for the price to come back before trying again', () => {
    // The refusal disarms the watch, so both ticks at 521,000 do nothing. The one at 519,000 is
    // below the target and arms it again, and 520,500 then cancels S2.
    const { requests } = run(
      pair({ phase: 'placing-take-profit', stopOrderIds: [], awaiting: 'place-take-profit' }),
      [
        { type: 'answer', kind: 'place-take-profit', outcome: 'refused', reason: '拒否' },
        { type: 'answer', kind: 'place-stop', outcome: 'done', orderIds: ['S2'] },
        tick(521_000),
        tick(521_000),
        tick(519_000),
        tick(520_500),
      ],
    );
    expect(sends(requests)).toEqual([
      { kind: 'place-stop', price: 480_000 },
      { kind: 'cancel-stop', orderIds: ['S2'] },
    ]);
  });

  it('withdraws a take-profit the price falls back from, then puts the stop back', () => {
    const standing = pair({ phase: 'take-profit-standing', stopOrderIds: [], takeProfitOrderIds: ['T1'] });
    // 518,600 is still inside the margin, 518,500 is exactly on its edge and triggers the cancel,
    // and 518,000 finds that cancel already out.
    const { pair: end, requests } = run(standing, [
      tick(518_600),
      tick(518_500),
      tick(518_000),
      { type: 'answer', kind: 'cancel-take-profit', outcome: 'done' },
      {
        type: 'orders',
        orders: [order('T1', { executionType: 'LIMIT', price: 520_000, status: 'CANCELED' })],
      },
      { type: 'answer', kind: 'place-stop', outcome: 'done', orderIds: ['S2'] },
    ]);
    expect(sends(requests)).toEqual([
      { kind: 'cancel-take-profit', orderIds: ['T1'] },
      { kind: 'place-stop', price: 480_000 },
    ]);
    expect(end.phase).toBe('guarding');
  });

  it.each([
    [
      'a stop fill drops the take-profit',
      pair(),
      [order('S1', { status: 'EXECUTED', executedSize: 1 })],
      'closed',
      0,
    ],
    [
      'a take-profit fill ends the pair',
      pair({ phase: 'take-profit-standing', stopOrderIds: [], takeProfitOrderIds: ['T1'] }),
      [order('T1', { executionType: 'LIMIT', status: 'EXECUTED', executedSize: 1 })],
      'closed',
      0,
    ],
    [
      'a part of the stop filled reduces what is watched',
      pair(),
      [order('S1', { status: 'ORDERED', executedSize: 0.4 })],
      'guarding',
      0.6,
    ],
    [
      'a take-profit filled in part, then withdrawn, leaves the rest to protect',
      pair({ phase: 'cancelling-take-profit', stopOrderIds: [], takeProfitOrderIds: ['T1'] }),
      [order('T1', { executionType: 'LIMIT', status: 'CANCELED', executedSize: 0.3 })],
      'restoring-stop',
      0.7,
    ],
  ] as const)('%s', (_name, start, orders, phase, size) => {
    // Fills are booked before the phase is judged: 0.3 filled of 1 leaves 0.7, and the cancelled
    // rest then leads to restoring the stop.
    const { pair: end } = run(start, [{ type: 'orders', orders }]);
    expect(end.phase).toBe(phase);
    // Compared to nine places because the size is the result of subtracting doubles.
    expect(end.size).toBeCloseTo(size, 9);
  });

  it('sends nothing while a request is out, and a late or foreign answer changes nothing', () => {
    // The `place-stop` answer does not match the awaited `cancel-stop`, so the wait goes on and
    // even the CANCELED state is passed over.
    const { requests } = run(pair({ phase: 'cancelling-stop', awaiting: 'cancel-stop' }), [
      tick(530_000),
      { type: 'answer', kind: 'place-stop', outcome: 'done', orderIds: ['X'] },
      { type: 'orders', orders: [order('S1', { status: 'CANCELED' })] },
    ]);
    // Checked unfiltered, so a look-up would fail the test too.
    expect(requests).toEqual([]);
  });
});

it.each([
  [492_308, 1, 1_477],
  [100, 1, 1],
  [25.123, 0.001, 0.076],
])('takes a default margin of 0.3 %% of %s on a %s tick: %s', (price, tick, margin) => {
  // 492,308 × 0.003 is 1,476.924, rounded up to 1,477. For 100 the result 0.3 becomes the minimum
  // of one tick, and 25.123 gives 75.369 ticks of 0.001, so 76.
  expect(defaultFallbackMargin(price, tick)).toBe(margin);
});

describe('after a restart', () => {
  const lookedUp = (start: ProtectionPair) => run(start, [{ type: 'resume' }]).requests;

  // Every phase a restart can find: what the pair asks first, what it sees, and what it does.
  it.each<[PairPhase, Partial<ProtectionPair>, PairInput, PairPhase, PairRequest[]]>([
    ['guarding', {}, { type: 'orders', orders: [order('S1')] }, 'guarding', []],
    // The cancel went through before the app closed: protect first; the watch starts over.
    [
      'cancelling-stop',
      { awaiting: 'cancel-stop' },
      { type: 'orders', orders: [order('S1', { status: 'CANCELED' })] },
      'restoring-stop',
      [{ kind: 'place-stop', price: 480_000 }],
    ],
    ['cancelling-stop', {}, { type: 'orders', orders: [order('S1')] }, 'guarding', []],
    // The take-profit was sent and stands: adopted, not sent again.
    [
      'placing-take-profit',
      { stopOrderIds: [], awaiting: 'place-take-profit' },
      { type: 'active-orders', orders: [order('T9', { executionType: 'LIMIT', price: 520_000 })] },
      'take-profit-standing',
      [],
    ],
    [
      'placing-take-profit',
      { stopOrderIds: [] },
      { type: 'active-orders', orders: [] },
      'restoring-stop',
      [{ kind: 'place-stop', price: 480_000 }],
    ],
    // The stop was sent and stands: adopted, not doubled.
    [
      'restoring-stop',
      { stopOrderIds: [], awaiting: 'place-stop' },
      { type: 'active-orders', orders: [order('S7')] },
      'guarding',
      [],
    ],
    [
      'restoring-stop',
      { stopOrderIds: [] },
      { type: 'active-orders', orders: [order('X1', { side: 'BUY' })] },
      'restoring-stop',
      [{ kind: 'place-stop', price: 480_000 }],
    ],
    [
      'take-profit-standing',
      { stopOrderIds: [], takeProfitOrderIds: ['T1'] },
      {
        type: 'orders',
        orders: [order('T1', { executionType: 'LIMIT', status: 'EXECUTED', executedSize: 1 })],
      },
      'closed',
      [],
    ],
    [
      'cancelling-take-profit',
      { stopOrderIds: [], takeProfitOrderIds: ['T1'] },
      { type: 'orders', orders: [order('T1', { executionType: 'LIMIT', status: 'CANCELED' })] },
      'restoring-stop',
      [{ kind: 'place-stop', price: 480_000 }],
    ],
  ])('in %s %j, seeing the exchange, ends in %s', (phase, fields, seen, after, sent) => {
    const start = pair({ phase, ...fields });
    // A resume asks for exactly one read, whichever phase was stored.
    expect(lookedUp(start)).toHaveLength(1);
    // `resume` has to come first: it clears a stored `awaiting`, which would otherwise make the
    // pair skip what it sees. It also marks the pair as resuming, so a cancelled stop is put back
    // here instead of being followed by the take-profit.
    const { pair: end, requests } = run(start, [{ type: 'resume' }, seen]);
    expect(end.phase).toBe(after);
    expect(sends(requests)).toEqual(sent);
  });

  it('takes no tick for a decision before the exchange was read', () => {
    // 530,000 is well past the target and nothing is awaited, so the resuming mark alone holds the
    // cancel back.
    const { requests } = run(pair(), [{ type: 'resume' }, tick(530_000)]);
    expect(sends(requests)).toEqual([]);
  });
});
