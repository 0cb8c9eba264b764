/*
 * Checks the rules parser, the decimal rounding and the size limits. Fixed tables give exact texts
 * for chosen edge cases, while property tests draw random doubles and compare the results in
 * bigint arithmetic through units, so a slip in the decimal rounding cannot hide behind the same
 * library on the checking side. Both kinds start from rule, which fills in a valid BTC entry and
 * lets a test override just the fields it is about.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_RULES,
  type TradingRule,
  priceOnTick,
  readTradingRules,
  ruleOf,
  sizeOnStep,
  sizeRefusal,
  takerFeeRate,
} from './trading-rules';

const rule = (fields: Partial<TradingRule> = {}): TradingRule => ({
  symbol: 'BTC',
  minOrderSize: '0.0001',
  maxOrderSize: '5',
  sizeStep: '0.0001',
  tickSize: '1',
  takerFee: '0.0005',
  makerFee: '-0.0001',
  ...fields,
});

// Exact decimal values as scaled integers, to check the module against arithmetic of another kind.
const SCALE = 30;
/**
 * Shifts the decimal point 30 places: '0.29' becomes 29 followed by 28 zeros. Digits past the 30th
 * are cut, and a text with an exponent such as '1e-7' makes BigInt throw, so inputs must be
 * printed as plain decimals.
 */
const units = (text: string): bigint => {
  const [whole = '0', fraction = ''] = text.replace('-', '').split('.');
  const value = BigInt(whole + fraction.padEnd(SCALE, '0').slice(0, SCALE));
  return text.startsWith('-') ? -value : value;
};

describe('reading the exchange answer', () => {
  it('keeps every readable entry under its own symbol and names the unreadable ones', () => {
    // Each bad entry trips a different check: a tick that is a number rather than text, a zero
    // step, a fee with an exponent, and an entry that is no object. The last has no symbol to
    // report, so it is named by its JSON text, 'null'.
    const { book, unreadable } = readTradingRules([
      rule(),
      rule({ symbol: 'BTC_JPY', sizeStep: '0.01', minOrderSize: '0.01', takerFee: '0', makerFee: '0' }),
      { ...rule({ symbol: 'ETH' }), tickSize: 1 },
      rule({ symbol: 'XRP', sizeStep: '0' }),
      rule({ symbol: 'DOGE', takerFee: '1e-4' }),
      null,
    ]);
    expect(book?.source).toBe('exchange');
    expect([...(book?.rules.keys() ?? [])]).toEqual(['BTC', 'BTC_JPY']);
    expect(unreadable).toEqual(['ETH', 'XRP', 'DOGE', 'null']);
    expect(takerFeeRate(ruleOf(book!, 'BTC')!)).toBe(0.0005);
    expect(takerFeeRate(ruleOf(book!, 'BTC_JPY')!)).toBe(0);
  });

  it.each([
    ['an object', {}],
    ['an empty list', []],
    ['a list of nothing readable', [{ symbol: 'BTC' }]],
  ])('gives no book for %s', (_case, data) => {
    // The object is turned away before the loop; the two lists go through it and end with an empty
    // map.
    expect(readTradingRules(data).book).toBeUndefined();
  });

  it('has a built-in rule for the spot coins and the leverage pairs, with leverage fees apart', () => {
    expect(ruleOf(BUILT_IN_RULES, 'BTC')?.takerFee).toBe('0.0005');
    expect(ruleOf(BUILT_IN_RULES, 'BTC_JPY')?.takerFee).toBe('0');
    // QTUM is in the table as a spot coin only, and the lookup is by exact name, so the pair finds
    // nothing.
    expect(ruleOf(BUILT_IN_RULES, 'QTUM_JPY')).toBeUndefined();
    expect(BUILT_IN_RULES.source).toBe('built-in');
  });
});

describe('prices on the tick and sizes on the step', () => {
  it.each([
    ['1', 10_000_000.6, 'down', '10000000'],
    ['1', 10_000_000.6, 'up', '10000001'],
    ['1', 10_000_000.5, 'nearest', '10000001'],
    ['1', 10_000_000.4, 'nearest', '10000000'],
    ['0.001', 0.29, 'down', '0.29'],
    ['0.001', 178.1234, 'up', '178.124'],
    ['5', 12, 'nearest', '10'],
    ['5', 12.5, 'nearest', '15'],
    ['0.5', '100.25', 'down', '100'],
    ['1', 1e21, 'down', '1000000000000000000000'],
  ] as const)('tick %s: %s rounded %s is %s', (tickSize, price, rounding, expected) => {
    // On tick 5, 12.5 lies halfway between 10 and 15 and goes to 15, while 12 goes to 10.
    // String(1e21) is '1e+21', yet the result must come out in plain digits.
    expect(priceOnTick(rule({ tickSize }), price, rounding)).toBe(expected);
  });

  it.each([
    ['0.0001', 0.50005, '0.5'],
    ['0.0001', 0.29, '0.29'],
    ['0.0001', 1e-7, '0'],
    ['1', 5200.7, '5200'],
    ['0.1', '0.30000000000000004', '0.3'],
    ['10', 99, '90'],
  ] as const)('step %s: %s is cut to %s', (sizeStep, size, expected) => {
    expect(sizeOnStep(rule({ sizeStep }), size)).toBe(expected);
  });

  it('refuses what is not a number', () => {
    expect(() => priceOnTick(rule(), Number.NaN, 'down')).toThrow(RangeError);
  });

  const tick = fc.constantFrom('1', '5', '0.1', '0.5', '0.001', '0.0001', '25');
  // Doubles as formulas make them; from 1e-6 up they print without an exponent.
  const price = fc.oneof(fc.constant(0), fc.double({ min: 1e-6, max: 1e9, noNaN: true }));

  it('puts every price on a tick within one tick of it, on the side asked', () => {
    fc.assert(
      fc.property(tick, price, (tickSize, value) => {
        const r = rule({ tickSize });
        const given = units(String(value));
        const step = units(tickSize);
        const down = units(priceOnTick(r, value, 'down'));
        const up = units(priceOnTick(r, value, 'up'));
        const nearest = units(priceOnTick(r, value, 'nearest'));
        expect(down % step).toBe(0n);
        expect(up % step).toBe(0n);
        expect(down <= given && given - down < step).toBe(true);
        expect(up >= given && up - given < step).toBe(true);
        expect(nearest === down || nearest === up).toBe(true);
        // Doubling the distance avoids halving the step: for 12.5 on tick 5 it is 2 × 2.5 = 5,
        // which the <= still admits.
        expect(2n * (nearest > given ? nearest - given : given - nearest) <= step).toBe(true);
      }),
    );
  });

  it('writes texts the exchange reads: plain decimals, no exponent, no trailing zeros', () => {
    fc.assert(
      fc.property(tick, price, (tickSize, value) => {
        const sent = priceOnTick(rule({ tickSize }), value, 'nearest');
        expect(sent).toMatch(/^\d+(\.\d*[1-9])?$/);
      }),
    );
  });

  it('cuts every size down onto the step, never by a whole step or more, and leaves sizes on it alone', () => {
    const step = fc.constantFrom('0.0001', '0.01', '0.1', '1', '10');
    fc.assert(
      fc.property(step, price, (sizeStep, value) => {
        const r = rule({ sizeStep });
        const sent = sizeOnStep(r, value);
        const given = units(String(value));
        const stepUnits = units(sizeStep);
        expect(units(sent) % stepUnits).toBe(0n);
        expect(units(sent) <= given && given - units(sent) < stepUnits).toBe(true);
        // Cutting an already cut size must change nothing, otherwise a second pass could lose
        // another step.
        expect(sizeOnStep(r, sent)).toBe(sent);
      }),
    );
  });
});

describe('size limits', () => {
  const pair = rule({ symbol: 'ETH_JPY', minOrderSize: '0.1', maxOrderSize: '1000', sizeStep: '0.1' });

  it.each([
    [0.09, '注文数量 0.09 ETH は最小注文数量 0.1 ETH を下回っています'],
    [0, '注文数量 0 ETH は最小注文数量 0.1 ETH を下回っています'],
    ['1000.1', '注文数量 1,000.1 ETH は1回の最大注文数量 1,000 ETH を超えています'],
    [0.15, '注文数量は 0.1 ETH 単位で指定してください'],
    [0.1, undefined],
    ['1000', undefined],
    [0.30000000000000004 - 0.00000000000000004, undefined],
  ] as const)('%s is judged %s', (size, refusal) => {
    // The order of the checks shows in 0.09, which is off the step as well but is reported as
    // below the minimum. The subtraction in the last row yields the double that prints as 0.3,
    // exactly three steps.
    expect(sizeRefusal(pair, size)).toBe(refusal);
  });
});
