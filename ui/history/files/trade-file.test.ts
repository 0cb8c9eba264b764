import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  FILLS_EXPORT_HEADERS,
  decodeTradeFile,
  guessMapping,
  parseTradeTable,
  readDecimalText,
  readTradeRows,
  readTradeTime,
} from './trade-file';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeTradeFile', () => {
  it.each([
    ['a UTF-8 file with its BOM', [0xef, 0xbb, 0xbf, ...utf8('日時,銘柄')], 'utf-8', '日時,銘柄'],
    ['a UTF-8 file without BOM', [...utf8('日時,銘柄')], 'utf-8', '日時,銘柄'],
    // 日時,銘柄 in Shift_JIS: not valid UTF-8.
    ['a Shift_JIS file', [0x93, 0xfa, 0x8e, 0x9e, 0x2c, 0x96, 0xc1, 0x95, 0xbf], 'shift_jis', '日時,銘柄'],
    ['a UTF-16 file with its BOM', [0xff, 0xfe, 0xe5, 0x65, 0x42, 0x66], 'utf-16le', '日時'],
    ['plain ASCII', [...utf8('a,b')], 'utf-8', 'a,b'],
  ])('reads %s', (_case, bytes, encoding, text) => {
    expect(decodeTradeFile(new Uint8Array(bytes))).toEqual({ encoding, text });
  });
});

describe('readDecimalText', () => {
  it.each([
    ['0.01', '0.01'],
    ['15,000,000', '15000000'],
    ['１２.５', '12.5'],
    ['１００円', '100'],
    ['¥1,234.50', '1234.5'],
    ['￥100', '100'],
    ['-0.5', '-0.5'],
    ['+3', '3'],
    ['-0', '0'],
    [' 0.000000100 ', '0.0000001'],
  ])('reads %s as %s', (raw, text) => {
    expect(readDecimalText(raw)).toEqual({ text });
  });

  it.each([
    ['', '空です'],
    ['1,00', '桁区切りの位置が不正です（1,00）'],
    ['1,000,00.5', '桁区切りの位置が不正です（1,000,00.5）'],
    ['1e-7', '数値として読めません（1e-7）'],
    ['0.1.2', '数値として読めません（0.1.2）'],
    ['abc', '数値として読めません（abc）'],
    ['1'.repeat(31), `桁数が多すぎます（${'1'.repeat(31)}）`],
  ])('refuses %j: %s', (raw, reason) => {
    expect(readDecimalText(raw)).toEqual({ reason });
  });
});

describe('readTradeTime', () => {
  it.each([
    ['2026-12-20T10:15:30+09:00', '2026-12-20T01:15:30.000Z'],
    ['2026-12-20T01:15:30.250Z', '2026-12-20T01:15:30.250Z'],
    ['2026-12-20 10:15:30+0900', '2026-12-20T01:15:30.000Z'],
    // Without a zone the exchange's files are Japan time, whatever the machine's zone.
    ['2026/12/20 10:15:30', '2026-12-20T01:15:30.000Z'],
    ['2026/1/5 9:05', '2026-01-05T00:05:00.000Z'],
    ['2026-12-20T10:15:30.5', '2026-12-20T01:15:30.500Z'],
    ['2026年12月20日 10:15:30', '2026-12-20T01:15:30.000Z'],
    ['２０２６/１２/２０ １０:１５:３０', '2026-12-20T01:15:30.000Z'],
    ['2026/12/20', '2026-12-19T15:00:00.000Z'],
  ])('reads %s', (raw, iso) => {
    expect(readTradeTime(raw)).toEqual({ iso });
  });

  it.each([
    ['', '日時が空です'],
    ['2026/02/30 09:00:00', '存在しない日時です（2026/02/30 09:00:00）'],
    ['2026/12/20 24:00:00', '存在しない日時です（2026/12/20 24:00:00）'],
    ['2026/12/20 10:61', '存在しない日時です（2026/12/20 10:61）'],
    ['20/12/2026', '日時を読めません（20/12/2026）'],
    ['2026-13-01T00:00:00Z', '日時を読めません（2026-13-01T00:00:00Z）'],
  ])('refuses %j: %s', (raw, reason) => {
    expect(readTradeTime(raw)).toEqual({ reason });
  });
});

describe('guessMapping', () => {
  it('places our own export exactly', () => {
    expect(guessMapping(FILLS_EXPORT_HEADERS)).toEqual({
      preset: 'fills-export',
      mapping: { timestamp: 0, symbol: 1, side: 2, settleType: 3, size: 4, price: 5, fee: 6, executionId: 7 },
    });
  });

  it('places the exchange names whatever their order, preferring the fill size over a bare 数量', () => {
    const headers = [
      '数量',
      '約定ID',
      ' 約定日時 ',
      '銘柄名',
      '売買区分',
      '約定数量',
      '約定レート',
      '取引区分',
      'メモ',
    ];
    expect(guessMapping(headers)).toEqual({
      preset: 'exchange-history',
      mapping: { timestamp: 2, symbol: 3, side: 4, size: 5, price: 6, executionId: 1, tradeKind: 7 },
    });
  });

  it('places nothing for headers it does not know', () => {
    expect(guessMapping(['a', 'b'])).toEqual({ preset: undefined, mapping: {} });
  });
});

describe('the exchange history preset', () => {
  it('reads a Shift_JIS file with CRLF lines: each fill, and each refused row with its line and reason', () => {
    const { text, encoding } = decodeTradeFile(fixture('exchange-history-sjis.csv'));
    expect(encoding).toBe('shift_jis');
    const parsed = parseTradeTable(text);
    if (!parsed.ok) throw new Error(parsed.problem);
    const { preset, mapping } = guessMapping(parsed.table.headers);
    expect(preset).toBe('exchange-history');
    const reading = readTradeRows(parsed.table, mapping);
    expect(reading.fills).toEqual([
      {
        line: 2,
        fill: {
          timestamp: '2026-12-20T01:15:30.000Z',
          symbol: 'BTC',
          side: 'BUY',
          size: '0.01',
          price: '15000000',
          fee: '0',
          executionId: '9001',
        },
      },
      {
        line: 3,
        fill: {
          timestamp: '2026-12-20T02:00:00.000Z',
          symbol: 'BTC_JPY',
          side: 'SELL',
          settleType: 'OPEN',
          size: '0.1',
          price: '15100000',
          fee: '0',
          executionId: '9002',
        },
      },
      {
        line: 5,
        fill: {
          timestamp: '2026-12-21T00:30:00.000Z',
          symbol: 'XRP',
          side: 'SELL',
          size: '12.5',
          price: '100',
          fee: '-0.5',
          executionId: '9003',
        },
      },
    ]);
    expect(reading.refused).toEqual([
      { line: 4, reason: '約定ではない行です（日本円入金）' },
      { line: 6, reason: '存在しない日時です（2026/02/30 09:00:00）' },
      { line: 7, reason: '価格: 桁区切りの位置が不正です（5,00,000）' },
    ]);
  });
});

describe('the fills export preset', () => {
  it('reads a UTF-8 file with its BOM, margin by its pair and spot with an empty settle column', () => {
    const { text } = decodeTradeFile(fixture('fills-export-bom.csv'));
    const parsed = parseTradeTable(text);
    if (!parsed.ok) throw new Error(parsed.problem);
    expect(parsed.table.headers).toEqual(FILLS_EXPORT_HEADERS);
    const reading = readTradeRows(parsed.table, guessMapping(parsed.table.headers).mapping);
    expect(reading.refused).toEqual([]);
    expect(
      reading.fills.map(({ line, fill }) => [line, fill.symbol, fill.settleType, fill.timestamp]),
    ).toEqual([
      [2, 'BTC', undefined, '2026-12-20T01:15:30.000Z'],
      [3, 'BTC_JPY', 'OPEN', '2026-12-20T02:00:00.250Z'],
      [4, 'XRP', undefined, '2026-12-21T00:30:00.000Z'],
    ]);
    expect(reading.fills[2]?.fill.executionId).toBeUndefined();
  });
});

describe('readTradeRows', () => {
  const header = FILLS_EXPORT_HEADERS.join(',');
  const read = (...rows: string[]) => {
    const text = [header, ...rows].join('\n');
    return readTradeRows(text, guessMapping(FILLS_EXPORT_HEADERS).mapping);
  };
  const good = '2026-12-20T10:00:00+09:00,BTC,BUY,,0.01,15000000,0,1';

  it.each([
    ['2026-12-20T10:00:00+09:00,BTC,HOLD,,0.01,1,0,1', '売買を読めません（HOLD）'],
    ['2026-12-20T10:00:00+09:00,BTC,BUY,LATER,0.01,1,0,1', '決済区分を読めません（LATER）'],
    ['2026-12-20T10:00:00+09:00,BTC_JPY,BUY,,0.01,1,0,1', '信用取引の行に決済区分（新規・決済）がありません'],
    ['2026-12-20T10:00:00+09:00,,BUY,,0.01,1,0,1', '銘柄が空です'],
    ['2026-12-20T10:00:00+09:00,JPY,BUY,,0.01,1,0,1', '銘柄を読めません（JPY）'],
    ['2026-12-20T10:00:00+09:00,BTC,BUY,,0,1,0,1', '数量が正ではありません'],
    ['2026-12-20T10:00:00+09:00,BTC,BUY,,-1,1,0,1', '数量が正ではありません'],
    ['2026-12-20T10:00:00+09:00,BTC,BUY,,1,0,0,1', '価格が正ではありません'],
    ['2026-12-20T10:00:00+09:00,BTC,BUY,,1,1,x,1', '手数料: 数値として読めません（x）'],
    ['2026-12-20T10:00:00+09:00,BTC,BUY,,1,1,0,A-1', '約定IDを読めません（A-1）'],
    ['2026-12-20T10:00:00+09:00,BTC,BUY,,1,1,0', '列の数が見出しと合いません（7 列、見出しは 8 列）'],
    ['2026-12-20T10:00:00+09:00,BTC,BUY,,1,1,0,1,extra', '列の数が見出しと合いません（9 列、見出しは 8 列）'],
  ])('refuses %s: %s', (row, reason) => {
    expect(read(row).refused).toEqual([{ line: 2, reason }]);
  });

  it('counts lines as the file has them: blank lines, quoted line breaks and a repeated id', () => {
    const reading = read(
      good,
      '',
      '"2026-12-20T10:00:01+09:00",BTC,BUY,,"0.01",15000000,0,""',
      '2026-12-20T10:00:02+09:00,"BTC\nX",BUY,,0.01,1,0,',
      '2026-12-20T10:00:03+09:00,BTC,BUY,,0.01,1,0,1',
      '2026-12-20T10:00:04+09:00,BTC,BUY,,0.01,1,0,',
      ',,,,,,,',
    );
    expect(reading.fills.map((row) => row.line)).toEqual([2, 4, 8]);
    expect(reading.refused).toEqual([
      { line: 5, reason: '銘柄を読めません（BTC\nX）' },
      { line: 7, reason: '約定IDが 2 行目と重複しています' },
    ]);
  });

  it('takes trailing empty cells and extra empty columns as nothing, and a blank or dashed fee as no fee', () => {
    expect(read('2026-12-20T10:00:00+09:00,BTC,BUY,,0.01,1,,7,,').fills[0]?.fill.fee).toBe('0');
    const dashed = read('2026-12-20T10:00:00+09:00,BTC,BUY,－,0.01,1,-,7').fills[0]?.fill;
    expect([dashed?.fee, dashed?.settleType]).toEqual(['0', undefined]);
  });

  it('names the fields a mapping leaves without a column, and a file without rows', () => {
    expect(readTradeRows(header, { timestamp: 0, side: 2, price: 5 }).problem).toBe(
      '列が選ばれていません: 銘柄、数量',
    );
    expect(readTradeRows('\n\n', {}).problem).toBe('ファイルに行がありません');
  });

  it('refuses a row whose quote never closes', () => {
    expect(read(good, '2026-12-20T10:00:00+09:00,"BTC,BUY,,1,1,0,2').refused).toEqual([
      { line: 3, reason: '引用符が閉じていません' },
    ]);
  });
});

describe('the kind column', () => {
  const mapping = { timestamp: 0, tradeKind: 1, symbol: 2, side: 3, settleType: 4, size: 5, price: 6 };
  const read = (kind: string, symbol = 'BTC', settle = '') =>
    readTradeRows(
      `日時,取引区分,銘柄名,売買区分,精算区分,約定数量,約定レート\n2026/12/20 10:00,${kind},${symbol},買,${settle},1,1`,
      mapping,
    );

  it.each([
    ['取引所現物', 'BTC', '', 'BTC'],
    ['つみたて', 'BTC', '', 'BTC'],
    ['取引所レバレッジ', 'BTC', '新規', 'BTC_JPY'],
    ['取引所レバレッジ', 'BTC/JPY', '決済', 'BTC_JPY'],
  ])('reads %s %s %s as %s', (kind, symbol, settle, readAs) => {
    expect(read(kind, symbol, settle).fills[0]?.fill.symbol).toBe(readAs);
  });

  it.each([
    ['暗号資産預入', 'BTC', '', '約定ではない行です（暗号資産預入）'],
    ['ポイント', 'BTC', '', '取引区分を読めません（ポイント）'],
    ['取引所レバレッジ', 'BTC', '', '信用取引の行に決済区分（新規・決済）がありません'],
    ['取引所現物', 'BTC', '新規', '現物の行に決済区分があります'],
  ])('refuses %s %s %s: %s', (kind, symbol, settle, reason) => {
    expect(read(kind, symbol, settle).refused).toEqual([{ line: 2, reason }]);
  });
});
