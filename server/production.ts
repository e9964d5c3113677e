// Production server: serves the built application and forwards every other path to the
// provider's portal and storage servers, under the application's own origin. Servers
// that send no CORS headers then work, and portal pages shown in web views share the
// application's origin (history, current address and the navigation rule work fully).
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { contentTypeOf } from './appServer';
import { sendStaticFile } from './staticFile';

export interface ProductionOptions {
  appDir: string;
  portalUpstream: string;
  storageUpstream: string;
  host?: string;
  port?: number;
  institutionHash?: string;
  privilegedLogins?: string[];
  /** Defaults to the application's own origin + "/dashboard/report?params=". */
  dashboardReportUrl?: string;
  /** Path prefix (under the application's origin) the in-app browser refuses. */
  blockedPathPrefix?: string;
  videoAppId?: string;
  /** Host whose answer proves the network is reachable; defaults to the application's origin. */
  connectivityHost?: string;
}

/** Paths of the storage server; everything else that is not an app file goes to the portal. */
const STORAGE_PATHS = [/^\/getInstitutions$/, /^\/auth\//, /^\/api\/v0\//];

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade', 'host']);

/** Headers of every answer of ours. Addresses carry tokens, so no referrer ever leaves. */
function baseHeaders(res: http.ServerResponse): void {
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Content-Type-Options', 'nosniff');
}

/**
 * Content-Security-Policy of the application's own files: scripts only from our origin
 * (WebAssembly compilation allowed for the code scanner), frames only from our origin,
 * where the portal pages are forwarded. Emotion injects style elements, hence 'unsafe-inline'
 * for styles only. With a video service identifier its SDK must reach the service's hosts.
 */
export function contentSecurityPolicy(opts: { videoService: boolean }): string {
  const connect = opts.videoService ? "'self' https: wss:" : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "media-src 'self' blob: mediastream:",
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

function upstreamFor(opts: ProductionOptions, p: string): URL {
  return new URL(STORAGE_PATHS.some((r) => r.test(p)) ? opts.storageUpstream : opts.portalUpstream);
}

function forward(opts: ProductionOptions, req: http.IncomingMessage, res: http.ServerResponse, p: string): void {
  const base = upstreamFor(opts, p);
  const target = new URL(req.url ?? '/', base);
  const headers: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(req.headers)) if (!HOP_BY_HOP.has(k) && k !== 'origin' && k !== 'referer') headers[k] = v;
  headers.host = base.host;
  const lib = base.protocol === 'https:' ? https : http;
  const up = lib.request(target, { method: req.method, headers }, (ur) => {
    for (const [k, v] of Object.entries(ur.headers)) if (!HOP_BY_HOP.has(k) && v !== undefined) res.setHeader(k, v);
    // Server answers carry patient data or tokens: never kept by the browser or a cache on the way.
    res.setHeader('Cache-Control', 'no-store');
    res.statusCode = ur.statusCode ?? 502;
    ur.pipe(res);
  });
  up.on('error', () => {
    if (!res.headersSent) {
      res.statusCode = 502;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end('Servidor indisponível');
    } else res.destroy();
  });
  req.pipe(up);
}

function forwardUpgrade(opts: ProductionOptions, req: http.IncomingMessage, socket: Socket, head: Buffer): void {
  const p = new URL(req.url ?? '/', 'http://x').pathname;
  const base = upstreamFor(opts, p);
  const lib = base.protocol === 'https:' ? https : http;
  const headers: http.OutgoingHttpHeaders = { ...req.headers, host: base.host };
  delete headers.origin;
  const up = lib.request(new URL(req.url ?? '/', base), { method: req.method, headers });
  up.on('upgrade', (ur, upSocket, upHead) => {
    const lines = [`HTTP/1.1 ${ur.statusCode} ${ur.statusMessage}`];
    for (let i = 0; i < ur.rawHeaders.length; i += 2) lines.push(`${ur.rawHeaders[i]}: ${ur.rawHeaders[i + 1]}`);
    socket.write(lines.join('\r\n') + '\r\n\r\n');
    if (upHead.length) socket.write(upHead);
    if (head.length) upSocket.write(head);
    upSocket.pipe(socket).pipe(upSocket);
    upSocket.on('error', () => socket.destroy());
    socket.on('error', () => upSocket.destroy());
  });
  up.on('response', (ur) => {
    socket.end(`HTTP/1.1 ${ur.statusCode} ${ur.statusMessage}\r\n\r\n`);
  });
  up.on('error', () => socket.destroy());
  up.end();
}

export interface ProductionHandle {
  url: string;
  server: http.Server;
  close(): Promise<void>;
}

export async function startProduction(opts: ProductionOptions): Promise<ProductionHandle> {
  const root = path.resolve(opts.appDir);
  if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error(`no built application in ${root} (run npm run build)`);
  let origin = '';
  const csp = contentSecurityPolicy({ videoService: !!opts.videoAppId });
  const config = () => ({
    portalBaseUrl: origin,
    storageBaseUrl: origin,
    connectivityHost: opts.connectivityHost ?? origin,
    institutionHash: opts.institutionHash,
    privilegedLogins: opts.privilegedLogins ?? [],
    dashboardReportUrl: opts.dashboardReportUrl ?? origin + '/dashboard/report?params=',
    blockedUrlPrefix: origin + (opts.blockedPathPrefix ?? '/blocked/'),
    videoAppId: opts.videoAppId ?? '',
  });

  const server = http.createServer(async (req, res) => {
    baseHeaders(res);
    let p: string;
    try {
      p = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.statusCode = 400;
      res.end('Endereço inválido');
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && p === '/config.json') {
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      // Keys without a value (undefined) are left out, so the app keeps its defaults for them.
      res.end(JSON.stringify(config()));
      return;
    }
    const file = p === '/' ? path.join(root, 'index.html') : path.resolve(root, '.' + p);
    const isAppFile = !p.includes('\0') && (file === path.join(root, 'index.html') || file.startsWith(root + path.sep)) && fs.existsSync(file) && fs.statSync(file).isFile();
    if ((req.method === 'GET' || req.method === 'HEAD') && isAppFile) {
      res.setHeader('Content-Security-Policy', csp);
      res.setHeader('Cache-Control', p.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (p === '/sw.js') res.setHeader('Service-Worker-Allowed', '/');
      sendStaticFile(req, res, file, contentTypeOf(file));
      return;
    }
    forward(opts, req, res, p);
  });
  server.on('upgrade', (req, socket, head) => forwardUpgrade(opts, req, socket as Socket, head));
  await new Promise<void>((resolve) => server.listen(opts.port ?? 8080, opts.host ?? '127.0.0.1', resolve));
  const a = server.address() as AddressInfo;
  origin = `http://${a.address.includes(':') ? `[${a.address}]` : a.address}:${a.port}`;
  return {
    url: origin,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
