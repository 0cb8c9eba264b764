import { copyFile, link, open, rm, stat, truncate } from 'node:fs/promises';
import { promisify } from 'node:util';
import { deflateRaw, constants as zlib } from 'node:zlib';
import { BRIDGE_PART_LENGTH } from '../../common/bridge-contract.js';
import { createSerialQueue } from '../../common/serial-queue.js';
import {
  type ReplaceStep,
  replaceFileDurably,
  shortWriteError,
  storeWriteError,
  writeAll,
} from './durable-file.js';
import { HandlerError } from '../../common/bridge-errors.js';
import { FillIdSet } from './fill-id-set.js';
import type { LogRecord } from './history-records.js';
import { framedBlock, writeSeal } from './history-log-blocks.js';
import { type ReadDamage, type ReadLogResult, headOf, isRepeated, readLog } from './history-log-reader.js';

export interface HistoryLogOptions {
  log: { warn(message: string): void };
  now?: () => Date;
  /**
   * Records before this instant are dropped at start. The page carries what old fills leave open
   * before it lets them go, so only what it has carried may be dropped here; without it, none is.
   */
  keepFrom?: number;
  /** The archive names a fill within its coin or pair; the other logs by the exchange's execution id. */
  archive?: boolean;
  /** Called after each step of a rewrite, with what the rewrite was for; tests stop the process there. */
  afterStep?: (step: HistoryLogStep, cause: 'replace' | 'compact') => void;
}

export type HistoryLogStep = ReplaceStep | 'previous-kept';

const deflate = promisify(deflateRaw);
// Packed when asked, so fast rather than tight.
const PACK_LEVEL = 1;

const READ_CHANGED =
  '約定履歴のファイルがアプリの外で変更されたため読み込めませんでした。アプリを再起動してください。';

function fileStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** A record as kept in memory: where its text stands in the file, or the text itself. */
interface GroupIndex {
  /** Byte range of each record's text in the file, in the order written; -1 where `inline` has it. */
  starts: Float64Array;
  ends: Float64Array;
  count: number;
  /** Texts not found in the file as written (a line spelt another way), by position in the group. */
  inline: Map<number, string> | undefined;
}

/** What a log holds, by group in the order first written: where each text stands, not the text. */
type Index = Map<string, GroupIndex>;

/** What a start found wrong with a log; its file as found is kept at `copy`. */
export interface HistoryLogDamage extends ReadDamage {
  copy: string;
}

function sameFillKey(record: { id: string | undefined }): string | undefined {
  return record.id;
}

/**
 * The records with every fill repeated within its group after its first dropped. Across groups a
 * fill may stand twice on purpose: the margin history keeps a pair's fills under its coin too.
 */
function withoutRepeatedFills(records: readonly LogRecord[]): { kept: LogRecord[]; repeated: number } {
  const seen = new Map<string, FillIdSet>();
  const kept: LogRecord[] = [];
  for (const record of records) {
    if (isRepeated(seen, record.group, sameFillKey(record))) continue;
    kept.push(record);
  }
  return { kept, repeated: records.length - kept.length };
}

function groupOf(index: Index, group: string): GroupIndex {
  let list = index.get(group);
  if (!list) {
    list = { starts: new Float64Array(16), ends: new Float64Array(16), count: 0, inline: undefined };
    index.set(group, list);
  }
  return list;
}

function place(list: GroupIndex, start: number, end: number, text: string | undefined): void {
  if (list.count === list.starts.length) {
    const starts = new Float64Array(list.count * 2);
    const ends = new Float64Array(list.count * 2);
    starts.set(list.starts);
    ends.set(list.ends);
    list.starts = starts;
    list.ends = ends;
  }
  if (text !== undefined) (list.inline ??= new Map()).set(list.count, text);
  list.starts[list.count] = text === undefined ? start : -1;
  list.ends[list.count] = text === undefined ? end : -1;
  list.count += 1;
}

function indexOfRead(read: ReadLogResult): Index {
  const index: Index = new Map();
  for (const { group, starts, ends, count, inline } of read.groups) {
    index.set(group, { starts, ends, count, inline: inline.length > 0 ? new Map(inline) : undefined });
  }
  return index;
}

/** Records as lines of one block starting at byte `at`, and where each record's text lands. */
function layOut(
  records: readonly { group: string; text: string }[],
  at: number,
): { bytes: Buffer; starts: number[]; ends: number[] } {
  const lines: string[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  let offset = at;
  for (const { group, text } of records) {
    const head = headOf(group);
    const start = offset + Buffer.byteLength(head);
    const end = start + Buffer.byteLength(text);
    starts.push(start);
    ends.push(end);
    lines.push(`${head}${text}]\n`);
    // `]` and the line break.
    offset = end + 2;
  }
  return { bytes: framedBlock(at, lines.join('')), starts, ends };
}

/**
 * The kept records moved from the old file's bytes into one new block, then `fresh` after them,
 * copied as bytes: a long history is rewritten without a string per record.
 */
function layOutKept(
  old: Buffer,
  kept: Index,
  fresh: readonly { group: string; text: string }[],
): { bytes: Buffer; index: Index } {
  const heads = new Map<string, Buffer>();
  const headOfGroup = (group: string) => {
    let head = heads.get(group);
    if (!head) heads.set(group, (head = Buffer.from(headOf(group), 'utf8')));
    return head;
  };
  const texts = fresh.map(({ text }) => Buffer.from(text, 'utf8'));
  let length = 0;
  for (const [group, list] of kept) {
    const head = headOfGroup(group);
    for (let i = 0; i < list.count; i += 1) {
      const inline = list.inline?.get(i);
      const textLength =
        inline === undefined
          ? (list.ends[i] as number) - (list.starts[i] as number)
          : Buffer.byteLength(inline);
      length += head.length + textLength + 2;
    }
  }
  fresh.forEach(({ group }, i) => (length += headOfGroup(group).length + (texts[i] as Buffer).length + 2));
  const body = Buffer.allocUnsafe(length);
  const index: Index = new Map();
  let at = 0;
  const put = (group: string, copy: (at: number) => number) => {
    at += headOfGroup(group).copy(body, at);
    const start = at;
    at += copy(at);
    place(groupOf(index, group), start, at, undefined);
    at += body.write(']\n', at, 'utf8');
  };
  for (const [group, list] of kept) {
    for (let i = 0; i < list.count; i += 1) {
      const inline = list.inline?.get(i);
      put(group, (to) =>
        inline === undefined
          ? old.copy(body, to, list.starts[i], list.ends[i])
          : body.write(inline, to, 'utf8'),
      );
    }
  }
  fresh.forEach(({ group }, i) => put(group, (to) => (texts[i] as Buffer).copy(body, to)));
  return { bytes: framedBlock(0, body), index };
}

// Each slice deflated on its own and flushed: concatenated, they are one raw deflate stream.
const PACK_SLICE = 4 * 1024 * 1024;

/** What the whole text is made of, taken at one moment: appends after it do not show in it. */
interface WholeLayout {
  groups: { head: string; list: GroupIndex; count: number }[];
  length: number;
}

function textLength(list: GroupIndex, i: number): number {
  const inline = list.inline?.get(i);
  return inline === undefined
    ? (list.ends[i] as number) - (list.starts[i] as number)
    : Buffer.byteLength(inline);
}

function wholeLayout(index: Index): WholeLayout {
  let length = 2;
  const groups: WholeLayout['groups'] = [];
  for (const [group, list] of index) {
    const head = `${groups.length === 0 ? '' : ','}${JSON.stringify(group)}:[`;
    // An append only adds past `count` and leaves what is below it as it was.
    groups.push({ head, list, count: list.count });
    length += Buffer.byteLength(head) + 1 + Math.max(0, list.count - 1);
    for (let i = 0; i < list.count; i += 1) length += textLength(list, i);
  }
  return { groups, length };
}

/**
 * `{"group":[text,…],…}` copied straight from the file's bytes, no piece per record, in slices of
 * at most `sliceLength` bytes (a record's text longer than that is a slice of its own).
 */
function* wholeSlices(bytes: Buffer, whole: WholeLayout, sliceLength: number): Generator<Buffer> {
  let left = whole.length;
  let slice = Buffer.allocUnsafe(Math.min(sliceLength, left));
  let at = 0;
  function* room(length: number): Generator<Buffer> {
    if (at + length <= slice.length) return;
    if (at > 0) yield slice.subarray(0, at);
    left -= at;
    slice = Buffer.allocUnsafe(Math.min(Math.max(sliceLength, length), left));
    at = 0;
  }
  function* put(text: string): Generator<Buffer> {
    yield* room(Buffer.byteLength(text));
    at += slice.write(text, at, 'utf8');
  }
  yield* put('{');
  for (const { head, list, count } of whole.groups) {
    yield* put(head);
    for (let i = 0; i < count; i += 1) {
      if (i > 0) yield* put(',');
      const inline = list.inline?.get(i);
      if (inline !== undefined) yield* put(inline);
      else {
        yield* room(textLength(list, i));
        at += bytes.copy(slice, at, list.starts[i], list.ends[i]);
      }
    }
    yield* put(']');
  }
  yield* put('}');
  if (at > 0) yield slice.subarray(0, at);
}

/**
 * One history key kept as an append-only file of JSON lines, `[group, record]` each, framed in
 * checked blocks (history-log-blocks.ts) so that a cut or changed file is found at start. Memory
 * holds only where each record's text stands in the file and the ids of its fills, so a long
 * history is not kept twice beside the page's copy: a load reads the file, an append writes and
 * syncs a few lines. Changes run one at a time and are answered once on disk; a failed write leaves
 * file and memory as they were.
 */
export class HistoryLog {
  private readonly enqueue = createSerialQueue();
  private index: Index = new Map();
  private ids = new FillIdSet();
  /** Bytes of the file that hold whole lines; an append goes after them. */
  private size = 0;
  /** The file the index points into; a file put in its place meanwhile is not read through it. */
  private inode = 0;
  private needsRewrite = false;
  private exists = false;
  /** Set when the start found the file damaged; its rewrite then leaves `.previous` as it was. */
  damage: HistoryLogDamage | undefined;

  private constructor(
    readonly filePath: string,
    private readonly options: HistoryLogOptions,
  ) {}

  static async open(filePath: string, options: HistoryLogOptions): Promise<HistoryLog> {
    const log = new HistoryLog(filePath, options);
    const now = (options.now ?? (() => new Date()))();
    const read = await readLog({
      filePath,
      keepFrom: options.keepFrom ?? Number.NEGATIVE_INFINITY,
      archive: options.archive ?? false,
    });
    if (read === undefined) return log;
    log.exists = true;
    log.size = read.size;
    log.inode = read.inode;
    log.index = indexOfRead(read);
    log.ids = read.ids;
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
    for (const list of this.index.values()) count += list.count;
    return count;
  }

  hasId(id: string): boolean {
    return this.ids.has(id);
  }

  /** The whole history as JSON text, groups in the order first written; undefined when empty. */
  async wholeText(): Promise<string | undefined> {
    if (this.index.size === 0) return undefined;
    const { bytes, whole } = await this.wholeSnapshot();
    const [text] = wholeSlices(bytes, whole, whole.length);
    return (text ?? Buffer.alloc(0)).toString('utf8');
  }

  /**
   * The whole text deflated (raw deflate, flushed but not finished, so an answer can wrap it);
   * undefined when the text is short enough to travel as it is. Made when asked and not kept:
   * the page keeps its own copy. Deflated a slice at a time, each flushed, so the whole text is
   * never laid out beside the file's bytes.
   */
  async packedWholeText(): Promise<Buffer | undefined> {
    if (this.index.size === 0) return undefined;
    const { bytes, whole } = await this.wholeSnapshot();
    if (whole.length <= BRIDGE_PART_LENGTH) return undefined;
    try {
      const packed: Buffer[] = [];
      for (const slice of wholeSlices(bytes, whole, PACK_SLICE)) {
        // In the thread pool: fewer bytes to carry and to decode.
        packed.push(await deflate(slice, { level: PACK_LEVEL, finishFlush: zlib.Z_SYNC_FLUSH }));
      }
      return Buffer.concat(packed);
    } catch {
      // The answer then travels as text.
      return undefined;
    }
  }

  /** The file as the index knows it; refused when it was changed or replaced behind the log's back. */
  private async readOwnFile(): Promise<Buffer> {
    {
      const handle = await open(this.filePath, 'r').catch((error: unknown) => {
        throw new HandlerError(READ_CHANGED, { cause: error });
      });
      try {
        const { size, ino } = await handle.stat();
        if (size !== this.size || ino !== this.inode) throw new HandlerError(READ_CHANGED);
        const bytes = await handle.readFile();
        if (bytes.length !== this.size) throw new HandlerError(READ_CHANGED);
        return bytes;
      } finally {
        await handle.close().catch(() => undefined);
      }
    }
  }

  /** The file and what the index held of it, read in turn with the changes, so the two agree. */
  private wholeSnapshot(): Promise<{ bytes: Buffer; whole: WholeLayout }> {
    return this.enqueue(async () => ({ bytes: await this.readOwnFile(), whole: wholeLayout(this.index) }));
  }

  /** The kept records and `fresh` after them, as a new file laid out from the old one's bytes. */
  private async keptLaidOut(fresh: readonly LogRecord[] = []): Promise<{ bytes: Buffer; index: Index }> {
    const old = this.index.size === 0 ? Buffer.alloc(0) : await this.readOwnFile();
    return layOutKept(old, this.index, fresh);
  }

  /** Rewrites the file when the start found something to drop or mend; off the page's path. */
  compactIfNeeded(): Promise<void> {
    return this.enqueue(async () => {
      if (this.needsRewrite) await this.rewrite(await this.keptLaidOut(), 'compact', this.ids);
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
        await this.rewrite(await this.keptLaidOut(fresh), 'compact', this.ids, fresh);
        return fresh.length;
      }
      await this.appendLines(fresh);
      return fresh.length;
    });
  }

  /** Replaces the whole history, as a set of the key does. */
  replace(records: readonly LogRecord[]): Promise<void> {
    return this.enqueue(() => {
      const { kept } = withoutRepeatedFills(records);
      return this.rewrite(layOutKept(Buffer.alloc(0), new Map(), kept), 'replace', new FillIdSet(), kept);
    });
  }

  clear(): Promise<void> {
    return this.enqueue(() =>
      this.rewrite(layOutKept(Buffer.alloc(0), new Map(), []), 'replace', new FillIdSet()),
    );
  }

  /**
   * Adds what the log lacks of a whole history: records with an id it does not hold, and records
   * without an id whose text it does not hold. For merging a history kept elsewhere.
   */
  async appendMissing(records: readonly LogRecord[]): Promise<number> {
    const known = new Set<string>();
    const idless = records.some((record) => record.id === undefined);
    if (idless) {
      const old = await this.enqueue(() => this.readOwnFile());
      for (const [group, list] of this.index) {
        for (let i = 0; i < list.count; i += 1) {
          const text = list.inline?.get(i) ?? old.toString('utf8', list.starts[i], list.ends[i]);
          known.add(`${group}\n${text}`);
        }
      }
    }
    return this.append(
      records.filter((record) => record.id !== undefined || !known.has(`${record.group}\n${record.text}`)),
    );
  }

  private async appendLines(records: readonly LogRecord[]): Promise<void> {
    const before = this.size;
    const { bytes, starts, ends } = layOut(records, before);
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
    this.inode = inode;
    this.exists = true;
    records.forEach((record, i) => {
      place(groupOf(this.index, record.group), starts[i] as number, ends[i] as number, undefined);
      const key = sameFillKey(record);
      if (key !== undefined) this.ids.add(key);
    });
    // A seal left behind only checks less: the file is longer than it says, which is allowed.
    await writeSeal(this.filePath, inode, this.size).catch(() => undefined);
  }

  /**
   * The whole file anew: written beside it, the old one kept as `.previous`, then moved over it.
   * `ids` are the ids the log holds afterwards, with those of `added` put in once it is written.
   */
  private async rewrite(
    { bytes, index }: { bytes: Buffer; index: Index },
    cause: 'replace' | 'compact',
    ids: FillIdSet,
    added: readonly LogRecord[] = [],
  ): Promise<void> {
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
    for (const record of added) {
      const key = sameFillKey(record);
      if (key !== undefined) ids.add(key);
    }
    this.index = index;
    this.ids = ids;
    this.size = bytes.length;
    this.exists = true;
    this.needsRewrite = false;
    this.damage = undefined;
    const written = await stat(this.filePath).catch(() => undefined);
    this.inode = written?.ino ?? 0;
    // Until this seal is written the old one names the old file's inode, so the new file is not held to it.
    if (written) await writeSeal(this.filePath, written.ino, written.size).catch(() => undefined);
  }
}
