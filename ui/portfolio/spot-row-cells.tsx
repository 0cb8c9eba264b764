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
import { shallowEqual, useStoreSelection } from '../foundation/hooks/use-store-selection';
import { useTradingRules } from '../history/page-services-context';
import { ProfitCell, SyncingMark } from './holding-row-cells';
import { priceText } from '../foundation/exchange/figure-rules';
import { holdingPrice, spotRowFigures, type Holding } from './holdings';
import { spotPredictionRows, type PredictionRow } from './prediction';
import { PredictionTable } from './prediction-table';
import { useHoldingPrice, type PriceStore } from './price-store';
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
 * A spot row's line: the figures that follow the coin's price, drawn by one component, around
 * the parts that do not (passed in whole, so a tick leaves them be).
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
  const { price, rules, value, unrealizedProfit } = useRowFigures(props, costPrice(props.cost));
  return (
    <div className="holdings-grid holdings-line tabular-nums">
      {props.coin}
      <span className="holdings-cell-stack">
        {props.amount}
        <span className="holdings-sub holdings-live" data-testid="value">
          {formatNumber(value)}
        </span>
      </span>
      <span className="holdings-cell-stack">
        <span className="holdings-live" data-testid="price">
          {priceText(props.holding.symbol, price, rules)}
        </span>
        {props.average}
      </span>
      <ProfitCell
        profit={props.cost.kind}
        profitText={formatProfitYen(unrealizedProfit)}
        tone={profitOrLossTone(unrealizedProfit)}
      />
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
 * coins with no known cost left out and named; drawn again only when its shown figure changes.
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
  const shown = useStoreSelection(
    subscribe,
    () => {
      const current = prices.getPrices();
      const total = spotTotal(
        rows.map(({ holding, cost, amount, breakEven }) => ({
          symbol: holding.symbol,
          cost,
          profit: spotRowFigures(holding.symbol, amount, holdingPrice(holding, current), breakEven, rules)
            .unrealizedProfit,
        })),
      );
      return total.kind === 'loading' || total.kind === 'syncing'
        ? { text: '', tone: total.kind, excluded: '' }
        : {
            text: formatProfitYen(total.total),
            tone: profitOrLossTone(total.total),
            excluded: total.excluded.join('・'),
          };
    },
    shallowEqual,
  );
  if (shown.tone === 'syncing')
    return (
      <span data-testid="spot-total">
        <SyncingMark />
      </span>
    );
  if (shown.tone === 'loading')
    return (
      <span data-testid="spot-total">
        <LoadingMark label="平均価格を読み込み中" />
      </span>
    );
  return (
    <>
      <span className={`tabular-nums tone-${shown.tone}`} data-testid="spot-total">
        {shown.text}
      </span>
      {shown.excluded !== '' ? (
        <span className="holdings-total-note" data-testid="spot-total-excluded">
          （平均価格が未登録の{shown.excluded}を除く）
        </span>
      ) : null}
    </>
  );
}
