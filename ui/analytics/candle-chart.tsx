import { useEffect, useRef } from 'react';
import {
  CandlestickSeries,
  ColorType,
  CrosshairMode,
  createChart,
  type CandlestickData,
  type Time,
} from 'lightweight-charts';
import { formatNumber } from '../foundation/format/numbers';
import { candleOpacity, seriesColors, type ComparisonSeries } from './past-chart';

// Prices of a few yen (XRP, DOGE) need fraction digits that BTC's millions do not.
function priceText(price: number): string {
  // The digits follow the absolute size: 10,318,452 gets 0, 178.4 gets at least 2 and 0.52 at
  // least 4.
  const magnitude = Math.abs(price);
  const digits = magnitude >= 1_000 ? 0 : magnitude >= 10 ? 2 : 4;
  return formatNumber(price, { min: digits });
}

/** The axis holds month and day only: every year shares it. */
function dayText(time: Time): string {
  // The library's Time has three forms: a date string, a year-month-day object or a timestamp.
  // Number drops leading zeros, so "2026-03-05" becomes 3月5日.
  if (typeof time === 'string') {
    const [, month, day] = time.split('-').map(Number);
    return `${month}月${day}日`;
  }
  if (typeof time === 'object') return `${time.month}月${time.day}日`;
  // The timestamp is in seconds and Date takes milliseconds. The UTC getters keep the day from
  // shifting with the local time zone.
  const date = new Date(time * 1000);
  return `${date.getUTCMonth() + 1}月${date.getUTCDate()}日`;
}

function tickText(time: Time): string {
  // Removes the month for the tick labels, so 3月5日 becomes 5日.
  return dayText(time).replace(/^\d+月/, '');
}

const rising = (alpha: number) => `rgba(20, 199, 132, ${alpha})`;
const falling = (alpha: number) => `rgba(234, 57, 67, ${alpha})`;

/** Every visible series with candles as one candlestick series on a shared day axis. */
export function CandleChart({ series }: { series: readonly ComparisonSeries[] }) {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    const chart = createChart(element, {
      autoSize: true,
      layout: {
        background: { type: ColorType.Solid, color: '#232531' },
        textColor: '#E5E7EB',
        fontFamily: getComputedStyle(element).fontFamily,
      },
      grid: {
        vertLines: { color: 'rgba(148, 163, 184, 0.10)' },
        horzLines: { color: 'rgba(148, 163, 184, 0.10)' },
      },
      crosshair: { mode: CrosshairMode.MagnetOHLC },
      localization: { locale: 'ja-JP', priceFormatter: priceText, timeFormatter: dayText },
      timeScale: { borderVisible: false, tickMarkFormatter: tickText },
      rightPriceScale: { borderVisible: false },
    });
    for (const entry of series) {
      if (!entry.visible || entry.candles.length === 0) continue;
      const alpha = candleOpacity(entry.offset);
      const color = seriesColors[entry.offset];
      const candles = chart.addSeries(CandlestickSeries, {
        upColor: rising(alpha),
        downColor: falling(alpha),
        wickUpColor: rising(alpha),
        wickDownColor: falling(alpha),
        borderVisible: false,
        // Each year's last close is named in the legend: labels on the price axis covered its
        // ticks and one another.
        lastValueVisible: false,
        priceLineVisible: true,
        priceLineColor: color,
      });
      candles.setData(
        entry.candles.map((candle): CandlestickData => ({
          time: candle.axisDate,
          open: candle.open,
          high: candle.high,
          low: candle.low,
          close: candle.close,
        })),
      );
    }
    // Markers at the first candles would all sit on day 1 and overlap; the legend names the years.
    const days = new Set(
      series.flatMap((entry) => (entry.visible ? entry.candles.map((c) => c.axisDate) : [])),
    );
    if (days.size > 0) chart.timeScale().setVisibleLogicalRange({ from: -0.5, to: days.size - 0.5 });
    else chart.timeScale().fitContent();
    return () => chart.remove();
  }, [series]);

  const shown = series.filter((entry) => entry.visible && entry.candles.length > 0);
  return (
    <>
      <div ref={container} className="past-chart-canvas" data-testid="past-chart-canvas" />
      <ul className="past-chart-legend" aria-label="各年の終値">
        {shown.map((entry) => (
          <li key={entry.offset}>
            <span className="series-dot" style={{ background: seriesColors[entry.offset] }} />
            {entry.label}
            <span className="tabular-nums">{priceText(entry.candles.at(-1)?.close ?? 0)}</span>
          </li>
        ))}
      </ul>
    </>
  );
}
