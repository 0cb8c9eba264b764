/*
 * Pins the portfolio's plain figure functions to worked numbers: fees, compact amounts, coin
 * icons, spot rows, holding prices and the order of holdings. Most cases hand literal input to one
 * function and compare its answer. Fees and spot rows take their rates from a rule book passed in,
 * and holdings are ordered by the price chosen for each, so a change to fee or price lookup also
 * shows in the later groups.
 */
import { describe, expect, it } from 'vitest';
import { formatCompactAmount } from './compact-amount';
import { COIN_ICON_PLACEHOLDER, coinIconUrl } from './coin-icon';
import { BUILT_IN_RULES } from '../foundation/exchange/trading-rules';
import { estimateTakerFee, feeRate } from './fee-schedule';
import { holdingPrice, holdingsRanking, shownHoldings, spotRowFigures } from './holdings';
import { holding } from './portfolio.test-kit';

describe('feeRate and estimateTakerFee', () => {
  it.each([
    ['BTC', -0.0001, 0.0005],
    ['BCH', -0.0001, 0.0005],
    ['SOL', -0.0003, 0.0009],
    // A leverage pair's trades carry no trading fee, unlike its spot coin.
    ['BTC_JPY', 0, 0],
    ['DOGE_JPY', 0, 0],
  ])('%s pays maker %d and taker %d', (symbol, maker, taker) => {
    expect(feeRate(symbol, 'maker', BUILT_IN_RULES)).toBe(maker);
    expect(feeRate(symbol, 'taker', BUILT_IN_RULES)).toBe(taker);
  });

  it('follows the rules the exchange answered, per symbol', () => {
    const rule = { ...BUILT_IN_RULES.rules.get('ETH_JPY')!, takerFee: '0.0004', makerFee: '0' };
    // A book holding one pair shows the lookup works per symbol. Rates are strings inside a rule,
    // so the number expected also covers the conversion.
    const book = { source: 'exchange' as const, rules: new Map([['ETH_JPY', rule]]) };
    expect(feeRate('ETH_JPY', 'taker', book)).toBe(0.0004);
    // A symbol the answer left out keeps the built-in rate.
    expect(feeRate('BTC', 'taker', book)).toBe(0.0005);
  });

  // 0.5 × 10,000,000 × 0.0005 is 2,500, and 3 × 28,500.5 × 0.0009 is 76.95135; the fraction of a
  // yen must survive. Closeness is compared because these are floating-point products.
  it('estimates the fee of selling now, unrounded', () => {
    expect(estimateTakerFee('BTC', 0.5, 10_000_000, BUILT_IN_RULES)).toBeCloseTo(2_500, 9);
    expect(estimateTakerFee('SOL', 3, 28_500.5, BUILT_IN_RULES)).toBeCloseTo(76.95135, 9);
  });
});

describe('formatCompactAmount', () => {
  // From 10,000 up the figure is cut: 12,345 / 10,000 = 1.2345 gives 1.234, and 99,999.9999 stays
  // 9.999万 instead of reaching 10万. Below that it is rounded, so 1.23456 gives 1.235 and 0.0004
  // gives 0. Negatives fail both unit thresholds and are written out whole.
  it.each([
    [undefined, '0'],
    [0, '0'],
    [123_456_789, '1.234億'],
    [100_000_000, '1億'],
    [12_345, '1.234万'],
    [10_000, '1万'],
    [99_999.9999, '9.999万'],
    [5_200, '5,200'],
    [0.14, '0.14'],
    [0.0004, '0'],
    [1.23456, '1.235'],
    [-25_000, '-25,000'],
    [-250_000_000, '-250,000,000'],
  ])('%s → %s', (value, text) => {
    expect(formatCompactAmount(value)).toBe(text);
  });
});

describe('coinIconUrl', () => {
  // Undoes the percent-encoding of the image address, so the cases can look for plain markup.
  const svgOf = (url: string) => decodeURIComponent(url.replace(/^data:image\/svg\+xml,/, ''));

  it.each([
    ['BTC', 'BTC', '#F7931A'],
    ['btc_jpy', 'BTC', '#F7931A'],
    ['doge_jpy', 'DOGE', '#C2A633'],
    ['SOL_JPY', 'SOL', '#8A3FFC'],
    ['QTUM', 'QTUM', '#2E9AD0'],
  ])('%s → an inline disc lettered %s in %s', (symbol, label, colour) => {
    const url = coinIconUrl(symbol);
    expect(url).toMatch(/^data:image\/svg\+xml,/);
    expect(svgOf(url)).toContain(`fill="${colour}"`);
    expect(svgOf(url)).toContain(`>${label}</text>`);
  });

  it('letters an unknown coin on the neutral disc', () => {
    expect(svgOf(coinIconUrl('ZZZ_JPY'))).toContain('<circle cx="100" cy="100" r="100" fill="#D4D4D7"/>');
    expect(svgOf(coinIconUrl('ZZZ_JPY'))).toContain('>ZZZ</text>');
  });

  // An empty string and `_JPY` leave an empty code, `toString` becomes eight letters where five
  // are the limit, and the last two hold characters outside A–Z and 0–9. Nothing of such input
  // reaches the markup.
  it.each(['', 'toString', '_JPY', '<b>', 'A"B'])('%j gets the plain neutral disc, no text', (symbol) => {
    expect(coinIconUrl(symbol)).toBe(COIN_ICON_PLACEHOLDER);
    expect(svgOf(COIN_ICON_PLACEHOLDER)).not.toContain('<text');
  });
});

describe('a spot row', () => {
  // 5,000,000 of value less 4,500,000 of cost less a 2,500 taker fee leaves 497,500.
  it('gives 0.5 BTC at 10,000,000 with a break-even of 9,000,000 a profit of 497,500 after the fee', () => {
    expect(spotRowFigures('BTC', 0.5, 10_000_000, 9_000_000, BUILT_IN_RULES)).toEqual({
      unrealizedProfit: 497_500,
      value: 5_000_000,
    });
  });

  it('values a holding without any price at 0 and loses its whole cost', () => {
    expect(spotRowFigures('BTC', 0.5, 0, 9_000_000, BUILT_IN_RULES)).toEqual({
      unrealizedProfit: -4_500_000,
      value: 0,
    });
  });

  // 3 × 178.999 is 536.997, which rounding to the nearest yen would turn into 537.
  it('rounds the value down to whole yen', () => {
    expect(spotRowFigures('XRP', 3, 178.999, 0, BUILT_IN_RULES).value).toBe(536);
  });
});

describe('holdingPrice', () => {
  // The refresh price and the yen rate differ, so each expected number tells which source was
  // used.
  const btc = holding('BTC', '1', { currentPrice: 9_000_000, conversionRate: '8000000' });
  it.each([
    ['the live price under the base code', { BTC: 10_000_000, BTC_JPY: 10_000_000 }, 10_000_000],
    ['the live price under the pair', { BTC_JPY: 10_100_000 }, 10_100_000],
    ['the refresh price while the feed has none', {}, 9_000_000],
    ['the refresh price over a zero', { BTC: 0 }, 9_000_000],
  ])('takes %s', (_name, prices, expected) => {
    expect(holdingPrice(btc, prices)).toBe(expected);
  });

  it('falls back to the yen rate, then to 0', () => {
    expect(holdingPrice(holding('XRP', '1', { conversionRate: '91.5' }), {})).toBe(91.5);
    expect(holdingPrice(holding('XRP', '1', { conversionRate: 'n/a' }), {})).toBe(0);
  });
});

describe('shownHoldings', () => {
  // BTC, ETH and XRP are each worth 100,000 here, so the symbol decides among them. LTC is given
  // no price yet stays, because the filter looks at the amount and not the value; an unreadable
  // amount counts as 0 and drops out.
  it('leaves out yen and empty balances and sorts by value, then by symbol', () => {
    const list = [
      holding('JPY', '1250000', { conversionRate: '1' }),
      holding('XRP', '1000', { conversionRate: '100' }),
      holding('ADA', '0'),
      holding('LTC', '5'),
      holding('ETH', '1', { conversionRate: '100000' }),
      holding('BTC', '0.01', { conversionRate: '10000000' }),
      holding('BAT', 'abc'),
    ];
    expect(shownHoldings(list, {}).map((h) => h.symbol)).toEqual(['BTC', 'ETH', 'XRP', 'LTC']);
  });

  // Ten SOL are worth 490 at 49 and 510 at 51, either side of the 500 of ETH.
  it('reorders when live prices make two values cross', () => {
    const list = [holding('ETH', '1'), holding('SOL', '10')];
    expect(shownHoldings(list, { ETH: 500, SOL: 49 }).map((h) => h.symbol)).toEqual(['ETH', 'SOL']);
    expect(shownHoldings(list, { ETH: 500, SOL: 51 }).map((h) => h.symbol)).toEqual(['SOL', 'ETH']);
  });

  it('follows one list through ticks: the same order back while it holds, a new one when values cross', () => {
    const rank = holdingsRanking([holding('ETH', '1'), holding('SOL', '10'), holding('BTC', '0.001')]);
    const first = rank({ ETH: 500, SOL: 40, BTC: 100_000 });
    expect(first.map((h) => h.symbol)).toEqual(['ETH', 'SOL', 'BTC']);
    // Identity, not just equal content: while the order holds, the very same array comes back.
    expect(rank({ ETH: 501, SOL: 40, BTC: 100_000 })).toBe(first);
    // The ranking keeps its last order between calls, so each tick starts from the one before it.
    // In the second, 0.001 BTC at 600,000 is 600, ahead of 510 and 500; in the third all three are
    // worth 500.
    const ticks: Array<[Record<string, number>, string[]]> = [
      [{ ETH: 500, SOL: 51, BTC: 100_000 }, ['SOL', 'ETH', 'BTC']],
      [{ ETH: 500, SOL: 51, BTC: 600_000 }, ['BTC', 'SOL', 'ETH']],
      // Equal values: by symbol.
      [{ ETH: 500, SOL: 50, BTC: 500_000 }, ['BTC', 'ETH', 'SOL']],
      [{ ETH: 500, SOL: 40, BTC: 100_000 }, ['ETH', 'SOL', 'BTC']],
    ];
    for (const [prices, order] of ticks) expect(rank(prices).map((h) => h.symbol)).toEqual(order);
  });
});
