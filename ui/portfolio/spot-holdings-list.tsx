import { memo, useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { floorYenSum, formatNumber, parseDecimalOrZero } from '../foundation/format/numbers';
import { NoticeBox } from '../foundation/feedback/notice-box';
import { loadedValue, useAsyncLoad } from '../foundation/hooks/use-async-load';
import { useStoreSelection } from '../foundation/hooks/use-store-selection';
import type { TradeDataUpdate } from '../history/store/break-even-refresh';
import { refreshBreakEvenPrices } from '../history/store/break-even-refresh';
import type { HoldingCoverage } from '../history/core/coverage';
import { loadHoldingCoverage } from '../history/store/holding-coverage';
import type { SpotExecutionRecord } from '../history/core/execution-record';
import { AveragePriceEditor } from './average-price-editor';
import { breakEvenFromHistory } from '../history/store/break-even-from-history';
import { CoinIconImage } from './coin-icon-image';
import { CostLine, PredictionPill, type CellCost } from './holding-row-cells';
import { holdingsRanking, type Holding } from './holdings';
import { usePageServices } from '../history/page-services-context';
import type { PredictionRow } from './prediction';
import type { PriceStore } from './price-store';
import {
  type PredictionDisclosureHandlers,
  disclosureRowHandlers,
  usePredictionDisclosure,
} from './prediction-disclosure';
import { EmptyNotice, ErrorNotice, HoldingsHeaderLine } from './section-states';
import { coverageNotice, estimateReason, spotRowCost, type RowCost, type StoredCosts } from './spot-costs';
import { SpotLiveLine, SpotPrediction, SpotTotal } from './spot-row-cells';
import { CURRENT_PRICE_BASIS, type TakeProfitPresetHandler } from './take-profit-preset';
import './portfolio.css';

export { formatProfitYen, profitOrLossTone } from './spot-row-cells';

export interface SpotHoldingsListProps {
  assets: readonly Holding[];
  /** Followed per coin by the rows; the list itself follows only the order of its rows. */
  currentPrices: PriceStore;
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

const editorStartPrice = (cost: RowCost) => (cost.kind === 'known' ? cost.price : 0);
const SYNCING: RowCost = { kind: 'syncing' };
/** The cost as the break-even line draws it: a known price alone, without how it was found. */
const cellCost = (cost: RowCost): CellCost =>
  cost.kind === 'known' ? { kind: 'known', price: cost.price } : cost;

function SectionHeading({ total }: { total?: ReactNode }) {
  return (
    <div className="holdings-heading">
      <h2>現物取引</h2>
      {total === undefined ? null : (
        <p className="holdings-total">
          <span>含み損益（合計）</span>
          {total}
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
  holding: Holding;
  prices: PriceStore;
  cost: RowCost;
  /** Why the cost is an estimate, when the history does not explain the holding. */
  estimate: string | undefined;
  expanded: boolean;
  disclosure: PredictionDisclosureHandlers;
  onEdit: (symbol: string) => void;
  onReserve: (symbol: string, row: PredictionRow) => void;
}

// Drawn again only when the holding, its break-even price or its open state change; the price
// reaches the row's live line alone, which leaves the parts handed to it as they are.
const SpotHoldingRow = memo(function SpotHoldingRow({
  holding,
  prices,
  cost,
  estimate,
  expanded,
  disclosure,
  onEdit,
  onReserve,
}: SpotRowProps) {
  const { symbol } = holding;
  const pill = useRef<HTMLButtonElement>(null);
  const tableId = useId();
  const editRow = useCallback(() => onEdit(symbol), [onEdit, symbol]);
  return (
    <div
      className="holdings-row"
      data-row={`spot-${symbol}`}
      data-expanded={expanded}
      {...disclosureRowHandlers(symbol, expanded, disclosure, pill)}
    >
      <SpotLiveLine
        holding={holding}
        prices={prices}
        cost={cost}
        coin={
          <span className="holdings-coin">
            <CoinIconImage symbol={symbol} alt={`${symbol} icon`} />
            <span className="holdings-symbol">{symbol}</span>
          </span>
        }
        amount={
          <span data-testid="amount">{formatNumber(parseDecimalOrZero(holding.amount), { max: 8 })}</span>
        }
        average={<CostLine symbol={symbol} cost={cellCost(cost)} estimate={estimate} onEdit={editRow} />}
        pill={
          <PredictionPill
            expanded={expanded}
            controls={tableId}
            onToggle={() => disclosure.onToggle(symbol)}
            pill={pill}
          />
        }
      />
      <div id={tableId}>
        {/* What-if prices need a cost: without one every figure of the table would be false. */}
        {expanded && cost.kind === 'known' ? (
          <SpotPrediction
            holding={holding}
            prices={prices}
            breakEven={cost.price}
            onReserve={(row) => {
              disclosure.onPin(symbol);
              onReserve(symbol, row);
            }}
          />
        ) : null}
      </div>
    </div>
  );
});

const sameItems = <T,>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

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
  const deps = usePageServices();
  const [breakEvenPrices, setBreakEvenPrices] = useState<Readonly<Record<string, number>>>({});
  const [executions, setExecutions] = useState<Readonly<Record<string, SpotExecutionRecord[]>>>({});
  const { open: expanded, handlers: disclosure } = usePredictionDisclosure();
  const [editing, setEditing] = useState<string | undefined>(undefined);

  // Follows the whole map for the order only: two holdings' values crossing reorders the rows.
  const ranking = useMemo(() => holdingsRanking(assets), [assets]);
  const shown = useStoreSelection(
    currentPrices.subscribe,
    () => ranking(currentPrices.getPrices()),
    sameItems,
  );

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
  const onPriceUpdated = useCallback(
    (symbol: string, price: number) => {
      const show = (shownPrice: number) => {
        setBreakEvenPrices((current) => ({ ...current, [symbol]: shownPrice }));
        void latest.current.onTradeDataUpdate({
          breakEvenPrices: { [symbol]: shownPrice },
          executions: { ...latest.current.executions },
        });
      };
      if (price > 0) {
        show(price);
        return;
      }
      // A manual price removed: the history's average takes its place once it is known, and the
      // old figure stays on screen until then rather than a blank.
      void breakEvenFromHistory(deps, latest.current.executions[symbol] ?? [], symbol).then(
        show,
        (error: unknown) => deps.log.error('平均価格の再計算に失敗しました:', error),
      );
    },
    [deps],
  );

  let content;
  if (isLoading) {
    content = (
      <>
        <SectionHeading />
        <NoticeBox kind="loading" title="資産情報を読み込み中..." description={deps.loadingNote} />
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
    // A coin's figures wait for its first refresh since start and the coverage check of it: a
    // kept history that does not explain the holding must never show as its cost.
    const costs = shown.map((holding) => ({
      holding,
      cost:
        breakEvenPrices[holding.symbol] !== undefined && coverage.has(holding.symbol)
          ? spotRowCost(holding.symbol, breakEvenPrices, storedCosts)
          : SYNCING,
    }));
    const notice = coverageNotice(shown.flatMap((holding) => coverage.get(holding.symbol) ?? []));
    content = (
      <>
        <SectionHeading total={<SpotTotal costs={costs} prices={currentPrices} />} />
        {notice ? <CoverageNotice text={notice} /> : null}
        <HoldingsHeaderLine quantityLabel="保有数量" />
        <div className="holdings-rows">
          {costs.map(({ holding, cost }) => (
            <SpotHoldingRow
              key={holding.symbol}
              holding={holding}
              prices={currentPrices}
              cost={cost}
              estimate={estimateReason(coverage.get(holding.symbol))}
              expanded={expanded[holding.symbol] !== undefined}
              disclosure={disclosure}
              onEdit={onEdit}
              onReserve={onReserve}
            />
          ))}
        </div>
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
