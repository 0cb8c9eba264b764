/*
 * Decides once the first fill sync has ended whether last week's profit is due, and shows it in a
 * dialog that opens by itself. The loaded summary supplies the headline, the date range, the total
 * and the rows, while a local flag records only that the user closed it. Storing the week as seen
 * belongs to `decideWeeklySummary`, so closing writes nothing. While loading, after a failure, or
 * when no summary is due, nothing is drawn.
 */
import { useEffect, useState } from 'react';
import { Dialog } from '../foundation/controls/overlay-parts';
import { useFocusReturn } from '../foundation/controls/focus-return';
import { X } from 'lucide-react';
import { useAsyncLoad } from '../foundation/hooks/use-async-load';
import type { HistoryDeps } from '../history/store/history-deps';
import { useGivenOrPageServices } from '../history/page-services-context';
import { signedAmountText } from './amount-text';
import { CoinIconImage } from '../portfolio/coin-icon-image';
import { SideBadge } from '../portfolio/side-badge';
import { decideWeeklySummary, SUMMARY_ZERO_COLOR, weeklyHeadline, weekRangeText } from './weekly-summary';
import './analytics.css';

export interface WeeklyTradeSummaryProps {
  /**
   * Left out in the app, where the page's services are used instead; a test passes its own history
   * here. Without `firstSync` the decision starts right away, since awaiting undefined does not
   * hold it back.
   */
  deps?: {
    history: Pick<HistoryDeps, 'store' | 'histories' | 'trades' | 'clock' | 'log'>;
    /** Settles when the session's first fill sync has ended. */
    firstSync?: Promise<void>;
  };
}

/**
 * Only an exact zero among ordinary numbers gets the summary's own grey; the smallest gain or loss
 * is already coloured.
 */
function amountColor(value: number): string | undefined {
  if (value > 0) return 'var(--color-profit)';
  if (value < 0) return 'var(--color-loss)';
  return SUMMARY_ZERO_COLOR;
}

function Amount({ value }: { value: number }) {
  return (
    <span className="summary-amount tabular-nums" style={{ color: amountColor(value) }}>
      {signedAmountText(value)}
    </span>
  );
}

/** Last week's result, shown once a week when the main screens appear. */
export function WeeklyTradeSummary({ deps: givenDeps }: WeeklyTradeSummaryProps = {}) {
  // The load below depends on this object. Were the decision made again in the same week, it would
  // find the stored mark and answer undefined, so the object should stay the same while the dialog
  // is up.
  const deps = useGivenOrPageServices(givenDeps, (services) => ({
    history: services,
    firstSync: services.session.firstSync,
  }));
  const decided = useAsyncLoad(
    async (signal) => {
      // The kept history may lack last week's latest fills until the first sync has fetched
      // them: deciding before would show (and mark seen) a week that is not complete.
      await deps.firstSync;
      // The signal is asked after the summary is built and before the mark is written: a screen
      // that has gone by then leaves the week unseen for the next start.
      return decideWeeklySummary(deps.history, () => !signal.aborted);
    },
    [deps],
  );
  // Loading, failed and loaded without a due summary all become undefined here and take the same
  // early return.
  const summary = decided.status === 'loaded' ? decided.value : undefined;
  const [closed, setClosed] = useState(false);
  // Kept apart from the summary so that the effect depends on the error itself and does not log it
  // again on each render.
  const failure = decided.status === 'failed' ? decided.error : undefined;
  useEffect(() => {
    // Nothing to show then: the summary waits for next week's start.
    if (failure !== undefined) console.error('トレードサマリーの読み込みに失敗しました:', failure);
  }, [failure]);

  // Stands above the early return because hooks must run in the same order on every render. It is
  // told true only while a summary is on screen and not closed.
  const returnFocus = useFocusReturn(summary !== undefined && !closed);
  if (!summary) return null;
  const open = !closed;
  // The dialog's own closing and the backdrop button both come through here.
  const setOpen = (next: boolean) => setClosed(!next);
  // The total alone picks the words: 9,999 and -9,999 both count as about even, while -10,000
  // already reads as a slight loss.
  const headline = weeklyHeadline(summary.totalProfit);
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Portal>
        <Dialog.Overlay asChild>
          <button
            type="button"
            className="overlay-backdrop summary-backdrop"
            aria-label="トレードサマリーを閉じる"
            tabIndex={-1}
            onClick={() => setOpen(false)}
          />
        </Dialog.Overlay>
        <Dialog.Content
          className="modal-panel summary-panel"
          aria-describedby={undefined}
          onCloseAutoFocus={returnFocus}
        >
          <div className="summary-header">
            <div>
              <Dialog.Title className="summary-headline">{headline.title}</Dialog.Title>
              {headline.lines.map((line) => (
                <p key={line} className="summary-line">
                  {line}
                </p>
              ))}
            </div>
            <Dialog.Close className="icon-button" aria-label="閉じる">
              <X size={18} aria-hidden="true" />
            </Dialog.Close>
          </div>
          <div className="summary-total">
            <span>合計 （{weekRangeText(summary.startDate, summary.endDate)}）</span>
            <Amount value={summary.totalProfit} />
          </div>
          <ul className="summary-rows">
            {summary.rows.map((row) => (
              <li key={row.key} className="summary-row">
                <CoinIconImage symbol={row.symbol} alt={`${row.symbol} icon`} size={20} />
                <span className="summary-coin">{row.symbol}</span>
                {row.side ? <SideBadge side={row.side} size="small" /> : null}
                <Amount value={row.profit} />
              </li>
            ))}
          </ul>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
