import { memo, useState } from 'react';
import { COIN_ICON_PLACEHOLDER, coinIconUrl } from './coin-icon';

export interface CoinIconImageProps {
  symbol: string;
  alt: string;
  size?: number;
}

/** A coin's icon; the grey disc stands in when the image host cannot be reached. */
export const CoinIconImage = memo(function CoinIconImage({ symbol, alt, size = 24 }: CoinIconImageProps) {
  const url = coinIconUrl(symbol);
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  return (
    <img
      className="coin-icon"
      src={failedUrl === url ? COIN_ICON_PLACEHOLDER : url}
      alt={alt}
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      onError={() => setFailedUrl(url)}
    />
  );
});
