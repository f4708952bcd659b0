/*
 * Exercises the static handler on real temporary folders, with no server or port: each case calls
 * the function serveStatic returns with a bare path and signal, then inspects the reply object.
 * The last group checks the path arithmetic of inside alone.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, writeFile } from '../testing/helpers.js';
import { CSP, inside, PAGE_NOT_BUILT, serveStatic } from './static-files.js';

function page(): string {
  const root = tempDir();
  writeFile(root, 'index.html', '<p>index</p>');
  // The upper-case extension finds its type only because the lookup lower-cases it first.
  writeFile(root, 'assets/app.JS', 'run()');
  // One letter more than "assets": a prefix test without the separator would wrongly mark this
  // file immutable.
  writeFile(root, 'assetsx/app.css', 'p{}');
  writeFile(root, 'notes.xyz', 'x');
  return root;
}

/**
 * Serves a "web" subfolder that is not created here, so the index is missing unless the caller
 * made it.
 */
const get = (root: string, path: string) =>
  serveStatic(join(root, 'web'))({ path, signal: new AbortController().signal });

describe('serveStatic', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<p>index</p>'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', '<p>index</p>'],
    ['/assets/app.JS', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'run()'],
    ['/assetsx/app.css', 'text/css; charset=utf-8', 'no-cache', 'p{}'],
    ['/notes.xyz', 'application/octet-stream', 'no-cache', 'x'],
    ['/assets/../index.html', 'text/html; charset=utf-8', 'no-cache', '<p>index</p>'],
  ])('answers %s', async (path, type, cache, body) => {
    const reply = await serveStatic(page())({ path, signal: new AbortController().signal });
    expect(reply.status).toBe(200);
    expect(reply.headers).toEqual({
      'content-type': type,
      'cache-control': cache,
      'content-security-policy': CSP,
    });
    expect(Buffer.from(reply.body as Uint8Array).toString()).toBe(body);
  });

  // Climbing paths are folded at the root, so "/../secret.txt" becomes "/secret.txt" inside the
  // web folder, where no such file exists. The NUL path is refused before the disk is touched, and
  // "/assets" is a directory, not a regular file.
  it.each([['/../secret.txt'], ['/assets/../../secret.txt'], ['/a\0b'], ['/assets'], ['/missing.js']])(
    'answers %s with 404 and never a file outside the folder',
    async (path) => {
      const root = tempDir();
      writeFile(root, 'secret.txt', 'secret');
      const web = join(root, 'web');
      mkdirSync(web);
      writeFile(web, 'index.html', 'i');
      mkdirSync(join(web, 'assets'));
      const reply = await serveStatic(web)({ path, signal: new AbortController().signal });
      expect(reply.status).toBe(404);
      expect(JSON.parse(reply.body as string)).toEqual({ error: `Nothing here: ${path}` });
    },
  );

  it('answers the index with 503 and the sentence when the page is not built', async () => {
    const root = tempDir();
    const index = await get(root, '/');
    expect(index.status).toBe(503);
    expect(index.body).toBe(`${PAGE_NOT_BUILT}\n`);
    // Both spellings resolve to the index file, which alone gets 503; another missing file stays
    // 404.
    expect((await get(root, '/index.html')).status).toBe(503);
    expect((await get(root, '/app.js')).status).toBe(404);
    const own = await serveStatic(
      root,
      'Reinstall Velmarin.',
    )({ path: '/', signal: new AbortController().signal });
    expect(own.body).toBe('Reinstall Velmarin.\n');
  });
});

describe('inside', () => {
  it.each([
    ['', 'index.html'],
    ['/a/./b/../c.js', 'a/c.js'],
    ['/../../etc/passwd', 'etc/passwd'],
  ])('places %j at %s', (path, rel) => {
    // An empty path resolves to the folder itself, which stands for its index.
    expect(inside('/srv/web', path)).toBe(join('/srv/web', rel));
  });
});
