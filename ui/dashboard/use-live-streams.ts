import { useEffect, useRef } from 'react';
import { useLiveState } from '../foundation/exchange/use-live-state';
import type { ExecutionEvent, OrderEvent } from '../../common/exchange-streams';
import type { ExchangeStreams, LiveState } from '../foundation/exchange/exchange-streams';
import { parseDecimal } from '../foundation/format/numbers';
import type { PriceStore } from '../portfolio/price-store';

/** What the dashboard does with what the streams bring. */
export interface LiveHandlers {
  fill(execution: ExecutionEvent): void;
  order(order: OrderEvent): void;
  /** A position opened, changed or closed (its summary follows from it). */
  position(symbol: string): void;
  /** The streams are back after an outage: REST reads back what they missed. */
  reconnected(): void;
  /** The streams have been down this long; polling carries on meanwhile. */
  fallbackLasting(): void;
}

/** How long an outage lasts before the trader is told; a short reconnect stays quiet. */
export const FALLBACK_NOTICE_MS = 60_000;

/**
 * Follows the tickers on screen and the account's events while the dashboard is shown: prices go
 * into the price store one symbol at a time, the rest to the handlers.
 */
export function useLiveStreams(
  streams: ExchangeStreams,
  tickers: readonly string[],
  prices: PriceStore,
  handlers: LiveHandlers,
): LiveState {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  const tickersKey = tickers.join('\n');

  useEffect(() => {
    streams.watch(tickersKey === '' ? [] : tickersKey.split('\n'));
  }, [streams, tickersKey]);

  useEffect(() => {
    const offTicker = streams.onTicker((ticker) => {
      const last = parseDecimal(ticker.last);
      if (last === undefined || last <= 0) return;
      prices.setPrices({ ...prices.getPrices(), [ticker.symbol]: last });
    });
    const offFill = streams.onExecution((execution) => latest.current.fill(execution));
    const offOrder = streams.onOrder((order) => latest.current.order(order));
    const offPosition = streams.onPosition((position) => {
      if ('positionId' in position) latest.current.position(position.symbol);
    });
    let outage: ReturnType<typeof setTimeout> | undefined;
    let wasDown = false;
    const offState = streams.onState((state) => {
      if (state === 'reconnecting' && outage === undefined) {
        wasDown = true;
        outage = setTimeout(() => latest.current.fallbackLasting(), FALLBACK_NOTICE_MS);
      }
      if (state === 'live') {
        clearTimeout(outage);
        outage = undefined;
        if (wasDown) latest.current.reconnected();
        wasDown = false;
      }
    });
    return () => {
      clearTimeout(outage);
      for (const off of [offTicker, offFill, offOrder, offPosition, offState]) off();
    };
  }, [streams, prices]);

  return useLiveState(streams);
}
