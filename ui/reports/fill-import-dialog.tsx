/*
 * Takes a CSV of trade fills from file choice through column mapping and preview to storage, and
 * can undo the last import. FillImportDialog holds the flow: its handlers await the reader, the
 * archive or the store and dispatch the result to one reducer, while the step components below
 * render props and call back. The order is fixed by the data: opening a file gives headers for the
 * mapping, reading with that mapping gives fills, and planning those fills against the archive
 * gives the preview that confirming writes. The reader sits in a ref and lives only while the
 * dialog is open. Nothing but the column mapping is stored before the user confirms.
 */
import { useEffect, useMemo, useReducer, useRef, type ChangeEvent } from 'react';
import { format } from 'date-fns';
import Papa from 'papaparse';
import type { ExportRequest } from '../../common/bridge-contract';
import { ModalDialog } from '../foundation/controls/modal-dialog';
import { useConfirm } from '../foundation/controls/confirm';
import { notifyError, notifySuccess } from '../foundation/feedback/toasts';
import { bridgeFailureCode } from '../foundation/feedback/failure-code';
import {
  ImportFailure,
  applyImport,
  loadOlderFillsPlan,
  loadLastImport,
  planImport,
  undoLastImport,
  type FillImportRecord,
} from '../history/files/fill-import';
import { readArchive } from '../history/store/fills-archive';
import type { HistoryDeps } from '../history/store/history-deps';
import { RETENTION_DAYS } from '../history/store/execution-history';
import { useGivenOrPageServices } from '../history/page-services-context';
import type { HistorySession } from '../history/store/history-session';
import { FILLS_IMPORT_MAPPINGS } from '../history/store/store-keys';
import {
  FIELD_LABELS,
  PRESET_LABELS,
  REQUIRED_FIELDS,
  TRADE_FIELDS,
  guessMapping,
  headerSignature,
  missingFields,
  type ColumnMapping,
  type ReadTradeRow,
  type TradeField,
  type TradeFileEncoding,
} from '../history/files/trade-file';
import {
  ReadCancelled,
  createTradeFileReader,
  type TradeFileReader,
} from '../history/files/trade-file-reader';
import type { OpenedTradeFile, ReadProgress } from '../history/files/trade-file-session';
import {
  importReducer,
  initialImportState,
  rowsToImport,
  type Preview,
  type Step,
} from './fill-import-state';
import './reports.css';
import { inJapanTime } from '../foundation/time/japan-time';

/**
 * Both byte orders of UTF-16 share one label, as the difference means nothing to the user. The
 * Record type makes a newly added encoding a compile error until it has a label here.
 */
const ENCODING_LABELS: Readonly<Record<TradeFileEncoding, string>> = {
  'utf-8': 'UTF-8',
  shift_jis: 'Shift_JIS',
  'euc-jp': 'EUC-JP',
  'utf-16le': 'UTF-16',
  'utf-16be': 'UTF-16',
};

/**
 * Worded to stand in front of the percentage that WorkLine prints.
 */
const PHASE_LABELS: Readonly<Record<ReadProgress['phase'], string>> = {
  reading: 'ファイルを読んでいます',
  splitting: '行に分けています',
  checking: '行を確かめています',
};

/** Rows of the preview drawn at once; the others are a page away. */
export const PREVIEW_PAGE_ROWS = 100;

/**
 * The `in` option makes date-fns work out the fields in the given time zone context, not in the
 * machine's own zone. A string that is no date makes format throw a RangeError.
 */
const timeText = (iso: string) => format(new Date(iso), 'yyyy/MM/dd HH:mm:ss', { in: inJapanTime });
const countText = (count: number) => count.toLocaleString('ja-JP');
/** A decimal text as read, its whole part grouped: no digit is rounded away in the preview. */
function amountText(text: string): string {
  // Working on the text keeps trailing zeros and digits beyond a double's precision:
  // '1234567.8900' gives whole '1234567' and fraction '8900', shown as '1,234,567.8900'.
  const [whole = '', fraction] = text.split('.');
  // A comma goes wherever the digits that follow form full groups of three. \B rules out the place
  // before the first digit, so '123456' becomes '123,456' and not ',123,456', also after a minus
  // sign.
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  // The test is for undefined and not for an empty string, so '5.' keeps its point just as it was
  // read.
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}

/**
 * Hiragana, katakana and the common kanji. There is no g flag, so test() keeps no position between
 * calls and the shared regex can be reused.
 */
const JAPANESE = /[\u3040-\u30ff\u4e00-\u9fff]/;

/** Why a write failed, in the user's words: the disk or the permission when the shell's code says so. */
export function failureReason(error: unknown): string {
  // An ImportFailure carries the underlying error as its reason; it is unwrapped first so that the
  // code and message looked at below are those of the actual cause.
  const cause = error instanceof ImportFailure ? error.reason : error;
  const code = bridgeFailureCode(cause);
  // A full disk and a used-up quota call for the same action from the user, so they share one
  // text.
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'ディスクの空き容量が不足しています';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return '保存先に書き込む権限がありません';
  // A thrown value that is not an Error gives an empty text, which fails the test below and falls
  // through to the code.
  const message = cause instanceof Error ? cause.message : '';
  // A message with Japanese in it is taken as already written for the user and wins over a bare
  // code. Its final 。 is dropped because confirmImport puts its own after the reason; otherwise
  // the toast would show two.
  if (JAPANESE.test(message)) return message.replace(/。$/, '');
  return code === undefined ? '原因不明のエラーです' : `エラー ${code}`;
}

/**
 * Just the one page service this dialog calls, so a caller can supply it without building the
 * whole page's services.
 */
export interface FillImportServices {
  saveExport(request: ExportRequest): Promise<{ path: string }>;
}

/** The engine's needs, and the session that is told when the kept fills changed. */
export type FillImportDeps = HistoryDeps & { session?: HistorySession };

export interface FillImportDialogProps {
  /**
   * Turning true resets the dialog's state and creates a reader; turning false disposes that
   * reader, and with it a read still under way.
   */
  open: boolean;
  /**
   * Called when the modal asks to close and by the button of the last step. The dialog does not
   * hide itself, so the parent has to set open to false.
   */
  onClose: () => void;
  /** The engine's dependencies; the page's own unless a test passes others. */
  deps?: FillImportDeps;
  services?: FillImportServices;
  /** Where files are read; a worker unless a test passes another. */
  makeReader?: () => TradeFileReader;
}

/** Choosing a trade-history file, matching its columns, previewing its rows, then storing on confirm. */
export function FillImportDialog({
  open,
  onClose,
  deps: given,
  services: givenServices,
  makeReader = createTradeFileReader,
}: FillImportDialogProps) {
  // The opening effect depends on this object. If its identity changes while the dialog is open,
  // the state is reset and the reader replaced, so a caller must pass a stable object and not
  // build one per render. The same goes for makeReader.
  const deps = useGivenOrPageServices<FillImportDeps>(given, (page) => page);
  // Used only by saveRefused and not an effect dependency, so a new object here restarts nothing.
  const services = useGivenOrPageServices<FillImportServices>(givenServices, (page) => ({
    saveExport: (request) => page.exports.save(request),
  }));
  const confirm = useConfirm();
  const [state, dispatch] = useReducer(importReducer, initialImportState);
  // A ref and not state, since swapping the reader needs no render and the handlers want the
  // current one when they run. It is undefined while the dialog is closed, which the handlers
  // check first.
  const reader = useRef<TradeFileReader>(undefined);
  const { step, file, mapping, preview, work } = state;

  // Starts a fresh session on opening: state reset, last import looked up, reader created. The
  // lookup is not awaited, so a file can be chosen before it ends; if it fails, the dialog behaves
  // as if there were no earlier import and offers no undo.
  useEffect(() => {
    if (!open) return;
    dispatch({ type: 'opened-dialog' });
    void loadLastImport(deps).then(
      (record) => dispatch({ type: 'last-import', record }),
      () => dispatch({ type: 'last-import', record: undefined }),
    );
    const made = makeReader();
    reader.current = made;
    // Runs on closing, on unmounting and before the effect runs again, so a reader does not
    // outlive its session.
    return () => {
      made.dispose();
      // Clears the ref only if it still holds this reader, so a late cleanup cannot drop a newer
      // one.
      if (reader.current === made) reader.current = undefined;
    };
  }, [open, deps, makeReader]);

  // The open or read in progress then rejects with ReadCancelled, which the handlers below treat
  // as the user's choice and not as a failure.
  const cancelWork = () => reader.current?.cancel();
  const onProgress = (progress: ReadProgress) => dispatch({ type: 'progress', progress });

  const chooseFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // The File is taken out before the input is cleared, as clearing empties the input's file
    // list; the File itself stays usable.
    const chosen = event.target.files?.[0];
    // Browsers fire no change event when the same file is picked twice in a row. Clearing the
    // value lets the user choose a file again after correcting it or cancelling the read.
    event.target.value = '';
    if (!chosen || !reader.current) return;
    dispatch({ type: 'work', work: { label: `${chosen.name} を開いています`, cancellable: true } });
    let outcome;
    try {
      outcome = await reader.current.open(chosen, onProgress);
    } catch (error) {
      // A cancelled open ends the work without a problem text; other errors show their message on
      // the choosing step.
      dispatch({
        type: 'work-ended',
        problem:
          error instanceof ReadCancelled ? undefined : error instanceof Error ? error.message : String(error),
      });
      return;
    }
    // A file that cannot be used comes back as an ordinary outcome with its own text, apart from
    // the exceptions caught above.
    if (!outcome.ok) {
      dispatch({ type: 'work-ended', problem: outcome.problem });
      return;
    }
    const { headers } = outcome.file;
    // Mappings are kept per header row, so files with the same headers share one. A store that
    // fails and a store that is empty both end as {}, which finds nothing and leads on to
    // guessing.
    const remembered = ((await deps.store.get(FILLS_IMPORT_MAPPINGS).catch(() => undefined)) ?? {})[
      headerSignature(headers)
    ];
    // What the user went on with last time for these headers takes precedence over a guess. It
    // comes from storage, so usableMapping checks it against this file's column count first.
    if (remembered) {
      dispatch({
        type: 'file-opened',
        file: outcome.file,
        mapping: usableMapping(remembered, headers.length),
        source: '前回この見出しで使った対応付けを使いました。',
      });
      return;
    }
    // Without a recognised preset the source stays undefined, and MappingStep then asks the user
    // to choose the columns; the guessed mapping is passed on either way.
    const guessed = guessMapping(headers);
    dispatch({
      type: 'file-opened',
      file: outcome.file,
      mapping: guessed.mapping,
      source: guessed.preset
        ? `見出しから「${PRESET_LABELS[guessed.preset]}」の形式と推定しました。`
        : undefined,
    });
  };

  const showPreview = async () => {
    if (!file || !reader.current) return;
    // Starting with a progress of 0 shows a measured bar at once, where work without progress
    // would show an indeterminate one.
    dispatch({
      type: 'work',
      work: { label: '行を読んでいます', cancellable: true, progress: { phase: 'checking', fraction: 0 } },
    });
    let reading;
    try {
      // Only the mapping is passed, because the reader still holds the file from open().
      reading = await reader.current.read(mapping, onProgress);
    } catch (error) {
      // A cancelled read leaves the worker without the file: it is chosen again.
      if (error instanceof ReadCancelled) dispatch({ type: 'back' });
      else dispatch({ type: 'work-ended', problem: error instanceof Error ? error.message : String(error) });
      return;
    }
    let plan;
    let older;
    try {
      // The plan splits the fills that were read into fresh and stored ones by comparing them with
      // the archive. The handling of fills older than the kept period is worked out from that
      // plan, so it has to come second.
      plan = planImport(await readArchive(deps), reading.fills);
      older = await loadOlderFillsPlan(deps, plan);
    } catch (error) {
      // Without what is stored, every row would look new.
      deps.log.error('保存済みの約定を読めませんでした:', error);
      notifyError('保存済みの約定を読めませんでした', 'プレビューと取り込みは行いません。');
      dispatch({ type: 'work-ended' });
      return;
    }
    // Shown before the mapping is saved, so a slow or failing store cannot hold up the preview; a
    // failed save is only logged. file and mapping are the values this handler started with, so
    // what is remembered is the mapping the rows were read with.
    dispatch({ type: 'previewed', preview: { reading, plan, older } });
    // The mapping is remembered for this header row once the user has gone on with it.
    await deps.store
      .update(FILLS_IMPORT_MAPPINGS, (current) => ({
        ...(current ?? {}),
        [headerSignature(file.headers)]: mapping,
      }))
      .catch((error: unknown) => deps.log.warn('列の対応付けを保存できませんでした', error));
  };

  const confirmImport = async () => {
    if (!file || !preview) return;
    // The confirm button's count comes from the same helper, so the number promised and the rows
    // written agree. The result takes the place of plan.fresh in a copy, and the preview's own
    // plan stays as it was.
    const fresh = rowsToImport(state);
    // Not cancellable: cancelWork reaches only the file reader and could not stop a write to the
    // store.
    dispatch({
      type: 'work',
      work: { label: `${countText(fresh.length)} 件を保存しています`, cancellable: false },
    });
    try {
      const record = await applyImport(deps, { ...preview.plan, fresh }, file.name);
      dispatch({ type: 'imported', record });
      // Tells the session, if there is one, that the kept fills changed. It comes after the write
      // has succeeded, so that whoever reads again finds the new fills.
      deps.session?.markChanged();
    } catch (error) {
      deps.log.error('約定履歴の取り込みに失敗しました:', error);
      // Only the steps after the archive took the fills are told as stored.
      const stored = error instanceof ImportFailure && error.stored;
      // One text serves both the toast and the dialog: the reason, then whether anything was
      // stored. A full disk before the archive took the fills gives
      // 'ディスクの空き容量が不足しています。何も取り込んでいません。'.
      const told = `${failureReason(error)}。${
        stored ? '途中まで取り込んだ分は「元に戻す」で取り消せます。' : '何も取り込んでいません。'
      }`;
      notifyError('約定履歴の取り込みに失敗しました', told);
      dispatch({ type: 'work-ended', problem: `取り込みに失敗しました: ${told}` });
      // An import that stopped partway may have left its record, and the undo offered in the text
      // above needs it. If this lookup fails, nothing is dispatched and the record already known
      // stays.
      void loadLastImport(deps).then(
        (record) => dispatch({ type: 'last-import', record }),
        () => undefined,
      );
    }
  };

  // Leaves the work state alone, so the preview can still be used while the list is being saved.
  const saveRefused = async () => {
    if (!preview) return;
    // The full reason with the value it quotes goes into the list, unlike the preview's table,
    // which groups by kind.
    const rows = preview.reading.refused.map((row) => [String(row.line), row.reason]);
    try {
      const text = `${Papa.unparse([['行', '理由'], ...rows], { newline: '\r\n' })}\r\n`;
      // The byte order mark lets spreadsheet programs recognise the Japanese text as UTF-8.
      const { path } = await services.saveExport({ kind: 'refused', encoding: 'utf8-bom', text });
      notifySuccess(`読めない行の一覧を保存しました: ${path}`);
    } catch (error) {
      notifyError('読めない行の一覧を保存できませんでした', failureReason(error));
    }
  };

  const undo = async () => {
    // Held from the render that started the undo, so its counts are still at hand after 'undone'
    // has been dispatched.
    const { lastImport } = state;
    if (!lastImport) return;
    // Asked before the work state is set, so declining leaves the dialog just as it was.
    if (
      !(await confirm(
        `直前の取り込み（${lastImport.fileName}）を元に戻しますか？\n取り込んだ約定だけを削除します。`,
      ))
    )
      return;
    dispatch({ type: 'work', work: { label: '取り込みを元に戻しています', cancellable: false } });
    try {
      const outcome = await undoLastImport(deps);
      dispatch({ type: 'undone' });
      deps.session?.markChanged();
      // A kept fill that aged out since was carried into the lots; the undo cannot reach it there.
      const carried = Math.max(
        0,
        lastImport.keptSpot + lastImport.keptMargin - (outcome?.keptSpot ?? 0) - (outcome?.keptMargin ?? 0),
      );
      notifySuccess(
        `取り込んだ約定 ${outcome?.archived ?? 0} 件を削除しました${
          carried > 0
            ? `（うち ${carried} 件は記録の保存期間を過ぎて繰越分に反映済みのため、繰越分は変わりません）`
            : ''
        }`,
      );
    } catch (error) {
      deps.log.error('取り込みを元に戻せませんでした:', error);
      notifyError('取り込みを元に戻せませんでした', failureReason(error));
      // The toast has given the reason, so no problem text is left in the dialog.
      dispatch({ type: 'work-ended' });
    }
  };

  // One flag for all long operations. It disables the file input and the buttons that start or
  // leave a step, so two operations cannot overlap in the shared state; the cancel button in
  // WorkLine stays live.
  const busy = work !== undefined;
  const importCount = rowsToImport(state).length;
  // The buttons depend on the step alone and on whether work is running.
  const footer = (() => {
    switch (step) {
      // Preview stays disabled until the required fields have columns; MappingStep names the
      // missing ones by the same missingFields test.
      case 'mapping':
        return (
          <>
            <button
              type="button"
              className="button button-secondary"
              disabled={busy}
              onClick={() => dispatch({ type: 'back' })}
            >
              戻る
            </button>
            <button
              type="button"
              className="button button-primary"
              disabled={busy || missingFields(mapping).length > 0}
              onClick={() => void showPreview()}
            >
              プレビュー
            </button>
          </>
        );
      // With a count of 0, for instance when the file's fills are all stored already, there is
      // nothing to write and the button is disabled.
      case 'preview':
        return (
          <>
            <button
              type="button"
              className="button button-secondary"
              disabled={busy}
              onClick={() => dispatch({ type: 'back' })}
            >
              戻る
            </button>
            <button
              type="button"
              className="button button-primary"
              disabled={busy || importCount === 0}
              onClick={() => void confirmImport()}
            >
              {`${countText(importCount)} 件を取り込む`}
            </button>
          </>
        );
      case 'done':
        return (
          <button type="button" className="button button-primary" onClick={onClose}>
            閉じる
          </button>
        );
      // The choosing step has no footer, since its file button is in the body.
      default:
        return undefined;
    }
  })();

  // The modal reports opening and closing alike, and only closing is passed on. ChooseStep shows
  // the problem itself, so the shared alert leaves it out there to avoid showing it twice. The
  // steps also test for their data, because step and data are separate fields of the state.
  // Preview is wider to fit its ten columns.
  return (
    <ModalDialog
      open={open}
      onOpenChange={(next) => !next && onClose()}
      title="約定履歴の取り込み"
      width={step === 'preview' ? 1080 : 760}
      footer={footer}
    >
      <div className="fill-import" data-testid="fill-import" data-step={step} aria-busy={busy}>
        <ol className="fill-import-steps" aria-label="手順">
          {(['choose', 'mapping', 'preview', 'done'] as const).map((each, i) => (
            <li key={each} className={each === step ? 'fill-import-step-current' : undefined}>
              {`${i + 1}. ${STEP_LABELS[each]}`}
            </li>
          ))}
        </ol>
        {work ? (
          <WorkLine
            label={work.label}
            progress={work.progress}
            onCancel={work.cancellable ? cancelWork : undefined}
          />
        ) : null}
        {state.problem && step !== 'choose' ? (
          <p className="fill-import-problem" role="alert">
            {state.problem}
          </p>
        ) : null}
        {step === 'choose' ? (
          <ChooseStep
            busy={busy}
            problem={state.problem}
            lastImport={state.lastImport}
            onFile={(event) => void chooseFile(event)}
            onUndo={() => void undo()}
          />
        ) : null}
        {step === 'mapping' && file ? (
          <MappingStep
            file={file}
            mapping={mapping}
            source={state.mappingSource}
            onChange={(next) => dispatch({ type: 'mapping-changed', mapping: next })}
          />
        ) : null}
        {step === 'preview' && preview ? (
          <PreviewStep
            preview={preview}
            page={state.page}
            dropRepeats={state.dropRepeats}
            onPage={(page) => dispatch({ type: 'page', page })}
            onRepeats={(drop) => dispatch({ type: 'repeats', drop })}
            onSaveRefused={() => void saveRefused()}
          />
        ) : null}
        {step === 'done' && state.lastImport ? (
          <DoneStep record={state.lastImport} busy={busy} onUndo={() => void undo()} />
        ) : null}
      </div>
    </ModalDialog>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only while rendering,
 * after the module has loaded.
 */
const STEP_LABELS: Readonly<Record<Step, string>> = {
  choose: 'ファイルを選ぶ',
  mapping: '列の対応付け',
  preview: 'プレビュー',
  done: '完了',
};

/** A remembered mapping with only columns the file has. */
function usableMapping(remembered: Record<string, number>, columns: number): ColumnMapping {
  // Built up from the known fields and not copied, so a stored key that is no field is left
  // behind.
  const mapping: ColumnMapping = {};
  for (const field of TRADE_FIELDS) {
    const index = remembered[field];
    // For a file of 5 columns, indexes 0 to 4 pass, while 5, -1, 1.5 or a missing value leave the
    // field unmapped. A required field lost this way blocks the preview until the user chooses its
    // column.
    if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < columns)
      mapping[field] = index;
  }
  return mapping;
}

function WorkLine(props: { label: string; progress: ReadProgress | undefined; onCancel?: () => void }) {
  // A fraction of 0.426 shows as 43%. Without progress the value stays undefined, and a progress
  // element with no value is drawn by the browser as indeterminate.
  const percent = props.progress ? Math.round(props.progress.fraction * 100) : undefined;
  return (
    <div className="fill-import-work" role="status" data-testid="fill-import-work">
      <span>
        {props.progress
          ? `${props.label}（${PHASE_LABELS[props.progress.phase]} ${percent}%）`
          : `${props.label}…`}
      </span>
      <progress max={100} value={percent} aria-label="進み具合" />
      {props.onCancel ? (
        <button type="button" className="button button-secondary" onClick={props.onCancel}>
          中止
        </button>
      ) : null}
    </div>
  );
}

function ChooseStep(props: {
  busy: boolean;
  problem: string | undefined;
  /**
   * Undefined until the lookup has ended, and also when there is none or the lookup failed; the
   * undo block is then left out.
   */
  lastImport: FillImportRecord | undefined;
  /**
   * The event is passed on whole because chooseFile must also clear the input it came from.
   */
  onFile: (event: ChangeEvent<HTMLInputElement>) => void;
  onUndo: () => void;
}) {
  // Disabling the input is what stops a click on the label from opening the picker; aria-disabled
  // only announces it. The accept list is a hint the user can override, so the reader has to cope
  // with other files.
  return (
    <div className="fill-import-section">
      <p>
        取引所からダウンロードした取引履歴、またはこのアプリの約定エクスポートの CSV
        ファイルを選んでください。文字コードは UTF-8・Shift_JIS・EUC-JP・UTF-16 を自動で判別します。
      </p>
      <p className="fill-import-muted">確定するまで何も保存しません。</p>
      <label className="button button-primary fill-import-file" aria-disabled={props.busy}>
        ファイルを選択
        <input
          type="file"
          accept=".csv,.txt,text/csv"
          className="visually-hidden"
          data-testid="fill-import-file"
          disabled={props.busy}
          onChange={props.onFile}
        />
      </label>
      {props.problem ? (
        <p className="fill-import-problem" role="alert">
          {props.problem}
        </p>
      ) : null}
      {props.lastImport ? (
        <LastImport record={props.lastImport} busy={props.busy} onUndo={props.onUndo} />
      ) : null}
    </div>
  );
}

/**
 * Shared by the choosing step and the final step, so an import can be undone right after it or
 * when the dialog is opened again later.
 */
function LastImport({
  record,
  busy,
  onUndo,
}: {
  record: FillImportRecord;
  busy: boolean;
  onUndo: () => void;
}) {
  return (
    <div className="fill-import-last">
      <p>
        {`直前の取り込み: ${record.fileName}（${format(new Date(record.at), 'yyyy/MM/dd HH:mm', { in: inJapanTime })}、${countText(record.archived)} 件）`}
      </p>
      <button type="button" className="button button-secondary" disabled={busy} onClick={onUndo}>
        元に戻す
      </button>
    </div>
  );
}

function MappingStep(props: {
  file: OpenedTradeFile;
  mapping: ColumnMapping;
  /**
   * Says where the mapping came from. When undefined, the text asks the user to choose the columns
   * instead of checking them.
   */
  source: string | undefined;
  onChange: (mapping: ColumnMapping) => void;
}) {
  const { file, mapping } = props;
  // A file with headers but no data rows has no first sample row; the empty array leaves the
  // example cells blank.
  const sample = file.sample[0] ?? [];
  const missing = missingFields(mapping);
  // Receives the select's value, which is a column index as text: the third column arrives as '2'
  // and is stored as 2.
  const choose = (field: TradeField, value: string) => {
    // A copy is changed because the mapping belongs to the reducer's state and must not be altered
    // in place.
    const next = { ...mapping };
    // The choice of no column removes the key. Number('') is 0, so converting it like the others
    // would pick the first column.
    if (value === '') delete next[field];
    else next[field] = Number(value);
    props.onChange(next);
  };
  // Columns are identified by position and not by header text, since headers can repeat or be
  // blank. A blank third header is listed as '（3 列目）'.
  return (
    <div className="fill-import-section">
      <p className="fill-import-file-line">
        {`${file.name}（${ENCODING_LABELS[file.encoding]}、データ ${countText(file.rowCount)} 行）`}
      </p>
      <p className="fill-import-muted">
        {props.source
          ? `${props.source}違っている列は選び直してください。`
          : '見出しから列を推定できませんでした。各項目の列を選んでください。'}
      </p>
      <table className="fill-import-table fill-import-mapping">
        <thead>
          <tr>
            <th scope="col">項目</th>
            <th scope="col">ファイルの列</th>
            <th scope="col">値の例（最初のデータ行）</th>
          </tr>
        </thead>
        <tbody>
          {TRADE_FIELDS.map((field) => {
            // Tested against undefined throughout, because 0 is a valid index: the first column.
            const index = mapping[field];
            return (
              <tr key={field}>
                <th scope="row">
                  {FIELD_LABELS[field]}
                  {REQUIRED_FIELDS.includes(field) ? (
                    <span className="fill-import-required">必須</span>
                  ) : null}
                </th>
                <td>
                  <select
                    aria-label={`${FIELD_LABELS[field]}の列`}
                    value={index === undefined ? '' : String(index)}
                    onChange={(event) => choose(field, event.target.value)}
                  >
                    <option value="">（使わない）</option>
                    {file.headers.map((header, i) => (
                      <option key={i} value={String(i)}>
                        {header === '' ? `（${i + 1} 列目）` : header}
                      </option>
                    ))}
                  </select>
                </td>
                <td className="fill-import-sample">{index === undefined ? '' : (sample[index] ?? '')}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {missing.length > 0 ? (
        <p className="fill-import-problem" role="alert">
          {`次の項目の列を選んでください: ${missing.map((field) => FIELD_LABELS[field]).join('、')}`}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The kind decides which fields exist: a refused row has only its line and reason, as no fill
 * could be read from it.
 */
type PreviewRow =
  | { line: number; kind: 'fresh' | 'stored'; row: ReadTradeRow }
  | { line: number; kind: 'refused'; reason: string };

/** A refusal's kind: its reason without the value it quotes. */
const reasonKind = (reason: string) => reason.replace(/（[^（]*）$/, '').replace(/ \d+ 行目/, ' 前の行');

interface PreviewCounts {
  coins: { symbol: string; fresh: number; stored: number }[];
  /**
   * Reasons here are kinds from reasonKind, so one entry can stand for rows with different values.
   */
  problems: { reason: string; count: number }[];
  repeats: number;
}

/**
 * Works from the plan and the reading alone, so these counts do not change when the user decides
 * to leave out repeats.
 */
function countPreview({ plan, reading }: Preview): PreviewCounts {
  const coins = new Map<string, { symbol: string; fresh: number; stored: number }>();
  const coin = (symbol: string) => {
    let entry = coins.get(symbol);
    // The new entry goes into the map and into the local variable in one step. Callers add to the
    // returned object, which is the one in the map, so nothing has to be set again.
    if (!entry) coins.set(symbol, (entry = { symbol, fresh: 0, stored: 0 }));
    return entry;
  };
  let repeats = 0;
  for (const row of plan.fresh) {
    coin(row.fill.symbol).fresh += 1;
    // repeatOf is the line of the earlier identical row. Such a row still counts as fresh above.
    if (row.repeatOf !== undefined) repeats += 1;
  }
  for (const row of plan.stored) coin(row.fill.symbol).stored += 1;
  const problems = new Map<string, number>();
  for (const row of reading.refused) {
    // Grouping drops a closing bracketed part and replaces a line number: '不正な数量（abc）' and
    // '不正な数量（xyz）' both count as '不正な数量', and ' 12 行目と同じ' becomes ' 前の行と同じ'. Otherwise nearly
    // identical reasons would fill the table with counts of 1.
    const kind = reasonKind(row.reason);
    problems.set(kind, (problems.get(kind) ?? 0) + 1);
  }
  // Coins are listed by symbol, problems by count with the largest first. The sort is stable, so
  // problems with equal counts stay in the order they first appeared in.
  return {
    coins: [...coins.values()].sort((a, b) => a.symbol.localeCompare(b.symbol)),
    problems: [...problems].map(([reason, count]) => ({ reason, count })).sort((a, b) => b.count - a.count),
    repeats,
  };
}

function PreviewStep(props: {
  preview: Preview;
  /**
   * Counted from 0; the page line adds 1 when it shows row numbers.
   */
  page: number;
  dropRepeats: boolean;
  onPage: (page: number) => void;
  onRepeats: (drop: boolean) => void;
  onSaveRefused: () => void;
}) {
  const { preview, page } = props;
  const { reading, plan, older } = preview;
  // Joins the three lists back into file order, so the user can follow the preview beside the
  // file. Kept in a memo because paging and the repeats choice render again without changing the
  // rows.
  const rows = useMemo(() => {
    const all: PreviewRow[] = [
      ...plan.fresh.map((row) => ({ line: row.line, kind: 'fresh' as const, row })),
      ...plan.stored.map((row) => ({ line: row.line, kind: 'stored' as const, row })),
      ...reading.refused.map((row) => ({ line: row.line, kind: 'refused' as const, reason: row.reason })),
    ];
    // Sorting in place is fine here, as the array was just built and the lists of the plan are not
    // touched.
    return all.sort((a, b) => a.line - b.line);
  }, [plan, reading]);
  const counts = useMemo(() => countPreview(preview), [preview]);
  // A problem with the reading as a whole replaces the counts and tables. The return has to stay
  // below the useMemo calls, since React needs the same hooks to run on each render.
  if (reading.problem)
    return (
      <p className="fill-import-problem" role="alert">
        {reading.problem}
      </p>
    );
  // 250 rows make 3 pages. No rows still make 1, which keeps the page buttons hidden.
  const pages = Math.max(1, Math.ceil(rows.length / PREVIEW_PAGE_ROWS));
  // With 250 rows, page 2 slices 200 to 300 and gets the last 50, labelled 201–250.
  const shown = rows.slice(page * PREVIEW_PAGE_ROWS, (page + 1) * PREVIEW_PAGE_ROWS);
  // The summary counts fresh rows including repeats, while the footer's count follows
  // rowsToImport. Table rows are keyed by file line, which relies on a line being in just one of
  // the three lists. A refused row spans 8 columns after its line and state, to fill the ten of
  // the header.
  return (
    <div className="fill-import-section">
      <p className="fill-import-summary" data-testid="fill-import-summary">
        {`新規 ${countText(plan.fresh.length)} 件・保存済み ${countText(plan.stored.length)} 件・読めない行 ${countText(reading.refused.length)} 件`}
      </p>
      {older.rebuilt.length > 0 ? (
        <p className="fill-import-muted" data-testid="fill-import-rebuilt">
          {`記録の保存期間（${RETENTION_DAYS}日）より前の約定は、${older.rebuilt.join('・')} の繰越分に反映して保有数量と照合します。`}
        </p>
      ) : null}
      {older.archiveOnly > 0 ? (
        <p className="fill-import-muted" data-testid="fill-import-archive-only">
          {`新規のうち ${older.archiveOnly} 件（${older.archiveOnlySymbols.join('・')}）は記録の保存期間（${RETENTION_DAYS}日）より前の約定です。年間の集計には入りますが、繰越分と保有数量の照合には使いません。`}
        </p>
      ) : null}
      {counts.repeats > 0 ? (
        <fieldset className="fill-import-repeats" data-testid="fill-import-repeats">
          <legend>
            {`約定IDのない同じ内容の行が ${countText(counts.repeats)} 件あります（前の行と日時・銘柄・売買・数量・価格・手数料がすべて同じ）。`}
          </legend>
          <label>
            <input
              type="radio"
              name="fill-import-repeats"
              checked={!props.dropRepeats}
              onChange={() => props.onRepeats(false)}
            />
            別々の約定として取り込む（同じ値段で分かれて約定した場合）
          </label>
          <label>
            <input
              type="radio"
              name="fill-import-repeats"
              checked={props.dropRepeats}
              onChange={() => props.onRepeats(true)}
            />
            重複とみなして取り込まない
          </label>
        </fieldset>
      ) : null}
      <div className="fill-import-counts">
        {counts.coins.length > 0 ? (
          <table className="fill-import-table" aria-label="銘柄ごとの件数">
            <thead>
              <tr>
                <th scope="col">銘柄</th>
                <th scope="col" className="fill-import-number">
                  新規
                </th>
                <th scope="col" className="fill-import-number">
                  保存済み
                </th>
              </tr>
            </thead>
            <tbody>
              {counts.coins.map((entry) => (
                <tr key={entry.symbol}>
                  <th scope="row">{entry.symbol}</th>
                  <td className="fill-import-number tabular-nums">{countText(entry.fresh)}</td>
                  <td className="fill-import-number tabular-nums">{countText(entry.stored)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : null}
        {counts.problems.length > 0 ? (
          <div>
            <table className="fill-import-table" aria-label="読めない理由ごとの件数">
              <thead>
                <tr>
                  <th scope="col">読めない理由</th>
                  <th scope="col" className="fill-import-number">
                    件数
                  </th>
                </tr>
              </thead>
              <tbody>
                {counts.problems.map((entry) => (
                  <tr key={entry.reason}>
                    <th scope="row">{entry.reason}</th>
                    <td className="fill-import-number tabular-nums">{countText(entry.count)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <button type="button" className="button button-secondary" onClick={props.onSaveRefused}>
              読めない行の一覧を保存
            </button>
          </div>
        ) : null}
      </div>
      <div className="fill-import-scroll">
        <table className="fill-import-table fill-import-preview">
          <thead>
            <tr>
              <th scope="col">行</th>
              <th scope="col">状態</th>
              <th scope="col">日時（日本時間）</th>
              <th scope="col">銘柄</th>
              <th scope="col">売買</th>
              <th scope="col">決済区分</th>
              <th scope="col" className="fill-import-number">
                数量
              </th>
              <th scope="col" className="fill-import-number">
                価格
              </th>
              <th scope="col" className="fill-import-number">
                手数料
              </th>
              <th scope="col">約定ID</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((entry) =>
              entry.kind === 'refused' ? (
                <tr key={entry.line} className="fill-import-row-refused">
                  <td className="tabular-nums">{entry.line}</td>
                  <td>読めません</td>
                  <td colSpan={8}>{entry.reason}</td>
                </tr>
              ) : (
                <FillRow key={entry.line} kind={entry.kind} row={entry.row} dropRepeats={props.dropRepeats} />
              ),
            )}
          </tbody>
        </table>
      </div>
      {pages > 1 ? (
        <div className="fill-import-pages">
          <button
            type="button"
            className="button button-secondary"
            disabled={page === 0}
            onClick={() => props.onPage(page - 1)}
          >
            前へ
          </button>
          <span data-testid="fill-import-page">{`${countText(page * PREVIEW_PAGE_ROWS + 1)}–${countText(
            Math.min(rows.length, (page + 1) * PREVIEW_PAGE_ROWS),
          )} 行目 / 全 ${countText(rows.length)} 行`}</span>
          <button
            type="button"
            className="button button-secondary"
            disabled={page >= pages - 1}
            onClick={() => props.onPage(page + 1)}
          >
            次へ
          </button>
        </div>
      ) : null}
    </div>
  );
}

function FillRow({
  kind,
  row,
  dropRepeats,
}: {
  kind: 'fresh' | 'stored';
  row: ReadTradeRow;
  /**
   * Matters only for fresh rows that repeat an earlier one; stored rows look the same either way.
   */
  dropRepeats: boolean;
}) {
  const { fill } = row;
  const state =
    kind === 'stored'
      ? '保存済み'
      : row.repeatOf === undefined
        ? '新規'
        : `${dropRepeats ? '除外' : '新規'}（${row.repeatOf} 行目と同じ）`;
  // Repeats left out get the same look as stored rows, since neither will be written. A fill
  // without a settle type leaves that cell blank. Size, price and fee go through amountText as
  // text, so they show the digits that were read.
  return (
    <tr
      className={
        kind === 'stored' || (dropRepeats && row.repeatOf !== undefined)
          ? 'fill-import-row-stored'
          : undefined
      }
    >
      <td className="tabular-nums">{row.line}</td>
      <td>{state}</td>
      <td className="tabular-nums">{timeText(fill.timestamp)}</td>
      <td>{fill.symbol}</td>
      <td>{fill.side === 'BUY' ? '買' : '売'}</td>
      <td>{fill.settleType === undefined ? '' : fill.settleType === 'OPEN' ? '新規' : '決済'}</td>
      <td className="fill-import-number tabular-nums">{amountText(fill.size)}</td>
      <td className="fill-import-number tabular-nums">{amountText(fill.price)}</td>
      <td className="fill-import-number tabular-nums">{amountText(fill.fee)}</td>
      <td className="tabular-nums">{fill.executionId ?? ''}</td>
    </tr>
  );
}

/**
 * archived counts the fills taken in, while keptSpot and keptMargin count those added to the
 * history of the kept period, so the sums can differ. Undo is offered here through the same block
 * as on the first step.
 */
function DoneStep({ record, busy, onUndo }: { record: FillImportRecord; busy: boolean; onUndo: () => void }) {
  return (
    <div className="fill-import-section">
      <p className="fill-import-summary" data-testid="fill-import-done">
        {`${countText(record.archived)} 件の約定を取り込みました。`}
      </p>
      <p className="fill-import-muted">
        {`保有期間の履歴に加えた約定: 現物 ${record.keptSpot} 件・信用 ${record.keptMargin} 件。取り込んだ約定には「取り込み」の印が付きます。`}
      </p>
      <LastImport record={record} busy={busy} onUndo={onUndo} />
    </div>
  );
}
