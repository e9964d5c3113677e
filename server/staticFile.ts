// Sends one file of the built application, gzip-compressed when the browser accepts it
// and the type compresses (text, scripts, styles, SVG, WebAssembly). Compressed bodies
// are kept in memory per file version, so each is compressed once.
import fs from 'node:fs';
import type http from 'node:http';
import { gzipSync } from 'node:zlib';

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm|xml)|image\/svg\+xml)/;
const cache = new Map<string, { mtimeMs: number; body: Buffer }>();

export function sendStaticFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, contentType: string): void {
  const stat = fs.statSync(file);
  res.setHeader('Content-Type', contentType);
  res.setHeader('Vary', 'Accept-Encoding');
  const gzip = COMPRESSIBLE.test(contentType) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) && stat.size > 512;
  let body: Buffer;
  if (gzip) {
    let hit = cache.get(file);
    if (!hit || hit.mtimeMs !== stat.mtimeMs) {
      hit = { mtimeMs: stat.mtimeMs, body: gzipSync(fs.readFileSync(file), { level: 9 }) };
      cache.set(file, hit);
    }
    body = hit.body;
    res.setHeader('Content-Encoding', 'gzip');
  } else {
    body = fs.readFileSync(file);
  }
  res.setHeader('Content-Length', body.length);
  res.statusCode = 200;
  res.end(req.method === 'HEAD' ? undefined : body);
}
