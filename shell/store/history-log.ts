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
import { framedBlock, readFramedLines, readSeal, writeSeal } from './history-log-blocks.js';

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
  /** The file needs rewriting: a torn last line, a damaged line, a repeated fill or retention dropped something. */
  dirty: boolean;
  damage: Omit<HistoryLogDamage, 'copy'> | undefined;
}

/** What a start found wrong with a log; its file as found is kept at `copy`. */
export interface HistoryLogDamage {
  copy: string;
  /** Lines that could not be read, or blocks cut or changed. */
  cut: boolean;
  /** Lines that repeated a fill already read, dropped. */
  duplicates: number;
}

/**
 * Two records are the same fill when this is equal: the id the record was given from the fill's
 * identity (the exchange's execution id, or an import's row name). Records without it are each their own.
 */
function sameFillKey(record: LogRecord): string | undefined {
  return record.id;
}

/**
 * The records with every fill repeated within its group after its first dropped. Across groups a
 * fill may stand twice on purpose: the margin history keeps a pair's fills under its coin too.
 */
function withoutRepeatedFills(records: readonly LogRecord[]): { kept: LogRecord[]; repeated: number } {
  const seen = new Set<string>();
  const kept: LogRecord[] = [];
  for (const record of records) {
    const fill = sameFillKey(record);
    const key = fill === undefined ? undefined : `${record.group}\n${fill}`;
    if (key !== undefined) {
      if (seen.has(key)) continue;
      seen.add(key);
    }
    kept.push(record);
  }
  return { kept, repeated: records.length - kept.length };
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

function parseLog(
  bytes: Buffer,
  sealedSize: number | undefined,
  keepFrom: number,
  idOf: RecordIdOf,
): ReadLog {
  const framed = readFramedLines(bytes, sealedSize);
  let dirty = framed.tornTail || framed.unframed || framed.cut;
  let unreadable = false;
  const read: LogRecord[] = [];
  for (const line of framed.lines) {
    const record = readLine(line, idOf);
    if (!record) {
      unreadable = true;
      continue;
    }
    if (!(record.instant >= keepFrom)) {
      dirty = true;
      continue;
    }
    read.push(record);
  }
  const { kept, repeated } = withoutRepeatedFills(read);
  const cut = framed.cut || unreadable;
  const damaged = cut || repeated > 0;
  return {
    records: kept,
    dirty: dirty || damaged,
    damage: damaged ? { cut, duplicates: repeated } : undefined,
  };
}

/**
 * One history key kept as an append-only file of JSON lines, `[group, record]` each, framed in
 * checked blocks (history-log-blocks.ts) so that a cut or changed file is found at start. The whole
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
  /** Set when the start found the file damaged; its rewrite then leaves `.previous` as it was. */
  damage: HistoryLogDamage | undefined;

  private constructor(
    readonly filePath: string,
    private readonly options: HistoryLogOptions,
  ) {}

  static async open(filePath: string, options: HistoryLogOptions): Promise<HistoryLog> {
    const log = new HistoryLog(filePath, options);
    const now = (options.now ?? (() => new Date()))();
    let bytes: Buffer | undefined;
    let inode = 0;
    try {
      bytes = await readFile(filePath);
      inode = (await stat(filePath)).ino;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (bytes === undefined) return log;
    const read = parseLog(
      bytes,
      await readSeal(filePath, inode),
      options.keepFrom ?? Number.NEGATIVE_INFINITY,
      options.idOf ?? executionIdOf,
    );
    log.exists = true;
    log.size = bytes.length;
    log.setRecords(read.records);
    log.preparePacked(0);
    if (read.damage) {
      // Never lose a damaged file silently: a copy stays beside it for recovery.
      const copy = `${filePath}.damaged-${fileStamp(now)}`;
      await copyFile(filePath, copy);
      log.damage = { ...read.damage, copy };
      const found = [
        read.damage.cut ? 'unreadable or cut lines' : '',
        read.damage.duplicates > 0 ? `${read.damage.duplicates} repeated fills` : '',
      ].filter(Boolean);
      options.log.warn(`History log ${filePath} had ${found.join(' and ')}; kept a copy at ${copy}`);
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
      // One execution id is one fill, whatever the spelling of its timestamp.
      const seen = new Set<string>();
      const fresh = records.filter((record) => {
        const key = sameFillKey(record);
        if (key === undefined) return true;
        if (this.ids.has(key) || seen.has(key)) return false;
        seen.add(key);
        return true;
      });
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
      const key = sameFillKey(record);
      if (key !== undefined) this.ids.add(key);
    }
  }

  private async appendLines(records: readonly LogRecord[]): Promise<void> {
    const before = this.size;
    const bytes = framedBlock(before, records.map(lineOf).join(''));
    let inode = 0;
    let handle;
    try {
      handle = await open(this.filePath, 'a', 0o600);
      await writeAll(handle, bytes);
      await handle.datasync();
      const { size, ino } = await handle.stat();
      if (size !== before + bytes.length) throw shortWriteError();
      inode = ino;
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
    // A seal left behind only checks less: the file is longer than it says, which is allowed.
    await writeSeal(this.filePath, inode, this.size).catch(() => undefined);
  }

  /** The whole file anew: written beside it, the old one kept as `.previous`, then moved over it. */
  private async rewrite(given: readonly LogRecord[], cause: 'replace' | 'compact'): Promise<void> {
    const records = withoutRepeatedFills(given).kept;
    const bytes = framedBlock(0, records.map(lineOf).join(''));
    const previous = `${this.filePath}.previous`;
    const afterStep = (step: HistoryLogStep) => this.options.afterStep?.(step, cause);
    await replaceFileDurably(this.filePath, bytes, {
      afterStep,
      beforeRename: async () => {
        if (!this.exists) return;
        // A damaged file is already kept as its copy; the last good one stays the one to go back to.
        if (this.damage) return;
        await rm(previous, { force: true });
        await link(this.filePath, previous).catch(async () => {
          await copyFile(this.filePath, previous);
        });
        afterStep?.('previous-kept');
      },
    });
    this.size = bytes.length;
    this.exists = true;
    this.needsRewrite = false;
    this.damage = undefined;
    this.setRecords(records);
    // Until this seal is written the old one names the old file's inode, so the new file is not held to it.
    await stat(this.filePath)
      .then((written) => writeSeal(this.filePath, written.ino, written.size))
      .catch(() => undefined);
  }
}

/** The size of a file, or undefined when there is none. */
export async function fileSize(path: string): Promise<number | undefined> {
  return stat(path).then(
    (info) => info.size,
    () => undefined,
  );
}
