import { PUBLIC_ENDPOINTS } from '../../../common/exchange-api';
import type { Clock } from '../time/clock';
import { demoTicker } from '../demo/demo-data';
import { unwrapExchange } from './exchange-answer';
import { type ExchangeClient, toPair } from './exchange-client';
import { parseDecimal } from '../format/numbers';

/** The last traded price of a symbol: a demo price in demo mode, else the exchange's ticker. */
export async function fetchLastPrice(
  symbol: string,
  client: ExchangeClient,
  clock: Clock,
): Promise<number | undefined> {
  if (client.isDemoMode()) return parseDecimal(demoTicker(symbol, clock.now()).last);
  const data = unwrapExchange<Array<{ last?: unknown }>>(
    await client.publicGet(PUBLIC_ENDPOINTS.ticker, { symbol: toPair(symbol) }),
  );
  return Array.isArray(data) ? parseDecimal(data[0]?.last) : undefined;
}
