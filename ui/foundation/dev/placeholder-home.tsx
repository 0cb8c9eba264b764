/*
 * Shows the application name and, when an environment can be read, its settings with live prices
 * for a few coins. The environment decides everything: without it the price polling stays off and
 * a note takes the place of the list. Prices are kept by symbol and fill in one at a time as
 * answers arrive, with a dash until then.
 */
import { useEffect, useState } from 'react';
import { systemClock } from '../time/clock';
import { readEnvironment } from '../bridge/environment';
import { exchangeClient } from '../exchange/exchange-client';
import { fetchLastPrice } from '../exchange/last-price';
import { formatNumber } from '../format/numbers';
import './placeholder-home.css';

/**
 * Drives both the requests and the rows, so a symbol added here is fetched and displayed without
 * further changes.
 */
const PREVIEW_SYMBOLS = ['BTC', 'ETH'];

/** Last prices of a few coins, refreshed every second while shown. */
function useLastPrices(enabled: boolean): Record<string, number | undefined> {
  const [prices, setPrices] = useState<Record<string, number | undefined>>({});
  useEffect(() => {
    if (!enabled) return undefined;
    // Belongs to this run of the effect. Clearing the timer does not stop requests already under
    // way, so a late answer checks this flag before it writes to state.
    let active = true;
    const load = () => {
      for (const symbol of PREVIEW_SYMBOLS) {
        // Each symbol settles by itself: if ETH fails, the error is logged, BTC still updates and
        // ETH keeps its previous price until a later round succeeds. The updater form merges into
        // the current record, so two answers arriving close together do not overwrite each other.
        fetchLastPrice(symbol, exchangeClient, systemClock).then(
          (price) => active && setPrices((current) => ({ ...current, [symbol]: price })),
          (error: unknown) => console.error('価格の取得に失敗しました:', error),
        );
      }
    };
    // Needed because setInterval first fires only after a full second.
    load();
    const timer = setInterval(load, 1000);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [enabled]);
  return prices;
}

// Placeholder home until the app shell takes over: the application name and the environment.
export function PlaceholderHome({ showGalleryLink }: { showGalleryLink: boolean }) {
  const env = readEnvironment();
  // Called on every render, as React requires of hooks; the missing environment is passed as a
  // flag instead of skipping the call.
  const prices = useLastPrices(env !== undefined);
  return (
    <main className="home">
      <h1 className="home-title">Brivantor</h1>
      {env ? (
        <dl className="home-environment" data-testid="environment">
          <dt>デモモード</dt>
          <dd>{env.DEMO_MODE ? 'オン' : 'オフ'}</dd>
          <dt>バージョン</dt>
          <dd>{env.APP_VERSION}</dd>
          <dt>開発ビルド</dt>
          <dd>{env.IS_DEV ? 'はい' : 'いいえ'}</dd>
          {PREVIEW_SYMBOLS.map((symbol) => (
            <div key={symbol} className="home-price" data-testid={`last-price-${symbol}`}>
              <dt>{symbol} 現在値</dt>
              <dd>{prices[symbol] === undefined ? '—' : `${formatNumber(prices[symbol], { max: 3 })}円`}</dd>
            </div>
          ))}
        </dl>
      ) : (
        <p className="home-note">デスクトップアプリの外で開かれています</p>
      )}
      {showGalleryLink ? (
        <a className="home-link" href="#/gallery">
          UI ギャラリー
        </a>
      ) : null}
    </main>
  );
}
