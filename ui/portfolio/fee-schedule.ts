// The exchange's trading fees by symbol. Maker rates are negative: the exchange pays a rebate.

export type FeeKind = 'maker' | 'taker';

const MAJOR_COINS = ['BTC', 'ETH', 'XRP', 'LTC', 'BCH'];

const rates: Record<'major' | 'other', Record<FeeKind, number>> = {
  major: { maker: -0.0001, taker: 0.0005 },
  other: { maker: -0.0003, taker: 0.0009 },
};

/** The fee rate of a symbol; a base code and its pair match the same group (`BTC`, `BTC_JPY`). */
export function feeRate(symbol: string, kind: FeeKind): number {
  const group = MAJOR_COINS.some((coin) => symbol.includes(coin)) ? 'major' : 'other';
  return rates[group][kind];
}

/** The estimated fee in yen of selling `amount` at `price` now, unrounded. */
export function estimateTakerFee(symbol: string, amount: number, price: number): number {
  return amount * price * feeRate(symbol, 'taker');
}
