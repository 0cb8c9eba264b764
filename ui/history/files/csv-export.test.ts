/*
 * Compares the CSV text made from fills, daily profit logs and yearly reports with expected rows
 * written out in full, so a change of column order, wording or rounding shows at once. The last
 * group works the other way: it draws random fills, writes them with fillsCsv and sends the bytes
 * through decoding, table parsing, column guessing and row reading, each step taking the previous
 * one's result. What comes out must equal what went in, which ties the exported headers and words
 * to what the import understands.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ArchivedFill } from '../../../common/store-records';
import { dailyProfitCsv, fillsCsv, tokyoTimestamp, yearlyReportCsv } from './csv-export';
import { sortByInstant } from '../core/timestamps';
import { decodeTradeFile, guessMapping, parseTradeTable, readTradeRows } from './trade-file';
import { yearlyReport } from '../core/yearly-gains';
import { yearlyGainsCases } from '../core/yearly-gains.test-cases';

/**
 * The closing CRLF is cut before the split, since it would otherwise yield an empty last element.
 * The split knows nothing of quoting, so a field that holds a line break would count as two lines
 * here.
 */
function lines(text: string): string[] {
  expect(text.endsWith('\r\n')).toBe(true);
  return text.slice(0, -2).split('\r\n');
}

describe('fillsCsv', () => {
  // The newer fill is listed first so that the sort has something to do. The older one also
  // crosses a year: 15:30 UTC on 31 December plus nine hours is 00:30 on 1 January 2025.
  it('writes the import columns, oldest first, in Japan time, empty where a spot fill has no settle type', () => {
    const fills: ArchivedFill[] = [
      {
        timestamp: '2025-04-02T00:00:00.000Z',
        symbol: 'BTC_JPY',
        side: 'SELL',
        settleType: 'CLOSE',
        size: '0.01',
        price: '15000000',
        fee: '0',
        executionId: '72',
        lossGain: '500',
        source: 'exchange',
      },
      {
        timestamp: '2024-12-31T15:30:00.250Z',
        symbol: 'BTC',
        side: 'BUY',
        size: '0.0001',
        price: '14000000.5',
        fee: '-1',
        source: 'import',
        importId: 'a',
      },
    ];
    expect(lines(fillsCsv(fills))).toEqual([
      '日時（JST）,銘柄,売買,決済区分,数量,価格,手数料,約定ID,決済損益',
      '2025-01-01T00:30:00.250+09:00,BTC,買,,0.0001,14000000.5,-1,,',
      '2025-04-02T09:00:00.000+09:00,BTC_JPY,売,決済,0.01,15000000,0,72,500',
    ]);
  });

  // The comma makes the field need quotes, and each quote inside it is doubled. Index 1 is the
  // first row after the header.
  it('quotes a field that holds a separator or a quote', () => {
    const fills: ArchivedFill[] = [
      {
        timestamp: '2025-01-01T00:00:00.000Z',
        symbol: 'A,"B"',
        side: 'BUY',
        size: '1',
        price: '1',
        fee: '0',
        source: 'import',
      },
    ];
    expect(lines(fillsCsv(fills))[1]).toBe('2025-01-01T09:00:00.000+09:00,"A,""B""",買,,1,1,0,,');
  });
});

// 15:00 UTC is midnight of the next day in Japan. A stamp that already carries +09:00 must come
// back unchanged, not moved by nine hours again.
describe('tokyoTimestamp', () => {
  it.each([
    ['2025-06-30T15:00:00.000Z', '2025-07-01T00:00:00.000+09:00'],
    ['2025-06-30T23:59:59.999+09:00', '2025-06-30T23:59:59.999+09:00'],
  ])('%s → %s', (stored, shown) => {
    expect(tokyoTimestamp(stored)).toBe(shown);
  });
});

describe('dailyProfitCsv', () => {
  // The two bad entries fail at different steps: the first has a record under a key that is no
  // day, the second a proper day whose value is a string.
  it('writes the logged days in order and skips what is not a day record', () => {
    const logs = {
      '2025-03-02': {
        date: '2025-03-02',
        profit: -1200,
        marginProfit: 200,
        totalProfit: -1000,
        loss: 1000,
        updatedAt: '2025-03-02T15:00:00.000Z',
      },
      '2025-03-01': {
        date: '2025-03-01',
        profit: 5000,
        marginProfit: 0,
        totalProfit: 5000,
        loss: 0,
        updatedAt: '2025-03-01T15:00:00.000Z',
      },
      'not-a-day': { profit: 1 },
      '2025-03-03': 'broken',
    };
    expect(lines(dailyProfitCsv(logs))).toEqual([
      '日付,現物損益,信用損益,合計損益,損失,更新日時',
      '2025-03-01,5000,0,5000,0,2025-03-02T00:00:00.000+09:00',
      '2025-03-02,-1200,200,-1000,1000,2025-03-03T00:00:00.000+09:00',
    ]);
  });

  it('writes the header alone when nothing was logged', () => {
    expect(lines(dailyProfitCsv(undefined))).toHaveLength(1);
  });
});

describe('yearlyReportCsv', () => {
  // The margin pair earns 410000 - 400000.5 = 9999.5, cut to 9999, and the total adds up the cut
  // figures: 250000 + 9999 = 259999. Neither margin fill carries a lossGain, so the note counts
  // one close as derived and none as taken from the exchange.
  it('writes each coin, the margin line and the total in whole yen', () => {
    const fills: ArchivedFill[] = [
      ...yearlyGainsCases[0]!.fills,
      {
        timestamp: '2025-06-01T00:00:00.000Z',
        symbol: 'ETH_JPY',
        side: 'BUY',
        settleType: 'OPEN',
        size: '1',
        price: '400000.5',
        fee: '0',
        source: 'exchange',
      },
      {
        timestamp: '2025-06-02T00:00:00.000Z',
        symbol: 'ETH_JPY',
        side: 'SELL',
        settleType: 'CLOSE',
        size: '1',
        price: '410000',
        fee: '0',
        source: 'exchange',
      },
    ];
    expect(lines(yearlyReportCsv(yearlyReport(fills, 2025, 'total-average')))).toEqual([
      '年,計算方法,銘柄,売却数量,売却額,取得原価,手数料,所得金額,年末数量,年末平均単価,備考',
      '2025,総平均法,BTC,1,2000000,1750000,0,250000,2,1750000,',
      '2025,総平均法,信用取引,,,,0,9999,,,決済損益 9999円（取引所の決済損益 0件、建玉の平均価格から計算 1件）',
      '2025,総平均法,合計,,,,,259999,,,',
    ]);
  });

  // An unknown cost must leave the gain and the total empty too, because a 0 there would read as a
  // real result.
  it('leaves unknown figures empty and says why', () => {
    const [, row, total] = lines(
      yearlyReportCsv(yearlyReport(yearlyGainsCases[2]!.fills, 2025, 'moving-average')),
    );
    expect(row).toBe('2025,移動平均法,ETH,0.5,1500000,,750,,1,2000000,保有を超える売却 0.5（取得原価不明）');
    expect(total).toBe('2025,移動平均法,合計,,,,,,,,不完全な記録を含む');
  });
});

describe('the fills file read back by the import', () => {
  // Plain decimal text with up to eight places: a fraction of 50000000 gives 0.50000000, trimmed
  // to 0.5. A zero fraction is handled apart, since the trimming would leave a bare point behind,
  // as in "7.".
  const decimal = fc
    .tuple(fc.integer({ min: 0, max: 10_000_000 }), fc.integer({ min: 0, max: 99_999_999 }))
    .map(([whole, fraction]) =>
      fraction === 0 ? String(whole) : `${whole}.${String(fraction).padStart(8, '0')}`.replace(/0+$/, ''),
    );
  // Draws only combinations the file can express: a settle type goes with margin symbols alone,
  // and a lossGain with margin closes alone.
  const fill: fc.Arbitrary<ArchivedFill> = fc
    .record({
      instant: fc.integer({
        min: Date.parse('2015-01-01T00:00:00Z'),
        max: Date.parse('2035-01-01T00:00:00Z'),
      }),
      coin: fc.constantFrom('BTC', 'ETH', 'XRP'),
      margin: fc.boolean(),
      side: fc.constantFrom('BUY' as const, 'SELL' as const),
      settleType: fc.constantFrom('OPEN' as const, 'CLOSE' as const),
      size: decimal.filter((text) => Number(text) > 0),
      // The exchange never fills at a price of 0, and the import refuses one.
      price: decimal.filter((text) => Number(text) > 0),
      fee: fc.oneof(
        decimal,
        decimal.map((text) => (text === '0' ? '0' : `-${text}`)),
      ),
      executionId: fc.option(fc.integer({ min: 1, max: 2 ** 40 }).map(String), { nil: undefined }),
      lossGain: fc.option(fc.integer({ min: -5_000_000, max: 5_000_000 }).map(String), { nil: undefined }),
    })
    .map(({ instant, coin, margin, side, settleType, size, price, fee, executionId, lossGain }) => ({
      timestamp: new Date(instant).toISOString(),
      symbol: margin ? `${coin}_JPY` : coin,
      side,
      ...(margin ? { settleType } : {}),
      size,
      price,
      fee,
      ...(executionId === undefined ? {} : { executionId }),
      ...(margin && settleType === 'CLOSE' && lossGain !== undefined ? { lossGain } : {}),
      source: 'exchange' as const,
    }));

  it('gives back every fill as it was written, with or without the byte order mark', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fill, {
          // Within one symbol no two fills share an id, and no two without an id share an instant.
          // The same id may still turn up under different symbols.
          selector: (f) => `${f.symbol}#${f.executionId ?? f.timestamp}`,
          maxLength: 20,
        }),
        fc.boolean(),
        (fills, bom) => {
          const text = fillsCsv(fills);
          // The mark must not end up as part of the first header's name.
          const bytes = new TextEncoder().encode(bom ? `\uFEFF${text}` : text);
          const decoded = decodeTradeFile(bytes);
          // Throwing puts the reader's own problem text into the failure report.
          if (!decoded.ok) throw new Error(decoded.problem);
          const table = parseTradeTable(decoded.text);
          if (!table.ok) throw new Error(table.problem);
          const { preset, mapping } = guessMapping(table.table.headers);
          expect(preset).toBe('fills-export');
          const read = readTradeRows(table.table, mapping);
          expect(read.refused).toEqual([]);
          // The file is sorted and has no source column, so the drawn fills get the same sort and
          // lose their source. Timestamps are compared as text, so the import has to turn +09:00
          // back into the UTC form.
          const written = sortByInstant(fills, (f) => f.timestamp).map(({ source: _s, ...rest }) => rest);
          expect(read.fills.map((row) => row.fill)).toEqual(written);
        },
      ),
    );
  });
});
