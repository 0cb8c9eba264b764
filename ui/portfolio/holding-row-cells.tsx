import { memo, type RefObject } from 'react';
import { ChevronDown, Pencil } from 'lucide-react';
import { priceText } from '../foundation/exchange/figure-rules';
import { useTradingRules } from '../history/page-services-context';
import { LoadingMark } from '../foundation/feedback/loading-mark';
import { Tooltip } from '../foundation/controls/tooltip';
import type { SignTone } from '../foundation/format/numbers';

/**
 * A cost as far as a row knows it: a price, still loading, waiting for the coin's first sync since
 * start (the kept history may not explain the holding yet), or none known (no purchase kept).
 */
export type CellCost =
  { kind: 'loading' } | { kind: 'syncing' } | { kind: 'none' } | { kind: 'known'; price: number };

export const SYNCING_TEXT = '同期中';
const SYNCING_TITLE = '取引所の約定履歴を確認しています。確認が済むまで平均価格と損益は表示しません';

/** Stands in for a figure until the coin's fills have been read from the exchange this session. */
export function SyncingMark() {
  return (
    <span className="holdings-syncing" data-testid="syncing" role="status" title={SYNCING_TITLE}>
      {SYNCING_TEXT}
    </span>
  );
}

export const NO_COST_TEXT = '未登録';
const NO_COST_TITLE = '購入の記録がないため平均価格が分かりません。鉛筆ボタンから入力できます';

function CostFigure({
  symbol,
  cost,
  estimate,
}: {
  symbol: string;
  cost: CellCost;
  estimate: string | undefined;
}) {
  const rules = useTradingRules();
  if (cost.kind === 'loading')
    return (
      <span data-testid="break-even">
        <LoadingMark label="平均価格を読み込み中" />
      </span>
    );
  if (cost.kind === 'syncing')
    return (
      <span data-testid="break-even">
        <SyncingMark />
      </span>
    );
  if (cost.kind === 'none')
    return (
      <span data-testid="break-even" className="holdings-no-cost" title={estimate ?? NO_COST_TITLE}>
        {NO_COST_TEXT}
      </span>
    );
  return (
    <>
      <span data-testid="break-even">{priceText(symbol, cost.price, rules)}</span>
      {estimate ? (
        // Focusable, so the reason shows on keyboard focus as well as on hover.
        <Tooltip content={`推定: ${estimate}`}>
          <span
            className="holdings-estimate"
            data-testid="estimate"
            tabIndex={0}
            aria-label={`推定: ${estimate}`}
          >
            推定
          </span>
        </Tooltip>
      ) : null}
    </>
  );
}

/**
 * The break-even price with the pencil that opens the average price editor. Kept apart from the
 * price above it: a tick redraws the price, not this line.
 */
export const CostLine = memo(function CostLine({
  symbol,
  cost,
  estimate,
  onEdit,
}: {
  symbol: string;
  cost: CellCost;
  estimate?: string | undefined;
  onEdit: () => void;
}) {
  return (
    <span className="holdings-sub holdings-average">
      <CostFigure symbol={symbol} cost={cost} estimate={estimate} />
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
  );
});

/** The price over the break-even price, with the pencil that opens the average price editor. */
export function PriceCell({
  symbol,
  price,
  breakEven = 0,
  cost = { kind: 'known', price: breakEven },
  estimate,
  onEdit,
}: {
  /** Spot coin or pair, whose tick sets the places shown. */
  symbol: string;
  price: number;
  /** A cost that is always known (the exchange's own average of a position). */
  breakEven?: number;
  cost?: CellCost;
  estimate?: string | undefined;
  onEdit: () => void;
}) {
  const rules = useTradingRules();
  return (
    <span className="holdings-cell-stack">
      <span className="holdings-live" data-testid="price">
        {priceText(symbol, price, rules)}
      </span>
      <CostLine symbol={symbol} cost={cost} estimate={estimate} onEdit={onEdit} />
    </span>
  );
}

/** The row's unrealised profit; a mark instead while the cost it needs is loading or unknown. */
export function ProfitCell({
  profit = 'known',
  profitText,
  tone,
}: {
  /** Any kind but 'known' when the cost the profit needs is not there; the text is then not shown. */
  profit?: CellCost['kind'];
  profitText: string;
  tone: SignTone;
}) {
  if (profit === 'loading')
    return (
      <span className="holdings-profit" data-testid="profit">
        <LoadingMark label="評価損益を計算中" />
      </span>
    );
  if (profit === 'syncing')
    return (
      <span className="holdings-profit" data-testid="profit">
        <SyncingMark />
      </span>
    );
  if (profit === 'none')
    return (
      <span className="holdings-profit tone-neutral" data-testid="profit" title={NO_COST_TITLE}>
        —
      </span>
    );
  return (
    <span className={`holdings-profit holdings-live tone-${tone}`} data-testid="profit">
      {profitText}
    </span>
  );
}

/** The pill that opens and closes the row's prediction table, by click, Enter or Space. */
export function PredictionPill({
  expanded,
  controls,
  onToggle,
  pill,
}: {
  expanded: boolean;
  /** Id of the element that holds the table. */
  controls: string;
  onToggle: () => void;
  pill: RefObject<HTMLButtonElement | null>;
}) {
  return (
    <span>
      <button
        ref={pill}
        type="button"
        className="prediction-pill"
        aria-expanded={expanded}
        aria-controls={controls}
        onClick={onToggle}
      >
        予測
        <ChevronDown size={12} aria-hidden="true" />
      </button>
    </span>
  );
}
