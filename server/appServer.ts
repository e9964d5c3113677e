// Serves the built application (a Vite production build) and its generated
// config.json. Paths are resolved inside appDir only; anything that is not a
// file falls back to index.html so client-side routes load.
import fs from 'node:fs';
import path from 'node:path';
import { sendStaticFile } from './staticFile';
import { Router, sendJson, sendText, HttpError } from './http';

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

const PLACEHOLDER = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Orvex</title></head>
<body style="font-family:sans-serif;padding:24px"><h1>Aplicação não construída</h1>
<p>Rode <code>npm run build</code> e reinicie o arquivo de demonstração.</p></body></html>`;

export function appRouter(appDir: string | undefined, config: () => Record<string, unknown>): Router {
  const root = appDir ? path.resolve(appDir) : undefined;
  const r = new Router();
  r.get('/config.json', ({ res }) => {
    res.setHeader('Cache-Control', 'no-store');
    sendJson(res, 200, config());
  });
  r.get(/^\//, ({ req, res, path: p }) => {
    if (!root || !fs.existsSync(path.join(root, 'index.html'))) {
      sendText(res, 200, PLACEHOLDER, 'text/html; charset=utf-8');
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(p);
    } catch {
      throw new HttpError(400, 'Endereço inválido');
    }
    if (rel.includes('\0')) throw new HttpError(400, 'Endereço inválido');
    const file = path.resolve(root, '.' + rel);
    let target = path.join(root, 'index.html');
    if (file.startsWith(root + path.sep)) {
      try {
        if (fs.statSync(file).isFile()) target = file;
      } catch {
        // Not a file: a client route, or a missing asset.
        if (/\.[a-z0-9]+$/i.test(rel) && rel.startsWith('/assets/')) throw new HttpError(404, 'Não encontrado');
      }
    }
    const isIndex = target.endsWith(`${path.sep}index.html`) && path.dirname(target) === root;
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader(
      'Cache-Control',
      isIndex || target.endsWith('sw.js') ? 'no-cache' : rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    sendStaticFile(req, res, target, contentTypeOf(target));
  });
  return r;
}
