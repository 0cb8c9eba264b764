// Portfolio helpers the order panel draws with: coin icons, compact amounts, the taker fee, the
// side badge and the preset request a prediction row sends.
import { COIN_IMAGE_BASE_URL } from '../../common/build-settings';
import { formatNumber, truncateTowardZero } from '../foundation/format/numbers';

export interface TakeProfitPresetRequest {
  id: string;
  symbol: string;
  tradeType: 'spot' | 'margin';
  side: 'LONG' | 'SHORT';
  targetProfit: number;
  targetPrice: number;
  profitRate: number;
  basisLabel?: string;
}

const ICON_PATHS: Readonly<Record<string, string>> = {
  BTC: '/coins/images/1/small/bitcoin.png',
  ETH: '/coins/images/279/small/ethereum.png',
  BCH: '/coins/images/780/small/bitcoin-cash-circle.png',
  LTC: '/coins/images/2/small/litecoin.png',
  XRP: '/coins/images/44/small/xrp-symbol-white-128.png',
  XLM: '/coins/images/100/small/Stellar_symbol_black_RGB.png',
  MONA: '/coins/images/69/small/monacoin.png',
  XEM: '/coins/images/242/small/NEM_Logo_256x256.png',
  BAT: '/coins/images/677/small/basic-attention-token.png',
  OMG: '/coins/images/776/small/OMG_Network.jpg',
  XTZ: '/coins/images/976/small/Tezos-logo.png',
  DOT: '/coins/images/12171/small/polkadot.png',
  LINK: '/coins/images/877/small/chainlink-new-logo.png',
  DOGE: '/coins/images/5/small/dogecoin.png',
  SOL: '/coins/images/4128/small/solana.png',
  ADA: '/coins/images/975/small/cardano.png',
};

/**
 * The SVG is percent-encoded because a raw # in its fill colour would start a URL fragment and cut
 * the image short.
 */
const PLACEHOLDER_ICON = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><circle cx="100" cy="100" r="100" fill="#D4D4D7"/></svg>',
)}`;

export const COIN_ICON_PLACEHOLDER = PLACEHOLDER_ICON;

export function coinIconUrl(symbol: string): string {
  if (!symbol) return PLACEHOLDER_ICON;
  // A pair is looked up by its base in upper case, so eth_jpy finds ETH; a code without an entry
  // gets the grey circle.
  const path = ICON_PATHS[(symbol.split('_')[0] ?? '').toUpperCase()];
  return path === undefined ? PLACEHOLDER_ICON : COIN_IMAGE_BASE_URL + path;
}

/** 万 and 億 units above 10,000, cut (not rounded) to three places. */
export function formatCompactAmount(value: number | null | undefined): string {
  if (value === undefined || value === null || value === 0 || Number.isNaN(value)) return '0';
  // The larger unit is tested first, since these values would also pass the 10,000 test.
  // 123,456,789 divides to 1.23456789, is cut to 1.234 and shows as 1.234億.
  if (value >= 100_000_000)
    return `${formatNumber(truncateTowardZero(value / 100_000_000, 3), { max: 3 })}億`;
  if (value >= 10_000) return `${formatNumber(truncateTowardZero(value / 10_000, 3), { max: 3 })}万`;
  return formatNumber(value, { max: 3 });
}

const MAJOR_COINS = ['BTC', 'ETH', 'XRP', 'LTC', 'BCH'];

export function feeRate(symbol: string, kind: 'maker' | 'taker'): number {
  // This is a substring match, so a bare code and a pair such as BTC_JPY get the same rate.
  const major = MAJOR_COINS.some((code) => symbol.includes(code));
  // Maker rates are negative, so a fee worked out from one comes out as a credit.
  if (kind === 'maker') return major ? -0.0001 : -0.0003;
  return major ? 0.0005 : 0.0009;
}

/**
 * Size times price gives the value traded: 0.3 BTC at 10,000,000 is 3,000,000, and at 0.0005 the
 * fee is 1,500. The same value traded in SOL costs 2,700.
 */
export function estimateTakerFee(symbol: string, amount: number, price: number): number {
  return amount * price * feeRate(symbol, 'taker');
}

export function SideBadge({ side, size }: { side: string; size?: 'small' }) {
  // The comparison is exact, so a side other than LONG, including a lower-case one, is drawn as a
  // sell badge.
  const long = side === 'LONG';
  return (
    <span
      className={`side-badge ${long ? 'side-badge-long' : 'side-badge-short'}${size === 'small' ? ' side-badge-small' : ''}`}
    >
      {long ? '買' : '売'}
    </span>
  );
}
