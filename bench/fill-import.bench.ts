// Times the import's reading of a 100,000-row fills file — opening it as the page's worker does,
// reading its rows through the mapping and planning against the archive — against the report
// command's read of the same bytes, measured in the same run. Run with `npx tsx bench/fill-import.bench.ts`.
import v8 from 'node:v8';
import vm from 'node:vm';
import type { ArchivedFill } from '../common/store-records';
import { fillsCsv } from '../ui/history/files/csv-export';
import { planImport } from '../ui/history/files/fill-import';
import { guessMapping } from '../ui/history/files/trade-file';
import { TradeFileSession } from '../ui/history/files/trade-file-session';
import { readFillsFile } from '../scripts/report-reader';
import { figure, reportFigures } from './figures';

const ROWS = 100_000;
const RUNS = 5;

v8.setFlagsFromString('--expose-gc');
/**
 * The gc function is visible only in contexts created after the flag is set, so this line has to
 * follow setFlagsFromString and fetch it through a new context.
 */
const collectGarbage = vm.runInNewContext('gc') as () => void;

/**
 * Rows repeat in tens: row 4 of each ten opens a margin position, row 9 closes one and alone
 * carries lossGain, and the other eight are spot. For i = 9 that gives CLOSE with lossGain 9 - 100
 * = -91. Execution ids differ on every row, which the fresh-row count below relies on.
 */
function generatedFills(): ArchivedFill[] {
  const start = Date.UTC(2024, 0, 1);
  return Array.from({ length: ROWS }, (_, i) => {
    const margin = i % 5 === 4;
    return {
      timestamp: new Date(start + i * 90_000).toISOString(),
      symbol: margin ? 'BTC_JPY' : ['BTC', 'ETH', 'XRP'][i % 3]!,
      side: i % 3 === 2 ? 'SELL' : 'BUY',
      ...(margin ? { settleType: i % 10 === 9 ? ('CLOSE' as const) : ('OPEN' as const) } : {}),
      size: '0.0123',
      price: String(5_000_000 + i),
      fee: String(i % 7),
      executionId: String(10_000_000 + i),
      ...(margin && i % 10 === 9 ? { lossGain: String((i % 200) - 100) } : {}),
      source: 'exchange' as const,
    };
  });
}

async function median(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    collectGarbage();
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  // RUNS must stay odd for this to be the true middle: with 5 runs, index 2 of the sorted times.
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

const bytes = new TextEncoder().encode(`\uFEFF${fillsCsv(generatedFills())}`);
/**
 * The row check turns a partial read into an error, so a reader that stops early cannot pass for a
 * fast one.
 */
const command = await median(() => {
  const read = readFillsFile(bytes);
  if (!('fills' in read) || read.fills.length !== ROWS) throw new Error('the command did not read every row');
});
/**
 * Each run opens its own session and Blob, so no run starts from what an earlier one read. The
 * archive passed to planImport is empty, so all 100,000 rows have to come out as fresh.
 */
const preview = await median(async () => {
  const session = new TradeFileSession();
  const opened = await session.open(new Blob([bytes]), 'fills.csv', () => undefined);
  if (!opened.ok) throw new Error(opened.problem);
  const reading = session.read(guessMapping(opened.file.headers).mapping);
  const plan = planImport({}, reading.fills);
  if (plan.fresh.length !== ROWS) throw new Error('the import did not read every row');
});

const figures = [
  figure(
    `import preview of ${ROWS.toLocaleString('en')} rows (open, read, plan) vs the report command's read`,
    preview,
    command,
    'ms',
    1.5,
  ),
];
console.table(figures);
reportFigures('fill-import', figures);
