// Small coin and side marks for the analytics sections.
import { toBase } from '../foundation/exchange/exchange-client';

/** The coin's code in a round badge, so a row reads the same offline as online. */
export function CoinMark({ symbol }: { symbol: string }) {
  const code = toBase(symbol).split('_')[0]?.toUpperCase() ?? '';
  return (
    <span className="coin-mark" aria-hidden="true">
      {code.slice(0, 1)}
    </span>
  );
}

/** "買" on red for LONG, "売" on blue otherwise. */
export function SideMark({ side }: { side: string }) {
  const long = side === 'LONG';
  return (
    <span className={long ? 'side-mark side-mark-long' : 'side-mark side-mark-short'}>
      {long ? '買' : '売'}
    </span>
  );
}
