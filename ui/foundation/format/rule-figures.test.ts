/*
 * Runs tables of cases through the formatters for prices, sizes and price inputs. The count of
 * fraction digits that stepDecimals reads from the step text sets the rounding or cutting in the
 * others, so its own table comes first.
 */
import { describe, expect, it } from 'vitest';
import { formatPriceOnTick, formatSizeOnStep, priceInputOnTick, stepDecimals } from './rule-figures';

describe('figures on the exchange’s ticks and steps', () => {
  it.each([
    ['1', 0],
    ['10', 0],
    ['0.1', 1],
    ['0.50', 1],
    ['0.001', 3],
    ['0.0001', 4],
    [' 0.00000001 ', 8],
  ])('a step of %s has %i places', (step, places) => {
    expect(stepDecimals(step)).toBe(places);
  });

  // 1.005 is stored slightly below its decimal reading, and 1.005 * 100 gives 100.49999999999999;
  // rounding that product directly would show 1 instead of 1.01.
  it.each([
    ['a 1-yen tick drops the fraction', 10_234_488.343, '1', '10,234,488'],
    ['a 1-yen tick rounds half away from zero', 10_234_488.5, '1', '10,234,489'],
    ['a negative tie rounds away from zero', -2.5, '1', '-3'],
    ['a 0.001 tick keeps three places', 178.4567, '0.001', '178.457'],
    ['without trailing zeros', 178.4, '0.001', '178.4'],
    ['1.005 as the decimal it reads as', 1.005, '0.01', '1.01'],
    ['a break-even of many places', 9_776_566.888_888_89, '1', '9,776,567'],
  ])('prices: %s', (_name, price, tick, shown) => {
    expect(formatPriceOnTick(price, tick)).toBe(shown);
  });

  // A step of ten has no fraction digits, so 1234.9 is cut to 1,234 and not down to the multiple
  // 1,230. 0.29 * 100 falls just under 29, where a bare truncation would give 0.28.
  it.each([
    ['a size in full', 0.1824, '0.0001', '0.1824'],
    ['cut, never rounded up', 0.18249, '0.0001', '0.1824'],
    ['whole units with grouping', 5200, '1', '5,200'],
    ['a step of ten', 1234.9, '10', '1,234'],
    ['0.29 stays 0.29', 0.29, '0.01', '0.29'],
  ])('sizes: %s', (_name, size, step, shown) => {
    expect(formatSizeOnStep(size, step)).toBe(shown);
  });

  // String(1e21) would be "1e+21", which is why the digits are spelled out; NaN leaves the field
  // empty.
  it.each([
    [9_776_566.888_888_89, '1', '9776567'],
    [178.4, '0.001', '178.4'],
    [178.4567, '0.001', '178.457'],
    [1e21, '1', '1000000000000000000000'],
    [Number.NaN, '1', ''],
  ])('an input holds %s on a tick of %s as "%s"', (price, tick, text) => {
    expect(priceInputOnTick(price, tick)).toBe(text);
  });
});
