// The cells of a spot row that follow the price: each follows its own coin in the price store,
// so a tick of one coin draws that row's figures and nothing else.
import { useCallback, useMemo, type ReactNode } from 'react';
import { LoadingMark } from '../foundation/feedback/loading-mark';
import {
  formatNumber,
  parseDecimalOrZero,
  roundHalfAwayFromZero,
  signTone,
} from '../foundation/format/numbers';
import { useTradingRules } from '../history/page-services-context';
import { ProfitCell, SyncingMark } from './holding-row-cells';
import { priceText } from '../foundation/exchange/figure-rules';
import { holdingPrice, spotRowFigures, type Holding, type PriceMap } from './holdings';
import { spotPredictionRows, type PredictionRow } from './prediction';
import { PredictionTable } from './prediction-table';
import { useHoldingPrice, useHoldingSubscription, type PriceStore } from './price-store';
import { LiveText } from './live-text';
import { spotTotal, type RowCost } from './spot-costs';

/** A profit in whole yen, half away from zero, with "-" when negative and no unit. */
export function formatProfitYen(profit: number): string {
  return formatNumber(roundHalfAwayFromZero(profit));
}

// Coloured as written: the break-even on the tick gains a fraction of a yen, which reads as 0.
const shownYenTone = (profit: number) => signTone(roundHalfAwayFromZero(profit));

const SPOT_PREDICTION_NOTE =
  '損益分岐軸の0%は売却手数料込みの損益分岐価格（呼値単位に切上げ）です。損益はすべて売却手数料控除後です。';

/** Profit colour from zero up, loss colour below. */
export const profitOrLossTone = (value: number) => (value >= 0 ? 'profit' : 'loss');

export interface SpotCellProps {
  holding: Holding;
  prices: PriceStore;
}

function useRowFigures({ holding, prices }: SpotCellProps, breakEven: number) {
  const price = useHoldingPrice(prices, holding);
  const amount = parseDecimalOrZero(holding.amount);
  const rules = useTradingRules();
  return { price, amount, rules, ...spotRowFigures(holding.symbol, amount, price, breakEven, rules) };
}

const costPrice = (cost: RowCost) => (cost.kind === 'known' ? cost.price : 0);

/**
 * A spot row's line: the figures that follow the coin's price write themselves at each tick (no
 * render), around the parts that do not follow it (passed in whole).
 */
export function SpotLiveLine(
  props: SpotCellProps & {
    cost: RowCost;
    coin: ReactNode;
    amount: ReactNode;
    /** The break-even price with its pencil. */
    average: ReactNode;
    pill: ReactNode;
  },
) {
  const { holding, prices, cost } = props;
  const { symbol } = holding;
  const rules = useTradingRules();
  const subscribe = useHoldingSubscription(prices, symbol);
  const amount = parseDecimalOrZero(holding.amount);
  const breakEven = costPrice(cost);
  const figures = () => {
    const price = holdingPrice(holding, prices.getPrices());
    return { price, ...spotRowFigures(symbol, amount, price, breakEven, rules) };
  };
  return (
    <div className="holdings-grid holdings-line tabular-nums">
      {props.coin}
      <span className="holdings-cell-stack">
        {props.amount}
        <LiveText
          subscribe={subscribe}
          className="holdings-sub holdings-live"
          testId="value"
          read={() => ({ text: formatNumber(figures().value) })}
        />
      </span>
      <span className="holdings-cell-stack">
        <LiveText
          subscribe={subscribe}
          className="holdings-live"
          testId="price"
          read={() => ({ text: priceText(symbol, figures().price, rules) })}
        />
        {props.average}
      </span>
      {cost.kind === 'known' ? (
        <LiveText
          subscribe={subscribe}
          className="holdings-profit holdings-live"
          testId="profit"
          read={() => {
            const profit = figures().unrealizedProfit;
            return { text: formatProfitYen(profit), tone: profitOrLossTone(profit) };
          }}
        />
      ) : (
        <ProfitCell profit={cost.kind} profitText="" tone="neutral" />
      )}
      {props.pill}
    </div>
  );
}

/** The open prediction table of a row. */
export function SpotPrediction(
  props: SpotCellProps & { breakEven: number; onReserve: (row: PredictionRow) => void },
) {
  const { price, amount, rules } = useRowFigures(props, props.breakEven);
  const { symbol } = props.holding;
  return (
    <PredictionTable
      symbol={symbol}
      rows={spotPredictionRows({ symbol, amount, breakEven: props.breakEven, price, rules })}
      profitText={formatProfitYen}
      profitTone={shownYenTone}
      note={SPOT_PREDICTION_NOTE}
      onReserve={props.onReserve}
    />
  );
}

/**
 * The section's total of unrealised profits: a loading mark while any row's cost is loading,
 * coins with no known cost left out and named; the figure itself follows every tick on its own.
 */
export function SpotTotal({
  costs,
  prices,
}: {
  costs: readonly { holding: Holding; cost: RowCost }[];
  prices: PriceStore;
}) {
  const subscribe = useCallback((listener: () => void) => prices.subscribe(listener), [prices]);
  const rules = useTradingRules();
  // Amounts are read once per list of rows, not on every tick.
  const rows = useMemo(
    () =>
      costs.map(({ holding, cost }) => ({
        holding,
        cost,
        amount: parseDecimalOrZero(holding.amount),
        breakEven: costPrice(cost),
      })),
    [costs],
  );
  const totalAt = (current: PriceMap) =>
    spotTotal(
      rows.map(({ holding, cost, amount, breakEven }) => ({
        symbol: holding.symbol,
        cost,
        profit: spotRowFigures(holding.symbol, amount, holdingPrice(holding, current), breakEven, rules)
          .unrealizedProfit,
      })),
    );
  // Whether there is a total, and which coins it leaves out, depends on the costs alone.
  const total = totalAt({});
  if (total.kind === 'syncing')
    return (
      <span data-testid="spot-total">
        <SyncingMark />
      </span>
    );
  if (total.kind === 'loading')
    return (
      <span data-testid="spot-total">
        <LoadingMark label="平均価格を読み込み中" />
      </span>
    );
  return (
    <>
      <LiveText
        subscribe={subscribe}
        className="tabular-nums"
        testId="spot-total"
        read={() => {
          const now = totalAt(prices.getPrices());
          const sum = now.kind === 'known' ? now.total : 0;
          return { text: formatProfitYen(sum), tone: profitOrLossTone(sum) };
        }}
      />
      {total.excluded.length > 0 ? (
        <span className="holdings-total-note" data-testid="spot-total-excluded">
          （平均価格が未登録の{total.excluded.join('・')}を除く）
        </span>
      ) : null}
    </>
  );
}
