/*
 * Turns a requested URL path into a file path below one directory and reads that file whole into a
 * status, content type and body. The read goes through the path mapping first; a refused path and
 * a failed read give the same 404, so the caller cannot tell them apart.
 */
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * Maps a URL path of the private origin onto the page directory. Anything that would leave the
 * directory, or cannot be decoded, is answered 404 like a missing file.
 */
export function pageFilePath(
  pageDirectory: string,
  urlPath: string,
  entryDocument: string,
): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  // Tested on the decoded text, so `%00` and `%5c` are caught too.
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const root = resolve(pageDirectory);
  // `resolve` would treat a leading slash as an absolute path and drop the root.
  const relative = decoded === '/' || decoded === '' ? entryDocument : decoded.replace(/^\/+/, '');
  const path = resolve(root, relative);
  // The separator matters: `/srv/page-private/key.txt` starts with `/srv/page` but not with
  // `/srv/page/`.
  if (path !== root && !path.startsWith(root + sep)) return undefined;
  return path;
}

export async function readPageFile(
  pageDirectory: string,
  urlPath: string,
  entryDocument: string,
): Promise<PageFile> {
  const path = pageFilePath(pageDirectory, urlPath, entryDocument);
  const notFound = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
  if (!path) return notFound;
  try {
    // A directory, such as the root itself, makes this reject and ends as 404.
    const body = await readFile(path);
    return {
      status: 200,
      contentType: CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      body,
    };
  } catch {
    return notFound;
  }
}
