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

/** A page file as the DevTools protocol takes a response body: Base64 text. */
export interface ServedFile {
  status: number;
  contentType: string;
  base64: string;
}

// The build names these files by their content, so one read and one encoding serve the whole run.
const CONTENT_NAMED = /^\/assets\//;
const REFERENCE = /\s(?:src|href)="([^"]+)"/g;

/**
 * The page directory as served to the window. The protocol carries a body only as Base64, so each
 * built asset is read and encoded once, ahead of its request where the entry document names it.
 */
export class PageFiles {
  private readonly kept = new Map<string, Promise<ServedFile>>();
  private entryAhead: Promise<ServedFile> | undefined;

  constructor(
    private readonly directory: string,
    private readonly entryDocument: string,
  ) {}

  /** Reads the entry document and the files it names, for the first load. */
  async prefetch(): Promise<void> {
    const entry = this.read(`/${this.entryDocument}`);
    this.entryAhead = entry;
    const { status, base64 } = await entry;
    if (status !== 200) return;
    const html = Buffer.from(base64, 'base64').toString('utf8');
    const named = [...html.matchAll(REFERENCE)].flatMap(([, reference]) => {
      const path = reference?.replace(/^\.?\//, '/');
      return path && CONTENT_NAMED.test(path) ? [path] : [];
    });
    await Promise.all(named.map((path) => this.get(path)));
  }

  get(urlPath: string): Promise<ServedFile> {
    if (!CONTENT_NAMED.test(urlPath)) {
      // The entry document is read anew on each load, but for the one read ahead.
      const ahead = this.entryAhead;
      this.entryAhead = undefined;
      const isEntry = urlPath === '/' || urlPath === `/${this.entryDocument}`;
      return ahead && isEntry ? ahead : this.read(urlPath);
    }
    let file = this.kept.get(urlPath);
    if (!file) {
      file = this.read(urlPath);
      this.kept.set(urlPath, file);
      // A file missing now may be there on a later load; only what was read is kept.
      void file.then((read) => read.status === 200 || this.kept.delete(urlPath));
    }
    return file;
  }

  private async read(urlPath: string): Promise<ServedFile> {
    const file = await readPageFile(this.directory, urlPath, this.entryDocument);
    return { status: file.status, contentType: file.contentType, base64: file.body.toString('base64') };
  }
}
