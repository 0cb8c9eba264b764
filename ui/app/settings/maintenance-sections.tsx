/*
 * Renders the history maintenance buttons of the settings screen and carries out what they start.
 * A click goes through one shared path: check that the bridge offers what is needed, ask for
 * confirmation, mark the screen busy, run the operation and release the screen again. The
 * operations come in as a prop, and this code turns their results, refusals and exceptions into
 * toasts. The backfill additionally keeps its latest progress for display and an abort controller,
 * so that it can be stopped when the component goes away.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getBridge } from '../../foundation/bridge/bridge';
import { useConfirm } from '../../foundation/controls/confirm';
import { notify, notifyError, notifySuccess } from '../../foundation/feedback/toasts';
import type { BackfillProgress, HistoryMaintenance } from '../../history/store/history-maintenance';

const NO_BRIDGE_HERE = 'この画面ではデスクトップ連携が利用できません';

/**
 * An empty string among the parts becomes a blank line in the dialog.
 */
const lines = (...parts: string[]) => parts.join('\n');

/**
 * These texts state what the operations delete, keep and limit, for example ten pages or 1,000
 * records per symbol. They are plain literals, so a change to an operation's behaviour has to be
 * repeated here by hand.
 */
const CONFIRM = {
  clearTradeHistory: lines(
    '⚠️ 取引履歴データをクリアしますか？',
    '',
    '以下のデータが削除されます：',
    '• 信用取引の約定履歴',
    '• トレード履歴',
    '• 現物約定履歴',
    '• カレンダー損益ログ',
    '',
    '新しいロジックで再取得・再計算されます。',
  ),
  backfill: lines(
    '過去の約定データを再取得しますか？',
    '',
    '現物・信用すべての銘柄について /v1/executions で過去10ページ（最大1,000件/銘柄）を取得し直します。',
    '完了まで数分かかる場合があります。',
  ),
  rebuild: lines(
    '信用履歴を再構築しますか？',
    '',
    '現在の信用履歴はバックアップした上で、保存済みの信用履歴と現物約定履歴に残る新規・決済のデータから再構築します。件数が減る場合は中止します。',
  ),
  restore: lines('直前の信用履歴バックアップに戻しますか？', '', '再構築前の状態へ復元します。'),
  clearDemoData: lines(
    'デモ用データをクリアしますか？',
    '',
    'API認証情報・取引履歴・損益分岐関連データを削除します。',
  ),
};

/**
 * The finished phase has no text because the progress box is not rendered for it. The Record type
 * makes a newly added phase a compile error until it gets a text.
 */
const PHASE_TEXT: Record<Exclude<BackfillProgress['phase'], 'done'>, string> = {
  spot: '現物取引を取得中...',
  margin: '信用取引を取得中...',
  rebuild: '信用履歴を再構築中...',
};

/**
 * The busy flag lives in the parent, so one running operation disables the parent's own buttons
 * along with these.
 */
export interface MaintenanceSectionsProps {
  operations: HistoryMaintenance;
  busy: boolean;
  setBusy: (busy: boolean) => void;
  /** Clearing the demo data also cleared the stored credentials. */
  onCredentialsCleared: () => void;
}

/** The development build's history maintenance: each button confirms, runs and reports by toast. */
export function MaintenanceSections({
  operations,
  busy,
  setBusy,
  onCredentialsCleared,
}: MaintenanceSectionsProps) {
  const confirm = useConfirm();
  // Undefined until the first report of a run and again after its end; the box and the running
  // label both depend on it.
  const [progress, setProgress] = useState<BackfillProgress>();
  const [backfilling, setBackfilling] = useState(false);
  // A ref rather than state: the cleanup below is created once at mount and must still find the
  // controller of whichever run is current at unmount.
  const backfillRun = useRef<AbortController>(undefined);
  // Closing the settings stops a running backfill between two steps; what it fetched is kept.
  useEffect(() => () => backfillRun.current?.abort(), []);

  // Operations are expected to catch their own errors and show the toast. There is no catch here,
  // so anything that escapes rejects the promise that the button discards.
  const run = async (needs: { credentials?: boolean }, question: string, operation: () => Promise<void>) => {
    // Looked up at the click, so the check reflects the bridge as it is now and not as it was when
    // the component rendered.
    const bridge = getBridge();
    if (!bridge?.store || (needs.credentials && !bridge.credentials)) {
      notifyError(NO_BRIDGE_HERE);
      return;
    }
    // Busy is set after the answer, so declining leaves nothing to undo.
    if (!(await confirm(question))) return;
    setBusy(true);
    try {
      await operation();
    } finally {
      // Runs after failures too; otherwise one failed operation would leave all the buttons
      // disabled.
      setBusy(false);
    }
  };

  const clearTradeHistory = () =>
    run({}, CONFIRM.clearTradeHistory, async () => {
      try {
        await operations.clearTradeHistory();
        notifySuccess('取引履歴データをクリアしました。ページをリロードしてください。');
      } catch (error) {
        console.error('取引履歴データのクリアに失敗しました:', error);
        notifyError('取引履歴データのクリアに失敗しました');
      }
    });

  const backfill = () =>
    run({}, CONFIRM.backfill, async () => {
      // A fresh controller for each run, because an aborted signal cannot be reset.
      const controller = new AbortController();
      backfillRun.current = controller;
      setProgress(undefined);
      setBackfilling(true);
      try {
        const result = await operations.backfillPastExecutions({
          // Reports that arrive after the abort are dropped: the operation may still send one
          // before it notices the signal, and by then the component is gone.
          onProgress: (next) => !controller.signal.aborted && setProgress(next),
          signal: controller.signal,
        });
        // Cancelling resolves normally with a flag instead of throwing, so it gets a neutral
        // notice rather than the failure toast.
        if (result.cancelled) {
          notify('過去データの再取得を中断しました。取得済みのデータは保存されています。');
        } else {
          notifySuccess(
            `過去データの再取得が完了しました。現物: ${result.spotCount}件 / 信用: ${result.marginCount}件`,
          );
          // The rebuild that follows the fetch may be refused although the fetched records are
          // kept, so its reason is shown in addition to the success. A result without a rebuild
          // adds nothing.
          if (result.rebuild && !result.rebuild.ok) notifyError(result.rebuild.reason);
        }
      } catch (error) {
        console.error('過去データの再取得に失敗しました:', error);
        notifyError('過去データの再取得に失敗しました');
      } finally {
        // Cleared so that a later unmount does not abort a run that has already ended.
        backfillRun.current = undefined;
        setProgress(undefined);
        setBackfilling(false);
      }
    });

  // The two failure paths differ: a refusal shows the operation's own reason, so that text must be
  // fit for the user, while an exception is logged and shown as a general failure.
  const rebuild = () =>
    run({}, CONFIRM.rebuild, async () => {
      try {
        const outcome = await operations.rebuildMarginHistory();
        // A refusal says why the history was left as it was.
        if (outcome.ok) notifySuccess('信用履歴を再構築しました。カレンダー表示を確認してください。');
        else notifyError(outcome.reason);
      } catch (error) {
        console.error('信用履歴の再構築に失敗しました:', error);
        notifyError('信用履歴の再構築に失敗しました');
      }
    });

  const restore = () =>
    run({}, CONFIRM.restore, async () => {
      try {
        // False means there was no backup to return to; a restore that was tried and failed
        // arrives as an exception instead.
        if (await operations.restoreMarginHistory()) {
          notifySuccess('信用履歴を直前バックアップから復元しました。表示を再確認してください。');
        } else {
          notifyError('復元できる信用履歴バックアップがありません');
        }
      } catch (error) {
        console.error('信用履歴の復元に失敗しました:', error);
        notifyError('信用履歴の復元に失敗しました');
      }
    });

  // The one operation that also needs the bridge's credentials part, since it deletes the key
  // pair.
  const clearDemoData = () =>
    run({ credentials: true }, CONFIRM.clearDemoData, async () => {
      try {
        await operations.clearDemoData();
        // Called after the clearing has succeeded; if it throws, the parent is not told and goes
        // on showing the credentials as they were.
        onCredentialsCleared();
        notifySuccess('デモ用データをクリアしました。アプリを再起動してください。');
      } catch (error) {
        console.error('デモ用データのクリアに失敗しました:', error);
        notifyError('デモ用データのクリアに失敗しました');
      }
    });

  return (
    <>
      <MaintenanceSection
        heading="取引履歴データのクリア"
        text={[
          '両建て判定ロジックを修正したため、古い取引履歴データは不正確な可能性があります。',
          'このボタンでデータをクリアし、新しいロジックで再計算できます。',
        ]}
      >
        <ActionButton busy={busy} onClick={clearTradeHistory} danger>
          取引履歴データをクリア
        </ActionButton>
        <p className="settings-muted">
          ⚠️ この操作は元に戻せません。クリア後、ページをリロードすると新しいデータが取得されます。
        </p>
      </MaintenanceSection>
      <MaintenanceSection
        heading="過去約定データの再取得"
        text={[
          'キャッシュクリア後などに現物・信用の過去約定を API から取得し直します。',
          '完了後に信用履歴の再構築も自動で行います。',
        ]}
      >
        {progress && progress.phase !== 'done' ? <BackfillProgressBox progress={progress} /> : null}
        <ActionButton busy={busy} onClick={backfill}>
          {backfilling && progress ? '再取得中...' : '過去約定データを再取得'}
        </ActionButton>
      </MaintenanceSection>
      <MaintenanceSection
        heading="信用履歴のメンテナンス"
        text={[
          'カレンダーの信用損益に違和感がある場合は、保存済みの信用履歴を再構築できます。',
          '再構築前の履歴は自動でバックアップされるため、必要なら直前状態に戻せます。',
        ]}
      >
        <div className="settings-actions">
          <ActionButton busy={busy} onClick={rebuild}>
            信用履歴を再構築
          </ActionButton>
          <ActionButton busy={busy} onClick={restore}>
            直前バックアップへ戻す
          </ActionButton>
        </div>
        <p className="settings-muted">
          再構築は保存済みの信用履歴と現物の約定履歴に残っている新規・決済の
          データを元に行い、件数が減る場合は中止します。
        </p>
      </MaintenanceSection>
      <MaintenanceSection
        heading="デモデータのクリア"
        text={['デモ撮影後に、API認証情報とデモ用の履歴データをまとめて削除します。']}
      >
        <ActionButton busy={busy} onClick={clearDemoData} danger>
          デモデータを一括クリア
        </ActionButton>
      </MaintenanceSection>
    </>
  );
}

/**
 * The lines of text double as React keys, so they must differ within one section. A break is
 * placed before each line but the first.
 */
function MaintenanceSection({
  heading,
  text,
  children,
}: {
  heading: string;
  text: string[];
  children: ReactNode;
}) {
  return (
    <section className="settings-section settings-maintenance" aria-label={heading}>
      <h2 className="settings-section-heading">{heading}</h2>
      <p className="settings-muted">
        {text.map((line, index) => (
          <span key={line}>
            {index > 0 ? <br /> : null}
            {line}
          </span>
        ))}
      </p>
      {children}
    </section>
  );
}

/**
 * The click handler's promise is discarded, so a handler has to deal with its own failures. The
 * danger flag changes the styling alone and adds no further question.
 */
function ActionButton({
  busy,
  onClick,
  danger = false,
  children,
}: {
  busy: boolean;
  onClick: () => Promise<void>;
  danger?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={danger ? 'button button-secondary settings-danger' : 'button button-secondary'}
      disabled={busy}
      onClick={() => void onClick()}
    >
      {children}
    </button>
  );
}

function BackfillProgressBox({ progress }: { progress: BackfillProgress }) {
  // A total of zero gives 0 instead of NaN. With 20 of 41 steps done the bar shows 49, and with 40
  // of 41 it shows 98, leaving room for the closing rebuild.
  const percent = progress.total > 0 ? Math.round((progress.done / progress.total) * 100) : 0;
  // The total holds one step more than there are symbols, so the text subtracts it: a total of 41
  // reads as "20 / 40". The cast on the phase relies on the caller not rendering this box once the
  // phase is done.
  return (
    <div className="settings-backfill" data-testid="backfill-progress" role="status">
      <p className="settings-label">{PHASE_TEXT[progress.phase as keyof typeof PHASE_TEXT]}</p>
      {progress.currentSymbol !== '' ? (
        <p className="settings-muted">{`${progress.currentSymbol} (${progress.done} / ${progress.total - 1})`}</p>
      ) : null}
      <div
        className="settings-progress"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="settings-progress-fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
