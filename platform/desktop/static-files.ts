/*
 * Turns request paths into real files below one root folder and picks a content type from the file
 * extension. A path passes checks on its text, then on its resolved location, then on the target
 * of its links. Refused and absent files both give null, so a caller cannot tell them apart.
 */
import fs from 'node:fs';
import path from 'node:path';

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
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function isWithin(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  // Between two Windows drives `path.relative` returns an absolute path, hence the second test.
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Maps a request path onto a file under the static root, or null. Encoded separators, NUL bytes,
 * dot segments and symbolic links that lead outside the root all give null.
 */
export function resolveStaticFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // `%2f` is sought in the raw path, as decoding makes it look like an ordinary slash.
  if (decoded.includes('\0') || decoded.includes('\\') || /%2f|%5c/i.test(urlPath)) return null;
  if (decoded.split('/').some((segment) => segment === '..')) return null;
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return null;
  }
  // The dot keeps `/a.js` relative; without it `path.resolve` would discard the root.
  let candidate = path.resolve(realRoot, `.${decoded}`);
  if (!isWithin(realRoot, candidate)) return null;
  try {
    if (fs.statSync(candidate).isDirectory()) candidate = path.join(candidate, 'index.html');
    const real = fs.realpathSync(candidate);
    if (!isWithin(realRoot, real) || !fs.statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}
