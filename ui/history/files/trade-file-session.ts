/**
 * A chosen trade-history file from its bytes to its read rows, in steps a worker runs off the
 * page's thread: the size is checked before reading, the encoding and the header's columns before
 * any row is split. Pure apart from the Blob it reads.
 */
import {
  decodeTradeFile,
  fileSizeProblem,
  parseTradeTable,
  readTradeRows,
  type ColumnMapping,
  type TradeFileEncoding,
  type TradeRowsReading,
  type TradeTable,
} from './trade-file';

/** How far the current step has come, 0 to 1. */
export interface ReadProgress {
  phase: 'reading' | 'splitting' | 'checking';
  fraction: number;
}

/** What the mapping step needs of an opened file; its rows stay where they were read. */
export interface OpenedTradeFile {
  name: string;
  encoding: TradeFileEncoding;
  headers: string[];
  headerLine: number;
  rowCount: number;
  /** The first rows' cells, for the mapping step's sample. */
  sample: string[][];
}

export type OpenOutcome = { ok: true; file: OpenedTradeFile } | { ok: false; problem: string };

const SAMPLE_ROWS = 5;

/** A Blob's bytes, chunk by chunk, with how much has come. */
async function readBytes(blob: Blob, onProgress: (progress: ReadProgress) => void): Promise<Uint8Array> {
  const bytes = new Uint8Array(blob.size);
  if (typeof blob.stream !== 'function') {
    bytes.set(new Uint8Array(await blob.arrayBuffer()));
    return bytes;
  }
  const reader = blob.stream().getReader();
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // A file that grew while it was read is read as far as its size said.
    bytes.set(value.subarray(0, Math.max(0, bytes.length - at)), at);
    at += value.length;
    onProgress({ phase: 'reading', fraction: Math.min(1, at / bytes.length) });
  }
  return at < bytes.length ? bytes.subarray(0, at) : bytes;
}

/** One file's table, kept between its opening and the reading of its rows. */
export class TradeFileSession {
  private table: TradeTable | undefined;

  async open(file: Blob, name: string, onProgress: (progress: ReadProgress) => void): Promise<OpenOutcome> {
    this.table = undefined;
    const tooLarge = fileSizeProblem(file.size);
    if (tooLarge) return { ok: false, problem: tooLarge };
    const decoded = decodeTradeFile(await readBytes(file, onProgress));
    if (!decoded.ok) return decoded;
    const parsed = parseTradeTable(decoded.text, (fraction) => onProgress({ phase: 'splitting', fraction }));
    if (!parsed.ok) return parsed;
    this.table = parsed.table;
    const { headers, headerLine, rows } = parsed.table;
    return {
      ok: true,
      file: {
        name,
        encoding: decoded.encoding,
        headers,
        headerLine,
        rowCount: rows.length,
        sample: rows
          .filter((row) => !row.problem)
          .slice(0, SAMPLE_ROWS)
          .map((row) => row.cells),
      },
    };
  }

  read(mapping: ColumnMapping, onProgress?: (progress: ReadProgress) => void): TradeRowsReading {
    if (!this.table) return { fills: [], refused: [], problem: 'ファイルを選び直してください' };
    return readTradeRows(this.table, mapping, (fraction) => onProgress?.({ phase: 'checking', fraction }));
  }
}
