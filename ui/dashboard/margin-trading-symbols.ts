/** The margin pairs the dashboard loads and watches, in this order. */
export const marginTradingSymbols: readonly string[] = Object.freeze([
  'DOGE_JPY',
  'BTC_JPY',
  'ETH_JPY',
  'ADA_JPY',
  'XRP_JPY',
  'SOL_JPY',
]);
