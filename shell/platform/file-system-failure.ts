import { UserFacingError } from './user-facing-error.js';

const CAUSES: Readonly<Record<string, string>> = {
  EISDIR: 'it is a directory',
  ENOTDIR: 'a part of the path is not a directory',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENAMETOOLONG: 'the path is too long',
  ELOOP: 'the path loops through symbolic links',
  EEXIST: 'something else is in the way',
};

/**
 * A file-system failure at start as one line that names the path and the cause, so the user can
 * mend it; anything that is not such a failure passes through unchanged.
 */
export function fileSystemFailure(error: unknown, action: string, path: string): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string' || !/^E[A-Z]+$/.test(code)) return error;
  const cause = CAUSES[code] ?? (error as Error).message;
  return new UserFacingError(`Cannot ${action} ${path}: ${cause} (${code})`, { cause: error });
}
