/*
 * Checks the order form's figures from three sides: the list of closable targets, the pure price
 * and profit arithmetic, and the reducer that applies both to what the user does. Targets and form
 * states are built from small factories, so a case names just the fields it turns on. Expected
 * prices are worked out by hand from entry, size and amount, and the reducer cases rest on the
 * same arithmetic, so a change to a formula can fail in both places.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_RULES } from '../foundation/exchange/trading-rules';
import { initialOrderForm, orderFormReducer, type OrderFormState } from './order-form-state';
import {
  type OrderTarget,
  buildOrderTargets,
  deriveFigures,
  followFromInput,
  selectableTargets,
  takeProfitPrice,
} from './order-targets';
import type { Reservation } from './reservation';

/**
 * The zero entry price counts as "no entry known", so a case that leaves it out takes the fallback
 * based on current price and unrealized profit. With no makerFeeRate the fee is taken as 0, which
 * keeps the expected prices round.
 */
const target = (fields: Partial<OrderTarget>): OrderTarget => ({
  id: 'spot-BTC',
  symbol: 'BTC',
  size: 1,
  entryPrice: 0,
  side: 'LONG',
  currentPrice: 0,
  type: 'spot',
  unrealizedPL: 0,
  availableAmount: 1,
  ...fields,
});

/**
 * Fields not given keep the reducer's own starting values, so a change to those defaults reaches
 * these cases too.
 */
const form = (fields: Partial<OrderFormState>): OrderFormState => ({ ...initialOrderForm, ...fields });

describe('order targets', () => {
  it('lists held coins (not yen) then margin positions, with prices and profit from the fallbacks', () => {
    // JPY and the zero XRP holding are filtered out. No profit info is passed, so each coin's
    // profit is computed from prices: BTC takes its price from the first map and its entry from
    // the break-even map, while SOL is in neither and falls back to its conversionRate.
    const targets = buildOrderTargets(
      [
        { symbol: 'JPY', amount: '100000', available: '100000' },
        { symbol: 'BTC', amount: '0.5', available: '0.4', conversionRate: '9000000' },
        { symbol: 'XRP', amount: '0', available: '0' },
        { symbol: 'SOL', amount: '2', available: 'x', conversionRate: '28000' },
      ],
      [
        {
          symbol: 'ETH_JPY',
          side: 'SHORT',
          quantity: 1.05,
          averagePrice: 525_000,
          currentPrice: 500_000,
          unrealizedPL: 26_250,
        },
      ],
      // The spot coin trades apart from its leverage pair.
      { BTC: 10_000_000, BTC_JPY: 10_300_000 },
      { BTC: 9_000_000 },
      {},
      BUILT_IN_RULES,
    );
    // BTC's profit is value less cost less the taker fee: 4,000,000 - 3,600,000 - 2,000 = 398,000.
    // SOL's unreadable available amount leaves the size at the 2 held but reports 0 available, and
    // without an entry its profit is the whole value, 2 × 28,000. The ETH_JPY group's profit is
    // scaled to the size closed: 26,250 × 1 / 1.05 = 25,000.
    expect(targets).toEqual([
      {
        id: 'spot-BTC',
        symbol: 'BTC',
        // What a sell takes now: the 0.4 available, not the 0.5 held.
        size: 0.4,
        entryPrice: 9_000_000,
        side: 'LONG',
        currentPrice: 10_000_000,
        type: 'spot',
        unrealizedPL: 4_000_000 - 3_600_000 - 2_000,
        availableAmount: 0.4,
        makerFeeRate: -0.0001,
      },
      expect.objectContaining({
        id: 'spot-SOL',
        currentPrice: 28_000,
        unrealizedPL: 56_000,
        availableAmount: 0,
      }),
      expect.objectContaining({
        id: 'margin-ETH_JPY-SHORT',
        symbol: 'ETH_JPY',
        // Cut to the pair's 0.1 step, as it is sent; the figures follow that size.
        size: 1,
        unrealizedPL: 25_000,
        entryPrice: 525_000,
      }),
    ]);
  });

  it('offers what has quantity left free, and a position whose whole size a stop holds for a take-profit beside it', () => {
    // The two BTC_JPY groups differ in side alone, which shows that a stop on one side does not
    // make the other selectable. ETH_JPY is half held and qualifies by its free size, whatever the
    // reservations say.
    const targets = [
      target({}),
      target({ id: 'margin-BTC_JPY-LONG', symbol: 'BTC_JPY', type: 'margin', size: 0, heldSize: 0.1 }),
      target({
        id: 'margin-BTC_JPY-SHORT',
        symbol: 'BTC_JPY',
        type: 'margin',
        side: 'SHORT',
        size: 0,
        heldSize: 0.1,
      }),
      target({ id: 'margin-ETH_JPY-LONG', symbol: 'ETH_JPY', type: 'margin', size: 0.5, heldSize: 0.5 }),
    ];
    // Sets the fields a target is matched on, plus status and kind; the cast covers the rest of
    // the Reservation, which the lookup does not need.
    const standing = (fields: Partial<Reservation>) =>
      ({
        symbol: 'BTC_JPY',
        tradeType: 'margin',
        positionSide: 'SHORT',
        status: 'PENDING',
        kind: 'stop-loss',
        ...fields,
      }) as Reservation;
    const ids = (reservations: Reservation[], tab: 'take-profit' | 'stop-loss') =>
      selectableTargets(targets, reservations, tab).map((t) => t.id);
    expect(ids([standing({})], 'take-profit')).toEqual([
      'spot-BTC',
      'margin-BTC_JPY-SHORT',
      'margin-ETH_JPY-LONG',
    ]);
    // A fully held position cannot take a second stop, so the same reservation that admits the
    // SHORT on the take-profit tab does nothing here.
    expect(ids([standing({})], 'stop-loss')).toEqual(['spot-BTC', 'margin-ETH_JPY-LONG']);
    // An executed stop is no longer active, so it stops vouching for the SHORT, whose free size is
    // still 0.
    expect(ids([standing({ status: 'EXECUTED' })], 'take-profit')).toEqual([
      'spot-BTC',
      'margin-ETH_JPY-LONG',
    ]);
  });
});

describe('what follows from the entry', () => {
  // With an entry, the move per unit is profit / size: 5,000 / 0.01 = 500,000 above the entry for
  // a LONG, and 20,000 / 1 below it for a SHORT. Without one, only the profit still missing moves
  // the current price: 210 - 200 = 10 over a value of 200 is 5%, so 100 becomes 105. At 200.4 the
  // gap of 0.4 is under 0.5 and the current price is returned unchanged.
  it.each([
    [
      'spot 0.01 with entry 10,000,000 and target 5,000',
      target({ size: 0.01, entryPrice: 10_000_000 }),
      5_000,
      10_500_000,
    ],
    ['SHORT 1 at 500,000 and target 20,000', target({ side: 'SHORT', entryPrice: 500_000 }), 20_000, 480_000],
    [
      'no entry, size 2 at 100 with profit 200, target 210',
      target({ size: 2, currentPrice: 100, unrealizedPL: 200 }),
      210,
      105,
    ],
    [
      'no entry, target 200.4 within half a yen',
      target({ size: 2, currentPrice: 100, unrealizedPL: 200 }),
      200.4,
      100,
    ],
  ])('take-profit price for %s', (_name, t, profit, price) => {
    expect(takeProfitPrice(t, profit)).toBeCloseTo(price, 6);
  });

  // The loss per unit is 50,000 / 0.5 = 100,000, taken off the entry rather than the current price
  // of 1,050,000. The drop rate is measured against the cost: 50,000 / 500,000 = 10%.
  it('derives a stop of a LONG half at 1,000,000 from an allowed loss of 50,000', () => {
    const t = target({ size: 0.5, entryPrice: 1_000_000, currentPrice: 1_050_000 });
    const values = followFromInput(form({ tab: 'stop-loss', allowedLoss: 50_000 }), t);
    expect(values.price).toBe(900_000);
    expect(deriveFigures(values, t)).toMatchObject({
      expectedProfitLoss: -50_000,
      dropRate: 10,
      lossAmountToSend: 50_000,
    });
  });

  it('gives no stop for a loss larger than the position', () => {
    const t = target({ size: 0.5, entryPrice: 1_000_000 });
    // 600,000 / 0.5 = 1,200,000 per unit would put the stop at -200,000; a price that is not
    // positive becomes 0, meaning no stop follows.
    expect(followFromInput(form({ tab: 'stop-loss', allowedLoss: 600_000 }), t).price).toBe(0);
  });

  // A stop above a LONG's entry locks in a gain of 100,000 × 0.5 = 50,000. The expected figure
  // keeps that sign, while the loss is clamped at 0 so that a negative loss never goes out.
  it('sends no loss for a stop above the entry in the price unit', () => {
    const t = target({ size: 0.5, entryPrice: 1_000_000 });
    const values = followFromInput(form({ tab: 'stop-loss', unit: 'price', price: 1_100_000 }), t);
    expect(values.allowedLoss).toBe(0);
    expect(deriveFigures(values, t)).toMatchObject({ expectedProfitLoss: 50_000, lossAmountToSend: 0 });
  });
});

describe('the form', () => {
  // The fraction in unrealizedPL is there to show that the default target profit is rounded to
  // whole yen.
  const btc = target({ size: 0.5, entryPrice: 1_000_000, currentPrice: 1_100_000, unrealizedPL: 49_725.4 });

  it('applies the selection defaults once per target', () => {
    let state = orderFormReducer(initialOrderForm, { type: 'select', id: btc.id, target: btc });
    expect(state).toMatchObject({ targetProfit: 49_725, inputText: '49725', lastAppliedId: btc.id });
    // Solved from the rounded profit: 1,000,000 + 49,725 / 0.5.
    expect(state.price).toBeCloseTo(1_099_450, 6);
    state = orderFormReducer(state, { type: 'input', text: '60000', target: btc });
    // Selecting the same id again must not bring the defaults back, or the 60,000 just typed would
    // be lost; lastAppliedId records which target has had them.
    state = orderFormReducer(state, { type: 'select', id: btc.id, target: btc });
    expect(state.targetProfit).toBe(60_000);
  });

  it.each(['1.2.3', '-5', '1e3', 'abc'])('ignores the edit %s', (text) => {
    const state = form({ inputText: '12', targetProfit: 12 });
    // toBe asks for the same state object, not an equal copy: a rejected edit changes nothing.
    expect(orderFormReducer(state, { type: 'input', text, target: btc })).toBe(state);
  });

  // A lone point is a number still being typed, so the text stays as entered while the value
  // counts as 0.
  it('reads "." as 0', () => {
    expect(
      orderFormReducer(form({ inputText: '12', targetProfit: 12 }), {
        type: 'input',
        text: '.',
        target: btc,
      }),
    ).toMatchObject({
      inputText: '.',
      targetProfit: 0,
    });
  });

  // The profit is then derived from the filled price: (1,100,000 - 1,000,000) × 0.5 = 50,000.
  it('fills the price with the current price when switching to the price unit at 0', () => {
    const state = orderFormReducer(form({ selectedId: btc.id }), {
      type: 'unit',
      unit: 'price',
      target: btc,
    });
    expect(state).toMatchObject({
      unit: 'price',
      price: 1_100_000,
      inputText: '1100000',
      targetProfit: 50_000,
    });
  });

  it('sets a preset as the amount-unit take-profit it describes', () => {
    const spot = target({ size: 0.5, entryPrice: 1_000_000, currentPrice: 1_010_000 });
    const preset = {
      id: 'p',
      symbol: 'BTC',
      tradeType: 'spot' as const,
      side: 'LONG' as const,
      targetProfit: 12_345.6,
      targetPrice: 1_024_691.2,
      profitRate: 1,
      basisLabel: '現在価格軸' as const,
    };
    // Starts on the other tab and unit so that both have to change.
    const state = orderFormReducer(form({ tab: 'stop-loss', unit: 'price' }), {
      type: 'preset',
      preset,
      id: spot.id,
      target: spot,
    });
    // The price is solved again from the rounded profit, 1,000,000 + 12,346 / 0.5 = 1,024,692, and
    // so differs from the preset's own targetPrice of 1,024,691.2.
    expect(state).toMatchObject({
      tab: 'take-profit',
      unit: 'amount',
      targetProfit: 12_346,
      inputText: '12346',
      price: 1_024_692,
    });
  });

  it.each([
    // An amount typed as a profit is no loss the trader chose: the field empties with its value.
    ['an amount', 'amount', '', 0],
    ['a price', 'price', '5', 5],
  ] as const)('on a change of tab drops the amounts and keeps %s as typed', (_name, unit, text, price) => {
    // With no target nothing can be derived from the price, so in the price unit the 5 survives
    // while both amounts go to 0.
    const state = orderFormReducer(
      form({ targetProfit: 5, inputText: '5', allowedLoss: 3, unit, price: 5 }),
      { type: 'tab', tab: 'stop-loss', target: undefined },
    );
    expect(state).toMatchObject({
      tab: 'stop-loss',
      targetProfit: 0,
      allowedLoss: 0,
      inputText: text,
      unit,
      price,
    });
  });
});
