import Papa from 'papaparse';
import { tzOffset } from '@date-fns/tz';
import type { ArchivedFill, DailyProfitLogEntry } from '../../../common/store-records';
import { isRecord } from '../../../common/is-record';
import { isDayText } from '../core/days';
import { sortByInstant } from '../core/timestamps';
import { FILLS_EXPORT_HEADERS } from './trade-file';
import { type CostMethod, type YearlyReport, cutYearlyReport } from '../core/yearly-gains';
import { JAPAN_TIME_ZONE } from '../../foundation/time/japan-time';

export const COST_METHOD_LABELS: Record<CostMethod, string> = {
  'total-average': '総平均法',
  'moving-average': '移動平均法',
};

/** Rows joined with CRLF, the line end spreadsheets on every platform read, the last one ended too. */
function csvText(rows: readonly (readonly string[])[]): string {
  return `${Papa.unparse(rows as string[][], { newline: '\r\n' })}\r\n`;
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  return `${sign}${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * An instant as Japan time with its offset, e.g. 2025-04-01T10:00:00.000+09:00: the clock time is
 * the instant moved by the zone's own offset at that moment, written as the ISO text writes UTC.
 * A file of every fill writes many of these, and a formatter per stamp costs ten times as much.
 */
export function tokyoTimestamp(timestamp: string): string {
  const instant = Date.parse(timestamp);
  if (Number.isNaN(instant)) return timestamp;
  const offset = tzOffset(JAPAN_TIME_ZONE, new Date(instant));
  return `${new Date(instant + offset * 60_000).toISOString().slice(0, 23)}${offsetText(offset)}`;
}

// The words the app's screens use; the import reads these and the exchange's English alike.
const SIDE_TEXT = { BUY: '買', SELL: '売' } as const;
const SETTLE_TEXT = { OPEN: '新規', CLOSE: '決済' } as const;

/** Every fill, oldest first, in the columns the import takes. */
export function fillsCsv(fills: readonly ArchivedFill[]): string {
  const rows = sortByInstant(fills, (fill) => fill.timestamp).map((fill) => [
    tokyoTimestamp(fill.timestamp),
    fill.symbol,
    SIDE_TEXT[fill.side],
    fill.settleType ? SETTLE_TEXT[fill.settleType] : '',
    fill.size,
    fill.price,
    fill.fee,
    fill.executionId ?? '',
    // The exchange's own profit of a margin close, so a report on this file gives the screen's margin line.
    fill.lossGain ?? '',
  ]);
  return csvText([FILLS_EXPORT_HEADERS, ...rows]);
}

function numberText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The daily profit log, one day a row, oldest first; entries that are not a day's record are left out. */
export function dailyProfitCsv(logs: unknown): string {
  const rows: string[][] = [];
  if (isRecord(logs)) {
    for (const day of Object.keys(logs).filter(isDayText).sort()) {
      const entry = logs[day];
      if (!isRecord(entry)) continue;
      const { profit, marginProfit, totalProfit, loss, updatedAt } = entry as Partial<DailyProfitLogEntry>;
      rows.push([
        day,
        numberText(profit),
        numberText(marginProfit),
        numberText(totalProfit),
        numberText(loss),
        typeof updatedAt === 'string' ? tokyoTimestamp(updatedAt) : '',
      ]);
    }
  }
  return csvText([['日付', '現物損益', '信用損益', '合計損益', '損失', '更新日時'], ...rows]);
}

const INCOMPLETE_NOTE = {
  'sold-more-than-held': (quantity: string) => `保有を超える売却 ${quantity}（取得原価不明）`,
  'before-archive': () => '記録開始前の年',
} as const;

/** Notes that say why a coin's figures are not complete. */
export function incompleteNotes(coin: YearlyReport['coins'][number]): string[] {
  return coin.incomplete.map((reason) =>
    reason.kind === 'sold-more-than-held'
      ? INCOMPLETE_NOTE['sold-more-than-held'](reason.quantity)
      : INCOMPLETE_NOTE['before-archive'](),
  );
}

/** How the margin line's profit was obtained, for the report's note. */
export function marginProfitNote(margin: NonNullable<YearlyReport['margin']>): string {
  const parts = [`取引所の決済損益 ${margin.closesWithExchangeProfit}件`];
  if (margin.closesDerived > 0) parts.push(`建玉の平均価格から計算 ${margin.closesDerived}件`);
  if (margin.closesUnknown > 0) parts.push(`建玉不明のため計算不可 ${margin.closesUnknown}件`);
  return parts.join('、');
}

function yen(value: string | null): string {
  return value ?? '';
}

/**
 * The yearly report as the screen shows it: yen cut to the whole yen and the gains derived from
 * the cut figures, quantities and the average exact. A figure that is not known is left empty and
 * its row says why.
 */
export function yearlyReportCsv(exact: YearlyReport): string {
  const report = cutYearlyReport(exact);
  const method = COST_METHOD_LABELS[report.method];
  const year = String(report.year);
  const rows: string[][] = [
    [
      '年',
      '計算方法',
      '銘柄',
      '売却数量',
      '売却額',
      '取得原価',
      '手数料',
      '所得金額',
      '年末数量',
      '年末平均単価',
      '備考',
    ],
  ];
  for (const coin of report.coins) {
    rows.push([
      year,
      method,
      coin.symbol,
      coin.soldQuantity,
      yen(coin.proceeds),
      yen(coin.cost),
      yen(coin.fees),
      yen(coin.gain),
      coin.closingQuantity,
      coin.closingAverage,
      incompleteNotes(coin).join(' / '),
    ]);
  }
  if (report.margin) {
    const { margin } = report;
    rows.push([
      year,
      method,
      '信用取引',
      '',
      '',
      '',
      yen(margin.fees),
      yen(margin.gain),
      '',
      '',
      `決済損益 ${yen(margin.profit)}円（${marginProfitNote(margin)}）`,
    ]);
  }
  rows.push([
    year,
    method,
    '合計',
    '',
    '',
    '',
    '',
    yen(report.total),
    '',
    '',
    report.complete ? '' : '不完全な記録を含む',
  ]);
  return csvText(rows);
}
