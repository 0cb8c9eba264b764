import { ChevronDown, Pencil } from 'lucide-react';
import { priceText } from '../foundation/exchange/figure-rules';
import type { SignTone } from '../foundation/format/numbers';

/** The price over the break-even price, with the pencil that opens the average price editor. */
export function PriceCell({
  symbol,
  price,
  breakEven,
  onEdit,
}: {
  /** Spot coin or pair, whose tick sets the places shown. */
  symbol: string;
  price: number;
  breakEven: number;
  onEdit: () => void;
}) {
  return (
    <span className="holdings-cell-stack">
      <span data-testid="price">{priceText(symbol, price)}</span>
      <span className="holdings-sub holdings-average">
        <span data-testid="break-even">{priceText(symbol, breakEven)}</span>
        <button
          type="button"
          className="holdings-edit"
          title="損益分岐価格を編集"
          aria-label="損益分岐価格を編集"
          onClick={onEdit}
        >
          <Pencil size={12} aria-hidden="true" />
        </button>
      </span>
    </span>
  );
}

/** The row's unrealised profit and the pill that shows its prediction table. */
export function ProfitAndPredictionCells({
  profitText,
  tone,
  expanded,
}: {
  profitText: string;
  tone: SignTone;
  expanded: boolean;
}) {
  return (
    <>
      <span className={`holdings-profit tone-${tone}`} data-testid="profit">
        {profitText}
      </span>
      <span>
        <button type="button" className="prediction-pill" aria-label="予測を表示" aria-pressed={expanded}>
          予測
          <ChevronDown size={12} aria-hidden="true" />
        </button>
      </span>
    </>
  );
}
