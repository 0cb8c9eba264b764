import { useEffect, useRef } from 'react';
import {
  CandlestickSeries,
  ColorType,
  CrosshairMode,
  createChart,
  createSeriesMarkers,
  type CandlestickData,
} from 'lightweight-charts';
import { candleOpacity, seriesColors, type ComparisonSeries } from './past-chart';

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
      timeScale: { borderVisible: false },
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
        lastValueVisible: true,
        priceLineVisible: true,
        priceLineColor: color,
        title: entry.label,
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
      const first = entry.candles[0];
      if (first)
        createSeriesMarkers(candles, [
          { time: first.axisDate, position: 'aboveBar', color, shape: 'circle', text: entry.label },
        ]);
    }
    chart.timeScale().fitContent();
    return () => chart.remove();
  }, [series]);

  return <div ref={container} className="past-chart-canvas" data-testid="past-chart-canvas" />;
}
