// The fills file as the command reads it: the app's own export, read by the import's reader.
import type { ArchivedFill } from '../common/store-records';
import {
  FILLS_EXPORT_HEADERS,
  decodeTradeFile,
  guessMapping,
  parseTradeTable,
  readTradeRows,
} from '../ui/history/files/trade-file';

export type FillsFileRead = { fills: ArchivedFill[] } | { line: number; reason: string };

/** Every fill of the file, or the first row it cannot read with its line and reason. */
export function readFillsFile(bytes: Uint8Array): FillsFileRead {
  const decoded = decodeTradeFile(bytes);
  if (!decoded.ok) return { line: 1, reason: decoded.problem };
  const parsed = parseTradeTable(decoded.text);
  if (!parsed.ok) return { line: 1, reason: parsed.problem };
  const { table } = parsed;
  const { preset, mapping } = guessMapping(table.headers);
  if (preset !== 'fills-export') {
    return {
      line: table.headerLine,
      reason: `見出しが約定履歴の形式（${FILLS_EXPORT_HEADERS.join(',')}）ではありません`,
    };
  }
  const read = readTradeRows(table, mapping);
  if (read.problem !== undefined) return { line: table.headerLine, reason: read.problem };
  const [refused] = read.refused;
  if (refused) return refused;
  return { fills: read.fills.map(({ fill }) => ({ ...fill, source: 'import' })) };
}
