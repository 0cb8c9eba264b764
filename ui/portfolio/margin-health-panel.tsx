/*
 * Draws the account's margin ratio with its warning, and a row for each position that has a
 * loss-cut price. The account and position figures arrive through `load` and are judged by the
 * pure functions of `margin-health`. Live prices come from the `PriceStore`, which each row
 * subscribes to by itself. The panel holds no state and reads no price, so the ratio changes only
 * when the parent passes a new `load`.
 */
import { useCallback } from 'react';
import { priceText } from '../foundation/exchange/figure-rules';
import { useTradingRules } from '../history/page-services-context';
import { baseCodeOfPair } from '../foundation/exchange/exchange-client';
import { LoadingMark } from '../foundation/feedback/loading-mark';
import { formatNumber, formatPercent, parseDecimal } from '../foundation/format/numbers';
import { useStoreSelection } from '../foundation/hooks/use-store-selection';
import {
  LOSSCUT_RATIO,
  MARGIN_CALL_RATIO,
  losscutDistancePercent,
  losscutPositions,
  marginLevel,
  type LosscutDistance,
} from './margin-health';
import { sideWord } from './margin-position';
import type { PriceStore } from './price-store';
import type { MarginHealthLoad } from './use-margin-health';

/**
 * Only the two levels that draw a banner have a text here. `none` and `safe` have no entry, so the
 * panel narrows the level before it indexes this map.
 */
const LEVEL_TEXTS = {
  warning: `証拠金維持率が追証の水準（${MARGIN_CALL_RATIO}%）に近づいています。入金または建玉の決済を検討してください。`,
  'margin-call': `証拠金維持率が追証の水準（${MARGIN_CALL_RATIO}%）を下回りました。${LOSSCUT_RATIO}%でロスカットされます。`,
} as const;

function DistanceRow({ distance, prices }: { distance: LosscutDistance; prices: PriceStore }) {
  const rules = useTradingRules();
  // Follows only its own pair's price.
  const subscribe = useCallback(
    (listener: () => void) => prices.subscribeTo(distance.symbol, listener),
    [prices, distance.symbol],
  );
  // Selects the computed percentage instead of the price, with `Object.is` as the comparison. A
  // long cut at 5,500,000 with a live price of 10,000,000 gives 4,500,000 / 10,000,000, so 45.
  const percent = useStoreSelection(
    subscribe,
    () => losscutDistancePercent(distance, prices.getPrices()[distance.symbol]),
    Object.is,
  );
  // The loss tone starts below 5% and also covers negative distances, where the price is already
  // past the loss-cut. An undefined percentage draws the loading mark, and that includes a price
  // of zero or a non-finite one. A size that can't be parsed is drawn as 0.
  return (
    <li className="margin-health-row tabular-nums" data-testid="losscut-row">
      <span>
        {baseCodeOfPair(distance.symbol)} {sideWord(distance.side)}{' '}
        {formatNumber(parseDecimal(distance.size) ?? 0, { max: 8 })}
      </span>
      <span>ロスカット {priceText(distance.symbol, distance.losscutPrice, rules)}</span>
      <span
        className={percent !== undefined && percent < 5 ? 'tone-loss' : undefined}
        data-testid="losscut-distance"
      >
        {percent === undefined ? (
          <LoadingMark label="現在値を読み込み中" />
        ) : (
          `あと${formatPercent(percent, 1)}`
        )}
      </span>
    </li>
  );
}

/** The account's 証拠金維持率 and each position's distance from its loss-cut price, live. */
export function MarginHealthPanel({ load, prices }: { load: MarginHealthLoad; prices: PriceStore }) {
  // Both unfinished states return before `load.account` and `load.positions` are read. A failure
  // removes the section, while loading keeps its heading.
  if (load.status === 'failed') return null;
  if (load.status === 'loading')
    return (
      <section
        className="holdings-section margin-health"
        aria-label="証拠金維持率"
        data-testid="margin-health"
      >
        <div className="holdings-heading">
          <h2>証拠金維持率</h2>
          <LoadingMark label="証拠金維持率を読み込み中" />
        </div>
      </section>
    );
  const level = marginLevel(load.account);
  // The ratio is parsed separately from the level because the two can disagree: a status other
  // than `NORMAL` gives `margin-call` even when the ratio is unreadable. The figure below then
  // falls back to the dash.
  const ratio = parseDecimal(load.account.marginRatio);
  const distances = losscutPositions(load.positions);
  // Nothing is drawn only when both parts are missing. Without a level but with a loss-cut price,
  // the list still shows under a dash.
  if (level === 'none' && distances.length === 0) return null;
  return (
    <section
      className="holdings-section margin-health"
      aria-label="証拠金維持率"
      data-testid="margin-health"
      data-level={level}
    >
      <div className="holdings-heading">
        <h2>証拠金維持率</h2>
        <p className="holdings-total">
          <span className={`tabular-nums margin-health-ratio level-${level}`} data-testid="margin-ratio">
            {level === 'none' || ratio === undefined ? '—' : formatPercent(ratio, 1)}
          </span>
        </p>
      </div>
      {level === 'warning' || level === 'margin-call' ? (
        <p className="margin-health-warning" role="alert" data-testid="margin-warning">
          ⚠️ {LEVEL_TEXTS[level]}
        </p>
      ) : null}
      {distances.length > 0 ? (
        <ul className="margin-health-list">
          {distances.map((distance) => (
            <DistanceRow key={distance.positionId} distance={distance} prices={prices} />
          ))}
        </ul>
      ) : null}
    </section>
  );
}
