// Answers the window's requests at the page origin from the built page folder.
import { readFile, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import type { PageResponse } from './platform/window';

export const CONTENT_TYPES: Record<string, string> = {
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
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

function plain(status: number, text: string): PageResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from(text) };
}

/** The file under `root` that a page address names, or null when it names none inside it. */
export function pageFilePath(root: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  if (pathname.endsWith('/')) pathname += 'index.html';
  const file = resolve(root, `.${pathname}`);
  // An encoded "..%2f" decodes to a climb out of the page folder; nothing outside it is served.
  const inside = relative(root, file);
  if (!inside || inside.startsWith('..') || isAbsolute(inside)) return null;
  return file;
}

// The build names every asset by its content ("index-B1ougq33.js"): such a name never changes what it holds. A hash
// has a capital or a digit, so "markdown-renderer.js" is not taken for one; a hash without either is merely re-asked.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-(?=[\w-]{0,7}[A-Z0-9])[\w-]{8}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpe?g|gif|webp|wasm)$/;

interface CachedFile {
  body: Buffer;
  mtimeMs: number;
  size: number;
}

/** Bodies already read, by path; a file changed on disk (a rebuild) is read again. */
const fileCache = new Map<string, CachedFile>();

async function readPageFile(file: string): Promise<Buffer> {
  const info = await stat(file);
  const cached = fileCache.get(file);
  if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.body;
  const body = await readFile(file);
  fileCache.set(file, { body, mtimeMs: info.mtimeMs, size: info.size });
  return body;
}

export async function respondWithPage(root: string, url: string, method: string): Promise<PageResponse> {
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Method Not Allowed');
  const file = pageFilePath(root, url);
  if (!file) return plain(404, 'Not Found');
  try {
    const body = await readPageFile(file);
    const headers = {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      // The page itself is asked for anew each time, so a new build's asset names are seen at once.
      'Cache-Control': HASHED_ASSET.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    return { status: 200, headers, body: method === 'HEAD' ? Buffer.alloc(0) : body };
  } catch {
    return plain(404, 'Not Found');
  }
}
