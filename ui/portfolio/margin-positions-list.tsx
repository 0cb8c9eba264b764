/*
 * Lists the open margin positions with their unrealised profit, lets the user set or reset an
 * average price, and turns a prediction step into a take-profit preset. `MarginPositionsList`
 * stores its latest props in a ref and passes the drawn ones to a memoised body, which skips
 * renders that would look the same. Event handlers therefore look records up through the ref by
 * key instead of using the rendered ones. Changed records go back to the caller through
 * `onPositionDataUpdate`; the list keeps no copy of them.
 */
import { memo, useCallback, useId, useLayoutEffect, useRef, useState } from 'react';
import { floorYen, formatNumber, roundHalfAwayFromZero } from '../foundation/format/numbers';
import { NoticeBox } from '../foundation/feedback/notice-box';
import { notifySuccess } from '../foundation/feedback/toasts';
import { clearManualBreakEven, setManualBreakEven } from '../history/store/manual-break-even';
import { AveragePriceEditor } from './average-price-editor';
import { CoinIconImage } from './coin-icon-image';
import { PredictionPill, PriceCell, ProfitCell } from './holding-row-cells';
import { formatCompactAmount } from './compact-amount';
import { manualAverageKey, sideWord, type MarginPositionRecord } from './margin-position';
import { usePageServices } from '../history/page-services-context';
import { marginPredictionRows, type PredictionRow } from './prediction';
import { PredictionTable } from './prediction-table';
import {
  type PredictionDisclosureHandlers,
  disclosureRowHandlers,
  usePredictionDisclosure,
} from './prediction-disclosure';
import { EmptyNotice, ErrorNotice, HoldingsHeaderLine } from './section-states';
import { SideBadge } from './side-badge';
import { formatProfitYen, profitOrLossTone } from './spot-holdings-list';
import { CURRENT_PRICE_BASIS, type TakeProfitPresetHandler } from './take-profit-preset';
import './portfolio.css';

export interface MarginPositionsListProps {
  /**
   * Missing is treated like an empty list. There must be at most one record per pair and side,
   * because that pair is the row key, the edit key and the storage key.
   */
  positions?: readonly MarginPositionRecord[];
  isLoading?: boolean;
  errorCode?: string | undefined;
  /** The failure as the shell worded it, for a code that names no cause of its own. */
  errorMessage?: string | undefined;
  onRetry?: (() => void) | undefined;
  /** Receives one changed record, to replace the one of the same pair and side. */
  onPositionDataUpdate?: ((position: MarginPositionRecord) => void) | undefined;
  onTakeProfitPresetRequest?: TakeProfitPresetHandler | undefined;
}

const EMPTY: readonly MarginPositionRecord[] = [];

/** The unrealised profit at a hand-set average: the figures the exchange would show at it. */
export function withAverage(position: MarginPositionRecord, average: number): MarginPositionRecord {
  // A short gains when the price lies below its average, so the subtraction is reversed, and any
  // side other than `LONG` counts as short. For a long of 0.4 at a price of 10,275,000, an average
  // of 10,200,000 gives 75,000 × 0.4 = 30,000.
  const difference =
    position.side === 'LONG' ? position.currentPrice - average : average - position.currentPrice;
  return { ...position, averagePrice: average, unrealizedPL: difference * position.quantity };
}

/** The size-weighted average of the position's own executions, or undefined when they weigh nothing. */
export function averageOfExecutions(position: MarginPositionRecord): number | undefined {
  const executions = position.executions ?? [];
  const size = executions.reduce((sum, e) => sum + e.size, 0);
  // Written as a negated comparison so that NaN is caught as well as zero; `size <= 0` would let
  // NaN through to the division.
  if (!(size > 0)) return undefined;
  return executions.reduce((sum, e) => sum + e.size * e.price, 0) / size;
}

const positionKey = (position: { symbol: string; side: string }) => manualAverageKey(position);
const marginProfitText = (profit: number) => formatProfitYen(profit);

/**
 * The row takes single figures instead of the record because `memo` compares props shallowly. A
 * rebuilt record with equal figures then leaves the row alone, as long as the callbacks and
 * `disclosure` keep their identity.
 */
interface MarginRowProps {
  rowKey: string;
  symbol: string;
  side: string;
  quantity: number;
  averagePrice: number;
  currentPrice: number;
  unrealizedPL: number;
  expanded: boolean;
  disclosure: PredictionDisclosureHandlers;
  onEdit: (key: string) => void;
  onReserve: (key: string, row: PredictionRow) => void;
}

const MarginPositionRow = memo(function MarginPositionRow(props: MarginRowProps) {
  const { rowKey, symbol, side, quantity, averagePrice, currentPrice, unrealizedPL, expanded } = props;
  // The icon needs the base coin only: `BTC_JPY` gives `BTC`. A symbol without an underscore is
  // used whole.
  const base = symbol.split('_')[0] ?? symbol;
  const pill = useRef<HTMLButtonElement>(null);
  // Links the pill to the container of the table. The container stays in the page while collapsed,
  // so the id always has an element.
  const tableId = useId();
  const { disclosure } = props;
  return (
    <div
      className="holdings-row"
      data-row={`margin-${rowKey}`}
      data-expanded={expanded}
      {...disclosureRowHandlers(rowKey, expanded, disclosure, pill)}
    >
      <div className="holdings-grid holdings-line tabular-nums">
        <span className="holdings-coin">
          <CoinIconImage symbol={base} alt={`${symbol} icon`} />
          <span className="holdings-symbol">{symbol}</span>
          <SideBadge side={side} size="small" />
        </span>
        <span className="holdings-cell-stack">
          <span data-testid="amount">{formatCompactAmount(quantity)}</span>
          <span className="holdings-sub" data-testid="value">
            {formatNumber(floorYen(quantity * currentPrice))}
          </span>
        </span>
        <PriceCell
          symbol={symbol}
          price={currentPrice}
          breakEven={averagePrice}
          onEdit={() => props.onEdit(rowKey)}
        />
        <ProfitCell profitText={formatProfitYen(unrealizedPL)} tone={profitOrLossTone(unrealizedPL)} />
        <PredictionPill
          expanded={expanded}
          controls={tableId}
          onToggle={() => disclosure.onToggle(rowKey)}
          pill={pill}
        />
      </div>
      <div id={tableId}>
        {expanded ? (
          <PredictionTable
            symbol={symbol}
            rows={marginPredictionRows({ side, quantity, averagePrice, currentPrice })}
            profitText={marginProfitText}
            profitTone={profitOrLossTone}
            note="損益分岐軸の0%は平均価格です。損益は手数料控除前です。"
            onReserve={(row) => {
              // The row is pinned before the request goes out. Only the key and the step are
              // handed on; the body looks up the record again, so the preset takes its symbol and
              // side from the caller's latest props.
              disclosure.onPin(rowKey);
              props.onReserve(rowKey, row);
            }}
          />
        ) : null}
      </div>
    </div>
  );
});

interface BodyProps {
  positions: readonly MarginPositionRecord[];
  isLoading: boolean;
  errorCode: string | undefined;
  errorMessage: string | undefined;
  /** The caller's latest handlers; a new handler alone does not redraw the list. */
  handlers: { current: MarginPositionsListProps };
}

function MarginPositionsBody({ positions, isLoading, errorCode, errorMessage, handlers }: BodyProps) {
  const deps = usePageServices();
  const { open: expanded, handlers: disclosure } = usePredictionDisclosure();
  // Holds the key and not the record, so saving and resetting fetch the record afresh through
  // `find`.
  const [editingKey, setEditingKey] = useState<string | undefined>(undefined);
  // The caller's latest records, executions included: they may have changed without a redraw.
  const find = useCallback(
    (key: string) => (handlers.current.positions ?? EMPTY).find((position) => positionKey(position) === key),
    [handlers],
  );

  // Must keep its identity between renders, as must `onReserve`; a new function each time would
  // defeat the memo of the rows.
  const onEdit = useCallback((key: string) => setEditingKey(key), []);
  const onReserve = useCallback(
    (key: string, row: PredictionRow) => {
      // The position may have gone since the row was drawn, in which case nothing is sent.
      const position = find(key);
      if (!position) return;
      // A record's side may be any string, while the preset gets one of two; everything but `LONG`
      // becomes `SHORT`.
      const side = position.side === 'LONG' ? 'LONG' : 'SHORT';
      // Profit and price both come from the current-price axis, which is what the basis label
      // states. Only the profit is rounded. The clock's time in the id separates requests for the
      // same step made at different times.
      handlers.current.onTakeProfitPresetRequest?.({
        id: `margin-${position.symbol}-${position.side}-${row.step}-${deps.clock.now()}`,
        symbol: position.symbol,
        tradeType: 'margin',
        side,
        targetProfit: roundHalfAwayFromZero(row.currentAxis.profit),
        targetPrice: row.currentAxis.price,
        profitRate: row.step,
        basisLabel: CURRENT_PRICE_BASIS,
      });
    },
    [deps, find, handlers],
  );

  const editing = editingKey === undefined ? undefined : find(editingKey);

  const save = async (price: number) => {
    const position = editingKey === undefined ? undefined : find(editingKey);
    if (!position) return;
    // The write comes first and is awaited. If it rejects, neither the record nor the notice
    // follows, and the rejection reaches the editor.
    await setManualBreakEven(deps, positionKey(position), price);
    handlers.current.onPositionDataUpdate?.(withAverage(position, price));
    notifySuccess(`${position.symbol} ${sideWord(position.side)}の平均価格を更新しました`);
  };

  // Has three endings, all after the manual average is cleared. Without executions only the
  // release is reported, with executions that weigh nothing it stops silently, and otherwise the
  // record is rebuilt at the weighted average.
  const reset = async () => {
    const position = editingKey === undefined ? undefined : find(editingKey);
    if (!position) return;
    await clearManualBreakEven(deps, positionKey(position));
    const executions = position.executions ?? [];
    const label = `${position.symbol} ${sideWord(position.side)}`;
    if (executions.length === 0) {
      notifySuccess(`${label}の手動平均価格を解除しました`);
      return;
    }
    const average = averageOfExecutions(position);
    if (average === undefined) return;
    handlers.current.onPositionDataUpdate?.(withAverage(position, average));
    notifySuccess(`${label}の平均価格を約定履歴から再計算しました`);
  };

  // The order of the branches decides what wins: loading hides even existing rows, while an error
  // is shown only when there are no positions to draw.
  let content;
  if (isLoading) {
    content = (
      <NoticeBox kind="loading" title="ポジション情報を読み込み中..." description={deps.loadingNote} />
    );
  } else if (errorCode && positions.length === 0) {
    // Whether a retry is offered is settled at render time, but the click calls the handler that
    // is in the ref by then.
    content = (
      <ErrorNotice
        errorCode={errorCode}
        message={errorMessage}
        onRetry={handlers.current.onRetry ? () => handlers.current.onRetry?.() : undefined}
      />
    );
  } else if (positions.length === 0) {
    content = <EmptyNotice />;
  } else {
    content = (
      <>
        <HoldingsHeaderLine quantityLabel="建玉数量" />
        <div className="holdings-rows">
          {positions.map((position) => {
            const key = positionKey(position);
            return (
              <MarginPositionRow
                key={key}
                rowKey={key}
                symbol={position.symbol}
                side={position.side}
                quantity={position.quantity}
                averagePrice={position.averagePrice}
                currentPrice={position.currentPrice}
                unrealizedPL={position.unrealizedPL}
                expanded={expanded[key] !== undefined}
                disclosure={disclosure}
                onEdit={onEdit}
                onReserve={onReserve}
              />
            );
          })}
        </div>
      </>
    );
  }

  // Adds the unrounded profits and formats the sum once, so it can differ slightly from adding up
  // the displayed figures.
  const total = positions.reduce((sum, position) => sum + position.unrealizedPL, 0);
  // The editor stays mounted and opens through `editing`. Its `currentPrice` receives the record's
  // average, the figure being edited, and not the market price.
  return (
    <section className="holdings-section" aria-label="信用レバレッジ" data-testid="margin-positions">
      <div className="holdings-heading">
        <h2>信用レバレッジ</h2>
        {positions.length > 0 ? (
          <p className="holdings-total">
            <span>含み損益（合計）</span>
            <span className={`tabular-nums tone-${profitOrLossTone(total)}`} data-testid="margin-total">
              {formatProfitYen(total)}
            </span>
          </p>
        ) : null}
      </div>
      {content}
      <AveragePriceEditor
        isOpen={editing !== undefined}
        onClose={() => setEditingKey(undefined)}
        symbol={editing?.symbol ?? ''}
        {...(editing ? { side: editing.side } : {})}
        currentPrice={editing?.averagePrice ?? 0}
        onSave={save}
        onReset={reset}
      />
    </section>
  );
}

/**
 * Must name each record field that a row draws. A field added to the row but not here would stay
 * stale on screen until another one changes.
 */
const DRAWN_FIELDS = ['symbol', 'side', 'quantity', 'averagePrice', 'currentPrice', 'unrealizedPL'] as const;

/**
 * Compares by index, so a changed order counts as a different drawing. `Object.is` treats NaN as
 * equal to itself, so a NaN figure doesn't force a redraw each time. `handlers` is left out
 * because the ref object stays the same.
 */
function sameDrawing(previous: BodyProps, next: BodyProps): boolean {
  if (previous.isLoading !== next.isLoading || previous.errorCode !== next.errorCode) return false;
  if (previous.errorMessage !== next.errorMessage) return false;
  if (previous.positions.length !== next.positions.length) return false;
  return previous.positions.every((position, index) => {
    const other = next.positions[index];
    return other !== undefined && DRAWN_FIELDS.every((field) => Object.is(position[field], other[field]));
  });
}

// Redrawn only when a drawn figure changes: new executions or a new handler alone do not redraw.
const MemoisedBody = memo(MarginPositionsBody, sameDrawing);

/** The margin section: open positions per pair and side with their average and unrealised profit. */
export function MarginPositionsList(props: MarginPositionsListProps) {
  const handlers = useRef(props);
  // Runs without a dependency list, so it follows each commit of this component, including those
  // where the memoised body is skipped. It has to sit out here for that reason: inside the body it
  // would miss exactly the updates that aren't drawn.
  useLayoutEffect(() => {
    handlers.current = props;
  });
  return (
    <MemoisedBody
      positions={props.positions ?? EMPTY}
      isLoading={props.isLoading ?? false}
      errorCode={props.errorCode}
      errorMessage={props.errorMessage}
      handlers={handlers}
    />
  );
}
