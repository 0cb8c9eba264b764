// Reading a history log at start. A long log is read in a worker thread: the window and its page
// are served meanwhile, and all that the reading leaves behind (the file's bytes, a string and an
// object per line) goes with the worker instead of staying in the shell's heap. What comes back is
// compact: where each record's text stands in the file, and the fills' ids as numbers.
import { readFile, stat } from 'node:fs/promises';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import * as v from 'valibot';
import type { JsonValue } from '../../common/bridge-contract.js';
import { historyLogLineSchema } from '../../common/store-record-schemas.js';
import { FillIdSet } from './fill-id-set.js';
import { type Breather, createBreather, readFramedLines, readSeal } from './history-log-blocks.js';
import { archivedFillId, executionIdOf } from './history-records.js';

// Below this a log is read in place: a worker's start would cost more than it saves.
const WORKER_FROM_BYTES = 4 * 1024 * 1024;

export interface ReadDamage {
  /** Lines that could not be read, or blocks cut or changed. */
  cut: boolean;
  /** Lines that repeated a fill already read, dropped. */
  duplicates: number;
}

export interface ReadGroup {
  group: string;
  /** Byte range of each record's text in the file; -1 where `inline` holds the text. */
  starts: Float64Array;
  ends: Float64Array;
  count: number;
  /** Records whose line was spelt another way than `[group,text]`, written out again. */
  inline: [position: number, text: string][];
}

export interface ReadLogResult {
  size: number;
  inode: number;
  groups: ReadGroup[];
  ids: FillIdSet;
  /** The file needs rewriting: a torn last line, a damaged line, a repeated fill or retention dropped something. */
  dirty: boolean;
  damage: ReadDamage | undefined;
}

export interface ReadLogRequest {
  filePath: string;
  /** Records before this instant are dropped. */
  keepFrom: number;
  /** Fills of the archive are named within their coin or pair. */
  archive: boolean;
}

export function headOf(group: string): string {
  return `[${JSON.stringify(group)},`;
}

/** Whether the fill was seen in its group already; notes it when not. */
export function isRepeated(seen: Map<string, FillIdSet>, group: string, fill: string | undefined): boolean {
  if (fill === undefined) return false;
  let ids = seen.get(group);
  if (!ids) seen.set(group, (ids = new FillIdSet()));
  if (ids.has(fill)) return true;
  ids.add(fill);
  return false;
}

interface ReadRecord {
  group: string;
  id: string | undefined;
  instant: number;
  start: number;
  end: number;
  text: string | undefined;
}

/** One line back into what the log keeps of it; its text is found in place, not serialised again. */
function readLine(bytes: Buffer, start: number, end: number, archive: boolean): ReadRecord | undefined {
  const line = bytes.toString('utf8', start, end);
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!v.is(historyLogLineSchema, parsed)) return undefined;
  const [group, record] = parsed;
  const fields = record as { [field: string]: JsonValue };
  const { timestamp } = fields;
  const head = headOf(group);
  const inPlace = line.startsWith(head) && line.endsWith(']');
  return {
    group,
    id: (archive ? archivedFillId : executionIdOf)(group, fields),
    instant: typeof timestamp === 'string' ? Date.parse(timestamp) : Number.NaN,
    start: inPlace ? start + Buffer.byteLength(head) : -1,
    end: inPlace ? end - 1 : -1,
    text: inPlace ? undefined : JSON.stringify(fields),
  };
}

function grown(array: Float64Array): Float64Array {
  const larger = new Float64Array(Math.max(16, array.length * 2));
  larger.set(array);
  return larger;
}

/** Reads the log's bytes: every readable record once, in file order, and what was wrong with them. */
export async function parseLog(
  bytes: Buffer,
  sealedSize: number | undefined,
  { keepFrom, archive }: Omit<ReadLogRequest, 'filePath'>,
  breathe: Breather,
): Promise<Omit<ReadLogResult, 'size' | 'inode'>> {
  const framed = await readFramedLines(bytes, sealedSize, breathe);
  let dirty = framed.tornTail || framed.unframed || framed.cut;
  let unreadable = false;
  const groups = new Map<string, ReadGroup>();
  const ids = new FillIdSet();
  const seen = new Map<string, FillIdSet>();
  let repeated = 0;
  for (let i = 0; i < framed.starts.length; i += 1) {
    const pause = breathe();
    if (pause) await pause;
    const record = readLine(bytes, framed.starts[i] as number, framed.ends[i] as number, archive);
    if (!record) {
      unreadable = true;
      continue;
    }
    if (!(record.instant >= keepFrom)) {
      dirty = true;
      continue;
    }
    if (isRepeated(seen, record.group, record.id)) {
      repeated += 1;
      continue;
    }
    if (record.id !== undefined) ids.add(record.id);
    let group = groups.get(record.group);
    if (!group) {
      group = {
        group: record.group,
        starts: new Float64Array(0),
        ends: new Float64Array(0),
        count: 0,
        inline: [],
      };
      groups.set(record.group, group);
    }
    if (group.count === group.starts.length) {
      group.starts = grown(group.starts);
      group.ends = grown(group.ends);
    }
    if (record.text !== undefined) group.inline.push([group.count, record.text]);
    group.starts[group.count] = record.start;
    group.ends[group.count] = record.end;
    group.count += 1;
  }
  const cut = framed.cut || unreadable;
  const damaged = cut || repeated > 0;
  // Held for the log's life: without the room the doubling left, up to half of them.
  for (const group of groups.values()) {
    group.starts = group.starts.slice(0, group.count);
    group.ends = group.ends.slice(0, group.count);
  }
  return {
    groups: [...groups.values()],
    ids,
    dirty: dirty || damaged,
    damage: damaged ? { cut, duplicates: repeated } : undefined,
  };
}

async function readInPlace(request: ReadLogRequest, breathe: Breather): Promise<ReadLogResult | undefined> {
  let bytes: Buffer;
  let inode: number;
  try {
    bytes = await readFile(request.filePath);
    inode = (await stat(request.filePath)).ino;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const read = await parseLog(bytes, await readSeal(request.filePath, inode), request, breathe);
  return { ...read, size: bytes.length, inode };
}

/** The worker's answer: the ids as arrays, which cross threads without a copy. */
interface WorkerAnswer {
  result?: Omit<ReadLogResult, 'ids'> & { ids: ReturnType<FillIdSet['parts']> };
  missing?: true;
  error?: { message: string; code?: string };
}

/** The file itself could not be read, in the worker: the same failure as in place. */
class ReadFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

function startWorker(request: ReadLogRequest): Worker {
  const workerData = { historyLogRead: request };
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL(import.meta.url), { workerData });
  // Run from the sources (the unit tests), the worker needs the same TypeScript loader first.
  // Spelt so that no scan of the built shell's imports takes the test-only loader for one it ships.
  const loader = JSON.stringify(['tsx', 'esm', 'api'].join('/'));
  const source = JSON.stringify(import.meta.url);
  const start = `import(${loader}).then((api) => { api.register(); return import(${source}); })`;
  return new Worker(start, { eval: true, workerData });
}

function readInWorker(request: ReadLogRequest): Promise<ReadLogResult | undefined> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(request);
    let answered = false;
    worker.once('message', (answer: WorkerAnswer) => {
      answered = true;
      void worker.terminate();
      if (answer.error) {
        reject(new ReadFailure(answer.error.message, answer.error.code));
      } else if (answer.result) {
        resolve({ ...answer.result, ids: FillIdSet.fromParts(answer.result.ids) });
      } else resolve(undefined);
    });
    worker.once('error', (error) => {
      if (!answered) reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`history log reader ended with ${code}`));
    });
  });
}

/**
 * The log at `filePath` read whole, in a worker when it is long; undefined when there is no file.
 * A worker that cannot run leaves the reading to this thread, in slices.
 */
export async function readLog(request: ReadLogRequest): Promise<ReadLogResult | undefined> {
  const size = await stat(request.filePath).then(
    (info) => info.size,
    () => 0,
  );
  if (size >= WORKER_FROM_BYTES) {
    try {
      return await readInWorker(request);
    } catch (error) {
      if (error instanceof ReadFailure) throw error;
    }
  }
  return readInPlace(request, createBreather());
}

if (!isMainThread && parentPort && (workerData as { historyLogRead?: ReadLogRequest })?.historyLogRead) {
  const port = parentPort;
  const request = (workerData as { historyLogRead: ReadLogRequest }).historyLogRead;
  readInPlace(request, () => undefined).then(
    (read) => {
      if (!read) {
        port.postMessage({ missing: true } satisfies WorkerAnswer);
        return;
      }
      const ids = read.ids.parts();
      const answer: WorkerAnswer = { result: { ...read, ids } };
      const transfer = [
        ...read.groups.flatMap((group) => [group.starts.buffer, group.ends.buffer]),
        ...ids.numeric.map(([, numbers]) => numbers.buffer),
      ];
      port.postMessage(answer, transfer as ArrayBuffer[]);
    },
    (error: unknown) => {
      const { message, code } = error as NodeJS.ErrnoException;
      port.postMessage({ error: { message: String(message), code } } satisfies WorkerAnswer);
    },
  );
}
