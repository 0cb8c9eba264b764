import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  floorYenSum,
  formatNumber,
  parseDecimalOrZero,
  roundHalfAwayFromZero,
  signTone,
} from '../foundation/format/numbers';
import { LoadingMark } from '../foundation/feedback/loading-mark';
import { NoticeBox } from '../foundation/feedback/notice-box';
import { loadedValue, useAsyncLoad } from '../foundation/hooks/use-async-load';
import type { TradeDataUpdate } from '../history/break-even-refresh';
import { refreshBreakEvenPrices } from '../history/break-even-refresh';
import { loadHoldingCoverage, type HoldingCoverage } from '../history/coverage';
import type { SpotExecutionRecord } from '../history/execution-record';
import type { BreakEvenStatus } from '../history/trade-data-holder';
import { AveragePriceEditor } from './average-price-editor';
import { CoinIconImage } from './coin-icon-image';
import { PriceCell, ProfitAndPredictionCells } from './holding-row-cells';
import { holdingPrice, shownHoldings, spotRowFigures, type Holding, type PriceMap } from './holdings';
import { usePortfolioDeps } from './portfolio-deps';
import { spotPredictionRows, type PredictionRow } from './prediction';
import { PredictionTable } from './prediction-table';
import { EmptyNotice, ErrorNotice, HoldingsHeaderLine, LOADING_TEXT } from './section-states';
import {
  coverageNotice,
  estimateReason,
  spotRowCost,
  spotTotal,
  type SpotTotal,
  type StoredCosts,
} from './spot-costs';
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
  /** The holder's stored prices, shown until this session's refresh has priced a coin. */
  storedCosts?: StoredCosts | undefined;
  /** The holdings' failure as the shell worded it, for a code that names no cause of its own. */
  errorMessage?: string | undefined;
  /** Each change fetches the executions again (the dashboard's history sync). */
  syncToken?: number;
  /** Called when a break-even refresh has ended, whether or not it succeeded. */
  onRefreshSettled?: (() => void) | undefined;
}

/** A profit in whole yen, half away from zero, with "-" when negative and no unit. */
export function formatProfitYen(profit: number): string {
  return formatNumber(roundHalfAwayFromZero(profit));
}

/** Profit colour from zero up, loss colour below. */
export const profitOrLossTone = (value: number) => (value >= 0 ? 'profit' : 'loss');

const editorStartPrice = (cost: BreakEvenStatus) => (cost.kind === 'known' ? cost.price : 0);

function TotalFigure({ total }: { total: SpotTotal }) {
  if (total.kind === 'loading')
    return (
      <span data-testid="spot-total">
        <LoadingMark label="平均価格を読み込み中" />
      </span>
    );
  return (
    <>
      <span className={`tabular-nums tone-${profitOrLossTone(total.total)}`} data-testid="spot-total">
        {formatProfitYen(total.total)}
      </span>
      {total.excluded.length > 0 ? (
        <span className="holdings-total-note" data-testid="spot-total-excluded">
          （平均価格が未登録の{total.excluded.join('・')}を除く）
        </span>
      ) : null}
    </>
  );
}

function SectionHeading({ total }: { total?: SpotTotal }) {
  return (
    <div className="holdings-heading">
      <h2>現物取引</h2>
      {total === undefined ? null : (
        <p className="holdings-total">
          <span>含み損益（合計）</span>
          <TotalFigure total={total} />
        </p>
      )}
    </div>
  );
}

function CoverageNotice({ text }: { text: string }) {
  return (
    <p className="holdings-coverage" role="note" data-testid="coverage-notice">
      {text}
    </p>
  );
}

interface SpotRowProps {
  symbol: string;
  amountText: string;
  price: number;
  cost: BreakEvenStatus;
  /** Why the cost is an estimate, when the history does not explain the holding. */
  estimate: string | undefined;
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
  cost,
  estimate,
  expanded,
  onHover,
  onEdit,
  onReserve,
}: SpotRowProps) {
  const amount = parseDecimalOrZero(amountText);
  const breakEven = cost.kind === 'known' ? cost.price : 0;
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
        <PriceCell
          symbol={symbol}
          price={price}
          cost={cost}
          estimate={estimate}
          onEdit={() => onEdit(symbol)}
        />
        <ProfitAndPredictionCells
          profit={cost.kind}
          profitText={formatProfitYen(unrealizedProfit)}
          tone={profitOrLossTone(unrealizedProfit)}
          expanded={expanded}
        />
      </div>
      {/* What-if prices need a cost: without one every figure of the table would be false. */}
      {expanded && cost.kind === 'known' ? (
        <PredictionTable
          symbol={symbol}
          rows={spotPredictionRows({ symbol, amount, breakEven, price })}
          profitText={formatProfitYen}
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
  storedCosts,
  errorMessage,
  syncToken = 0,
  onRefreshSettled,
}: SpotHoldingsListProps) {
  const deps = usePortfolioDeps();
  const [breakEvenPrices, setBreakEvenPrices] = useState<Readonly<Record<string, number>>>({});
  const [executions, setExecutions] = useState<Readonly<Record<string, SpotExecutionRecord[]>>>({});
  const [expanded, setExpanded] = useState<Readonly<Record<string, boolean>>>({});
  const [editing, setEditing] = useState<string | undefined>(undefined);

  const shown = useMemo(() => shownHoldings(assets, currentPrices), [assets, currentPrices]);

  // Handlers read the latest props through refs, so the rows' callbacks never change identity.
  const latest = useRef({
    assets,
    shown,
    executions,
    onTradeDataUpdate,
    onTakeProfitPresetRequest,
    onRefreshSettled,
  });
  useEffect(() => {
    latest.current = {
      assets,
      shown,
      executions,
      onTradeDataUpdate,
      onTakeProfitPresetRequest,
      onRefreshSettled,
    };
  });
  // Each ended refresh, with the holdings it started for: the coverage is checked against what
  // that refresh stored, never against a history a running refresh is still filling in.
  const [refreshed, setRefreshed] = useState<{ count: number; holdings: readonly Holding[] }>({
    count: 0,
    holdings: [],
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
    })
      .catch((error: unknown) => deps.log.error('損益分岐価格の更新に失敗しました:', error))
      .finally(() => {
        if (mounted.current) setRefreshed((current) => ({ count: current.count + 1, holdings }));
        latest.current.onRefreshSettled?.();
      });
  }, [deps, heldKey, assets, nothingKnownYet, syncToken]);

  const coverageLoad = useAsyncLoad(
    refreshed.count === 0 ? undefined : () => loadHoldingCoverage(deps, refreshed.holdings),
    [deps, refreshed],
    { keepPrevious: true },
  );
  const coverage = useMemo(() => {
    const bySymbol = new Map<string, HoldingCoverage>();
    for (const entry of loadedValue(coverageLoad) ?? []) bySymbol.set(entry.symbol, entry);
    return bySymbol;
  }, [coverageLoad]);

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
        <ErrorNotice errorCode={errorCode} message={errorMessage} onRetry={onRetry} />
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
    const figures: { symbol: string; cost: BreakEvenStatus; profit: number }[] = [];
    const rows = shown.map((holding) => {
      const price = holdingPrice(holding, currentPrices);
      const cost = spotRowCost(holding.symbol, breakEvenPrices, storedCosts);
      figures.push({
        symbol: holding.symbol,
        cost,
        profit: spotRowFigures(
          holding.symbol,
          parseDecimalOrZero(holding.amount),
          price,
          cost.kind === 'known' ? cost.price : 0,
        ).unrealizedProfit,
      });
      return (
        <SpotHoldingRow
          key={holding.symbol}
          symbol={holding.symbol}
          amountText={holding.amount}
          price={price}
          cost={cost}
          estimate={estimateReason(coverage.get(holding.symbol))}
          expanded={Boolean(expanded[holding.symbol])}
          onHover={onHover}
          onEdit={onEdit}
          onReserve={onReserve}
        />
      );
    });
    const notice = coverageNotice(shown.flatMap((holding) => coverage.get(holding.symbol) ?? []));
    content = (
      <>
        <SectionHeading total={spotTotal(figures)} />
        {notice ? <CoverageNotice text={notice} /> : null}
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
        currentPrice={
          editing === undefined ? 0 : editorStartPrice(spotRowCost(editing, breakEvenPrices, storedCosts))
        }
        onPriceUpdated={onPriceUpdated}
      />
    </section>
  );
}
