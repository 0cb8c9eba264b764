import { priceText } from '../foundation/exchange/figure-rules';
import { useTradingRules } from '../history/page-services-context';
import type { SignTone } from '../foundation/format/numbers';
import { formatStep, type PredictionRow } from './prediction';

export interface PredictionTableProps {
  /** Spot coin or pair, whose tick sets the places of the prices. */
  symbol: string;
  rows: readonly PredictionRow[];
  /** The profit as the section writes it (its own rounding). */
  profitText: (profit: number) => string;
  profitTone: (profit: number) => SignTone;
  onReserve: (row: PredictionRow) => void;
  /** What the figures include and how the prices are rounded, under the table. */
  note: string;
}

/**
 * Colours the step by its sign alone. For a SHORT, a rising step is thus in the profit tone even
 * where the profit beside it is negative.
 */
const stepTone = (step: number): SignTone => (step > 0 ? 'profit' : step < 0 ? 'loss' : 'neutral');

function AxisCell({ price, profit, props }: { price: number; profit: number; props: PredictionTableProps }) {
  const rules = useTradingRules();
  return (
    <td className="prediction-axis">
      <span className="prediction-price">{priceText(props.symbol, price, rules)}</span>
      <span className={`prediction-profit tone-${props.profitTone(profit)}`}>{props.profitText(profit)}</span>
    </td>
  );
}

/** What-if prices around the break-even and the current price, each with a reservation button. */
export function PredictionTable(props: PredictionTableProps) {
  return (
    <div className="prediction-table-scroll">
      <table className="prediction-table tabular-nums">
        <thead>
          <tr>
            <th scope="col">変動率</th>
            <th scope="col">損益分岐軸</th>
            <th scope="col">現在価格軸</th>
            <th scope="col">利確予約</th>
          </tr>
        </thead>
        <tbody>
          {props.rows.map((row) => (
            <tr key={row.step} data-step={row.step}>
              <td className={`prediction-step tone-${stepTone(row.step)}`}>{formatStep(row.step)}</td>
              <AxisCell price={row.breakEvenAxis.price} profit={row.breakEvenAxis.profit} props={props} />
              <AxisCell price={row.currentAxis.price} profit={row.currentAxis.profit} props={props} />
              <td>
                <button
                  type="button"
                  className="prediction-reserve"
                  disabled={!row.canReserve}
                  onClick={() => props.onReserve(row)}
                >
                  予約
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="prediction-note">{props.note}</p>
    </div>
  );
}
