/*
 * Checks how URL paths become files of a page directory and how those files are served, against a
 * real directory tree built under a temporary folder when the module loads. The mapping is tested
 * first, then reading through it, then the caching on top, so a refused path shows up as undefined
 * at the bottom and as a plain 404 above. The caching test changes files on disk between requests,
 * and its order of requests matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PageFiles, pageFilePath, readPageFile } from './page-files.js';

const base = mkdtempSync(join(tmpdir(), 'page-files-'));
const page = join(base, 'page');
mkdirSync(join(page, 'assets'), { recursive: true });
writeFileSync(join(page, 'index.html'), '<!doctype html>');
writeFileSync(join(page, 'assets', 'app.js'), 'console.log(1)');
writeFileSync(join(page, 'assets', 'a b.css'), 'body{}');
writeFileSync(join(page, 'assets', 'blob.bin'), 'raw');
// Neighbours the page must never reach.
writeFileSync(join(base, 'secret.txt'), 'secret');
// The name starts with `page`, so a bare prefix test on the directory would let it through; the
// mapping compares against the directory plus a separator.
mkdirSync(join(base, 'page-private'));
writeFileSync(join(base, 'page-private', 'key.txt'), 'secret');
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('pageFilePath', () => {
  it.each([
    ['/', 'index.html'],
    ['', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/assets/a%20b.css', 'assets/a b.css'],
    ['//assets/app.js', 'assets/app.js'],
    ['/assets/../index.html', 'index.html'],
  ])('maps %j inside the page directory', (urlPath, relative) => {
    expect(pageFilePath(page, urlPath, 'index.html')).toBe(join(page, relative));
  });

  // Encoded dots and slashes are judged after decoding, so `/..%2fsecret.txt` counts as
  // `/../secret.txt`. A backslash is refused even where the path would stay inside, and `/%`
  // because decoding throws.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/../page-private/key.txt',
    '/%2e%2e%2fpage-private%2fkey.txt',
    '/..\\secret.txt',
    '/%5c..%5csecret.txt',
    '/assets\\app.js',
    '/index.html%00.png',
    '/%00',
    '/%',
    '/%E0%A4%A',
  ])('refuses %j', (urlPath) => {
    expect(pageFilePath(page, urlPath, 'index.html')).toBeUndefined();
  });

  // Leading slashes are stripped after decoding, so resolve joins the rest to the page directory
  // instead of starting at the root.
  it.each([`/${base}/secret.txt`, `/%2f${base.slice(1)}/secret.txt`, `${base}/secret.txt`])(
    'reads the absolute path %j as one inside the page directory',
    (urlPath) => {
      expect(pageFilePath(page, urlPath, 'index.html')).toBe(join(page, base, 'secret.txt'));
    },
  );
});

describe('readPageFile', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/a%20b.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/blob.bin', 'application/octet-stream', 'raw'],
  ])('serves %s', async (urlPath, contentType, body) => {
    const file = await readPageFile(page, urlPath, 'index.html');
    expect(file).toMatchObject({ status: 200, contentType });
    expect(file.body.toString()).toBe(body);
  });

  // `/assets/` does map to a path inside, but a directory cannot be read as a file, and that
  // failure gives the same 404.
  it.each([
    '/missing.js',
    '/assets/',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e/page-private/key.txt',
    '/%00',
  ])('answers %s with 404 like a missing file', async (urlPath) => {
    const file = await readPageFile(page, urlPath, 'index.html');
    expect(file.status).toBe(404);
    expect(file.body.toString()).toBe('Not found');
  });
});

describe('PageFiles', () => {
  const decoded = async (files: PageFiles, urlPath: string) => {
    const file = await files.get(urlPath);
    return [file.status, Buffer.from(file.base64, 'base64').toString()];
  };

  it('reads the entry document anew on each load, keeps each built asset once read, and keeps no miss', async () => {
    const served = join(base, 'served');
    mkdirSync(join(served, 'assets'), { recursive: true });
    writeFileSync(join(served, 'index.html'), '<script src="./assets/app-1.js"></script>');
    writeFileSync(join(served, 'assets', 'app-1.js'), '1');
    const files = new PageFiles(served, 'index.html');
    // Finds `./assets/app-1.js` in the document and keeps it under `/assets/app-1.js`.
    await files.prefetch();
    // Read ahead: what is served is what the files held then.
    writeFileSync(join(served, 'assets', 'app-1.js'), 'changed');
    writeFileSync(join(served, 'index.html'), '<p>2</p>');
    // This takes the copy read ahead, which serves one load; `/index.html` below therefore reads
    // the disk again.
    expect(await decoded(files, '/')).toEqual([200, '<script src="./assets/app-1.js"></script>']);
    expect(await decoded(files, '/assets/app-1.js')).toEqual([200, '1']);
    expect(await decoded(files, '/index.html')).toEqual([200, '<p>2</p>']);
    // The miss is dropped from the kept files once its read ends, so the next request looks at the
    // disk.
    expect(await decoded(files, '/assets/late.js')).toEqual([404, 'Not found']);
    writeFileSync(join(served, 'assets', 'late.js'), 'here now');
    expect(await decoded(files, '/assets/late.js')).toEqual([200, 'here now']);
    expect(await decoded(files, '/assets/../../secret.txt')).toEqual([404, 'Not found']);
  });
});
