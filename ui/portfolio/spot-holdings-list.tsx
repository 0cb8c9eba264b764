import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  floorYenSum,
  formatNumber,
  parseDecimalOrZero,
  roundHalfAwayFromZero,
  signTone,
} from '../foundation/format/numbers';
import { NoticeBox } from '../foundation/feedback/notice-box';
import type { TradeDataUpdate } from '../history/break-even-refresh';
import { refreshBreakEvenPrices } from '../history/break-even-refresh';
import type { SpotExecutionRecord } from '../history/execution-record';
import { AveragePriceEditor } from './average-price-editor';
import { CoinIconImage } from './coin-icon-image';
import { PriceCell, ProfitAndPredictionCells } from './holding-row-cells';
import { holdingPrice, shownHoldings, spotRowFigures, type Holding, type PriceMap } from './holdings';
import { usePortfolioDeps } from './portfolio-deps';
import { spotPredictionRows, type PredictionRow } from './prediction';
import { PredictionTable } from './prediction-table';
import { EmptyNotice, ErrorNotice, HoldingsHeaderLine, LOADING_TEXT } from './section-states';
import { CURRENT_PRICE_BASIS, type TakeProfitPresetHandler } from './take-profit-preset';
import './portfolio.css';

export interface SpotHoldingsListProps {
  assets: readonly Holding[];
  currentPrices: PriceMap;
  isLoading?: boolean;
  errorCode?: string | undefined;
  onRetry?: (() => void) | undefined;
  onTradeDataUpdate: (update: TradeDataUpdate) => unknown;
  onTakeProfitPresetRequest?: TakeProfitPresetHandler | undefined;
}

/** A profit in whole yen, half away from zero, with "-" when negative and no unit. */
export function formatProfitYen(profit: number): string {
  return formatNumber(roundHalfAwayFromZero(profit));
}

/** Profit colour from zero up, loss colour below. */
export const profitOrLossTone = (value: number) => (value >= 0 ? 'profit' : 'loss');

const spotProfitText = (profit: number) => formatNumber(floorYenSum(profit));

function SectionHeading({ total }: { total?: number }) {
  return (
    <div className="holdings-heading">
      <h2>現物取引</h2>
      {total === undefined ? null : (
        <p className="holdings-total">
          <span>含み損益（合計）</span>
          <span className={`tabular-nums tone-${profitOrLossTone(total)}`} data-testid="spot-total">
            {formatProfitYen(total)}
          </span>
        </p>
      )}
    </div>
  );
}

interface SpotRowProps {
  symbol: string;
  amountText: string;
  price: number;
  breakEven: number;
  expanded: boolean;
  onHover: (symbol: string, over: boolean) => void;
  onEdit: (symbol: string) => void;
  onReserve: (symbol: string, row: PredictionRow) => void;
}

// Drawn again only when its own figures change, so a price tick redraws one row, not the list.
const SpotHoldingRow = memo(function SpotHoldingRow({
  symbol,
  amountText,
  price,
  breakEven,
  expanded,
  onHover,
  onEdit,
  onReserve,
}: SpotRowProps) {
  const amount = parseDecimalOrZero(amountText);
  const { unrealizedProfit, value } = spotRowFigures(symbol, amount, price, breakEven);
  return (
    <div
      className="holdings-row"
      data-row={`spot-${symbol}`}
      data-expanded={expanded}
      onMouseEnter={() => onHover(symbol, true)}
      onMouseLeave={() => onHover(symbol, false)}
    >
      <div className="holdings-grid holdings-line tabular-nums">
        <span className="holdings-coin">
          <CoinIconImage symbol={symbol} alt={`${symbol} icon`} />
          <span className="holdings-symbol">{symbol}</span>
        </span>
        <span className="holdings-cell-stack">
          <span data-testid="amount">{formatNumber(amount, { max: 8 })}</span>
          <span className="holdings-sub" data-testid="value">
            {formatNumber(value)}
          </span>
        </span>
        <PriceCell price={price} breakEven={breakEven} onEdit={() => onEdit(symbol)} />
        <ProfitAndPredictionCells
          profitText={formatProfitYen(unrealizedProfit)}
          tone={profitOrLossTone(unrealizedProfit)}
          expanded={expanded}
        />
      </div>
      {expanded ? (
        <PredictionTable
          rows={spotPredictionRows({ symbol, amount, breakEven, price })}
          profitText={spotProfitText}
          profitTone={signTone}
          onReserve={(row) => onReserve(symbol, row)}
        />
      ) : null}
    </div>
  );
});

/** The spot section: each coin held with its value, break-even price and profit if sold now. */
export function SpotHoldingsList({
  assets,
  currentPrices,
  isLoading = false,
  errorCode,
  onRetry,
  onTradeDataUpdate,
  onTakeProfitPresetRequest,
}: SpotHoldingsListProps) {
  const deps = usePortfolioDeps();
  const [breakEvenPrices, setBreakEvenPrices] = useState<Readonly<Record<string, number>>>({});
  const [executions, setExecutions] = useState<Readonly<Record<string, SpotExecutionRecord[]>>>({});
  const [expanded, setExpanded] = useState<Readonly<Record<string, boolean>>>({});
  const [editing, setEditing] = useState<string | undefined>(undefined);

  const shown = useMemo(() => shownHoldings(assets, currentPrices), [assets, currentPrices]);

  // Handlers read the latest props through refs, so the rows' callbacks never change identity.
  const latest = useRef({ assets, shown, executions, onTradeDataUpdate, onTakeProfitPresetRequest });
  useEffect(() => {
    latest.current = { assets, shown, executions, onTradeDataUpdate, onTakeProfitPresetRequest };
  });

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The set of coins held, not their order: the order changes whenever two values cross as
  // prices move, and each refresh asks the exchange once per coin. A new refresh of the holdings
  // (every 30 s) reads them again too.
  const heldKey = [...new Set(shown.map((holding) => holding.symbol))].sort().join('\n');
  const nothingKnownYet = isLoading && shown.length === 0;
  useEffect(() => {
    if (nothingKnownYet) return;
    const { shown: holdings, assets: all } = latest.current;
    // A new start does not stop one still running; the later write of a symbol wins.
    void refreshBreakEvenPrices(deps, holdings, {
      holdings: all,
      onSymbolResult: (symbol, list, price) => {
        if (!mounted.current) return;
        setExecutions((current) => ({ ...current, [symbol]: list }));
        setBreakEvenPrices((current) => ({ ...current, [symbol]: price }));
      },
      onTradeDataUpdate: (update) => latest.current.onTradeDataUpdate(update),
    }).catch((error: unknown) => deps.log.error('損益分岐価格の更新に失敗しました:', error));
  }, [deps, heldKey, assets, nothingKnownYet]);

  const onHover = useCallback((symbol: string, over: boolean) => {
    setExpanded((current) => (Boolean(current[symbol]) === over ? current : { ...current, [symbol]: over }));
  }, []);
  const onEdit = useCallback((symbol: string) => setEditing(symbol), []);
  const onReserve = useCallback(
    (symbol: string, row: PredictionRow) => {
      latest.current.onTakeProfitPresetRequest?.({
        id: `spot-${symbol}-${row.step}-${deps.clock.now()}`,
        symbol,
        tradeType: 'spot',
        side: 'LONG',
        targetProfit: floorYenSum(row.currentAxis.profit),
        targetPrice: row.currentAxis.price,
        profitRate: row.step,
        basisLabel: CURRENT_PRICE_BASIS,
      });
    },
    [deps],
  );
  const onPriceUpdated = useCallback((symbol: string, price: number) => {
    setBreakEvenPrices((current) => ({ ...current, [symbol]: price }));
    void latest.current.onTradeDataUpdate({
      breakEvenPrices: { [symbol]: price },
      executions: { ...latest.current.executions },
    });
  }, []);

  let content;
  if (isLoading) {
    content = (
      <>
        <SectionHeading />
        <NoticeBox kind="loading" title="資産情報を読み込み中..." description={LOADING_TEXT} />
      </>
    );
  } else if (errorCode && shown.length === 0) {
    content = (
      <>
        <SectionHeading />
        <ErrorNotice errorCode={errorCode} onRetry={onRetry} />
      </>
    );
  } else if (shown.length === 0) {
    content = (
      <>
        <SectionHeading />
        <EmptyNotice />
      </>
    );
  } else {
    let total = 0;
    const rows = shown.map((holding) => {
      const price = holdingPrice(holding, currentPrices);
      const breakEven = breakEvenPrices[holding.symbol] ?? 0;
      total += spotRowFigures(
        holding.symbol,
        parseDecimalOrZero(holding.amount),
        price,
        breakEven,
      ).unrealizedProfit;
      return (
        <SpotHoldingRow
          key={holding.symbol}
          symbol={holding.symbol}
          amountText={holding.amount}
          price={price}
          breakEven={breakEven}
          expanded={Boolean(expanded[holding.symbol])}
          onHover={onHover}
          onEdit={onEdit}
          onReserve={onReserve}
        />
      );
    });
    content = (
      <>
        <SectionHeading total={total} />
        <HoldingsHeaderLine />
        <div className="holdings-rows">{rows}</div>
      </>
    );
  }

  return (
    <section className="holdings-section" aria-label="現物取引" data-testid="spot-holdings">
      {content}
      {/* Outside the states: a refresh showing the loading state must not close the editor. */}
      <AveragePriceEditor
        isOpen={editing !== undefined}
        onClose={() => setEditing(undefined)}
        symbol={editing ?? ''}
        currentPrice={editing === undefined ? 0 : (breakEvenPrices[editing] ?? 0)}
        onPriceUpdated={onPriceUpdated}
      />
    </section>
  );
}
