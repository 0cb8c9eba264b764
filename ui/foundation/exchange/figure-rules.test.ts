/*
 * Checks the text shown for prices and sizes, against the built-in table and then a hand-made
 * book. Lookups try the handed book before the built-in table, which is why the second test can
 * override BTC.
 */
import { describe, expect, it } from 'vitest';
import { figureRuleOf, priceText, sizeText } from './figure-rules';
import { BUILT_IN_RULES, type TradingRule, type TradingRuleBook } from './trading-rules';

const rule = (symbol: string, tickSize: string, sizeStep: string): TradingRule => ({
  symbol,
  tickSize,
  sizeStep,
  minOrderSize: '0.0001',
  maxOrderSize: '5',
  takerFee: '0.0005',
  makerFee: '-0.0001',
});

describe('figure rules', () => {
  it.each([
    ['BTC', 10_234_488.343, 0.182_49, '10,234,488', '0.1824'],
    ['BTC_JPY', 10_234_488.343, 0.149, '10,234,488', '0.14'],
    ['XRP', 178.4567, 5200.7, '178.457', '5,200'],
    // A pair the table lacks falls back to its spot coin.
    ['MKR_JPY', 412_345.6, 0.0123, '412,346', '0.0123'],
    ['ZZZ', 1.234_567, 0.123_456_789, '1.235', '0.12345678'],
  ])('writes %s prices and sizes on its tick and step', (symbol, price, size, priceShown, sizeShown) => {
    // Prices round while sizes are cut: 178.4567 on XRP's tick of 0.001 gives 178.457, but 0.18249
    // on BTC's step of 0.0001 gives 0.1824.
    expect(priceText(symbol, price, BUILT_IN_RULES)).toBe(priceShown);
    expect(sizeText(symbol, size, BUILT_IN_RULES)).toBe(sizeShown);
  });

  it('follows the rule book it is pointed at', () => {
    const book: TradingRuleBook = {
      source: 'exchange',
      rules: new Map([['BTC', rule('BTC', '0.5', '0.00001')]]),
    };
    expect(figureRuleOf('BTC', book)).toEqual({ tickSize: '0.5', sizeStep: '0.00001' });
    expect(priceText('BTC', 100.26, book)).toBe('100.3');
    // The book has no BTC_JPY, and its BTC rule wins over the built-in BTC_JPY one, whose step of
    // 0.01 would give 0.12.
    expect(sizeText('BTC_JPY', 0.123_456, book)).toBe('0.12345');
  });
});
