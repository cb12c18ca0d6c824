// Static files from one folder, written to never answer with anything outside it.
// The request path is checked segment by segment after decoding (no '..', no '.',
// no encoded slashes or backslashes, no NUL, no hidden names), then the file's real
// path, with every symlink resolved, must still lie inside the folder's real path.
import { createReadStream, promises as fsp, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.geojson': 'application/geo+json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The Content-Type for a file name. */
export function mimeType(fileName: string): string {
  return MIME_TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

export type PathCheck = { ok: true; segments: string[]; directory: boolean } | { ok: false; status: 400 | 404 };

/**
 * Splits a raw, still percent-encoded path (relative to the served folder) into safe
 * segments. A trailing slash marks a directory request.
 */
export function checkRequestPath(rawPath: string): PathCheck {
  if (rawPath.includes('\\')) return { ok: false, status: 400 };
  const segments: string[] = [];
  const parts = rawPath.split('/');
  for (const part of parts) {
    if (part === '') continue;
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return { ok: false, status: 400 };
    }
    if (name === '.' || name === '..' || /[/\\\0]/.test(name)) return { ok: false, status: 400 };
    // Hidden names (.git, .env...) are never served.
    if (name.startsWith('.')) return { ok: false, status: 404 };
    segments.push(name);
  }
  return { ok: true, segments, directory: rawPath === '' || rawPath.endsWith('/') };
}

function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The real path of `segments` under `root` if it exists and stays inside `root`'s real path. */
async function resolveInside(root: string, segments: string[]): Promise<string | null> {
  try {
    const realRoot = await fsp.realpath(root);
    const real = await fsp.realpath(join(realRoot, ...segments));
    return isInside(realRoot, real) ? real : null;
  } catch {
    return null;
  }
}

export interface StaticResult {
  status: number;
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * Answers `rawPath` (the part of the request path below the folder, still encoded) from
 * `root`. Writes the whole answer, errors included; resolves with the status sent.
 * `send` writes an error answer with the caller's common headers.
 */
export async function serveStatic(
  root: string,
  rawPath: string,
  req: IncomingMessage,
  res: ServerResponse,
  send: (status: number, message: string) => void,
): Promise<StaticResult> {
  const checked = checkRequestPath(rawPath);
  if (!checked.ok) {
    send(checked.status, checked.status === 400 ? 'Ruta no válida' : 'No encontrado');
    return { status: checked.status };
  }
  let real = await resolveInside(root, checked.segments);
  let stats: Stats | null = real ? await fsp.stat(real).catch(() => null) : null;
  if (real && stats?.isDirectory()) {
    // Directories answer with their index page, and only when asked for as directories,
    // so relative links in the page keep working.
    real = checked.directory ? await resolveInside(root, [...checked.segments, 'index.html']) : null;
    stats = real ? await fsp.stat(real).catch(() => null) : null;
  } else if (checked.directory && checked.segments.length > 0) {
    stats = null;
  }
  if (!real || !stats?.isFile()) {
    send(404, 'No encontrado');
    return { status: 404 };
  }

  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  res.setHeader('Content-Type', mimeType(real));
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', stats.mtime.toUTCString());
  res.setHeader('Accept-Ranges', 'bytes');

  const inm = req.headers['if-none-match'];
  if (inm?.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
    res.statusCode = 304;
    res.end();
    return { status: 304 };
  }

  const range = parseRange(req.headers.range, stats.size);
  if (range === 'unsatisfiable') {
    res.setHeader('Content-Range', `bytes */${stats.size}`);
    send(416, 'Rango no válido');
    return { status: 416 };
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : stats.size - 1;
  res.statusCode = range ? 206 : 200;
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${stats.size}`);
  res.setHeader('Content-Length', String(Math.max(0, end - start + 1)));
  if (req.method === 'HEAD' || stats.size === 0) {
    res.end();
    return { status: res.statusCode };
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(real, { start, end });
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
  return { status: res.statusCode };
}
