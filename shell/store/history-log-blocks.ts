import { open, readFile } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { writeAll } from './durable-file.js';

// How a history log frames its lines on disk. Each append (and each rewrite) is one block: its
// lines, then a trailer line naming where the block starts, how many lines and bytes it holds and
// their CRC-32. A block whose trailer does not match was cut or changed. A separate seal file holds
// how many bytes the log had when last answered, so a log cut short at a block's end is seen too.
// Logs written before blocks have no trailer at all; they are read as they are and rewritten.

const TRAILER_PREFIX = '#block ';

interface Trailer {
  at: number;
  lines: number;
  bytes: number;
  crc: number;
}

function lineCount(body: Buffer): number {
  let count = 0;
  for (let at = body.indexOf(0x0a); at !== -1; at = body.indexOf(0x0a, at + 1)) count += 1;
  return count;
}

/** `lines` (each ended by a line break) framed as one block that starts at byte `at` of the log. */
export function framedBlock(at: number, lines: string | Buffer): Buffer {
  const body = typeof lines === 'string' ? Buffer.from(lines, 'utf8') : lines;
  const trailer: Trailer = { at, lines: lineCount(body), bytes: body.length, crc: crc32(body) };
  return Buffer.concat([body, Buffer.from(`${TRAILER_PREFIX}${JSON.stringify(trailer)}\n`, 'utf8')]);
}

function readTrailer(line: string): Trailer | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line.slice(TRAILER_PREFIX.length));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { at, lines, bytes, crc } = value as Record<string, unknown>;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  return whole(at) && whole(lines) && whole(bytes) && whole(crc) ? { at, lines, bytes, crc } : undefined;
}

export interface FramedLines {
  /**
   * Byte ranges of every whole record line in file order, `[starts[i], ends[i])` without its line
   * break; a damaged block's lines are kept for what they hold.
   */
  starts: number[];
  ends: number[];
  /** A last line without its line break: an append the process did not finish. */
  tornTail: boolean;
  /** Written before blocks, or lines after the last trailer: the file is to be written anew. */
  unframed: boolean;
  /** Some block does not match its trailer, or the file is shorter than its seal. */
  cut: boolean;
}

/** Lets other work run now and then during a long synchronous pass (a long history at start). */
export type Breather = () => Promise<void> | undefined;

const noBreather: Breather = () => undefined;

/** A breather that hands the event loop back after each `sliceMs` of work, checked every few calls. */
export function createBreather(sliceMs = 8): Breather {
  let calls = 0;
  let since = performance.now();
  return () => {
    calls += 1;
    if (calls % 512 !== 0 || performance.now() - since < sliceMs) return undefined;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        since = performance.now();
        resolve();
      }),
    );
  };
}

/**
 * Splits a log's bytes into its record lines and checks every block against its trailer. Only
 * positions are kept: a long log is not copied into strings here.
 */
export async function readFramedLines(
  bytes: Buffer,
  sealedSize: number | undefined,
  breathe: Breather = noBreather,
): Promise<FramedLines> {
  const starts: number[] = [];
  const ends: number[] = [];
  let pendingFrom = 0;
  let blockStart = 0;
  let framed = false;
  let cut = sealedSize !== undefined && bytes.length < sealedSize;
  let tornTail = false;
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf(0x0a, at);
    if (end === -1) {
      tornTail = true;
      break;
    }
    const lineStart = at;
    at = end + 1;
    if (!startsWithTrailer(bytes, lineStart, end)) {
      if (end > lineStart) {
        starts.push(lineStart);
        ends.push(end);
      }
      const pause = breathe();
      if (pause) await pause;
      continue;
    }
    const trailer = readTrailer(bytes.toString('utf8', lineStart, end));
    const body = bytes.subarray(blockStart, lineStart);
    const matches =
      trailer !== undefined &&
      trailer.at === blockStart &&
      trailer.bytes === body.length &&
      trailer.lines === lineCount(body) &&
      trailer.crc === crc32(body);
    if (!matches) cut = true;
    pendingFrom = starts.length;
    blockStart = at;
    framed = true;
  }
  // Whole lines after the last trailer: an append cut before its trailer, or a log from before blocks.
  const unframed = starts.length > pendingFrom || (!framed && bytes.length > 0);
  return { starts, ends, tornTail, unframed, cut };
}

const TRAILER_BYTES = Buffer.from(TRAILER_PREFIX, 'utf8');

function startsWithTrailer(bytes: Buffer, start: number, end: number): boolean {
  return (
    end - start >= TRAILER_BYTES.length &&
    bytes.compare(TRAILER_BYTES, 0, TRAILER_BYTES.length, start, start + TRAILER_BYTES.length) === 0
  );
}

export function sealPathOf(filePath: string): string {
  return `${filePath}.seal`;
}

/**
 * The size the log had when last answered, for the file it was written for: a file put in its place
 * since (a rewrite a crash interrupted, an older version's rewrite) has another inode and is not
 * held to it. Undefined when no readable seal is there.
 */
export async function readSeal(filePath: string, inode: number): Promise<number | undefined> {
  const text = await readFile(sealPathOf(filePath), 'utf8').catch(() => undefined);
  let value: unknown;
  try {
    value = text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { ino, size } = value as Record<string, unknown>;
  return ino === inode && typeof size === 'number' && Number.isSafeInteger(size) ? size : undefined;
}

/** Writes the seal: one short write, synced. A seal torn by a crash reads as none, which checks nothing. */
export async function writeSeal(filePath: string, inode: number, size: number): Promise<void> {
  const handle = await open(sealPathOf(filePath), 'w', 0o600);
  try {
    await writeAll(handle, Buffer.from(`${JSON.stringify({ ino: inode, size })}\n`, 'utf8'));
    await handle.datasync();
  } finally {
    await handle.close();
  }
}
