import { COIN_IMAGE_BASE_URL } from '../../common/build-settings';

const iconPaths: Readonly<Record<string, string>> = {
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

// A grey disc drawn inline, so an unknown coin costs no request.
const PLACEHOLDER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">' +
  '<circle cx="100" cy="100" r="100" fill="#D4D4D7"/></svg>';

export const COIN_ICON_PLACEHOLDER = `data:image/svg+xml,${encodeURIComponent(PLACEHOLDER_SVG)}`;

/** The icon of a coin by base code or pair (`btc_jpy` → BTC); the grey disc for any other. */
export function coinIconUrl(symbol: string): string {
  if (symbol === '') return COIN_ICON_PLACEHOLDER;
  const key = (symbol.split('_')[0] ?? '').toUpperCase();
  const path = Object.hasOwn(iconPaths, key) ? iconPaths[key] : undefined;
  return path === undefined ? COIN_ICON_PLACEHOLDER : COIN_IMAGE_BASE_URL + path;
}
