import { copyFile, link, open, readFile, rm, stat, truncate } from 'node:fs/promises';
import { promisify } from 'node:util';
import * as v from 'valibot';
import { deflateRaw, constants as zlib } from 'node:zlib';
import { BRIDGE_PART_LENGTH } from '../../common/bridge-contract.js';
import { createSerialQueue } from '../../common/serial-queue.js';
import { historyLogLineSchema } from '../../common/store-record-schemas.js';
import type { JsonValue } from '../../common/bridge-contract.js';
import {
  type ReplaceStep,
  replaceFileDurably,
  shortWriteError,
  storeWriteError,
  writeAll,
} from './durable-file.js';
import { type LogRecord, type RecordIdOf, executionIdOf, toLogRecord } from './history-records.js';

export interface HistoryLogOptions {
  log: { warn(message: string): void };
  now?: () => Date;
  /**
   * Records before this instant are dropped at start. The page carries what old fills leave open
   * before it lets them go, so only what it has carried may be dropped here; without it, none is.
   */
  keepFrom?: number;
  /** How a record names its fill; the exchange's numeric execution id unless said otherwise. */
  idOf?: RecordIdOf;
  /** Called after each step of a rewrite, with what the rewrite was for; tests stop the process there. */
  afterStep?: (step: HistoryLogStep, cause: 'replace' | 'compact') => void;
}

export type HistoryLogStep = ReplaceStep | 'previous-kept';

const deflate = promisify(deflateRaw);
// The packed text is made again this long after a change, so a burst of appends packs once.
const REPACK_DELAY_MS = 1_000;

function lineOf(record: LogRecord): string {
  return `[${JSON.stringify(record.group)},${record.text}]\n`;
}

function fileStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

interface ReadLog {
  records: LogRecord[];
  /** The file needs rewriting: a torn last line, a damaged line or retention dropped something. */
  dirty: boolean;
  damaged: boolean;
}

/** One line back into its record; the record's text is sliced out as written, not serialised again. */
function readLine(line: string, idOf: RecordIdOf): LogRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!v.is(historyLogLineSchema, parsed)) return undefined;
  const [group, record] = parsed;
  const read = toLogRecord(group, record as { [field: string]: JsonValue }, idOf);
  const head = `[${JSON.stringify(group)},`;
  if (line.startsWith(head) && line.endsWith(']')) read.text = line.slice(head.length, -1);
  return read;
}

function parseLog(text: string, keepFrom: number, idOf: RecordIdOf): ReadLog {
  const records: LogRecord[] = [];
  let dirty = false;
  let damaged = false;
  let at = 0;
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    const line = end === -1 ? text.slice(at) : text.slice(at, end);
    // A last line without its line break is an append the process did not finish.
    if (end === -1) dirty = true;
    at = end === -1 ? text.length : end + 1;
    if (line === '') continue;
    const record = readLine(line, idOf);
    if (!record) {
      dirty = true;
      if (end !== -1) damaged = true;
      continue;
    }
    if (!(record.instant >= keepFrom)) {
      dirty = true;
      continue;
    }
    records.push(record);
  }
  return { records, dirty, damaged };
}

/**
 * One history key kept as an append-only file of JSON lines, `[group, record]` each. The whole
 * history also lives in memory as record texts, so a load is a join and an append is a few lines
 * written and synced. Changes run one at a time and are answered once on disk; a failed write
 * leaves file and memory as they were.
 */
export class HistoryLog {
  private readonly enqueue = createSerialQueue();
  private groups = new Map<string, LogRecord[]>();
  private ids = new Set<string>();
  /** Bytes of the file that hold whole lines; an append goes after them. */
  private size = 0;
  private needsRewrite = false;
  private exists = false;
  private packed: Promise<Buffer | undefined> | undefined;
  private repack: NodeJS.Timeout | undefined;

  private constructor(
    readonly filePath: string,
    private readonly options: HistoryLogOptions,
  ) {}

  static async open(filePath: string, options: HistoryLogOptions): Promise<HistoryLog> {
    const log = new HistoryLog(filePath, options);
    const now = (options.now ?? (() => new Date()))();
    let text: string | undefined;
    try {
      text = await readFile(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === undefined) return log;
    const read = parseLog(text, options.keepFrom ?? Number.NEGATIVE_INFINITY, options.idOf ?? executionIdOf);
    log.exists = true;
    log.size = Buffer.byteLength(text, 'utf8');
    log.setRecords(read.records);
    log.preparePacked(0);
    if (read.damaged) {
      // Never lose a damaged file silently: a copy stays beside it for recovery.
      const aside = `${filePath}.damaged-${fileStamp(now)}`;
      await copyFile(filePath, aside);
      options.log.warn(
        `History log ${filePath} had unreadable lines; kept a copy at ${aside} and dropped them`,
      );
    }
    log.needsRewrite = read.dirty;
    return log;
  }

  /** Whether the log has ever been written (a migration tells a first start by it). */
  get isOnDisk(): boolean {
    return this.exists;
  }

  get recordCount(): number {
    let count = 0;
    for (const list of this.groups.values()) count += list.length;
    return count;
  }

  hasId(id: string): boolean {
    return this.ids.has(id);
  }

  /** The whole history as JSON text, groups in the order first written; undefined when empty. */
  wholeText(): string | undefined {
    if (this.groups.size === 0) return undefined;
    const parts: string[] = [];
    for (const [group, list] of this.groups) {
      parts.push(`${JSON.stringify(group)}:[${list.map((record) => record.text).join(',')}]`);
    }
    return `{${parts.join(',')}}`;
  }

  /**
   * The whole text deflated (raw deflate, flushed but not finished, so an answer can wrap it), kept
   * ready between changes so a page's first load does not wait for the packing; undefined when the
   * text is short enough to travel as it is.
   */
  packedWholeText(): Promise<Buffer | undefined> {
    this.packed ??= this.pack();
    return this.packed;
  }

  private async pack(): Promise<Buffer | undefined> {
    const text = this.wholeText();
    if (text === undefined || text.length <= BRIDGE_PART_LENGTH) return undefined;
    try {
      // Packed off any request, so it can pack tighter: fewer bytes to carry and to decode.
      return await deflate(Buffer.from(text, 'utf8'), { level: 6, finishFlush: zlib.Z_SYNC_FLUSH });
    } catch {
      // Not kept: the answer then travels as text, and the next load tries again.
      this.packed = undefined;
      return undefined;
    }
  }

  /** Drops the packed text of before a change and packs the new one after a while, off any request. */
  private preparePacked(delay: number): void {
    this.packed = undefined;
    if (this.repack) clearTimeout(this.repack);
    this.repack = setTimeout(() => {
      this.repack = undefined;
      void this.packedWholeText();
    }, delay);
    this.repack.unref();
  }

  /** Rewrites the file when the start found something to drop or mend; off the page's path. */
  compactIfNeeded(): Promise<void> {
    return this.enqueue(async () => {
      if (this.needsRewrite) await this.rewrite(this.allRecords(), 'compact');
    });
  }

  /** Appends the records whose id the log does not hold yet; answers how many that were. */
  append(records: readonly LogRecord[]): Promise<number> {
    return this.enqueue(async () => {
      const fresh: LogRecord[] = [];
      const seen = new Set<string>();
      for (const record of records) {
        // One id is one fill (see fill-identity), whatever the spelling of its timestamp.
        if (record.id !== undefined && (this.ids.has(record.id) || seen.has(record.id))) continue;
        if (record.id !== undefined) seen.add(record.id);
        fresh.push(record);
      }
      if (fresh.length === 0) return 0;
      if (this.needsRewrite) {
        await this.rewrite([...this.allRecords(), ...fresh], 'compact');
        return fresh.length;
      }
      await this.appendLines(fresh);
      this.add(fresh);
      return fresh.length;
    });
  }

  /** Replaces the whole history, as a set of the key does. */
  replace(records: readonly LogRecord[]): Promise<void> {
    return this.enqueue(() => this.rewrite(records, 'replace'));
  }

  clear(): Promise<void> {
    return this.enqueue(() => this.rewrite([], 'replace'));
  }

  /**
   * Adds what the log lacks of a whole history: records with an id it does not hold, and records
   * without an id whose text it does not hold. For merging a history kept elsewhere.
   */
  appendMissing(records: readonly LogRecord[]): Promise<number> {
    const known = new Set<string>();
    for (const record of this.allRecords())
      if (record.id === undefined) known.add(`${record.group}\n${record.text}`);
    return this.append(
      records.filter((record) => record.id !== undefined || !known.has(`${record.group}\n${record.text}`)),
    );
  }

  private allRecords(): LogRecord[] {
    return [...this.groups.values()].flat();
  }

  private setRecords(records: readonly LogRecord[]): void {
    this.preparePacked(REPACK_DELAY_MS);
    this.groups = new Map();
    this.ids = new Set();
    this.add(records);
  }

  private add(records: readonly LogRecord[]): void {
    if (records.length > 0) this.preparePacked(REPACK_DELAY_MS);
    for (const record of records) {
      let list = this.groups.get(record.group);
      if (!list) this.groups.set(record.group, (list = []));
      list.push(record);
      if (record.id !== undefined) this.ids.add(record.id);
    }
  }

  private async appendLines(records: readonly LogRecord[]): Promise<void> {
    const bytes = Buffer.from(records.map(lineOf).join(''), 'utf8');
    const before = this.size;
    let handle;
    try {
      handle = await open(this.filePath, 'a', 0o600);
      await writeAll(handle, bytes);
      await handle.datasync();
      const { size } = await handle.stat();
      if (size !== before + bytes.length) throw shortWriteError();
    } catch (error) {
      await handle?.close().catch(() => undefined);
      handle = undefined;
      // Cut what got through, so the next line does not join a torn one; failing that, rewrite.
      await truncate(this.filePath, before).catch(() => {
        this.needsRewrite = true;
      });
      throw storeWriteError(error);
    } finally {
      await handle?.close().catch(() => undefined);
    }
    this.size = before + bytes.length;
    this.exists = true;
  }

  /** The whole file anew: written beside it, the old one kept as `.previous`, then moved over it. */
  private async rewrite(records: readonly LogRecord[], cause: 'replace' | 'compact'): Promise<void> {
    const text = records.map(lineOf).join('');
    const previous = `${this.filePath}.previous`;
    const afterStep = (step: HistoryLogStep) => this.options.afterStep?.(step, cause);
    await replaceFileDurably(this.filePath, text, {
      afterStep,
      beforeRename: async () => {
        if (!this.exists) return;
        await rm(previous, { force: true });
        await link(this.filePath, previous).catch(async () => {
          await copyFile(this.filePath, previous);
        });
        afterStep?.('previous-kept');
      },
    });
    this.size = Buffer.byteLength(text, 'utf8');
    this.exists = true;
    this.needsRewrite = false;
    this.setRecords(records);
  }
}

/** The size of a file, or undefined when there is none. */
export async function fileSize(path: string): Promise<number | undefined> {
  return stat(path).then(
    (info) => info.size,
    () => undefined,
  );
}
