/*
 * Runs the report command as a real child process and checks its exit status and output. Fills are
 * turned into CSV text with the app's own exporter, written to a temporary directory and read back
 * by the command, while the same fills go straight through the yearly calculation in this process.
 * The two results must agree, which covers export, reading and calculation together. The remaining
 * cases pin the failure contract: 1 for a file whose content is refused, 2 for unusable arguments.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fillsCsv } from '../ui/history/files/csv-export';
import type { ArchivedFill } from '../common/store-records';
import { COST_METHODS, cutYearlyReport, yearlyReport } from '../ui/history/core/yearly-gains';
import { yearlyGainsCases } from '../ui/history/core/yearly-gains.test-cases';

/**
 * Made while the module loads, not in a hook, because the describe callbacks below write fixtures
 * during collection, before hooks run.
 */
const directory = mkdtempSync(join(tmpdir(), 'brivantor-report-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

/**
 * A separate process is needed because report.ts runs main on process.argv and sets
 * process.exitCode as soon as it is loaded. The status is null if the child is killed by a signal,
 * so the exact status checks fail then too.
 */
function runReport(args: string[]) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'report.ts'), ...args],
    {
      encoding: 'utf8',
    },
  );
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Reusing a name overwrites the earlier file. The bad.csv cases can share one since runReport
 * blocks until the child has exited.
 */
function fixture(name: string, text: string): string {
  const file = join(directory, name);
  writeFileSync(file, text);
  return file;
}

/**
 * Leaves lossGain out entirely when none is given, as for the opens. In the case below, the short
 * opened at 10000000 and closed at 10100000 works out at 0.01 × -100000 = -1000, while the
 * exchange profit says -1000.5.
 */
const margin = (
  timestamp: string,
  side: 'BUY' | 'SELL',
  settleType: 'OPEN' | 'CLOSE',
  price: string,
  lossGain?: string,
): ArchivedFill => ({
  timestamp,
  symbol: 'BTC_JPY',
  side,
  settleType,
  size: '0.01',
  price,
  fee: '0',
  ...(lossGain === undefined ? {} : { lossGain }),
  source: 'exchange',
});

// Margin closes whose exchange profit is not what the opens' average gives, and figures whose
// cut parts differ from the cut whole by a yen.
const screenCases: { name: string; year: number; fills: ArchivedFill[] }[] = [
  ...yearlyGainsCases,
  {
    name: 'margin closes with the exchange profit, and spot figures cut apart',
    year: 2025,
    fills: [
      margin('2025-03-01T01:00:00.000Z', 'BUY', 'OPEN', '10000000'),
      margin('2025-03-02T01:00:00.000Z', 'SELL', 'CLOSE', '10500000', '5000'),
      margin('2025-03-03T01:00:00.000Z', 'SELL', 'OPEN', '10000000'),
      margin('2025-03-04T01:00:00.000Z', 'BUY', 'CLOSE', '10100000', '-1000.5'),
      {
        timestamp: '2025-01-05T01:00:00.000Z',
        symbol: 'ETH',
        side: 'BUY',
        size: '3',
        price: '436547.3',
        fee: '0.9',
        source: 'import',
      },
      {
        timestamp: '2025-06-05T01:00:00.000Z',
        symbol: 'ETH',
        side: 'SELL',
        size: '2.5',
        price: '565000.3',
        fee: '1412.7',
        source: 'import',
      },
    ],
  },
];

describe('npm run report', () => {
  describe.each(screenCases.map((testCase, index) => ({ ...testCase, index })))('$name', (testCase) => {
    // The file as the app exports it, with the byte order mark a spreadsheet wants.
    const file = fixture(`case-${testCase.index}.csv`, `\uFEFF${fillsCsv(testCase.fills)}`);
    it.each(COST_METHODS)("gives the screen's figures by %s", (method) => {
      const { status, stdout } = runReport([
        file,
        '--year',
        String(testCase.year),
        '--method',
        method,
        '--json',
      ]);
      expect(status).toBe(0);
      // What the screen shows from the same fills, as they are stored.
      const screen = cutYearlyReport(yearlyReport(testCase.fills, testCase.year, method));
      // The expected report makes the same trip through JSON, so only differences that survive
      // serialisation count.
      expect(JSON.parse(stdout)).toEqual(JSON.parse(JSON.stringify(screen)));
    });
  });

  it.each([
    ['a side that is neither', '2025-01-01T09:00:00.000+09:00,BTC,HOLD,,1,1,0,', '売買を読めません（HOLD）'],
    [
      'a day that does not exist',
      '2025-02-30T09:00:00,BTC,BUY,,1,1,0,',
      '存在しない日時です（2025-02-30T09:00:00）',
    ],
    [
      'a missing field',
      '2025-01-01T09:00:00.000+09:00,BTC,BUY,,1,1,0',
      '列の数が見出しと合いません（7 列、見出しは 8 列）',
    ],
  ])('exits 1 naming the line of %s', (_name, row, reason) => {
    const good = '2025-01-01T09:00:00.000+09:00,BTC,BUY,,1,1000000,0,1';
    const file = fixture(
      'bad.csv',
      `日時,銘柄,売買,決済区分,数量,価格,手数料,約定ID\r\n${good}\r\n${row}\r\n`,
    );
    const { status, stderr, stdout } = runReport([file, '--year', '2025', '--json']);
    // Stdout must stay empty: one refused row stops the report, even though a good row came before
    // it.
    expect({ status, stdout, stderr }).toEqual({ status: 1, stdout: '', stderr: `line 3: ${reason}\n` });
  });

  it('exits 1 on a file that is not in the fills export format', () => {
    const file = fixture('other.csv', '約定日時,銘柄名,売買区分,約定数量,約定レート\r\n');
    const { status, stderr } = runReport([file, '--year', '2025']);
    expect(status).toBe(1);
    expect(stderr).toMatch(/^line 1: 見出しが約定履歴の形式/);
  });

  // fills.csv is never created. Arguments are checked before the file is opened, and the usage
  // text tells these failures from an unreadable file, which also exits 2 but prints no usage.
  it.each([
    ['no file', ['--year', '2025']],
    ['no year', ['fills.csv']],
    ['an unknown method', ['fills.csv', '--year', '2025', '--method', 'fifo']],
    ['an unknown option', ['fills.csv', '--year', '2025', '--yaer', '2024']],
  ])('exits 2 on %s', (_name, args) => {
    const { status, stderr } = runReport(args);
    expect(status).toBe(2);
    expect(stderr).toContain('usage: npm run report');
  });
});
