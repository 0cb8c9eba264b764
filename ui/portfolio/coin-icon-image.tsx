import { memo } from 'react';
import { coinIconUrl } from './coin-icon';

export interface CoinIconImageProps {
  symbol: string;
  alt: string;
  size?: number;
}

/** A coin's icon, drawn inline so it shows offline too. */
export const CoinIconImage = memo(function CoinIconImage({ symbol, alt, size = 24 }: CoinIconImageProps) {
  return <img className="coin-icon" src={coinIconUrl(symbol)} alt={alt} width={size} height={size} />;
});
