// The fills file as the command reads it.
import type { ArchivedFill } from '../common/store-records';
import { FILLS_COLUMNS } from '../ui/history/csv-export';

export type FillsFileRead = { fills: ArchivedFill[] } | { line: number; reason: string };

/** Fields of one CSV record; a quoted field may hold separators, quotes and line breaks. */
function* records(text: string): Generator<{ line: number; fields: string[] }> {
  let line = 1;
  let start = 1;
  let fields: string[] = [];
  let value = '';
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (quoted) {
      if (char === '"' && text[index + 1] === '"') {
        value += '"';
        index += 1;
      } else if (char === '"') quoted = false;
      else {
        if (char === '\n') line += 1;
        value += char;
      }
    } else if (char === '"' && value === '') quoted = true;
    else if (char === ',') {
      fields.push(value);
      value = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[index + 1] === '\n') index += 1;
      fields.push(value);
      yield { line: start, fields };
      fields = [];
      value = '';
      line += 1;
      start = line;
    } else value += char;
  }
  if (value !== '' || fields.length > 0) {
    fields.push(value);
    yield { line: start, fields };
  }
}

const DECIMAL = /^-?\d+(\.\d+)?$/;
const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

export function readFillsFile(bytes: Uint8Array): FillsFileRead {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return { line: 1, reason: 'the file is not UTF-8' };
  }
  const fills: ArchivedFill[] = [];
  let header = true;
  for (const { line, fields } of records(text)) {
    if (fields.length === 1 && fields[0] === '') continue;
    if (header) {
      if (fields.join(',') !== FILLS_COLUMNS.join(','))
        return { line, reason: `the header is not ${FILLS_COLUMNS.join(',')}` };
      header = false;
      continue;
    }
    if (fields.length !== FILLS_COLUMNS.length)
      return { line, reason: `${fields.length} fields, ${FILLS_COLUMNS.length} expected` };
    const [time, symbol, side, settleType, size, price, fee, executionId] = fields as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    if (!ZONED.test(time) || Number.isNaN(Date.parse(time)))
      return { line, reason: `日時 "${time}" is not an ISO 8601 time with its offset` };
    if (symbol === '') return { line, reason: '銘柄 is empty' };
    if (side !== 'BUY' && side !== 'SELL') return { line, reason: `売買 "${side}" is neither BUY nor SELL` };
    if (settleType !== '' && settleType !== 'OPEN' && settleType !== 'CLOSE')
      return { line, reason: `決済区分 "${settleType}" is neither OPEN, CLOSE nor empty` };
    if (!DECIMAL.test(size) || Number(size) <= 0)
      return { line, reason: `数量 "${size}" is not a positive number` };
    if (!DECIMAL.test(price) || Number(price) < 0) return { line, reason: `価格 "${price}" is not a number` };
    if (fee !== '' && !DECIMAL.test(fee)) return { line, reason: `手数料 "${fee}" is not a number` };
    const fill: ArchivedFill = {
      timestamp: new Date(time).toISOString(),
      symbol,
      side,
      size,
      price,
      fee: fee === '' ? '0' : fee,
      source: 'import',
    };
    if (settleType !== '') fill.settleType = settleType;
    if (executionId !== '') fill.executionId = executionId;
    fills.push(fill);
  }
  if (header) return { line: 1, reason: 'the file is empty' };
  return { fills };
}
