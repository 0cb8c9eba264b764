/*
 * Checks the path of a trade-history file from raw bytes to fills: bytes are decoded to text, the
 * text is split into a table, the header is matched to a column mapping, and the rows are read
 * through that mapping. The first groups test one step each with small tables of input and
 * expected answer; the two preset groups run the whole chain on fixture files. Later groups feed
 * short texts straight to the row reader. Refusals are compared by their exact Japanese text and
 * line, so rewording a message means changing it here too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  FILLS_EXPORT_HEADERS,
  MAX_COLUMNS,
  NOT_A_CSV,
  UNREADABLE_ENCODING,
  decodeTradeFile,
  guessMapping,
  parseTradeTable,
  readDecimalText,
  readTradeRows,
  readTradeTime,
} from './trade-file';

/**
 * Read without an encoding, so the bytes reach the decoder untouched; a string read would already
 * have settled the question under test.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
/**
 * TextEncoder writes UTF-8 without a BOM, so the case that needs one puts its three bytes in front
 * by hand.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

const sjisBytes = [0x93, 0xfa, 0x8e, 0x9e, 0x2c, 0x96, 0xc1, 0x95, 0xbf]; // 日時,銘柄
const eucBytes = [0xc6, 0xfc, 0xbb, 0xfe, 0x2c, 0xcc, 0xc3, 0xca, 0xc1]; // 日時,銘柄
/**
 * Adds no BOM, because these bytes feed the cases where the decoder has to find the byte order by
 * itself.
 */
const utf16 = (text: string, bigEndian: boolean) =>
  [...text].flatMap((char) => {
    // Only the first UTF-16 unit of a character is taken, so the helper suits text without
    // surrogate pairs; an emoji would lose its second half. 日 is 0x65e5 and becomes e5 65, or 65
    // e5 when big-endian.
    const code = char.charCodeAt(0);
    return bigEndian ? [code >> 8, code & 0xff] : [code & 0xff, code >> 8];
  });

describe('decodeTradeFile', () => {
  // Has CRLF line ends, and the cases that use it expect the same text back: decoding must leave
  // line ends alone.
  const table = '日時,銘柄\r\n2026/12/20 10:00,BTC\r\n';
  // Where the bytes start with a BOM, the expected text does not: one left in would become part of
  // the first header name.
  it.each([
    ['a UTF-8 file with its BOM', [0xef, 0xbb, 0xbf, ...utf8('日時,銘柄')], 'utf-8', '日時,銘柄'],
    ['a UTF-8 file without BOM', [...utf8('日時,銘柄')], 'utf-8', '日時,銘柄'],
    ['a Shift_JIS file', sjisBytes, 'shift_jis', '日時,銘柄'],
    ['an EUC-JP file', [...eucBytes, 0x0a, ...eucBytes, 0x0a], 'euc-jp', '日時,銘柄\n日時,銘柄\n'],
    ['a UTF-16 file with its BOM', [0xff, 0xfe, 0xe5, 0x65, 0x42, 0x66], 'utf-16le', '日時'],
    ['a big-endian UTF-16 file with its BOM', [0xfe, 0xff, 0x65, 0xe5, 0x66, 0x42], 'utf-16be', '日時'],
    ['a UTF-16 file without BOM', utf16(table, false), 'utf-16le', table],
    ['a big-endian UTF-16 file without BOM', utf16(table, true), 'utf-16be', table],
    ['plain ASCII', [...utf8('a,b')], 'utf-8', 'a,b'],
  ])('reads %s', (_case, bytes, encoding, text) => {
    expect(decodeTradeFile(new Uint8Array(bytes))).toEqual({ ok: true, encoding, text });
  });

  // Two refusals are kept apart: content that is not text of a table, and text whose encoding
  // cannot be told. The control-character case is valid UTF-8 and still counts as the first kind.
  it.each([
    [
      'a PNG image',
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52],
      NOT_A_CSV,
    ],
    ['a zip archive', [0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0, 0x08, 0, 0x21, 0x9c], NOT_A_CSV],
    ['text with control characters', [...utf8('日時,銘柄\u0001\u0002\u0003\n')], NOT_A_CSV],
    // Bytes that are no Japanese encoding: Latin-1 accents.
    ['Latin-1 text', [0x64, 0xe9, 0x6a, 0xe0, 0x2c, 0xe7, 0xe0, 0xf9, 0xfc], UNREADABLE_ENCODING],
  ])('refuses %s', (_case, bytes, problem) => {
    expect(decodeTradeFile(new Uint8Array(bytes))).toEqual({ ok: false, problem });
  });
});

describe('readDecimalText', () => {
  // The answer is plain decimal text in one form: no grouping, plus sign, currency mark, trailing
  // zeros or negative zero. Staying with text matters for small amounts: 0.000000100 gives
  // 0.0000001, while a trip through a JavaScript number would print 1e-7, a form the reader itself
  // refuses.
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

  // Commas must cut groups of three, so 1,00 is refused and not taken as 100. The reason quotes
  // the cell as written, so the user can find it in the file.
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
  // Every expected time is UTC. A date alone means midnight in Japan, so 2026/12/20 becomes 15:00
  // on the 19th; 23:30 at -05:00 on 29 February moves five hours on, to 04:30 on 1 March.
  it.each([
    ['2026-12-20T10:15:30+09:00', '2026-12-20T01:15:30.000Z'],
    ['2026-12-20T01:15:30.250Z', '2026-12-20T01:15:30.250Z'],
    ['2024-02-29T23:30:00-05:00', '2024-03-01T04:30:00.000Z'],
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

  // JavaScript's Date rolls 30 February over into March and accepts 24:00:00 in ISO text, so a
  // reader leaning on it alone would store a wrong time without a word. A text in an unknown
  // order, such as 20/12/2026, gets a different reason from a date that does not exist.
  it.each([
    ['', '日時が空です'],
    ['2026/02/30 09:00:00', '存在しない日時です（2026/02/30 09:00:00）'],
    ['2026/12/20 24:00:00', '存在しない日時です（2026/12/20 24:00:00）'],
    ['2026/12/20 10:61', '存在しない日時です（2026/12/20 10:61）'],
    ['20/12/2026', '日時を読めません（20/12/2026）'],
    ['2026-13-01T00:00:00Z', '存在しない日時です（2026-13-01T00:00:00Z）'],
    // A zone does not make a day exist.
    ['2025-02-30T10:00:00+09:00', '存在しない日時です（2025-02-30T10:00:00+09:00）'],
    ['2025-02-29T10:00:00Z', '存在しない日時です（2025-02-29T10:00:00Z）'],
    ['2025-04-31 10:00:00+0900', '存在しない日時です（2025-04-31 10:00:00+0900）'],
    ['2025-01-01T24:00:00+09:00', '存在しない日時です（2025-01-01T24:00:00+09:00）'],
    ['2025-01-01T10:00:00+25:00', '存在しない日時です（2025-01-01T10:00:00+25:00）'],
  ])('refuses %j: %s', (raw, reason) => {
    expect(readTradeTime(raw)).toEqual({ reason });
  });
});

describe('guessMapping', () => {
  // Mapping values are column positions counted from 0, in the order of the exported header.
  it('places our own export exactly', () => {
    expect(guessMapping(FILLS_EXPORT_HEADERS)).toEqual({
      preset: 'fills-export',
      mapping: {
        timestamp: 0,
        symbol: 1,
        side: 2,
        settleType: 3,
        size: 4,
        price: 5,
        fee: 6,
        executionId: 7,
        lossGain: 8,
      },
    });
  });

  it('places the export written before its header named the zone and kept the margin profit', () => {
    expect(guessMapping(['日時', '銘柄', '売買', '決済区分', '数量', '価格', '手数料', '約定ID'])).toEqual({
      preset: 'fills-export',
      mapping: { timestamp: 0, symbol: 1, side: 2, settleType: 3, size: 4, price: 5, fee: 6, executionId: 7 },
    });
  });

  it('places the exchange names whatever their order, preferring the fill size over a bare 数量', () => {
    // Both 数量 (0) and 約定数量 (5) could be the size, and 5 must win. The spaces around 約定日時 must not
    // stop the match, and メモ stays out of the mapping.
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
    const decoded = decodeTradeFile(fixture('exchange-history-sjis.csv'));
    // The throw narrows the result to its ok form for TypeScript, and shows the decoder's own
    // problem if the fixture stops being readable.
    if (!decoded.ok) throw new Error(decoded.problem);
    const { text, encoding } = decoded;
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
    const decoded = decodeTradeFile(fixture('fills-export-bom.csv'));
    if (!decoded.ok) throw new Error(decoded.problem);
    const parsed = parseTradeTable(decoded.text);
    if (!parsed.ok) throw new Error(parsed.problem);
    const reading = readTradeRows(parsed.table, guessMapping(parsed.table.headers).mapping);
    expect(reading.refused).toEqual([]);
    // An undefined settleType is more than a display matter: applyImport sends such a fill to the
    // spot history and the others to the margin history.
    expect(
      reading.fills.map(({ line, fill }) => [line, fill.symbol, fill.settleType, fill.timestamp]),
    ).toEqual([
      [2, 'BTC', undefined, '2026-12-20T01:15:30.000Z'],
      [3, 'BTC_JPY', 'OPEN', '2026-12-20T02:00:00.250Z'],
      [4, 'XRP', undefined, '2026-12-21T00:30:00.000Z'],
    ]);
    // An empty id cell must be undefined, not an empty string: planImport tests for undefined to
    // decide between matching by id and matching by content.
    expect(reading.fills[2]?.fill.executionId).toBeUndefined();
  });
});

describe('readTradeRows', () => {
  // The export's older header: eight columns, without the margin profit.
  const olderHeaders = FILLS_EXPORT_HEADERS.slice(0, 8).with(0, '日時');
  const header = olderHeaders.join(',');
  const read = (...rows: string[]) => {
    const text = [header, ...rows].join('\n');
    return readTradeRows(text, guessMapping(olderHeaders).mapping);
  };
  // Same as read, but with the current header of nine columns, for rows that carry a margin
  // profit.
  const readExport = (...rows: string[]) =>
    readTradeRows(
      [FILLS_EXPORT_HEADERS.join(','), ...rows].join('\n'),
      guessMapping(FILLS_EXPORT_HEADERS).mapping,
    );
  const good = '2026-12-20T10:00:00+09:00,BTC,BUY,,0.01,15000000,0,1';

  // The pair in the symbol decides what a row needs: BTC_JPY without a settle type is refused,
  // while BTC without one is an ordinary spot row. The cell of 1,001 characters is one past the
  // limit, and its reason gives the length instead of the value.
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
    [
      `2026-12-20T10:00:00+09:00,BTC,BUY,,1,${'9'.repeat(1001)},0,1`,
      '値が長すぎます（1,001 文字、読めるのは 1000 文字まで）',
    ],
  ])('refuses %s: %s', (row, reason) => {
    expect(read(row).refused).toEqual([{ line: 2, reason }]);
  });

  it.each([
    ['2026-12-20T10:00:00+09:00,BTC,BUY,,1,1,0,1,500', '決済損益は信用取引の決済の行にだけ書けます'],
    ['2026-12-20T10:00:00+09:00,BTC_JPY,SELL,CLOSE,1,1,0,1,5円x', '決済損益: 数値として読めません（5円x）'],
  ])('refuses the margin profit of %s: %s', (row, reason) => {
    expect(readExport(row).refused).toEqual([{ line: 2, reason }]);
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

  it('keeps rows without id that repeat an earlier row, marking the repeats with the first line', () => {
    const spot = '2026-12-20T10:00:00+09:00,BTC,BUY,,0.01,15000000,0,,';
    const reading = readExport(spot, spot, good + ',', spot.replace('0.01', '0.02'), spot);
    expect(reading.refused).toEqual([]);
    expect(reading.fills.map((row) => [row.line, row.repeatOf])).toEqual([
      [2, undefined],
      [3, 2],
      [4, undefined],
      [5, undefined],
      [6, 2],
    ]);
  });

  it('reads the margin profit of a close back, and a zero profit on other rows as none', () => {
    // The profit is quoted because its grouping comma would otherwise split it into two cells.
    const row = '2026-12-20T10:00:00+09:00,BTC_JPY,SELL,CLOSE,0.01,15000000,0,72,"-1,234.5"';
    expect(readExport(row).fills[0]?.fill.lossGain).toBe('-1234.5');
    const spot = readExport('2026-12-20T10:00:00+09:00,BTC,BUY,,0.01,15000000,0,73,0');
    // toHaveProperty is used because toEqual would also accept a lossGain key set to undefined.
    expect(spot.fills[0]?.fill).not.toHaveProperty('lossGain');
  });

  it('takes trailing empty cells and extra empty columns as nothing, and a blank or dashed fee as no fee', () => {
    // Ten cells under eight headers: the two extra ones are empty and so pass, where a filled
    // extra cell is refused for its column count.
    expect(read('2026-12-20T10:00:00+09:00,BTC,BUY,,0.01,1,,7,,').fills[0]?.fill.fee).toBe('0');
    const dashed = read('2026-12-20T10:00:00+09:00,BTC,BUY,－,0.01,1,-,7').fills[0]?.fill;
    expect([dashed?.fee, dashed?.settleType]).toEqual(['0', undefined]);
  });

  it('names the fields a mapping leaves without a column, and a file without rows', () => {
    // Only the symbol and size are named, though settle type, fee and id are unmapped too: those
    // may be left out.
    expect(readTradeRows(header, { timestamp: 0, side: 2, price: 5 }).problem).toBe(
      '列が選ばれていません: 銘柄、数量',
    );
    // The mapping is empty as well, so this also fixes which problem is told first.
    expect(readTradeRows('\n\n', {}).problem).toBe('ファイルに行がありません');
  });

  it('refuses a header of more columns than any trade history has, before splitting its rows', () => {
    const wide = Array.from({ length: 1_000_000 }, (_, i) => `c${i}`).join(',');
    // On a failed parse TradeFileSession.open returns this answer as it is and keeps no table.
    expect(parseTradeTable(`${wide}\n1,2\n`)).toEqual({
      ok: false,
      problem: `列が多すぎます（見出しが 1,000,000 列、読めるのは ${MAX_COLUMNS} 列まで）。取引履歴のファイルではないようです。`,
    });
  });

  it('refuses a cell of ten million quotes as one long value, and reads the rows after it', () => {
    // Inside a quoted cell two quotes stand for one, so ten million of them make a value of
    // 5,000,000 characters, the length the refusal reports.
    const quotes = `"${'"'.repeat(10_000_000)}"`;
    const reading = read(`2026-12-20T10:00:00+09:00,${quotes},BUY,,1,1,0,1`, good);
    expect(reading.refused).toEqual([
      { line: 2, reason: '値が長すぎます（5,000,000 文字、読めるのは 1000 文字まで）' },
    ]);
    expect(reading.fills).toHaveLength(1);
  });

  it('refuses a row whose quote never closes', () => {
    // The open quote takes in the rest of the text, so the reason goes to the line where the row
    // began.
    expect(read(good, '2026-12-20T10:00:00+09:00,"BTC,BUY,,1,1,0,2').refused).toEqual([
      { line: 3, reason: '引用符が閉じていません' },
    ]);
  });
});

describe('the kind column', () => {
  // Has no fee or id column, which shows that the kind column works with the required fields and
  // the settle type alone.
  const mapping = { timestamp: 0, tradeKind: 1, symbol: 2, side: 3, settleType: 4, size: 5, price: 6 };
  const read = (kind: string, symbol = 'BTC', settle = '') =>
    readTradeRows(
      `日時,取引区分,銘柄名,売買区分,精算区分,約定数量,約定レート\n2026/12/20 10:00,${kind},${symbol},買,${settle},1,1`,
      mapping,
    );

  // A leverage row becomes a margin pair whether the file writes the coin or the pair with a
  // slash: BTC and BTC/JPY both give BTC_JPY.
  it.each([
    ['取引所現物', 'BTC', '', 'BTC'],
    ['つみたて', 'BTC', '', 'BTC'],
    ['取引所レバレッジ', 'BTC', '新規', 'BTC_JPY'],
    ['取引所レバレッジ', 'BTC/JPY', '決済', 'BTC_JPY'],
  ])('reads %s %s %s as %s', (kind, symbol, settle, readAs) => {
    expect(read(kind, symbol, settle).fills[0]?.fill.symbol).toBe(readAs);
  });

  // An unknown kind is refused instead of being taken as spot, and gets another reason than a
  // known kind that is no trade, such as a deposit. Kind and settle type must also agree: leverage
  // needs one and spot may not have one.
  it.each([
    ['暗号資産預入', 'BTC', '', '約定ではない行です（暗号資産預入）'],
    ['ポイント', 'BTC', '', '取引区分を読めません（ポイント）'],
    ['取引所レバレッジ', 'BTC', '', '信用取引の行に決済区分（新規・決済）がありません'],
    ['取引所現物', 'BTC', '新規', '現物の行に決済区分があります'],
  ])('refuses %s %s %s: %s', (kind, symbol, settle, reason) => {
    expect(read(kind, symbol, settle).refused).toEqual([{ line: 2, reason }]);
  });
});
