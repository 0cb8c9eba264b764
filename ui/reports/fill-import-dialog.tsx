import { useEffect, useMemo, useState, type ChangeEvent } from 'react';
import { format } from 'date-fns';
import { ModalDialog } from '../foundation/controls/modal-dialog';
import { confirm } from '../foundation/controls/confirm';
import { notifyError, notifySuccess } from '../foundation/feedback/toasts';
import {
  applyImport,
  loadOlderFillsPlan,
  type OlderFills,
  loadLastImport,
  planImport,
  undoLastImport,
  type FillImportRecord,
  type ImportPlan,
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
  decodeTradeFile,
  guessMapping,
  headerSignature,
  missingFields,
  parseTradeTable,
  readTradeRows,
  type ColumnMapping,
  type TradeField,
  type TradeFileEncoding,
  type TradeRowsReading,
  type TradeTable,
} from '../history/files/trade-file';
import './reports.css';
import { inJapanTime } from '../foundation/time/japan-time';

const ENCODING_LABELS: Readonly<Record<TradeFileEncoding, string>> = {
  'utf-8': 'UTF-8',
  shift_jis: 'Shift_JIS',
  'utf-16le': 'UTF-16',
};

const timeText = (iso: string) => format(new Date(iso), 'yyyy/MM/dd HH:mm:ss', { in: inJapanTime });
/** A decimal text as read, its whole part grouped: no digit is rounded away in the preview. */
function amountText(text: string): string {
  const [whole = '', fraction] = text.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}

interface ChosenFile {
  name: string;
  encoding: TradeFileEncoding;
  table: TradeTable;
}

interface Preview {
  reading: TradeRowsReading;
  plan: ImportPlan;
  older: OlderFills;
}

type Step = 'choose' | 'mapping' | 'preview' | 'done';

/** The engine's needs, and the session that is told when the kept fills changed. */
export type FillImportDeps = HistoryDeps & { session?: HistorySession };

export interface FillImportDialogProps {
  open: boolean;
  onClose: () => void;
  /** The engine's dependencies and the session told of a change; the page's own unless a test passes others. */
  deps?: FillImportDeps;
}

/** Choosing a trade-history file, matching its columns, previewing every row, then storing on confirm. */
export function FillImportDialog({ open, onClose, deps: given }: FillImportDialogProps) {
  const deps = useGivenOrPageServices<FillImportDeps>(given, (services) => services);
  const [step, setStep] = useState<Step>('choose');
  const [file, setFile] = useState<ChosenFile>();
  const [fileProblem, setFileProblem] = useState<string>();
  const [mapping, setMapping] = useState<ColumnMapping>({});
  const [mappingSource, setMappingSource] = useState<string>();
  const [preview, setPreview] = useState<Preview>();
  const [lastImport, setLastImport] = useState<FillImportRecord>();
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!open) return;
    setStep('choose');
    setFile(undefined);
    setFileProblem(undefined);
    setPreview(undefined);
    void loadLastImport(deps).then(setLastImport, () => setLastImport(undefined));
  }, [open, deps]);

  const chooseFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const chosen = event.target.files?.[0];
    event.target.value = '';
    if (!chosen) return;
    setFileProblem(undefined);
    const { text, encoding } = decodeTradeFile(new Uint8Array(await chosen.arrayBuffer()));
    const parsed = parseTradeTable(text);
    if (!parsed.ok) {
      setFileProblem(parsed.problem);
      return;
    }
    const { headers } = parsed.table;
    const remembered = ((await deps.store.get(FILLS_IMPORT_MAPPINGS).catch(() => undefined)) ?? {})[
      headerSignature(headers)
    ];
    const guessed = guessMapping(headers);
    if (remembered) {
      setMapping(usableMapping(remembered, headers.length));
      setMappingSource('前回この見出しで使った対応付けを使いました。');
    } else {
      setMapping(guessed.mapping);
      setMappingSource(
        guessed.preset ? `見出しから「${PRESET_LABELS[guessed.preset]}」の形式と推定しました。` : undefined,
      );
    }
    setFile({ name: chosen.name, encoding, table: parsed.table });
    setStep('mapping');
  };

  const showPreview = async () => {
    if (!file) return;
    setBusy(true);
    try {
      const reading = readTradeRows(file.table, mapping);
      let plan;
      let older;
      try {
        plan = planImport(await readArchive(deps), reading.fills);
        older = await loadOlderFillsPlan(deps, plan);
      } catch (error) {
        // Without what is stored, every row would look new.
        deps.log.error('保存済みの約定を読めませんでした:', error);
        notifyError('保存済みの約定を読めませんでした', 'プレビューと取り込みは行いません。');
        return;
      }
      setPreview({ reading, plan, older });
      setStep('preview');
      // The mapping is remembered for this header row once the user has gone on with it.
      await deps.store
        .update(FILLS_IMPORT_MAPPINGS, (current) => ({
          ...(current ?? {}),
          [headerSignature(file.table.headers)]: mapping,
        }))
        .catch((error: unknown) => deps.log.warn('列の対応付けを保存できませんでした', error));
    } finally {
      setBusy(false);
    }
  };

  const confirmImport = async () => {
    if (!file || !preview) return;
    setBusy(true);
    try {
      const record = await applyImport(deps, preview.plan, file.name);
      setLastImport(record);
      deps.session?.markChanged();
      setStep('done');
    } catch (error) {
      deps.log.error('約定履歴の取り込みに失敗しました:', error);
      notifyError('約定履歴の取り込みに失敗しました', '取り込んだ分は「元に戻す」で取り消せます。');
      void loadLastImport(deps).then(setLastImport);
    } finally {
      setBusy(false);
    }
  };

  const undo = async () => {
    if (!lastImport) return;
    if (
      !(await confirm(
        `直前の取り込み（${lastImport.fileName}）を元に戻しますか？\n取り込んだ約定だけを削除します。`,
      ))
    )
      return;
    setBusy(true);
    try {
      const outcome = await undoLastImport(deps);
      setLastImport(undefined);
      deps.session?.markChanged();
      // A kept fill that aged out since was carried into the lots; the undo cannot reach it there.
      const carried = Math.max(
        0,
        lastImport.keptSpot + lastImport.keptMargin - (outcome?.keptSpot ?? 0) - (outcome?.keptMargin ?? 0),
      );
      notifySuccess(
        `取り込んだ約定 ${outcome?.archived ?? 0} 件を削除しました${
          carried > 0
            ? `（うち ${carried} 件は保持期間を過ぎて繰越建玉に反映済みのため、繰越分は変わりません）`
            : ''
        }`,
      );
      setStep('choose');
    } catch (error) {
      deps.log.error('取り込みを元に戻せませんでした:', error);
      notifyError('取り込みを元に戻せませんでした');
    } finally {
      setBusy(false);
    }
  };

  const footer = (() => {
    switch (step) {
      case 'mapping':
        return (
          <>
            <button type="button" className="button button-secondary" onClick={() => setStep('choose')}>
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
      case 'preview':
        return (
          <>
            <button type="button" className="button button-secondary" onClick={() => setStep('mapping')}>
              戻る
            </button>
            <button
              type="button"
              className="button button-primary"
              disabled={busy || !preview || preview.plan.fresh.length === 0}
              onClick={() => void confirmImport()}
            >
              {`${preview?.plan.fresh.length ?? 0} 件を取り込む`}
            </button>
          </>
        );
      case 'done':
        return (
          <button type="button" className="button button-primary" onClick={onClose}>
            閉じる
          </button>
        );
      default:
        return undefined;
    }
  })();

  return (
    <ModalDialog
      open={open}
      onOpenChange={(next) => !next && onClose()}
      title="約定履歴の取り込み"
      width={step === 'preview' ? 1080 : 760}
      footer={footer}
    >
      <div className="fill-import" data-testid="fill-import" data-step={step}>
        <ol className="fill-import-steps" aria-label="手順">
          {(['choose', 'mapping', 'preview', 'done'] as const).map((each, i) => (
            <li key={each} className={each === step ? 'fill-import-step-current' : undefined}>
              {`${i + 1}. ${STEP_LABELS[each]}`}
            </li>
          ))}
        </ol>
        {step === 'choose' ? (
          <ChooseStep
            busy={busy}
            problem={fileProblem}
            lastImport={lastImport}
            onFile={(event) => void chooseFile(event)}
            onUndo={() => void undo()}
          />
        ) : null}
        {step === 'mapping' && file ? (
          <MappingStep file={file} mapping={mapping} source={mappingSource} onChange={setMapping} />
        ) : null}
        {step === 'preview' && preview ? <PreviewStep preview={preview} /> : null}
        {step === 'done' && lastImport ? (
          <DoneStep record={lastImport} busy={busy} onUndo={() => void undo()} />
        ) : null}
      </div>
    </ModalDialog>
  );
}

const STEP_LABELS: Readonly<Record<Step, string>> = {
  choose: 'ファイルを選ぶ',
  mapping: '列の対応付け',
  preview: 'プレビュー',
  done: '完了',
};

/** A remembered mapping with only columns the file has. */
function usableMapping(remembered: Record<string, number>, columns: number): ColumnMapping {
  const mapping: ColumnMapping = {};
  for (const field of TRADE_FIELDS) {
    const index = remembered[field];
    if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < columns)
      mapping[field] = index;
  }
  return mapping;
}

function ChooseStep(props: {
  busy: boolean;
  problem: string | undefined;
  lastImport: FillImportRecord | undefined;
  onFile: (event: ChangeEvent<HTMLInputElement>) => void;
  onUndo: () => void;
}) {
  return (
    <div className="fill-import-section">
      <p>
        取引所からダウンロードした取引履歴、またはこのアプリの約定エクスポートの CSV
        ファイルを選んでください。文字コードは UTF-8（BOM の有無を問わず）と Shift_JIS を読み取ります。
      </p>
      <p className="fill-import-muted">確定するまで何も保存しません。</p>
      <label className="button button-primary fill-import-file">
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
        {`直前の取り込み: ${record.fileName}（${format(new Date(record.at), 'yyyy/MM/dd HH:mm', { in: inJapanTime })}、${record.archived} 件）`}
      </p>
      <button type="button" className="button button-secondary" disabled={busy} onClick={onUndo}>
        元に戻す
      </button>
    </div>
  );
}

function MappingStep(props: {
  file: ChosenFile;
  mapping: ColumnMapping;
  source: string | undefined;
  onChange: (mapping: ColumnMapping) => void;
}) {
  const { file, mapping } = props;
  const sample = file.table.rows.find((row) => !row.problem)?.cells ?? [];
  const missing = missingFields(mapping);
  const choose = (field: TradeField, value: string) => {
    const next = { ...mapping };
    if (value === '') delete next[field];
    else next[field] = Number(value);
    props.onChange(next);
  };
  return (
    <div className="fill-import-section">
      <p className="fill-import-file-line">
        {`${file.name}（${ENCODING_LABELS[file.encoding]}、データ ${file.table.rows.length} 行）`}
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
                    {file.table.headers.map((header, i) => (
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

type PreviewRow =
  | { line: number; kind: 'fresh' | 'stored'; fill: ImportPlan['fresh'][number]['fill'] }
  | { line: number; kind: 'refused'; reason: string };

function PreviewStep({ preview }: { preview: Preview }) {
  const { reading, plan, older } = preview;
  const rows = useMemo(() => {
    const all: PreviewRow[] = [
      ...plan.fresh.map((row) => ({ line: row.line, kind: 'fresh' as const, fill: row.fill })),
      ...plan.stored.map((row) => ({ line: row.line, kind: 'stored' as const, fill: row.fill })),
      ...reading.refused.map((row) => ({ line: row.line, kind: 'refused' as const, reason: row.reason })),
    ];
    return all.sort((a, b) => a.line - b.line);
  }, [plan, reading]);
  if (reading.problem)
    return (
      <p className="fill-import-problem" role="alert">
        {reading.problem}
      </p>
    );
  return (
    <div className="fill-import-section">
      <p className="fill-import-summary" data-testid="fill-import-summary">
        {`新規 ${plan.fresh.length} 件・保存済み ${plan.stored.length} 件・読めない行 ${reading.refused.length} 件`}
      </p>
      {older.rebuilt.length > 0 ? (
        <p className="fill-import-muted" data-testid="fill-import-rebuilt">
          {`保持期間（${RETENTION_DAYS}日）より前の約定は、${older.rebuilt.join('・')} の繰越建玉に反映して保有数量と照合します。`}
        </p>
      ) : null}
      {older.archiveOnly > 0 ? (
        <p className="fill-import-muted" data-testid="fill-import-archive-only">
          {`新規のうち ${older.archiveOnly} 件（${older.archiveOnlySymbols.join('・')}）は保持期間（${RETENTION_DAYS}日）より前の約定です。年間の集計には入りますが、繰越建玉と保有数量の照合には使いません。`}
        </p>
      ) : null}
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
            {rows.map((row) =>
              row.kind === 'refused' ? (
                <tr key={row.line} className="fill-import-row-refused">
                  <td className="tabular-nums">{row.line}</td>
                  <td>読めません</td>
                  <td colSpan={8}>{row.reason}</td>
                </tr>
              ) : (
                <tr key={row.line} className={row.kind === 'stored' ? 'fill-import-row-stored' : undefined}>
                  <td className="tabular-nums">{row.line}</td>
                  <td>{row.kind === 'fresh' ? '新規' : '保存済み'}</td>
                  <td className="tabular-nums">{timeText(row.fill.timestamp)}</td>
                  <td>{row.fill.symbol}</td>
                  <td>{row.fill.side === 'BUY' ? '買' : '売'}</td>
                  <td>
                    {row.fill.settleType === undefined
                      ? ''
                      : row.fill.settleType === 'OPEN'
                        ? '新規'
                        : '決済'}
                  </td>
                  <td className="fill-import-number tabular-nums">{amountText(row.fill.size)}</td>
                  <td className="fill-import-number tabular-nums">{amountText(row.fill.price)}</td>
                  <td className="fill-import-number tabular-nums">{amountText(row.fill.fee)}</td>
                  <td className="tabular-nums">{row.fill.executionId ?? ''}</td>
                </tr>
              ),
            )}
          </tbody>
        </table>
      </div>
    </div>
  );
}

function DoneStep({ record, busy, onUndo }: { record: FillImportRecord; busy: boolean; onUndo: () => void }) {
  return (
    <div className="fill-import-section">
      <p className="fill-import-summary" data-testid="fill-import-done">
        {`${record.archived} 件の約定を取り込みました。`}
      </p>
      <p className="fill-import-muted">
        {`保有期間の履歴に加えた約定: 現物 ${record.keptSpot} 件・信用 ${record.keptMargin} 件。取り込んだ約定には「取り込み」の印が付きます。`}
      </p>
      <LastImport record={record} busy={busy} onUndo={onUndo} />
    </div>
  );
}
