// The one static-file server of the built application, used by the demo's direct app
// server (on Hono) and by the production server (on raw node http): which request path
// names an app file, its type, caching and compression. Text, scripts, styles, SVG and
// WebAssembly are gzip-compressed when the browser accepts it, each file version once
// (the compressed bodies are kept in memory).
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.bcmap': 'application/octet-stream',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm|xml)|image\/svg\+xml)/;
const cache = new Map<string, { mtimeMs: number; body: Buffer }>();

export interface StaticAnswer {
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * The file of the built application a decoded request path names ("/" is index.html),
 * or undefined when there is none: only regular files inside `root`.
 */
export function appFilePath(root: string, decodedPath: string): string | undefined {
  const index = path.join(root, 'index.html');
  const file = decodedPath === '/' ? index : path.resolve(root, '.' + decodedPath);
  if (file !== index && !file.startsWith(root + path.sep)) return undefined;
  try {
    return fs.statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The 200 answer with a file of the built application: its type, compression and
 * caching (hashed assets for a year, everything else checked again each time).
 */
export function appFileAnswer(root: string, file: string, acceptEncoding: string | undefined): StaticAnswer {
  const rel = '/' + path.relative(root, file).split(path.sep).join('/');
  const type = contentTypeOf(file);
  const stat = fs.statSync(file);
  const headers: Record<string, string> = {
    'content-type': type,
    vary: 'Accept-Encoding',
    'x-content-type-options': 'nosniff',
    'cache-control': rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (rel === '/sw.js') headers['service-worker-allowed'] = '/';
  const gzip = COMPRESSIBLE.test(type) && /\bgzip\b/.test(acceptEncoding ?? '') && stat.size > 512;
  let body: Buffer;
  if (gzip) {
    let hit = cache.get(file);
    if (!hit || hit.mtimeMs !== stat.mtimeMs) {
      hit = { mtimeMs: stat.mtimeMs, body: gzipSync(fs.readFileSync(file), { level: 9 }) };
      cache.set(file, hit);
    }
    body = hit.body;
    headers['content-encoding'] = 'gzip';
  } else {
    body = fs.readFileSync(file);
  }
  headers['content-length'] = String(body.length);
  return { headers, body };
}

/** The same answer written to a raw node response (the production server). */
export function sendStaticFile(req: http.IncomingMessage, res: http.ServerResponse, root: string, file: string): void {
  const a = appFileAnswer(root, file, String(req.headers['accept-encoding'] ?? ''));
  for (const [k, v] of Object.entries(a.headers)) res.setHeader(k, v);
  res.statusCode = 200;
  res.end(req.method === 'HEAD' ? undefined : a.body);
}
