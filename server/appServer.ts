// Serves the built application (a Vite production build) and its generated
// config.json. Paths are resolved inside appDir only; anything that is not a
// file falls back to index.html so client-side routes load.
import fs from 'node:fs';
import path from 'node:path';
import { staticFile } from './staticFile';
import { createApp, finishApp, bytes, url, sendJson, sendText, HttpError, type App, type AppOptions, setHeader, answer } from './http';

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
  // Only the extension counts, in any letter case; an unlisted or absent one gives the generic
  // binary type.
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const PLACEHOLDER = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Orvex</title></head>
<body style="font-family:sans-serif;padding:24px"><h1>Aplicação não construída</h1>
<p>Rode <code>npm run build</code> e reinicie o arquivo de demonstração.</p></body></html>`;

export function appServerApp(appDir: string | undefined, config: () => Record<string, unknown>, opts: AppOptions): App {
  const root = appDir ? path.resolve(appDir) : undefined;
  const r = createApp(opts);
  r.get('/config.json', (ctx) => {
    setHeader(ctx, 'Cache-Control', 'no-store');
    return sendJson(ctx, 200, config());
  });
  r.get('*', (ctx) => {
    const p = url(ctx).pathname;
    // Checked on every request, so the placeholder gives way as soon as an index.html exists.
    if (!root || !fs.existsSync(path.join(root, 'index.html'))) return sendText(ctx, 200, PLACEHOLDER, 'text/html; charset=utf-8');
    let rel: string;
    try {
      // Decoding comes before the path is resolved, so encoded dots and slashes are seen by the
      // folder check below. A malformed escape such as %zz throws, and becomes a 400.
      rel = decodeURIComponent(p);
    } catch {
      throw new HttpError(400, 'Endereço inválido');
    }
    // Node's file calls throw on a NUL character, which the catch below would take for a client
    // route.
    if (rel.includes('\0')) throw new HttpError(400, 'Endereço inválido');
    // The leading dot keeps the path relative; an absolute one would make resolve discard root.
    const file = path.resolve(root, '.' + rel);
    let target = path.join(root, 'index.html');
    // The separator matters: with root /srv/app, a bare prefix test would also accept /srv/app2.
    // The path "/" resolves to root itself, fails this test and gets index.html.
    if (file.startsWith(root + path.sep)) {
      try {
        // A directory passes statSync without being a file, so it too gets index.html.
        if (fs.statSync(file).isFile()) target = file;
      } catch {
        // Not a file: a client route, or a missing asset.
        if (/\.[a-z0-9]+$/i.test(rel) && rel.startsWith('/assets/')) throw new HttpError(404, 'Não encontrado');
      }
    }
    const isIndex = target.endsWith(`${path.sep}index.html`) && path.dirname(target) === root;
    setHeader(ctx, 'X-Content-Type-Options', 'nosniff');
    // The index test comes first, so a fallback page under /assets/ is revalidated instead of
    // being kept for a year. The long lifetime relies on built file names changing with their
    // content.
    setHeader(ctx, 
      'Cache-Control',
      isIndex || target.endsWith('sw.js') ? 'no-cache' : rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    const a = staticFile(target, contentTypeOf(target), ctx.req.header('accept-encoding'));
    for (const [k, v] of Object.entries(a.headers)) setHeader(ctx, k, v);
    // HEAD goes through the same lookup and headers as GET, without the body.
    if (ctx.req.raw.method === 'HEAD') return answer(ctx, 200, null);
    return answer(ctx, 200, bytes(a.body));
  });
  return finishApp(r);
}
