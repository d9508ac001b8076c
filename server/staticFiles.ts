import { readFile } from 'node:fs/promises';
import { statSync } from 'node:fs';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The file under root for a URL path; for an app address (no file type of ours) the page itself.
 * A missing script, image or icon is missing: answered with the page, a stale chunk would fail with
 * a syntax error instead of a load error. Never a file outside root.
 */
export function resolveStatic(
  root: string,
  urlPath: string,
): { file: string; type: string } | undefined {
  const base = path.resolve(root);
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    decoded = '/';
  }
  const candidate = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  const inside = candidate === base || candidate.startsWith(base + path.sep);
  const pick = (file: string) => {
    try {
      return statSync(file).isFile() ? file : undefined;
    } catch {
      return undefined;
    }
  };
  const found = inside && !decoded.includes('\0') ? pick(candidate) : undefined;
  const isFileAddress = path.posix.extname(decoded).toLowerCase() in TYPES;
  const file = found ?? (isFileAddress ? undefined : pick(path.join(base, 'index.html')));
  if (!file) return undefined;
  return { file, type: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' };
}

export const readStatic = (file: string) => readFile(file);
