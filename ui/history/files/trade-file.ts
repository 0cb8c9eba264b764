/**
 * Reading trade-history files: pure functions, no page, no bridge, so a command can use them too.
 *
 *   decodeTradeFile(bytes)          → { text, encoding }   BOM → UTF-8; valid UTF-8 → UTF-8; else Shift_JIS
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
import { TZDate } from '@date-fns/tz';
import type { ArchivedFill } from '../../../common/store-records';
import { JAPAN_TIME_ZONE } from '../../foundation/time/japan-time';

export type TradeFileEncoding = 'utf-8' | 'shift_jis' | 'utf-16le';

export interface DecodedTradeFile {
  text: string;
  encoding: TradeFileEncoding;
}

/** The file's text: a BOM decides; else strict UTF-8 when the bytes are valid UTF-8; else Shift_JIS. */
export function decodeTradeFile(bytes: Uint8Array): DecodedTradeFile {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return { text: new TextDecoder('utf-8').decode(bytes.subarray(3)), encoding: 'utf-8' };
  // Spreadsheets save "Unicode text" as UTF-16 with its BOM.
  if (bytes[0] === 0xff && bytes[1] === 0xfe)
    return { text: new TextDecoder('utf-16le').decode(bytes.subarray(2)), encoding: 'utf-16le' };
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'utf-8' };
  } catch {
    return { text: new TextDecoder('shift_jis').decode(bytes), encoding: 'shift_jis' };
  }
}

/** What a column can be read as. */
export type TradeField =
  'timestamp' | 'symbol' | 'side' | 'settleType' | 'size' | 'price' | 'fee' | 'executionId' | 'tradeKind';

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
export const FILLS_EXPORT_HEADERS = ['日時', '銘柄', '売買', '決済区分', '数量', '価格', '手数料', '約定ID'];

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
  const exportNames = FILLS_EXPORT_HEADERS.map(headerName);
  if (names.length === exportNames.length && names.every((name, i) => name === exportNames[i])) {
    const mapping: ColumnMapping = {};
    EXPORT_FIELDS.forEach((field, i) => (mapping[field] = i));
    return { preset: 'fills-export', mapping };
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

const blankRow = (cells: readonly string[]) => cells.every((cell) => cell.trim() === '');

/** Splits the text into its header row and data rows, each with its line number; blank rows skipped. */
export function parseTradeTable(text: string): TableReading {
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
      // A file of one column has no delimiter to find; only broken quotes break a row.
      const error = result.errors.find((found) => found.type === 'Quotes');
      if (error) rows.push({ line, cells, problem: quoteProblem(error.code) });
      else if (!blankRow(cells)) rows.push({ line, cells });
    },
  });
  const header = rows.shift();
  if (!header) return { ok: false, problem: 'ファイルに行がありません' };
  if (header.problem) return { ok: false, problem: `見出しの行（${header.line} 行目）を読めません` };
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

const ZONED = /(Z|[+-]\d{2}:?\d{2})$/i;
const LOCAL_TIME =
  /^(\d{4})[-/年](\d{1,2})[-/月](\d{1,2})日?(?:[T\s]+(\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;

/**
 * A time as an ISO instant. A time with its zone is read as written; one without is Japan time,
 * as the exchange writes its files. A calendar date that does not exist is refused.
 */
export function readTradeTime(raw: string): { iso: string } | { reason: string } {
  const text = raw.normalize('NFKC').trim();
  if (text === '') return { reason: '日時が空です' };
  if (ZONED.test(text) && /^\d{4}-\d{2}-\d{2}[T ]\d/.test(text)) {
    const instant = Date.parse(text.replace(' ', 'T'));
    if (Number.isFinite(instant)) return { iso: new Date(instant).toISOString() };
    return { reason: `日時を読めません（${text}）` };
  }
  const match = LOCAL_TIME.exec(text);
  if (!match) return { reason: `日時を読めません（${text}）` };
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const milli = Number((match[7] ?? '0').padEnd(3, '0'));
  const date = new TZDate(year, month - 1, day, hour, minute, second, milli, JAPAN_TIME_ZONE);
  const valid =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second;
  if (!valid) return { reason: `存在しない日時です（${text}）` };
  return { iso: new Date(date.getTime()).toISOString() };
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

  const amount = (field: 'size' | 'price' | 'fee', label: string) => {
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
export function readTradeRows(source: string | TradeTable, mapping: ColumnMapping): TradeRowsReading {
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
  for (const row of table.rows) {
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
    }
    fills.push({ line: row.line, fill: read });
  }
  return { fills, refused };
}
