// The built page's files, served from the core's own address. Only files inside the page folder are ever
// answered, and "/" and "/index.html" alone are the index: a path that names nothing is a 404.
import { readFile, stat } from 'node:fs/promises';
import { extname, isAbsolute, posix, relative, resolve, sep } from 'node:path';
import { isMissing } from '@velmarin/shared/errno';
import { json, text, type Reply } from './replies.js';
import type { RouteRequest } from './router.js';

export const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// The page runs its own scripts only. Inline styles are for the terminal view's cell styles, frames from
// any http(s) address for Preview, blob: pictures for comment pictures fetched with the key.
export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self' ws: wss:",
  "frame-src 'self' http: https:",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "object-src 'none'",
  "form-action 'self'",
].join('; ');

const IMMUTABLE = 'public, max-age=31536000, immutable';

export const PAGE_NOT_BUILT =
  'Velmarin’s page is not built yet. Run “npm run build” in the repository, then reload this page.';

const nothingHere = (path: string): Reply => json(404, { error: `Nothing here: ${path}` });

/** The file a request path names inside `folder`, or undefined when it names nothing there. */
export function inside(folder: string, path: string): string | undefined {
  if (path.includes('\0')) return undefined;
  const root = resolve(folder);
  const file = resolve(root, `.${posix.normalize(`/${path}`)}`);
  const rel = relative(root, file);
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return undefined;
  return rel === '' ? resolve(root, 'index.html') : file;
}

/** The file's reply, or undefined when it is missing or not a regular file. */
export async function readFileIn(
  folder: string,
  file: string,
  signal?: AbortSignal,
): Promise<Reply | undefined> {
  try {
    if (!(await stat(file)).isFile()) return undefined;
    const body = await readFile(file, { signal });
    const rel = relative(resolve(folder), file);
    return {
      status: 200,
      headers: {
        'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': rel.startsWith(`assets${sep}`) ? IMMUTABLE : 'no-cache',
        'content-security-policy': CSP,
      },
      body,
    };
  } catch (failure) {
    if (isMissing(failure)) return undefined;
    throw failure;
  }
}

export function serveStatic(
  root: string,
  missing: string = PAGE_NOT_BUILT,
): (request: Pick<RouteRequest, 'path' | 'signal'>) => Promise<Reply> {
  const folder = resolve(root);
  const index = resolve(folder, 'index.html');
  return async (request) => {
    const file = inside(folder, request.path);
    if (file === undefined) return nothingHere(request.path);
    const reply = await readFileIn(folder, file, request.signal);
    if (reply !== undefined) return reply;
    return file === index ? text(503, missing) : nothingHere(request.path);
  };
}
