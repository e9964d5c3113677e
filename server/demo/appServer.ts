// The demo's direct app server: the built application (a Vite production build) through
// the shared static-file server, and its generated config.json. Anything that is not
// a file falls back to index.html so client-side routes load.
import fs from 'node:fs';
import path from 'node:path';
import { appFileAnswer, appFilePath, preloadAppFiles } from '../shared/staticFile';
import { createApp, finishApp, bytes, url, sendJson, sendText, HttpError, setHeader, answer, type App, type AppOptions } from './http';

const PLACEHOLDER = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Orvex</title></head>
<body style="font-family:sans-serif;padding:24px"><h1>Aplicação não construída</h1>
<p>Rode <code>npm run build</code> e reinicie o arquivo de demonstração.</p></body></html>`;

export function appServerApp(appDir: string | undefined, config: () => Record<string, unknown>, opts: AppOptions): App {
  const root = appDir ? path.resolve(appDir) : undefined;
  const r = createApp(opts);
  // Read (and compress) the build now rather than on the first request.
  if (root && fs.existsSync(path.join(root, 'index.html'))) void preloadAppFiles(root);
  r.get('/config.json', (ctx) => {
    setHeader(ctx, 'Cache-Control', 'no-store');
    return sendJson(ctx, 200, config());
  });
  r.get('*', (ctx) => {
    if (!root || !fs.existsSync(path.join(root, 'index.html'))) return sendText(ctx, 200, PLACEHOLDER, 'text/html; charset=utf-8');
    let rel: string;
    try {
      rel = decodeURIComponent(url(ctx).pathname);
    } catch {
      throw new HttpError(400, 'Endereço inválido');
    }
    if (rel.includes('\0')) throw new HttpError(400, 'Endereço inválido');
    let file = appFilePath(root, rel);
    if (!file) {
      // Not a file: a missing asset, or a client route.
      if (/\.[a-z0-9]+$/i.test(rel) && rel.startsWith('/assets/')) throw new HttpError(404, 'Não encontrado');
      file = path.join(root, 'index.html');
    }
    const a = appFileAnswer(root, file, ctx.req.header('accept-encoding'), ctx.req.header('if-none-match'));
    for (const [k, v] of Object.entries(a.headers)) setHeader(ctx, k, v);
    if (ctx.req.raw.method === 'HEAD' || a.status === 304) return answer(ctx, a.status, null);
    return answer(ctx, 200, bytes(a.body));
  });
  return finishApp(r);
}
