import { COIN_ICON_PLACEHOLDER, coinIconUrl } from './portfolio-pieces';

/** The coin's image; the grey placeholder when the image service cannot be reached. */
export function CoinIcon({ symbol, size, alt }: { symbol: string; size: number; alt: string }) {
  return (
    <img
      src={coinIconUrl(symbol)}
      alt={alt}
      width={size}
      height={size}
      onError={(event) => {
        if (event.currentTarget.src !== COIN_ICON_PLACEHOLDER)
          event.currentTarget.src = COIN_ICON_PLACEHOLDER;
      }}
    />
  );
}
