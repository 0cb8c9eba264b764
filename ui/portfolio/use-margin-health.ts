import { useEffect, useState } from 'react';
import {
  PRIVATE_ENDPOINTS,
  type MarginAccountRecord,
  type OpenPositionRecord,
} from '../../common/exchange-api';
import type { PageServices } from '../history/page-services-context';

export type MarginHealthLoad =
  | { status: 'loading' }
  | { status: 'failed' }
  | { status: 'loaded'; account: MarginAccountRecord; positions: readonly OpenPositionRecord[] };

/** A slow read: the ratio moves with prices, but the loss-cut prices only with the positions. */
export const MARGIN_HEALTH_INTERVAL_MS = 60_000;

/**
 * The margin account and the open positions of the given pairs, read at once, every minute and
 * whenever `refreshToken` changes (a position event); a failed read keeps what was shown.
 */
export function useMarginHealth(
  deps: Pick<PageServices, 'exchange' | 'log'>,
  pairs: readonly string[],
  refreshToken: number,
): MarginHealthLoad {
  const [load, setLoad] = useState<MarginHealthLoad>({ status: 'loading' });
  const pairsKey = pairs.join(',');
  useEffect(() => {
    let active = true;
    const read = async () => {
      try {
        const account = await deps.exchange.privateGet(PRIVATE_ENDPOINTS.accountMargin);
        const positions: OpenPositionRecord[] = [];
        for (const symbol of pairsKey === '' ? [] : pairsKey.split(',')) {
          positions.push(
            ...(await deps.exchange.privateGet(PRIVATE_ENDPOINTS.openPositions, { symbol, count: 100 })).list,
          );
        }
        if (active) setLoad({ status: 'loaded', account, positions });
      } catch (error) {
        deps.log.error('証拠金維持率の取得に失敗しました:', error);
        if (active) setLoad((current) => (current.status === 'loaded' ? current : { status: 'failed' }));
      }
    };
    void read();
    const timer = setInterval(() => void read(), MARGIN_HEALTH_INTERVAL_MS);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [deps, pairsKey, refreshToken]);
  return load;
}
