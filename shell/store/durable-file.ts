import { type FileHandle, link, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** A store write that did not reach the disk; its message is what the page shows the user. */
export class StoreWriteError extends Error {
  constructor(
    message: string,
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreWriteError';
  }
}

const KEPT = '以前の内容はそのまま残っています。';

function writeFailureText(code: string): string {
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `ディスクの空き容量が不足しているため保存できませんでした。${KEPT}`;
    case 'EACCES':
    case 'EPERM':
      return `保存先のフォルダに書き込む権限がないため保存できませんでした。${KEPT}`;
    case 'EROFS':
      return `保存先が読み取り専用のため保存できませんでした。${KEPT}`;
    case 'SHORT_WRITE':
      return `データを最後まで書き込めなかったため保存できませんでした。${KEPT}`;
    default:
      return `データを保存できませんでした（${code}）。${KEPT}`;
  }
}

/** Turns a failed write into the user's text, keeping the OS code as the failure's code. */
export function storeWriteError(error: unknown): StoreWriteError {
  if (error instanceof StoreWriteError) return error;
  const raw = (error as NodeJS.ErrnoException | undefined)?.code;
  const code = typeof raw === 'string' && raw !== '' ? raw : 'EIO';
  return new StoreWriteError(writeFailureText(code), code, { cause: error });
}

export function shortWriteError(): StoreWriteError {
  return new StoreWriteError(writeFailureText('SHORT_WRITE'), 'SHORT_WRITE');
}

/** Writes every byte, however many calls the OS needs; a write of zero bytes means it cannot go on. */
export async function writeAll(handle: FileHandle, bytes: Uint8Array, position?: number): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(
      bytes,
      offset,
      bytes.length - offset,
      position === undefined ? null : position + offset,
    );
    if (bytesWritten <= 0) throw shortWriteError();
    offset += bytesWritten;
  }
}

export async function fsyncDirectory(directory: string): Promise<void> {
  // Windows cannot open a directory for fsync; its rename is already durable enough there.
  if (process.platform === 'win32') return;
  const handle = await open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

let sequence = 0;

/** The temporary name beside `filePath`: the file name, a dot and digits only. */
export function temporaryPathFor(filePath: string): string {
  sequence = (sequence + 1) % 1_000_000;
  return join(dirname(filePath), `${basename(filePath)}.${process.pid}${String(sequence).padStart(6, '0')}`);
}

/**
 * Writes `bytes` to a file opened with `flags`, synced and every byte checked against the file's
 * size, and closes it; on a failure the file is closed and the error thrown.
 */
async function writeSynced(
  filePath: string,
  bytes: Uint8Array,
  flags: 'w' | 'wx',
  mode: number,
): Promise<void> {
  const handle = await open(filePath, flags, mode);
  try {
    await writeAll(handle, bytes, 0);
    await handle.sync();
    // A file system that lost bytes without an error (a full disk on some of them) shows it here.
    if ((await handle.stat()).size !== bytes.length) throw shortWriteError();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close();
}

/** A step of a replacement, named for tests that stop the process between steps. */
export type ReplaceStep = 'temporary-written' | 'renamed';

/**
 * Replaces `filePath` by `text`: written to a temporary file beside it, every byte checked against
 * the file's size, synced, moved over the old file and the directory synced. On any failure the old
 * file stays as it was and the failure carries the user's text.
 */
export async function replaceFileDurably(
  filePath: string,
  text: string | Uint8Array,
  options: {
    mode?: number;
    afterStep?: (step: ReplaceStep) => void;
    /** Runs once the new text is safe in its temporary file, just before it replaces the old one. */
    beforeRename?: () => Promise<void>;
  } = {},
): Promise<void> {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const temporary = temporaryPathFor(filePath);
  try {
    await writeSynced(temporary, bytes, 'w', options.mode ?? 0o600);
    options.afterStep?.('temporary-written');
    await options.beforeRename?.();
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw storeWriteError(error);
  }
  options.afterStep?.('renamed');
  // The new file is in place; a failed directory sync only leaves the rename less durable.
  await fsyncDirectory(dirname(filePath)).catch(() => undefined);
}

/** The name is taken; the caller picks another. Nothing was written under it. */
export class FileExistsError extends Error {
  constructor(readonly filePath: string) {
    super(`${filePath} exists`);
    this.name = 'FileExistsError';
  }
}

/**
 * Writes `bytes` as a new file at `filePath` and never over one that exists: written and synced
 * beside it first, then linked into place, which fails when the name is taken, however late
 * another writer took it. Where the file system has no links the file is created exclusively
 * and written in place.
 */
export async function createFileDurably(filePath: string, bytes: Uint8Array, mode = 0o644): Promise<void> {
  const temporary = temporaryPathFor(filePath);
  try {
    await writeSynced(temporary, bytes, 'wx', mode);
    try {
      await link(temporary, filePath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw new FileExistsError(filePath);
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
      await writeExclusively(filePath, bytes, mode);
    }
  } catch (error) {
    if (error instanceof FileExistsError) throw error;
    throw storeWriteError(error);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
  await fsyncDirectory(dirname(filePath)).catch(() => undefined);
}

async function writeExclusively(filePath: string, bytes: Uint8Array, mode: number): Promise<void> {
  try {
    await writeSynced(filePath, bytes, 'wx', mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new FileExistsError(filePath);
    // A half-written export is worse than none.
    await rm(filePath, { force: true }).catch(() => undefined);
    throw error;
  }
}
