/**
 * What a prediction row sends to the take-profit form of the order panel: the target it would
 * reach at one what-if price on the current-price axis.
 */
export interface TakeProfitPresetRequest {
  /** Unique per press, so the form takes a repeated press of the same row as new. */
  id: string;
  /** Base code for spot, pair for margin. */
  symbol: string;
  tradeType: 'spot' | 'margin';
  side: 'LONG' | 'SHORT';
  /** Whole yen. */
  targetProfit: number;
  /** Unrounded; the order service rounds it to the exchange's precision. */
  targetPrice: number;
  /** The what-if step in percent, e.g. 2. */
  profitRate: number;
  basisLabel: '現在価格軸';
}

export type TakeProfitPresetHandler = (request: TakeProfitPresetRequest) => void;

export const CURRENT_PRICE_BASIS = '現在価格軸';
