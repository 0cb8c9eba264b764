/**
 * Reading trade-history files: pure functions, no page, no bridge, so a command can use them too.
 *
 *   decodeTradeFile(bytes)          → { text, encoding }   BOM, else UTF-16 by its zeros, else detected; or a problem
 *   parseTradeTable(text)           → { headers, headerLine, rows: { line, cells }[] } or a file problem
 *   guessMapping(headers)           → { preset, mapping }  field → column index, from the header names
 *   readTradeRows(text | table, mapping)
 *                                   → { fills: { line, fill }[], refused: { line, reason }[], problem? }
 *   readDecimalText(raw)            → { text } | { reason }  the one reader of amounts
 *
 * Line numbers are the file's own, counted from 1 at its first line (the header's line included).
 * Reasons are Japanese texts for the user. A fill is an archived fill without its source.
 */
import Decimal from 'decimal.js';
import Papa from 'papaparse';
import Encoding from 'encoding-japanese';
import { tzOffset } from '@date-fns/tz';
import type { ArchivedFill } from '../../../common/store-records';
import { JAPAN_TIME_ZONE } from '../../foundation/time/japan-time';

export type TradeFileEncoding = 'utf-8' | 'shift_jis' | 'euc-jp' | 'utf-16le' | 'utf-16be';

export type DecodedTradeFile =
  { ok: true; text: string; encoding: TradeFileEncoding } | { ok: false; problem: string };

export const UNREADABLE_ENCODING = 'この文字コードは読めません';
export const NOT_A_CSV = 'CSV ファイルではありません（文字ではないデータを含んでいます）';

/** How much of the file the encoding is judged on: a header and many rows. */
const SAMPLE_BYTES = 256 * 1024;

/** UTF-16 without its BOM: a text of mostly ASCII has a zero in every other byte. */
function utf16WithoutBom(sample: Uint8Array): 'utf-16le' | 'utf-16be' | undefined {
  let evenZeros = 0;
  let oddZeros = 0;
  const pairs = Math.floor(sample.length / 2);
  for (let i = 0; i < pairs * 2; i += 2) {
    if (sample[i] === 0) evenZeros += 1;
    if (sample[i + 1] === 0) oddZeros += 1;
  }
  if (pairs < 2) return undefined;
  if (oddZeros > pairs * 0.3 && evenZeros < pairs * 0.02) return 'utf-16le';
  if (evenZeros > pairs * 0.3 && oddZeros < pairs * 0.02) return 'utf-16be';
  return undefined;
}

const DETECTED: Readonly<Partial<Record<string, TradeFileEncoding>>> = {
  ASCII: 'utf-8',
  UTF8: 'utf-8',
  SJIS: 'shift_jis',
  EUCJP: 'euc-jp',
};

// Control characters no text file holds: a table of them is some other kind of file.
// eslint-disable-next-line no-control-regex
const BINARY_CHARACTER = /[\u0000-\u0008\u000b\u000e-\u0019\u001b-\u001f\u007f]/;

function decodeStrictly(bytes: Uint8Array, encoding: TradeFileEncoding): string | undefined {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The file's text. A BOM decides; else UTF-16 is told by its zero bytes; else the encoding is
 * detected from the bytes among UTF-8, Shift_JIS and EUC-JP, and the whole file must decode in it
 * (the other two are tried when it does not). Binary data and other encodings are refused.
 */
export function decodeTradeFile(bytes: Uint8Array): DecodedTradeFile {
  const withBom = (skip: number, encoding: TradeFileEncoding): DecodedTradeFile => {
    const text = decodeStrictly(bytes.subarray(skip), encoding);
    return text === undefined ? { ok: false, problem: UNREADABLE_ENCODING } : checked(text, encoding);
  };
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return withBom(3, 'utf-8');
  // Spreadsheets save "Unicode text" as UTF-16 with its BOM.
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return withBom(2, 'utf-16le');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return withBom(2, 'utf-16be');
  const sample = bytes.subarray(0, SAMPLE_BYTES);
  const wide = utf16WithoutBom(sample);
  if (wide) return withBom(0, wide);
  if (sample.includes(0)) return { ok: false, problem: NOT_A_CSV };
  const detected = Encoding.detect(sample);
  if (detected === 'BINARY') return { ok: false, problem: NOT_A_CSV };
  const first = typeof detected === 'string' ? DETECTED[detected] : undefined;
  if (first === undefined) return { ok: false, problem: UNREADABLE_ENCODING };
  const order: TradeFileEncoding[] = [
    first,
    ...(['utf-8', 'shift_jis', 'euc-jp'] as const).filter((e) => e !== first),
  ];
  for (const encoding of order) {
    const text = decodeStrictly(bytes, encoding);
    if (text !== undefined) return checked(text, encoding);
  }
  return { ok: false, problem: UNREADABLE_ENCODING };
}

function checked(text: string, encoding: TradeFileEncoding): DecodedTradeFile {
  if (BINARY_CHARACTER.test(text.slice(0, SAMPLE_BYTES))) return { ok: false, problem: NOT_A_CSV };
  return { ok: true, text, encoding };
}

/** What a column can be read as. */
export type TradeField =
  | 'timestamp'
  | 'symbol'
  | 'side'
  | 'settleType'
  | 'size'
  | 'price'
  | 'fee'
  | 'executionId'
  | 'lossGain'
  | 'tradeKind';

/** The fields of our own fills file, in its column order. */
const EXPORT_FIELDS: readonly TradeField[] = [
  'timestamp',
  'symbol',
  'side',
  'settleType',
  'size',
  'price',
  'fee',
  'executionId',
  'lossGain',
];

export const TRADE_FIELDS: readonly TradeField[] = [...EXPORT_FIELDS, 'tradeKind'];

export const REQUIRED_FIELDS: readonly TradeField[] = ['timestamp', 'symbol', 'side', 'size', 'price'];

/** The field's name on the screen. */
export const FIELD_LABELS: Readonly<Record<TradeField, string>> = {
  timestamp: '日時',
  symbol: '銘柄',
  side: '売買',
  settleType: '決済区分',
  size: '数量',
  price: '価格',
  fee: '手数料',
  executionId: '約定ID',
  lossGain: '決済損益',
  tradeKind: '取引区分',
};

/** Field → index of the column it is read from; a field without a column is not read. */
export type ColumnMapping = Partial<Record<TradeField, number>>;

export type MappingPreset = 'fills-export' | 'exchange-history';

export const PRESET_LABELS: Readonly<Record<MappingPreset, string>> = {
  'fills-export': 'このアプリの約定エクスポート',
  'exchange-history': 'GMOコインの取引履歴',
};

/** Our own fills file, column by column: the export writes these and the import reads them back. */
export const FILLS_EXPORT_HEADERS = [
  '日時（JST）',
  '銘柄',
  '売買',
  '決済区分',
  '数量',
  '価格',
  '手数料',
  '約定ID',
  '決済損益',
];

/** The export's header before it named the zone and kept the margin profit; still read. */
const OLDER_EXPORT_HEADERS = ['日時', '銘柄', '売買', '決済区分', '数量', '価格', '手数料', '約定ID'];

// Header names the exchange's downloadable history is thought to use; a guess the user corrects.
const EXCHANGE_NAMES: Readonly<Record<TradeField, readonly string[]>> = {
  timestamp: ['日時', '約定日時', '取引日時', '約定日'],
  symbol: ['銘柄名', '銘柄', '通貨ペア', '通貨', '銘柄コード'],
  side: ['売買区分', '売買', '売/買', '売買種別'],
  settleType: ['決済区分', '精算区分', '新規/決済', '建玉区分'],
  size: ['約定数量', '数量', '取引数量'],
  price: ['約定レート', '約定価格', 'レート', '価格', '約定単価'],
  fee: ['注文手数料', '手数料', '約定手数料', '取引手数料'],
  executionId: ['約定ID', '約定番号', '約定id'],
  lossGain: ['決済損益', '実現損益'],
  tradeKind: ['取引区分', '取引種別', '取引種類'],
};

const headerName = (header: string) => header.normalize('NFKC').replace(/\s+/g, '').toLowerCase();

export interface GuessedMapping {
  /** The preset the headers match; undefined when no column could be placed. */
  preset: MappingPreset | undefined;
  mapping: ColumnMapping;
}

/** A mapping guessed from the header names: our export exactly, else the exchange's names. */
export function guessMapping(headers: readonly string[]): GuessedMapping {
  const names = headers.map(headerName);
  for (const exportHeaders of [FILLS_EXPORT_HEADERS, OLDER_EXPORT_HEADERS]) {
    const exportNames = exportHeaders.map(headerName);
    if (names.length === exportNames.length && names.every((name, i) => name === exportNames[i])) {
      const mapping: ColumnMapping = {};
      exportNames.forEach((_name, i) => (mapping[EXPORT_FIELDS[i] as TradeField] = i));
      return { preset: 'fills-export', mapping };
    }
  }
  const mapping: ColumnMapping = {};
  const taken = new Set<number>();
  for (const field of TRADE_FIELDS) {
    // The first listed name wins: 約定数量 before a bare 数量 column.
    for (const candidate of EXCHANGE_NAMES[field]) {
      const at = names.findIndex((name, i) => !taken.has(i) && name === headerName(candidate));
      if (at === -1) continue;
      mapping[field] = at;
      taken.add(at);
      break;
    }
  }
  return { preset: Object.keys(mapping).length > 0 ? 'exchange-history' : undefined, mapping };
}

/** The key a mapping is remembered under: the header row itself. */
export function headerSignature(headers: readonly string[]): string {
  return headers.map((header) => header.trim()).join('\u001f');
}

export interface TableRow {
  line: number;
  cells: string[];
  /** The row could not be split into cells as written. */
  problem?: string;
}

export interface TradeTable {
  headers: string[];
  headerLine: number;
  rows: TableRow[];
}

export type TableReading = { ok: true; table: TradeTable } | { ok: false; problem: string };

/** Files larger than this are refused before they are read: some 300,000 rows of the exchange's file. */
export const MAX_FILE_BYTES = 32 * 1024 * 1024;
/** No trade history has more columns than this; a header with more is not one. */
export const MAX_COLUMNS = 100;
/** No cell of a trade needs more characters than this. */
export const MAX_CELL_CHARACTERS = 1000;

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** Why a file of this size is not read, told before a byte of it is. */
export function fileSizeProblem(bytes: number): string | undefined {
  if (bytes === 0) return 'ファイルが空です';
  if (bytes <= MAX_FILE_BYTES) return undefined;
  return `ファイルが大きすぎます（${megabytes(bytes)} MB、読めるのは ${MAX_FILE_BYTES / 1024 / 1024} MB まで）。期間を分けてダウンロードしたファイルを選んでください。`;
}

const blankRow = (cells: readonly string[]) => cells.every((cell) => cell.trim() === '');

/** Splits the text into its header row and data rows, each with its line number; blank rows skipped. */
export function parseTradeTable(text: string, onProgress?: (fraction: number) => void): TableReading {
  // The header's columns are counted before any row is split, so a row of a million cells is never made.
  const firstBreak = text.indexOf('\n');
  const firstLine = firstBreak === -1 ? text : text.slice(0, firstBreak);
  let columns = 1;
  for (let at = firstLine.indexOf(','); at !== -1; at = firstLine.indexOf(',', at + 1)) columns += 1;
  if (columns > MAX_COLUMNS)
    return {
      ok: false,
      problem: `列が多すぎます（見出しが ${columns.toLocaleString('ja-JP')} 列、読めるのは ${MAX_COLUMNS} 列まで）。取引履歴のファイルではないようです。`,
    };
  // Line starts, so each row's first character tells its line.
  const lineStarts = [0];
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lineStarts.push(at + 1);
  const lineAt = (offset: number) => {
    let low = 0;
    let high = lineStarts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((lineStarts[mid] ?? 0) <= offset) low = mid;
      else high = mid - 1;
    }
    return low + 1;
  };
  const rows: TableRow[] = [];
  let start = 0;
  Papa.parse<string[]>(text, {
    skipEmptyLines: false,
    step: (result) => {
      const line = lineAt(start);
      start = result.meta.cursor;
      // The next row starts after the line break that ended this one.
      if (text[start] === '\r') start += 1;
      if (text[start] === '\n') start += 1;
      const cells = result.data;
      if (onProgress && rows.length % 5000 === 0) onProgress(start / text.length);
      // A file of one column has no delimiter to find; only broken quotes break a row.
      const error = result.errors.find((found) => found.type === 'Quotes');
      const long = cells.find((cell) => cell.length > MAX_CELL_CHARACTERS);
      if (error) rows.push({ line, cells: [], problem: quoteProblem(error.code) });
      else if (long !== undefined)
        rows.push({
          line,
          cells: [],
          problem: `値が長すぎます（${long.length.toLocaleString('ja-JP')} 文字、読めるのは ${MAX_CELL_CHARACTERS} 文字まで）`,
        });
      else if (!blankRow(cells)) rows.push({ line, cells });
    },
  });
  const header = rows.shift();
  if (!header) return { ok: false, problem: 'ファイルに行がありません' };
  if (header.problem)
    return { ok: false, problem: `見出しの行（${header.line} 行目）を読めません: ${header.problem}` };
  if (header.cells.length > MAX_COLUMNS)
    return {
      ok: false,
      problem: `列が多すぎます（見出しが ${header.cells.length} 列、読めるのは ${MAX_COLUMNS} 列まで）`,
    };
  return {
    ok: true,
    table: { headers: header.cells.map((cell) => cell.trim()), headerLine: header.line, rows },
  };
}

function quoteProblem(code: string): string {
  return code === 'MissingQuotes' ? '引用符が閉じていません' : '引用符の使い方が不正です';
}

export type TradeFill = Omit<ArchivedFill, 'source' | 'importId'>;

export interface ReadTradeRow {
  line: number;
  fill: TradeFill;
  /** A row without id that says exactly what an earlier row of the file says: that row's line. */
  repeatOf?: number;
}

export interface RefusedRow {
  line: number;
  reason: string;
}

export interface TradeRowsReading {
  fills: ReadTradeRow[];
  refused: RefusedRow[];
  /** The whole file could not be read with this mapping; then no row was read. */
  problem?: string;
}

export type DecimalReading = { text: string } | { reason: string };

const PLAIN_DECIMAL = /^[+-]?\d+(\.\d+)?$/;
const GROUPED_DECIMAL = /^[+-]?\d{1,3}(,\d{3})+(\.\d+)?$/;
// The archive's own bound on a decimal text.
const MAX_DIGITS = 30;

/**
 * An amount as plain decimal text: full-width digits and signs, thousands commas in their places,
 * a trailing 円 and a leading ¥ are read; anything else is refused with its reason.
 */
export function readDecimalText(raw: string): DecimalReading {
  let text = raw.normalize('NFKC').trim().replace(/\s+/g, '');
  if (text === '') return { reason: '空です' };
  text = text.replace(/円$/, '').replace(/^([+-]?)[¥\\]/, '$1');
  if (text.includes(',')) {
    if (!GROUPED_DECIMAL.test(text)) return { reason: `桁区切りの位置が不正です（${raw.trim()}）` };
    text = text.replace(/,/g, '');
  }
  if (!PLAIN_DECIMAL.test(text)) return { reason: `数値として読めません（${raw.trim()}）` };
  const value = new Decimal(text);
  const [whole = '', fraction = ''] = value.abs().toFixed().split('.');
  if (whole.length > MAX_DIGITS || fraction.length > MAX_DIGITS)
    return { reason: `桁数が多すぎます（${raw.trim()}）` };
  // -0 and +0 are both 0.
  return { text: value.isZero() ? '0' : value.toFixed() };
}

const ZONED_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/i;
const LOCAL_TIME =
  /^(\d{4})[-/年](\d{1,2})[-/月](\d{1,2})日?(?:[T\s]+(\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;

/** The clock time's ms as if it were UTC, or undefined when no calendar has that day and time. */
function wallClock(parts: readonly (string | undefined)[]): number | undefined {
  const [year, month, day, hour, minute, second] = parts.slice(0, 6).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const milli = Number((parts[6] ?? '0').padEnd(3, '0'));
  const ms = Date.UTC(year, month - 1, day, hour, minute, second, milli);
  const date = new Date(ms);
  const exists =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  return exists ? ms : undefined;
}

/**
 * A time as an ISO instant. A time with its zone is read in that zone; one without is Japan time,
 * as the exchange writes its files. A calendar date or clock time that does not exist is refused,
 * with or without a zone.
 */
export function readTradeTime(raw: string): { iso: string } | { reason: string } {
  const text = raw.normalize('NFKC').trim();
  if (text === '') return { reason: '日時が空です' };
  const zoned = ZONED_TIME.exec(text);
  if (zoned) {
    const clock = wallClock(zoned.slice(1, 8));
    const [, , , , , , , , utc, sign, hours, minutes] = zoned;
    const offset = utc ? 0 : (sign === '-' ? -1 : 1) * (Number(hours) * 60 + Number(minutes));
    if (clock === undefined || Number(hours ?? 0) > 14 || Number(minutes ?? 0) > 59)
      return { reason: `存在しない日時です（${text}）` };
    return { iso: new Date(clock - offset * 60_000).toISOString() };
  }
  const match = LOCAL_TIME.exec(text);
  if (!match) return { reason: `日時を読めません（${text}）` };
  const clock = wallClock(match.slice(1, 8));
  if (clock === undefined) return { reason: `存在しない日時です（${text}）` };
  // Japan's offset at that moment, from the zone's own table.
  const offset = tzOffset(JAPAN_TIME_ZONE, new Date(clock));
  return { iso: new Date(clock - offset * 60_000).toISOString() };
}

const SIDE_WORDS: Readonly<Record<string, 'BUY' | 'SELL'>> = {
  buy: 'BUY',
  sell: 'SELL',
  買: 'BUY',
  売: 'SELL',
  買い: 'BUY',
  売り: 'SELL',
  購入: 'BUY',
  売却: 'SELL',
};

const SETTLE_WORDS: Readonly<Record<string, 'OPEN' | 'CLOSE'>> = {
  open: 'OPEN',
  close: 'CLOSE',
  新規: 'OPEN',
  決済: 'CLOSE',
};

const word = (raw: string) => raw.normalize('NFKC').trim().toLowerCase();

type KindReading = 'spot' | 'margin' | { reason: string };

// Rows of the exchange's history that are not fills.
const NOT_A_FILL = /入金|出金|送付|送金|受取|預入|入庫|出庫|振替|配布|受入|付与|利息|貸暗号資産/;

function readKind(raw: string): KindReading | undefined {
  const text = raw.normalize('NFKC').trim();
  if (text === '') return undefined;
  if (NOT_A_FILL.test(text)) return { reason: `約定ではない行です（${text}）` };
  if (/レバレッジ|信用|証拠金/.test(text)) return 'margin';
  if (/現物|取引所|販売所|積立|つみたて/.test(text)) return 'spot';
  return { reason: `取引区分を読めません（${text}）` };
}

const COIN = /^[A-Z0-9]{2,10}$/;

/** The coin of a symbol cell and whether it names a pair: BTC, BTC_JPY, BTC/JPY, btc_jpy. */
function readSymbol(raw: string): { coin: string; pair: boolean } | { reason: string } {
  const text = raw.normalize('NFKC').trim().toUpperCase();
  if (text === '') return { reason: '銘柄が空です' };
  const pair = /^([A-Z0-9]+)\s*[_/-]\s*JPY$/.exec(text);
  const coin = pair ? pair[1]! : text;
  if (!COIN.test(coin) || coin === 'JPY') return { reason: `銘柄を読めません（${raw.trim()}）` };
  return { coin, pair: pair !== null };
}

// A lone dash is how a spreadsheet or the exchange writes "none".
const cellOf = (cells: readonly string[], index: number | undefined) => {
  const cell = index === undefined ? '' : (cells[index] ?? '');
  return /^[-－ー―]$/.test(cell.trim()) ? '' : cell;
};

/** One row read through the mapping: its fill, or the first reason it cannot be one. */
function readRow(cells: readonly string[], mapping: ColumnMapping): TradeFill | { reason: string } {
  const cell = (field: TradeField) => cellOf(cells, mapping[field]);
  if (mapping.tradeKind !== undefined) {
    const kind = readKind(cell('tradeKind'));
    if (typeof kind === 'object') return kind;
  }
  const time = readTradeTime(cell('timestamp'));
  if ('reason' in time) return time;
  const symbol = readSymbol(cell('symbol'));
  if ('reason' in symbol) return symbol;
  const side = SIDE_WORDS[word(cell('side'))];
  if (!side) return { reason: `売買を読めません（${cell('side').trim() || '空'}）` };
  const settleText = word(cell('settleType'));
  const settleType = SETTLE_WORDS[settleText];
  if (settleText !== '' && !settleType)
    return { reason: `決済区分を読めません（${cell('settleType').trim()}）` };
  const kind = mapping.tradeKind === undefined ? undefined : readKind(cell('tradeKind'));
  const margin = kind === 'margin' || symbol.pair || settleType !== undefined;
  if (margin && !settleType) return { reason: '信用取引の行に決済区分（新規・決済）がありません' };
  if (kind === 'spot' && settleType) return { reason: '現物の行に決済区分があります' };

  const amount = (field: 'size' | 'price' | 'fee' | 'lossGain', label: string) => {
    const read = readDecimalText(cell(field));
    return 'reason' in read ? { reason: `${label}: ${read.reason}` } : read;
  };
  const size = amount('size', '数量');
  if ('reason' in size) return size;
  if (!new Decimal(size.text).isPositive() || size.text === '0') return { reason: '数量が正ではありません' };
  const price = amount('price', '価格');
  if ('reason' in price) return price;
  if (!new Decimal(price.text).isPositive() || price.text === '0')
    return { reason: '価格が正ではありません' };
  // A maker's fee may be negative; a blank fee cell is no fee.
  const fee = cell('fee').trim() === '' ? { text: '0' } : amount('fee', '手数料');
  if ('reason' in fee) return fee;

  const fill: TradeFill = {
    timestamp: time.iso,
    symbol: margin ? `${symbol.coin}_JPY` : symbol.coin,
    side,
    size: size.text,
    price: price.text,
    fee: fee.text,
  };
  if (margin && settleType) fill.settleType = settleType;
  const id = cell('executionId').normalize('NFKC').trim();
  if (id !== '') {
    if (!/^\d{1,20}$/.test(id)) return { reason: `約定IDを読めません（${id}）` };
    fill.executionId = id.replace(/^0+(?=\d)/, '');
  }
  if (cell('lossGain').trim() !== '') {
    const lossGain = amount('lossGain', '決済損益');
    if ('reason' in lossGain) return lossGain;
    // A history may write 0 on every row that closes nothing.
    if (fill.settleType === 'CLOSE') fill.lossGain = lossGain.text;
    else if (lossGain.text !== '0') return { reason: '決済損益は信用取引の決済の行にだけ書けます' };
  }
  return fill;
}

/** The required fields the mapping leaves without a column. */
export function missingFields(mapping: ColumnMapping): TradeField[] {
  return REQUIRED_FIELDS.filter((field) => mapping[field] === undefined);
}

/**
 * Every data row read through the mapping, in file order: a fill or a refusal with its line and
 * reason. Rows whose cells do not line up with the header are refused, never guessed at.
 */
export function readTradeRows(
  source: string | TradeTable,
  mapping: ColumnMapping,
  onProgress?: (fraction: number) => void,
): TradeRowsReading {
  let table: TradeTable;
  if (typeof source === 'string') {
    const parsed = parseTradeTable(source);
    if (!parsed.ok) return { fills: [], refused: [], problem: parsed.problem };
    table = parsed.table;
  } else table = source;
  const missing = missingFields(mapping);
  if (missing.length > 0)
    return {
      fills: [],
      refused: [],
      problem: `列が選ばれていません: ${missing.map((field) => FIELD_LABELS[field]).join('、')}`,
    };
  const columns = table.headers.length;
  const fills: ReadTradeRow[] = [];
  const refused: RefusedRow[] = [];
  const ids = new Map<string, number>();
  const contents = new Map<string, number>();
  for (const [index, row] of table.rows.entries()) {
    if (onProgress && index % 5000 === 0) onProgress(index / table.rows.length);
    if (row.problem) {
      refused.push({ line: row.line, reason: row.problem });
      continue;
    }
    const extra = row.cells.slice(columns);
    if (row.cells.length < columns || !blankRow(extra)) {
      refused.push({
        line: row.line,
        reason: `列の数が見出しと合いません（${row.cells.length} 列、見出しは ${columns} 列）`,
      });
      continue;
    }
    const read = readRow(row.cells, mapping);
    if ('reason' in read) {
      refused.push({ line: row.line, reason: read.reason });
      continue;
    }
    if (read.executionId !== undefined) {
      const key = `${read.symbol}#${read.executionId}`;
      const first = ids.get(key);
      if (first !== undefined) {
        refused.push({ line: row.line, reason: `約定IDが ${first} 行目と重複しています` });
        continue;
      }
      ids.set(key, row.line);
      fills.push({ line: row.line, fill: read });
      continue;
    }
    // Two equal partial fills are possible, a row copied twice too: the user decides.
    const content = JSON.stringify(read);
    const first = contents.get(content);
    if (first === undefined) {
      contents.set(content, row.line);
      fills.push({ line: row.line, fill: read });
    } else fills.push({ line: row.line, fill: read, repeatOf: first });
  }
  return { fills, refused };
}
