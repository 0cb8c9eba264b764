// The cells of a spot row that follow the price: each follows its own coin in the price store,
// so a tick of one coin draws that row's figures and nothing else.
import { useCallback } from 'react';
import {
  floorYenSum,
  formatNumber,
  parseDecimalOrZero,
  roundHalfAwayFromZero,
  signTone,
} from '../foundation/format/numbers';
import { shallowEqual, useStoreSelection } from '../foundation/hooks/use-store-selection';
import { PriceCell, ProfitCell } from './holding-row-cells';
import { holdingPrice, spotRowFigures, type Holding } from './holdings';
import { spotPredictionRows, type PredictionRow } from './prediction';
import { PredictionTable } from './prediction-table';
import { useHoldingPrice, type PriceStore } from './price-store';

/** A profit in whole yen, half away from zero, with "-" when negative and no unit. */
export function formatProfitYen(profit: number): string {
  return formatNumber(roundHalfAwayFromZero(profit));
}

/** Profit colour from zero up, loss colour below. */
export const profitOrLossTone = (value: number) => (value >= 0 ? 'profit' : 'loss');

const spotProfitText = (profit: number) => formatNumber(floorYenSum(profit));

export interface SpotCellProps {
  holding: Holding;
  prices: PriceStore;
}

function useRowFigures({ holding, prices }: SpotCellProps, breakEven: number) {
  const price = useHoldingPrice(prices, holding);
  const amount = parseDecimalOrZero(holding.amount);
  return { price, amount, ...spotRowFigures(holding.symbol, amount, price, breakEven) };
}

/** The value in yen under the amount. */
export function SpotValue(props: SpotCellProps) {
  const { value } = useRowFigures(props, 0);
  return (
    <span className="holdings-sub holdings-live" data-testid="value">
      {formatNumber(value)}
    </span>
  );
}

export function SpotPriceCell(props: SpotCellProps & { breakEven: number; onEdit: () => void }) {
  const price = useHoldingPrice(props.prices, props.holding);
  return <PriceCell price={price} breakEven={props.breakEven} onEdit={props.onEdit} />;
}

export function SpotProfitCell(props: SpotCellProps & { breakEven: number }) {
  const { unrealizedProfit } = useRowFigures(props, props.breakEven);
  return (
    <ProfitCell profitText={formatProfitYen(unrealizedProfit)} tone={profitOrLossTone(unrealizedProfit)} />
  );
}

/** The open prediction table of a row. */
export function SpotPrediction(
  props: SpotCellProps & { breakEven: number; onReserve: (row: PredictionRow) => void },
) {
  const { price, amount } = useRowFigures(props, props.breakEven);
  const { symbol } = props.holding;
  return (
    <PredictionTable
      rows={spotPredictionRows({ symbol, amount, breakEven: props.breakEven, price })}
      profitText={spotProfitText}
      profitTone={signTone}
      onReserve={props.onReserve}
    />
  );
}

/** The section's total of unrealised profits; drawn again only when its shown figure changes. */
export function SpotTotal({
  holdings,
  breakEvenPrices,
  prices,
}: {
  holdings: readonly Holding[];
  breakEvenPrices: Readonly<Record<string, number>>;
  prices: PriceStore;
}) {
  const subscribe = useCallback((listener: () => void) => prices.subscribe(listener), [prices]);
  const shown = useStoreSelection(
    subscribe,
    () => {
      const current = prices.getPrices();
      const total = holdings.reduce(
        (sum, holding) =>
          sum +
          spotRowFigures(
            holding.symbol,
            parseDecimalOrZero(holding.amount),
            holdingPrice(holding, current),
            breakEvenPrices[holding.symbol] ?? 0,
          ).unrealizedProfit,
        0,
      );
      return { text: formatProfitYen(total), tone: profitOrLossTone(total) };
    },
    shallowEqual,
  );
  return (
    <span className={`tabular-nums tone-${shown.tone}`} data-testid="spot-total">
      {shown.text}
    </span>
  );
}
