/*
 * Lets the user pick a held coin and a month, and compares that month's daily candles over this
 * year and the five before. A choice of coin or month loads one range of candles, which is then
 * split into a series per year; the year chips only change which series are visible. The chart,
 * the overlay texts and the cards are all drawn from those series and the state of the load.
 * Candles already read are kept in a cache that lives as long as the panel, unless the caller
 * passes its own services.
 */
import { shownFailureText } from '../foundation/feedback/failure-code';
import { lazy, Suspense, useMemo, useState } from 'react';
import { CircleHelp } from 'lucide-react';
import { Tooltip } from '../foundation/controls/tooltip';
import { useAsyncLoad } from '../foundation/hooks/use-async-load';
import { formatNumber } from '../foundation/format/numbers';
import { useGivenOrPageServices } from '../history/page-services-context';
import { CoinIconImage } from '../portfolio/coin-icon-image';
import {
  bullishShare,
  chartCoins,
  comparisonSeries,
  DEFAULT_TOGGLES,
  fetchDailyCandles,
  rangeStart,
  seriesColors,
  type Candle,
  type ComparisonSeries,
  type PastChartDeps,
} from './past-chart';
import './analytics.css';

/**
 * Holdings only decide which coins are offered; their amounts are not displayed. Without `deps`
 * the panel takes its exchange and clock from the page services.
 */
export interface PastChartPanelProps {
  assets: readonly { symbol: string; amount: number | string }[];
  marginPositions: readonly { symbol: string; quantity: number }[];
  deps?: PastChartDeps;
}

// The chart library is loaded when a chart is first drawn, not with the page.
const CandleChart = lazy(() => import('./candle-chart').then((module) => ({ default: module.CandleChart })));

/**
 * One shared array, so that renders without loaded candles keep the same identity and the memo on
 * the series holds. It must not be changed in place.
 */
const NO_CANDLES: Candle[] = [];

function failureText(error: unknown): string {
  return shownFailureText(error, '価格履歴の取得に失敗しました');
}

/**
 * Months are 0 to 11, as Date counts them; only the option text adds 1.
 */
const MONTHS = Array.from({ length: 12 }, (_, month) => month);

/**
 * `share` is a percentage from 0 to 100. The full ring is drawn in the loss colour and the rising
 * share is laid over it.
 */
function RingGauge({ share }: { share: number }) {
  const radius = 20;
  // About 125.7 for radius 20, so a share of 50 draws a dash of about 62.8, half the ring. The gap
  // after the dash is a whole circumference, which keeps the dash from repeating, and the rotation
  // by -90 degrees makes it start at the top.
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="ring-gauge"
      viewBox="0 0 48 48"
      width="48"
      height="48"
      role="img"
      aria-label={`陽線 ${formatNumber(share)}%`}
    >
      <circle cx="24" cy="24" r={radius} fill="none" stroke="var(--color-loss)" strokeWidth="6" />
      <circle
        cx="24"
        cy="24"
        r={radius}
        fill="none"
        stroke="var(--color-profit)"
        strokeWidth="6"
        strokeDasharray={`${(share / 100) * circumference} ${circumference}`}
        transform="rotate(-90 24 24)"
      />
      <text x="24" y="28" textAnchor="middle" className="ring-gauge-text">
        {formatNumber(share)}%
      </text>
    </svg>
  );
}

/**
 * A year without candles shows a text instead of a gauge, since a share of zero days would mean
 * nothing.
 */
function SeriesCard({ series }: { series: ComparisonSeries }) {
  return (
    <div className="series-card">
      <span className="series-card-label">
        <span className="series-dot" style={{ background: seriesColors[series.offset] }} />
        {series.label}
      </span>
      {series.totalCount === 0 ? (
        <span className="series-card-empty">データなし</span>
      ) : (
        <div className="series-card-body">
          <RingGauge share={bullishShare(series)} />
          <div className="series-card-counts">
            <span>
              <span className="candle-mark candle-mark-up" aria-hidden="true" />
              陽線 {series.bullishCount}
            </span>
            <span>
              <span className="candle-mark candle-mark-down" aria-hidden="true" />
              陰線 {series.bearishCount}
            </span>
          </div>
        </div>
      )}
    </div>
  );
}

export function PastChartPanel({ assets, marginPositions, deps: givenDeps }: PastChartPanelProps) {
  // The candles read stay for as long as the panel: past days do not change.
  const [cache] = useState(() => new Map<string, Candle[]>());
  // Given services bring their own cache, and the one above then goes unused. The result is a
  // dependency of both the load and the series below.
  const deps = useGivenOrPageServices<PastChartDeps>(givenDeps, (services) => ({
    exchange: services.exchange,
    clock: services.clock,
    cache,
  }));
  const coins = useMemo(() => chartCoins(assets, marginPositions), [assets, marginPositions]);
  const [coin, setCoin] = useState('');
  // Read from the clock once, on the first render; afterwards only the select changes it.
  const [month, setMonth] = useState(() => new Date(deps.clock.now()).getMonth());
  // Keyed by years back. The defaults are copied, and each click makes a new object, so the shared
  // constant stays as it is.
  const [toggles, setToggles] = useState<Record<number, boolean>>({ ...DEFAULT_TOGGLES });

  // A chosen coin that is no longer held is let go.
  const chosen = coin !== '' && coins.length > 0 && !coins.includes(coin) ? '' : coin;
  // Setting state during render is fine here because the next pass finds both values equal and
  // stops. The rest of this render already uses `chosen`, so nothing is loaded for the dropped
  // coin. An empty coin list leaves the choice alone.
  if (chosen !== coin) setCoin(chosen);

  // Without a coin there is nothing to load. The toggles are left out of the dependencies on
  // purpose: all six years come with one load, so showing another year needs no request.
  const loaded = useAsyncLoad(
    chosen === ''
      ? undefined
      : () => {
          const now = deps.clock.now();
          // For December chosen in 2026 the range runs from 1 December 2021 to the present moment.
          return fetchDailyCandles(deps, chosen, rangeStart(month, now), new Date(now));
        },
    [deps, chosen, month],
  );
  // While loading or after a failure the candle list is empty, so the previous coin's chart does
  // not stay under the new choice. This object is new on each render, which is why the memo below
  // depends on `load.candles` and not on `load`.
  const load = {
    candles: loaded.status === 'loaded' ? loaded.value : NO_CANDLES,
    loading: loaded.status === 'loading',
    error: loaded.status === 'failed' ? failureText(loaded.error) : undefined,
  };

  // Entry 0 is this year and entry n is n years back; the chips below index by that order. The
  // chart is torn down and built again whenever this array changes identity, so the memo spares it
  // unrelated renders.
  const series = useMemo(
    () => comparisonSeries(load.candles, month, deps.clock.now(), toggles),
    [load.candles, month, toggles, deps],
  );
  // Uses the same condition as the chart's own filter, so an empty chart is never mounted.
  const drawn = series.some((entry) => entry.visible && entry.candles.length > 0);

  // The overlay texts have an order: loading first, then the failure, and the "no history" text
  // only when neither applies. The cards skip the current year and years switched off.
  return (
    <section className="past-chart" aria-label="過去チャート">
      <div className="past-chart-heading">
        <h2>過去チャート</h2>
        <Tooltip content="選んだコインが過去数年、同じ月にどんな値動きをしてきたかを並べて確認できます。">
          <button type="button" className="icon-button" aria-label="過去チャートの説明">
            <CircleHelp size={16} aria-hidden="true" />
          </button>
        </Tooltip>
      </div>
      <div className="past-chart-selects">
        <label className="past-chart-select">
          {chosen !== '' ? <CoinIconImage symbol={chosen} alt={`${chosen} icon`} size={20} /> : null}
          <select aria-label="コイン" value={chosen} onChange={(event) => setCoin(event.target.value)}>
            <option value="">コインを選択してください</option>
            {coins.map((code) => (
              <option key={code} value={code}>
                {code}
              </option>
            ))}
          </select>
        </label>
        <label className="past-chart-select">
          <select aria-label="月" value={month} onChange={(event) => setMonth(Number(event.target.value))}>
            {MONTHS.map((value) => (
              <option key={value} value={value}>
                {value + 1}月
              </option>
            ))}
          </select>
        </label>
      </div>
      {chosen !== '' ? (
        <>
          <div className="year-toggles">
            {[1, 2, 3, 4, 5].map((offset) => {
              // An offset missing from the record counts as off.
              const on = toggles[offset] === true;
              const label = series[offset]?.label ?? `${offset}年前`;
              return (
                <button
                  key={offset}
                  type="button"
                  role="checkbox"
                  aria-checked={on}
                  className={on ? 'year-chip' : 'year-chip year-chip-off'}
                  onClick={() => setToggles((value) => ({ ...value, [offset]: !on }))}
                >
                  <span
                    className="series-dot"
                    style={{ background: on ? seriesColors[offset as 1 | 2 | 3 | 4 | 5] : '#475569' }}
                  />
                  {label}
                </button>
              );
            })}
          </div>
          <div className="past-chart-area">
            {drawn ? (
              <Suspense fallback={null}>
                <CandleChart series={series} />
              </Suspense>
            ) : null}
            {load.loading ? (
              <div className="past-chart-overlay">チャートを読み込み中...</div>
            ) : load.error ? (
              <div className="past-chart-overlay past-chart-error">{load.error}</div>
            ) : !drawn ? (
              <div className="past-chart-overlay">選択月の価格履歴がありません</div>
            ) : null}
          </div>
          <p className="series-caption">陽線 / 陰線</p>
          <div className="series-cards">
            {series
              .filter((entry) => entry.offset > 0 && entry.visible)
              .map((entry) => (
                <SeriesCard key={entry.offset} series={entry} />
              ))}
          </div>
        </>
      ) : null}
    </section>
  );
}
