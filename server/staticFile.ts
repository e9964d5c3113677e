// One file of the built application as an answer, gzip-compressed when the browser
// accepts it and the type compresses (text, scripts, styles, SVG, WebAssembly).
// Compressed bodies are kept in memory per file version, so each is compressed once.
import fs from 'node:fs';
import type http from 'node:http';
import { gzipSync } from 'node:zlib';

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm|xml)|image\/svg\+xml)/;
const cache = new Map<string, { mtimeMs: number; body: Buffer }>();

export interface StaticAnswer {
  headers: Record<string, string>;
  body: Buffer;
}

/** The headers and body of a 200 answer with the file. */
export function staticFile(file: string, contentType: string, acceptEncoding: string | undefined): StaticAnswer {
  const stat = fs.statSync(file);
  const headers: Record<string, string> = { 'Content-Type': contentType, Vary: 'Accept-Encoding' };
  const gzip = COMPRESSIBLE.test(contentType) && /\bgzip\b/.test(acceptEncoding ?? '') && stat.size > 512;
  let body: Buffer;
  if (gzip) {
    let hit = cache.get(file);
    if (!hit || hit.mtimeMs !== stat.mtimeMs) {
      hit = { mtimeMs: stat.mtimeMs, body: gzipSync(fs.readFileSync(file), { level: 9 }) };
      cache.set(file, hit);
    }
    body = hit.body;
    headers['Content-Encoding'] = 'gzip';
  } else {
    body = fs.readFileSync(file);
  }
  headers['Content-Length'] = String(body.length);
  return { headers, body };
}

/** The same answer written to a raw node response. */
export function sendStaticFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, contentType: string): void {
  const a = staticFile(file, contentType, String(req.headers['accept-encoding'] ?? ''));
  for (const [k, v] of Object.entries(a.headers)) res.setHeader(k, v);
  res.statusCode = 200;
  res.end(req.method === 'HEAD' ? undefined : a.body);
}
