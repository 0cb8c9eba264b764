// Coin icons drawn here, from a colour and the coin's code, so the page loads no image from
// elsewhere (offline and private) and the artwork is the app's own.

interface CoinMark {
  disc: string;
  text: string;
}

const WHITE = '#FFFFFF';
const INK = '#1B1B1F';

const coinMarks: Readonly<Record<string, CoinMark>> = {
  BTC: { disc: '#F7931A', text: WHITE },
  ETH: { disc: '#627EEA', text: WHITE },
  BCH: { disc: '#4F9A2E', text: WHITE },
  LTC: { disc: '#345D9D', text: WHITE },
  XRP: { disc: '#3A4048', text: WHITE },
  XLM: { disc: '#0F6FA8', text: WHITE },
  MONA: { disc: '#DEC799', text: INK },
  XEM: { disc: '#2C8FCB', text: WHITE },
  BAT: { disc: '#E84A12', text: WHITE },
  OMG: { disc: '#1A53F0', text: WHITE },
  XTZ: { disc: '#2C7DF7', text: WHITE },
  QTUM: { disc: '#2E9AD0', text: WHITE },
  ENJ: { disc: '#6B5BD2', text: WHITE },
  DOT: { disc: '#E6007A', text: WHITE },
  ATOM: { disc: '#2E3148', text: WHITE },
  MKR: { disc: '#1AAB9B', text: WHITE },
  DAI: { disc: '#F5AC37', text: INK },
  XYM: { disc: '#5E2A7E', text: WHITE },
  ADA: { disc: '#0033AD', text: WHITE },
  LINK: { disc: '#2A5ADA', text: WHITE },
  DOGE: { disc: '#C2A633', text: INK },
  SOL: { disc: '#8A3FFC', text: WHITE },
  ASTR: { disc: '#0070EB', text: WHITE },
  FIL: { disc: '#0090FF', text: WHITE },
  SAND: { disc: '#00ADEF', text: INK },
};

// Unknown coins get a neutral disc with their code; anything that is not a plain code gets none.
const NEUTRAL_MARK: CoinMark = { disc: '#D4D4D7', text: '#3F3F46' };
const PLAIN_CODE = /^[A-Z0-9]{1,5}$/;

function svgDataUrl(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

function discSvg(fill: string, label = '', text = WHITE): string {
  // Longer codes get a smaller type so four or five letters still fit inside the disc.
  const fontSize = [0, 110, 92, 72, 56, 46][label.length] ?? 46;
  const letters =
    label === ''
      ? ''
      : `<text x="100" y="100" dy="0.35em" text-anchor="middle" font-family="sans-serif" ` +
        `font-weight="700" font-size="${fontSize}" fill="${text}">${label}</text>`;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">' +
    `<circle cx="100" cy="100" r="100" fill="${fill}"/>${letters}</svg>`
  );
}

export const COIN_ICON_PLACEHOLDER = svgDataUrl(discSvg(NEUTRAL_MARK.disc));

const iconCache = new Map<string, string>();

/** The icon of a coin by base code or pair (`btc_jpy` → BTC), as an inline image address. */
export function coinIconUrl(symbol: string): string {
  const code = (symbol.split('_')[0] ?? '').toUpperCase();
  if (!PLAIN_CODE.test(code)) return COIN_ICON_PLACEHOLDER;
  const cached = iconCache.get(code);
  if (cached !== undefined) return cached;
  const mark = (Object.hasOwn(coinMarks, code) ? coinMarks[code] : undefined) ?? NEUTRAL_MARK;
  const url = svgDataUrl(discSvg(mark.disc, code, mark.text));
  iconCache.set(code, url);
  return url;
}
