// `npm run report -- FILE.csv --year 2025 --method total-average|moving-average [--json]`: the
// year's taxable gains per coin from a fills file in the app's export format, for scripts and
// accountants. Exit 1 with the line and the reason on a row it cannot read; exit 2 on bad arguments.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import {
  COST_METHODS,
  type CostMethod,
  type YearlyReport,
  cutYearlyReport,
  yearlyReport,
} from '../ui/history/core/yearly-gains';
import { COST_METHOD_LABELS, incompleteNotes, marginProfitNote } from '../ui/history/files/csv-export';
import { readFillsFile } from './report-reader';

const USAGE =
  'usage: npm run report -- FILE.csv --year YYYY [--method total-average|moving-average] [--json]';

export interface ReportArguments {
  file: string;
  year: number;
  method: CostMethod;
  json: boolean;
}

/** The arguments, or the reason they cannot be used. */
export function readArguments(argv: readonly string[]): ReportArguments | { error: string } {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        year: { type: 'string' },
        method: { type: 'string', default: 'total-average' },
        json: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    return { error: (error as Error).message };
  }
  const { positionals, values } = parsed;
  if (positionals.length !== 1) return { error: 'give exactly one fills file' };
  const year = Number(values.year);
  if (values.year === undefined || !/^\d{4}$/.test(values.year) || year < 2000) {
    return { error: '--year takes a four-digit year' };
  }
  const method = values.method as CostMethod;
  if (!COST_METHODS.includes(method)) return { error: `--method takes ${COST_METHODS.join(' or ')}` };
  return { file: positionals[0]!, year, method, json: values.json };
}

// Cut, as the screen shows it, so the two never differ in the last place.
const averageFormat = new Intl.NumberFormat('ja-JP', { maximumFractionDigits: 2, roundingMode: 'trunc' });

function yen(value: string | null): string {
  return value === null ? '不明' : new Intl.NumberFormat('ja-JP').format(value as `${number}`);
}

/** The report as a short text table for a terminal. */
function textReport(report: YearlyReport): string {
  const lines = [`${report.year}年 ${COST_METHOD_LABELS[report.method]}`];
  for (const coin of report.coins) {
    const notes = incompleteNotes(coin);
    lines.push(
      `${coin.symbol}\t売却額 ${yen(coin.proceeds)}\t取得原価 ${yen(coin.cost)}\t手数料 ${yen(coin.fees)}\t所得金額 ${yen(coin.gain)}\t年末数量 ${coin.closingQuantity}\t年末平均単価 ${averageFormat.format(coin.closingAverage as `${number}`)}${notes.length > 0 ? `\t${notes.join(' / ')}` : ''}`,
    );
  }
  if (report.margin) {
    lines.push(
      `信用取引\t決済損益 ${yen(report.margin.profit)}\t手数料 ${yen(report.margin.fees)}\t所得金額 ${yen(report.margin.gain)}\t${marginProfitNote(report.margin)}`,
    );
  }
  lines.push(`合計\t${yen(report.total)}${report.complete ? '' : '\t不完全な記録を含む'}`);
  lines.push(
    '売却額・取得原価・手数料は円未満切捨て、所得金額は切り捨てた額どうしの差、合計は各行の所得金額の和',
  );
  return lines.join('\n') + '\n';
}

export function main(argv: readonly string[]): number {
  const args = readArguments(argv);
  if ('error' in args) {
    process.stderr.write(`${args.error}\n${USAGE}\n`);
    return 2;
  }
  let bytes: Buffer;
  try {
    bytes = readFileSync(args.file);
  } catch (error) {
    process.stderr.write(`cannot read ${args.file}: ${(error as Error).message}\n`);
    return 2;
  }
  const read = readFillsFile(bytes);
  if ('line' in read) {
    process.stderr.write(`line ${read.line}: ${read.reason}\n`);
    return 1;
  }
  // Cut as the screen cuts it, so the table and the JSON give the screen's figures.
  const report = cutYearlyReport(yearlyReport(read.fills, args.year, args.method));
  process.stdout.write(args.json ? `${JSON.stringify(report, null, 2)}\n` : textReport(report));
  return 0;
}

process.exitCode = main(process.argv.slice(2));
