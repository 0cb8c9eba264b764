import { describe, expect, it } from 'vitest';
import { BUILT_IN_RULES } from '../foundation/exchange/trading-rules';
import { orderPreview } from './order-preview';
import type { OrderTarget } from './order-targets';

const target = (fields: Partial<OrderTarget>): OrderTarget => ({
  id: 't',
  symbol: 'BTC',
  size: 0.5,
  entryPrice: 10_000_000,
  side: 'LONG',
  currentPrice: 10_500_000,
  type: 'spot',
  unrealizedPL: 0,
  availableAmount: 0.5,
  ...fields,
});

describe('orderPreview', () => {
  it.each([
    // A resting spot sell is charged the maker fee, here a 0.01 % rebate, at the price on the tick.
    [
      'spot take-profit that rests',
      target({}),
      'take-profit',
      11_000_000.4,
      '売',
      '11000001',
      500_000.5 + 550.00005,
      false,
    ],
    // One at or below the market fills at once and pays the 0.05 % taker fee.
    [
      'spot take-profit through the market',
      target({}),
      'take-profit',
      10_400_000,
      '売',
      '10400000',
      200_000 - 2_600,
      true,
    ],
    // A leverage close carries no trading fee; a SHORT's buy-back at or above the market fills at once.
    [
      'SHORT take-profit through the market',
      target({
        symbol: 'ETH_JPY',
        type: 'margin',
        side: 'SHORT',
        size: 1,
        entryPrice: 500_000,
        currentPrice: 490_000,
        availableAmount: 1,
      }),
      'take-profit',
      495_000.7,
      '買（決済）',
      '495000',
      5_000,
      true,
    ],
    [
      'LONG stop-loss below the market',
      target({
        symbol: 'ETH_JPY',
        type: 'margin',
        size: 1,
        entryPrice: 500_000,
        currentPrice: 490_000,
        availableAmount: 1,
      }),
      'stop-loss',
      480_000.2,
      '売（決済）',
      '480001',
      -19_999,
      false,
    ],
  ] as const)('%s', (_name, given, tab, price, sideText, priceText, profit, fillsAtOnce) => {
    const preview = orderPreview(given, tab, price, BUILT_IN_RULES);
    expect(preview).toMatchObject({ sideText, priceText, fillsAtOnce });
    expect(preview?.profitAfterFees).toBeCloseTo(profit, 4);
    expect(preview?.sizeProblem).toBeUndefined();
  });

  it('sizes a spot sell by what is free, on the step, and names a size the exchange would refuse', () => {
    expect(
      orderPreview(target({ size: 0.5, availableAmount: 0.30009 }), 'take-profit', 11_000_000, BUILT_IN_RULES)
        ?.sizeText,
    ).toBe('0.3');
    expect(
      orderPreview(target({ availableAmount: 0.00005 }), 'take-profit', 11_000_000, BUILT_IN_RULES)
        ?.sizeProblem,
    ).toBe('注文できる数量がありません');
  });
});
