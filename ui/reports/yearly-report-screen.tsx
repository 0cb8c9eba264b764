/*
 * Shows one year's gains from crypto trades and saves them, the fills or the daily profit log as
 * CSV. The fills are loaded once through the services and kept whole; year and method then select
 * a report that is computed from them in memory. The same report object goes to the table and to
 * the yearly export, so both follow the current selection. Until the fills are loaded the year
 * list and the export buttons are disabled, and a failed load shows an alert in place of the
 * table. One save runs at a time, and its outcome is either a line with the path or an error
 * toast.
 */
import { shownFailureText } from '../foundation/feedback/failure-code';
import { useEffect, useMemo, useRef, useState } from 'react';
import { FolderOpen } from 'lucide-react';
import type { ExportEncoding, ExportRequest } from '../../common/bridge-contract';
import type { ArchivedFill } from '../../common/store-records';
import { notifyError } from '../foundation/feedback/toasts';
import { LoadingMark } from '../foundation/feedback/loading-mark';
import { useAsyncLoad } from '../foundation/hooks/use-async-load';
import { COST_METHOD_LABELS, dailyProfitCsv, fillsCsv, yearlyReportCsv } from '../history/files/csv-export';
import { useGivenOrPageServices, type PageServices } from '../history/page-services-context';
import { DAILY_PROFIT_LOGS } from '../history/store/store-keys';
import {
  COST_METHODS,
  type CostMethod,
  archiveYears,
  tokyoYear,
  yearlyReport,
} from '../history/core/yearly-gains';
import { loadArchivedFills } from './load-archived-fills';
import { YearlyReportTable } from './yearly-report-table';
import './reports.css';

/** What the screen reaches outside itself; the page's own by default. */
export interface ReportServices {
  loadFills(): Promise<ArchivedFill[]>;
  /**
   * The stored value is passed on untyped; dailyProfitCsv takes it as it is.
   */
  loadDailyLogs(): Promise<unknown>;
  /**
   * Resolves with the path the file was really written to, which the screen shows as given.
   */
  saveExport(request: ExportRequest): Promise<{ path: string }>;
  showFolder(): Promise<unknown>;
  /**
   * Milliseconds since the epoch, used to find the current year.
   */
  now(): number;
}

/**
 * Adapts the page's services to the few calls the screen makes. Each member is a closure, so
 * nothing is read until the screen calls it. Every call of this function returns a new object.
 */
export function reportServicesOf(services: PageServices): ReportServices {
  return {
    loadFills: () => loadArchivedFills(services),
    loadDailyLogs: () => services.store.get(DAILY_PROFIT_LOGS),
    saveExport: (request) => services.exports.save(request),
    showFolder: () => services.exports.showFolder(),
    now: () => services.clock.now(),
  };
}

/**
 * The order of the keys is the order of the options in the select.
 */
const ENCODING_LABELS: Record<ExportEncoding, string> = {
  'utf8-bom': 'UTF-8（BOM付き・Excel向け）',
  utf8: 'UTF-8（BOMなし）',
};

// The import's list of refused rows is saved from its own dialog.
type ExportKind = Exclude<ExportRequest['kind'], 'refused'>;

/**
 * The export buttons are made from these keys in this order. The Record type makes a new export
 * kind fail to compile until it has a label here.
 */
const EXPORT_LABELS: Record<ExportKind, string> = {
  yearly: '年間損益レポート',
  fills: '約定履歴',
  daily: '日次損益',
};

/**
 * Gives the error toasts and the load alert the same wording, with one fallback text.
 */
function failureText(error: unknown): string {
  return shownFailureText(error, '不明なエラーが発生しました');
}

/** 年間損益レポート: the year's taxable gains per coin by the chosen method, and the CSV exports. */
export function YearlyReportScreen({ services: given }: { services?: ReportServices } = {}) {
  const services = useGivenOrPageServices(given, reportServicesOf);
  // The services are the load's dependency. The status can be idle, loading, failed or loaded, and
  // the screen treats idle like loading.
  const fills = useAsyncLoad(() => services.loadFills(), [services]);
  // Years are counted in Japan time: 2025-12-31T15:00Z is already 1 January 2026 there.
  const thisYear = tokyoYear(services.now());
  // Stays undefined until the user picks a year, so the default can still move when the fills
  // arrive. Before that the list holds just the current year, and a default stored then would
  // stick to it instead of going to last year.
  const [chosenYear, setYear] = useState<number | undefined>(undefined);
  const [method, setMethod] = useState<CostMethod>('total-average');
  const [encoding, setEncoding] = useState<ExportEncoding>('utf8-bom');
  // Holds the export under way. Any value here disables all the export buttons, not just the one
  // pressed.
  const [saving, setSaving] = useState<ExportKind | undefined>(undefined);
  const [saved, setSaved] = useState<{ kind: ExportKind; path: string } | undefined>(undefined);

  // The screen replaces the dashboard: focus starts at its heading, not on the menu button behind it.
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);

  // Undefined means not loaded, which is different from an empty list: an archive without fills
  // still gives a report.
  const loaded = fills.status === 'loaded' ? fills.value : undefined;
  const years = useMemo(() => {
    // The push and the sort below change this list in place, so archiveYears has to hand out an
    // array that nobody else keeps.
    const list = loaded ? archiveYears(loaded) : [];
    // Adding the current year keeps the list from being empty, which the years[0]! below relies
    // on. Fills from 2024 and 2025 seen in 2026 give 2026, 2025, 2024, and 2025 is the default.
    if (!list.includes(thisYear)) list.push(thisYear);
    return list.sort((a, b) => b - a);
  }, [loaded, thisYear]);
  // The last full year is the one a return is filed for; without fills in it, the newest there is.
  const year = chosenYear ?? (years.includes(thisYear - 1) ? thisYear - 1 : years[0]!);
  // Recomputed when the fills, year or method change, but not when the encoding or the saving
  // state does.
  const report = useMemo(
    () => (loaded ? yearlyReport(loaded, year, method) : undefined),
    [loaded, year, method],
  );

  // Builds the text, saves it and reports the outcome. The yearly export follows the chosen year
  // and method, whereas the fills export writes everything loaded, whichever year is selected.
  const exportFile = async (kind: ExportKind) => {
    if (!loaded || !report) return;
    setSaving(kind);
    // Clears the last success first, so that a failed save does not leave an older path on screen
    // as if it were the new file.
    setSaved(undefined);
    try {
      // The daily log is read here, at the time of export. As this is inside the try, a failed
      // read ends in the same toast as a failed save.
      const text =
        kind === 'yearly'
          ? yearlyReportCsv(report)
          : kind === 'fills'
            ? fillsCsv(loaded)
            : dailyProfitCsv(await services.loadDailyLogs());
      // Only the yearly request carries a year and a method. Testing kind again narrows it to the
      // literal that each form of the request needs.
      const request: ExportRequest =
        kind === 'yearly' ? { kind, year, method, encoding, text } : { kind, encoding, text };
      const { path } = await services.saveExport(request);
      // The path has to come from the answer: a file of the same name is not overwritten, so the
      // saved name can carry a number that is not known here.
      setSaved({ kind, path });
    } catch (error) {
      console.error('CSVの保存に失敗しました:', error);
      notifyError('CSVを保存できませんでした', failureText(error));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the export
      // buttons disabled.
      setSaving(undefined);
    }
  };

  const openFolder = () => {
    // The click handler does not wait for this promise, so its rejection has to be caught here.
    // The resolved value is not used.
    services.showFolder().catch((error: unknown) => {
      console.error('フォルダを開けませんでした:', error);
      notifyError('フォルダを開けませんでした', failureText(error));
    });
  };

  return (
    <main className="yearly-report" aria-labelledby="yearly-report-title">
      <header className="yearly-report-head">
        <h1 id="yearly-report-title" ref={heading} tabIndex={-1}>
          年間損益レポート
        </h1>
        <p className="yearly-report-lead">
          確定申告用の暗号資産の所得金額を、年（日本時間の1月1日〜12月31日）と計算方法ごとに計算します。
        </p>
      </header>

      <div className="yearly-report-controls">
        <label className="yearly-report-field">
          <span>年</span>
          <select
            value={year}
            onChange={(event) => setYear(Number(event.target.value))}
            disabled={!loaded}
            aria-label="年"
          >
            {years.map((option) => (
              <option key={option} value={option}>
                {option}年
              </option>
            ))}
          </select>
        </label>
        <fieldset className="yearly-report-methods">
          <legend>計算方法</legend>
          {COST_METHODS.map((option) => (
            <label
              key={option}
              className={option === method ? 'yearly-report-method is-chosen' : 'yearly-report-method'}
            >
              <input
                type="radio"
                name="cost-method"
                value={option}
                checked={option === method}
                onChange={() => setMethod(option)}
              />
              {COST_METHOD_LABELS[option]}
            </label>
          ))}
        </fieldset>
      </div>

      {fills.status === 'loading' || fills.status === 'idle' ? (
        <div className="yearly-report-state">
          <LoadingMark label="約定の記録を読み込み中" />
        </div>
      ) : fills.status === 'failed' ? (
        <div className="yearly-report-state yearly-report-failed" role="alert">
          約定の記録を読み込めませんでした：{failureText(fills.error)}
        </div>
      ) : report ? (
        <YearlyReportTable report={report} />
      ) : null}

      <section className="yearly-report-export" aria-labelledby="yearly-report-export-title">
        <h2 id="yearly-report-export-title">CSVエクスポート</h2>
        <div className="yearly-report-export-row">
          <label className="yearly-report-field">
            <span>文字コード</span>
            <select
              value={encoding}
              onChange={(event) => setEncoding(event.target.value as ExportEncoding)}
              aria-label="文字コード"
            >
              {(Object.keys(ENCODING_LABELS) as ExportEncoding[]).map((option) => (
                <option key={option} value={option}>
                  {ENCODING_LABELS[option]}
                </option>
              ))}
            </select>
          </label>
          {(Object.keys(EXPORT_LABELS) as ExportKind[]).map((kind) => (
            <button
              key={kind}
              type="button"
              className={kind === 'yearly' ? 'button button-primary' : 'button button-secondary'}
              disabled={!loaded || saving !== undefined}
              onClick={() => void exportFile(kind)}
            >
              {kind === 'yearly' ? `${year}年の${EXPORT_LABELS[kind]}` : EXPORT_LABELS[kind]}を保存
            </button>
          ))}
        </div>
        <p className="yearly-report-export-hint">
          ファイルはダウンロードフォルダに保存されます。同じ名前のファイルは上書きせず、番号を付けて保存します。
        </p>
        {saved ? (
          <div className="yearly-report-saved" role="status">
            <span>
              {EXPORT_LABELS[saved.kind]}を保存しました：
              <span className="yearly-report-path">{saved.path}</span>
            </span>
            <button type="button" className="button button-secondary" onClick={openFolder}>
              <FolderOpen size={16} aria-hidden="true" />
              フォルダを開く
            </button>
          </div>
        ) : null}
      </section>
    </main>
  );
}
