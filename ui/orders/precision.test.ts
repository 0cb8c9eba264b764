/*
 * Pins the decimal rules that order prices and sizes depend on, and two small helpers that read
 * exchange order records. Tables hold the boundary cases, and one generated property covers the
 * cut at up to four places. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  decimalText,
  flooredDecimalText,
  formatPrice,
  getPriceDecimals,
  getSizeDecimals,
  roundToDecimals,
  sumDecimalTexts,
} from './precision';
import { isManagedReservationOrder, parseNumber } from './order-records';

describe('precision', () => {
  it.each([
    ['BTC', 4, 0],
    ['ETH_JPY', 4, 0],
    ['SOL', 4, 3],
    ['XRP_JPY', 0, 3],
    ['DOGE', 0, 3],
    ['UNLISTED', 4, 0],
  ])('%s has %i size and %i price decimals', (symbol, size, price) => {
    expect([getSizeDecimals(symbol), getPriceDecimals(symbol)]).toEqual([size, price]);
  });

  // The cut goes towards minus infinity, not towards zero: 1.005 at two places gives 1, and -1.5
  // at none gives -2.
  it.each([
    [0.29, 2, 0.29],
    [4.35, 2, 4.35],
    [1.005, 2, 1],
    [10512345.7, 0, 10512345],
    [178.12345, 3, 178.123],
    [-1.5, 0, -2],
  ])('roundToDecimals(%s, %i) is %s', (value, places, expected) => {
    expect(roundToDecimals(value, places)).toBe(expected);
  });

  it('never rounds a decimal with few enough places away from itself', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 10 ** 9 }), fc.integer({ min: 0, max: 4 }), (units, places) => {
        // The quotient is the double nearest to a decimal with that many places, as in 29 / 100 =
        // 0.29, so cutting at the same place must give back the identical number.
        const value = units / 10 ** places;
        expect(roundToDecimals(value, places)).toBe(value);
        expect(Number(flooredDecimalText(value, places))).toBe(value);
      }),
    );
  });

  it('writes plain decimal text', () => {
    expect([
      decimalText(1e-7),
      decimalText(0.3),
      decimalText(12),
      flooredDecimalText(0.30000000000000004, 4),
    ]).toEqual(['0.0000001', '0.3', '12', '0.3']);
    expect(formatPrice(1234.5)).toBe('1,234.500');
  });

  it('sums decimal texts exactly', () => {
    expect(sumDecimalTexts(['0.1', '0.2'])).toBe('0.3');
    expect(sumDecimalTexts(['0.1', 0.7, 'x'])).toBe('0.8');
    expect(sumDecimalTexts([])).toBe('0');
  });
});

describe('order records', () => {
  // Where settleType is present, CLOSE counts and OPEN does not. Without one, a LIMIT SELL counts,
  // while a BUY or a MARKET order does not.
  it.each([
    [{ symbol: 'BTC_JPY', settleType: 'CLOSE', executionType: 'STOP', side: 'BUY' }, true],
    [{ symbol: 'BTC_JPY', settleType: 'OPEN', executionType: 'LIMIT', side: 'SELL' }, false],
    [{ symbol: 'BTC', executionType: 'LIMIT', side: 'SELL' }, true],
    [{ symbol: 'BTC', executionType: 'LIMIT', side: 'BUY' }, false],
    [{ symbol: 'BTC', executionType: 'MARKET', side: 'SELL' }, false],
  ])('%j is managed: %s', (order, managed) => {
    expect(isManagedReservationOrder(order)).toBe(managed);
  });

  it.each([
    [undefined, null],
    [null, null],
    [3, 3],
    ['1.5', 1.5],
    ['abc', null],
    [Number.POSITIVE_INFINITY, null],
  ])('parseNumber(%s) is %s', (value, expected) => {
    expect(parseNumber(value)).toBe(expected);
  });
});
