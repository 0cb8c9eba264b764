import { ChevronDown, Pencil } from 'lucide-react';
import { formatNumber, type SignTone } from '../foundation/format/numbers';

/** The price over the break-even price, with the pencil that opens the average price editor. */
export function PriceCell({
  price,
  breakEven,
  onEdit,
}: {
  price: number;
  breakEven: number;
  onEdit: () => void;
}) {
  return (
    <span className="holdings-cell-stack">
      <span className="holdings-live" data-testid="price">
        {formatNumber(price, { max: 3 })}
      </span>
      <span className="holdings-sub holdings-average">
        <span data-testid="break-even">{formatNumber(breakEven, { max: 3 })}</span>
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

/** The row's unrealised profit. */
export function ProfitCell({ profitText, tone }: { profitText: string; tone: SignTone }) {
  return (
    <span className={`holdings-profit holdings-live tone-${tone}`} data-testid="profit">
      {profitText}
    </span>
  );
}

/** The pill that shows the row's prediction table; pressing it does nothing, hovering the row opens it. */
export function PredictionPill({ expanded }: { expanded: boolean }) {
  return (
    <span>
      <button type="button" className="prediction-pill" aria-label="予測を表示" aria-pressed={expanded}>
        予測
        <ChevronDown size={12} aria-hidden="true" />
      </button>
    </span>
  );
}
