// Production server: serves the built application and forwards the server paths to the
// provider's portal and storage servers (and to file hosts they name), all under the
// application's own origin. Servers that send no CORS headers then work, portal pages
// shown in frames share the application's origin (history, current address and the
// navigation rule work fully), and the page's Content-Security-Policy stays 'self'.
//
// What it forwards, and nothing else: origin-relative request targets ("/" followed by
// anything but "/" or "\", also once percent-decoded), with a Host of ours, to the one
// upstream chosen by path; WebSocket upgrades on the video-relay path only. Absolute
// upstream addresses in answers (JSON, text, HTML, Location) are rewritten to ours.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { appFilePath, sendStaticFile } from './staticFile';
import { SigninGuard, sendRefusal } from './signinGuard';
import { DEFAULT_LIMITS, type LimitSettings, type SigninCounts } from './abuseLimit';
import { clientAddress, TrustedProxies } from './clientAddress';
import { DeviceCookies } from './deviceCookie';
import { upstreamAgents } from './upstreamAgent';

export interface ProductionOptions {
  appDir: string;
  portalUpstream: string;
  storageUpstream: string;
  /**
   * Further origins the servers use for pictures and files (a file host, a CDN). Each is
   * forwarded under "/_files/<index>" of ours, without the user's authorization or cookies.
   */
  fileUpstreams?: string[];
  /**
   * The origin browsers use to reach this server (e.g. "https://app.example" behind a TLS
   * front). When set, it is the only Host accepted besides the listening address, and
   * config.json names it. Otherwise the listening address (and its loopback aliases) is.
   */
  publicOrigin?: string;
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
  /** An upstream silent for this long (ms) gets a 504 answer. Default 30 s. */
  upstreamTimeoutMs?: number;
  /** Path of the video relay's WebSocket, the only path upgrades are forwarded on. */
  videoRelayPath?: string;
  /** One line per refused request or failure (never with query strings: they carry tokens). */
  log?: (line: string) => void;
  /** Limits of failed sign-ins counted from the upstream's refusals; on by default, false switches them off. */
  signinLimits?: LimitSettings | false;
  /**
   * Peers whose X-Forwarded-For / Forwarded name the client (a TLS front, a load balancer):
   * addresses and CIDR ranges. Anyone else is the client himself.
   */
  trustedProxies?: string[];
  /** Key that signs the device cookies of browsers that signed in here; random per start when absent. */
  deviceCookieSecret?: string;
  /** Where the sign-in counts live (the cluster's primary, Redis); this process's memory when absent. */
  signinCounts?: SigninCounts;
}

/** Prefix of our device cookies' names: they are ours alone, never passed on to the servers. */
export const DEVICE_COOKIE_PREFIX = 'orvex_device_';

/**
 * Marks our own 502/504 answers (the upstream could not be reached or stayed silent), so
 * the app treats them as the network failure they are and not as a server's answer.
 */
export const UPSTREAM_FAILURE_HEADER = 'X-Upstream-Failure';

/** Paths of the storage server; everything else that is not an app file goes to the portal. */
const STORAGE_PATHS = [/^\/getInstitutions$/, /^\/auth\//, /^\/api\/v0\//];
const FILES_PREFIX = /^\/_files\/(\d{1,3})(\/.*)$/;
/** Where the video relay listens (the app's relayProtocol RELAY_PATH). */
export const DEFAULT_VIDEO_RELAY_PATH = '/videoRelay';

const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade'];

/** Answers up to this size with a text type are read whole to rewrite the addresses in them. */
const MAX_REWRITE_BYTES = 32 * 1024 * 1024;
const TEXTUAL = /^(text\/|application\/([\w.+-]*\+)?(json|xml|javascript|x-www-form-urlencoded)\b)/i;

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

/**
 * The path of an origin-relative request target, or undefined when the target is anything
 * else: absolute form ("http://other/"), authority or asterisk form, a scheme-relative
 * "//host" or "/\host" (also percent-encoded), or a path that does not decode.
 */
export function originRelativePath(target: string | undefined): string | undefined {
  if (!target || target[0] !== '/' || target[1] === '/' || target[1] === '\\') return undefined;
  if (/[\s\x00-\x1f\x7f]/.test(target)) return undefined;
  const raw = target.split(/[?#]/, 1)[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  // Decoding again catches double encoding ("/%252F%252Fhost") the upstream might undo.
  let twice = decoded;
  try {
    twice = decodeURIComponent(decoded);
  } catch {
    // a literal "%" in a path is fine
  }
  for (const p of [decoded, twice]) if (/^\/[/\\]/.test(p) || p.includes('\0')) return undefined;
  return decoded;
}

const hostOf = (origin: string) => new URL(origin).host.toLowerCase();

/** Host header values that name this server. */
function acceptedHosts(listen: AddressInfo, publicOrigin: string | undefined): Set<string> {
  const port = listen.port;
  const hosts = new Set<string>();
  const add = (h: string) => hosts.add((h.includes(':') && !h.startsWith('[') ? `[${h}]` : h).toLowerCase() + ':' + port);
  if (publicOrigin) hosts.add(hostOf(publicOrigin));
  const a = listen.address;
  if (a === '0.0.0.0' || a === '::') {
    for (const list of Object.values(os.networkInterfaces())) for (const i of list ?? []) add(i.address);
    add(os.hostname());
    add('localhost');
  } else {
    add(a);
    if (a === '127.0.0.1' || a === '::1') {
      add('localhost');
      add('127.0.0.1');
      add('::1');
    }
  }
  return hosts;
}

interface Upstream {
  base: URL;
  path: string;
  /** A file host: gets no authorization or cookies of ours. */
  foreign: boolean;
}

/** Replacements of every upstream origin by ours, in plain, JSON-escaped and percent-encoded forms. */
export function addressRewriter(pairs: { from: string; to: string }[]): (text: string) => string {
  const rules: { re: RegExp; to: string }[] = [];
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  // Followed by a host character, it is another host or port ("…:8081" vs "…:80810").
  const end = '(?![\\w.-])';
  for (const { from, to } of pairs) {
    const f = new URL(from).origin;
    rules.push({ re: new RegExp(esc(f) + '(?![\\w.:-])', 'gi'), to });
    rules.push({ re: new RegExp(esc(f.replace(/\//g, '\\/')) + '(?![\\w.:-])', 'gi'), to: to.replace(/\//g, '\\/') });
    rules.push({ re: new RegExp(esc(encodeURIComponent(f)).replace(/%[0-9A-F]{2}/g, (m) => `(?:${m}|${m.toLowerCase()})`) + end, 'g'), to: encodeURIComponent(to) });
  }
  return (text) => {
    let out = text;
    for (const r of rules) out = out.replace(r.re, r.to);
    return out;
  };
}

/** The header names to drop: hop-by-hop ones and those a Connection header names. */
function hopHeaders(headers: http.IncomingHttpHeaders): Set<string> {
  const drop = new Set(HOP_BY_HOP);
  const conn = headers.connection;
  for (const v of Array.isArray(conn) ? conn : conn ? [conn] : []) for (const n of v.split(',')) if (n.trim()) drop.add(n.trim().toLowerCase());
  return drop;
}

export interface ProductionHandle {
  url: string;
  server: http.Server;
  /** Forgets every failed sign-in counted here (tests). */
  clearLimits(): void;
  close(): Promise<void>;
}

export async function startProduction(opts: ProductionOptions): Promise<ProductionHandle> {
  const root = path.resolve(opts.appDir);
  if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error(`no built application in ${root} (run npm run build)`);
  const log = opts.log ?? ((line: string) => console.warn('[produção]', line));
  const csp = contentSecurityPolicy({ videoService: !!opts.videoAppId });
  const portal = new URL(new URL(opts.portalUpstream).origin);
  const storage = new URL(new URL(opts.storageUpstream).origin);
  const files = (opts.fileUpstreams ?? []).map((u) => new URL(new URL(u).origin));
  const timeoutMs = opts.upstreamTimeoutMs ?? 30_000;
  const relayPath = opts.videoRelayPath ?? DEFAULT_VIDEO_RELAY_PATH;
  const publicOrigin = opts.publicOrigin ? new URL(opts.publicOrigin).origin : undefined;
  const trustedProxies = new TrustedProxies(opts.trustedProxies ?? []);
  const devices = new DeviceCookies({ secret: opts.deviceCookieSecret, prefix: DEVICE_COOKIE_PREFIX, secure: !!publicOrigin?.startsWith('https:') });
  const guard =
    opts.signinLimits === false ? undefined : new SigninGuard({ limits: opts.signinLimits ?? DEFAULT_LIMITS, counts: opts.signinCounts, trustedProxies, devices });
  let hosts = new Set<string>();
  let listenOrigin = '';

  // Upstream connections: pooled and kept alive for forwarded requests (upgrades open their own).
  const agents = upstreamAgents();

  /** Our origin as this request's browser sees it (its Host was checked). */
  const originOf = (req: http.IncomingMessage) => publicOrigin ?? (req.headers.host ? `http://${req.headers.host}` : listenOrigin);

  // One rewriter per origin browsers use (a handful), not new expressions per answer.
  const rewriters = new Map<string, (text: string) => string>();
  const rewriterFor = (origin: string) => {
    let r = rewriters.get(origin);
    if (!r) rewriters.set(origin, (r = makeRewriter(origin)));
    return r;
  };
  const makeRewriter = (origin: string) =>
    addressRewriter([
      { from: portal.origin, to: origin },
      { from: storage.origin, to: origin },
      ...files.map((f, i) => ({ from: f.origin, to: `${origin}/_files/${i}` })),
    ]);

  const config = (origin: string) => ({
    portalBaseUrl: origin,
    storageBaseUrl: origin,
    connectivityHost: opts.connectivityHost ?? origin,
    institutionHash: opts.institutionHash,
    privilegedLogins: opts.privilegedLogins ?? [],
    dashboardReportUrl: opts.dashboardReportUrl ?? origin + '/dashboard/report?params=',
    blockedUrlPrefix: origin + (opts.blockedPathPrefix ?? '/blocked/'),
    videoAppId: opts.videoAppId ?? '',
  });

  /** Validates target and Host; the decoded path, or undefined once a 400 went out. */
  const admit = (req: http.IncomingMessage): string | undefined => {
    const p = originRelativePath(req.url);
    if (p === undefined) return undefined;
    const host = String(req.headers.host ?? '').toLowerCase();
    if (!hosts.has(host)) return undefined;
    return p;
  };

  const upstreamFor = (target: string, p: string): Upstream => {
    const m = FILES_PREFIX.exec(target.split('?', 1)[0]);
    if (m) {
      const base = files[Number(m[1])];
      if (base) return { base, path: target.slice(m[0].length - m[2].length), foreign: true };
    }
    return { base: STORAGE_PATHS.some((r) => r.test(p)) ? storage : portal, path: target, foreign: false };
  };

  const fail = (res: http.ServerResponse, status: number, text: string) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.statusCode = status;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.end(text);
  };

  const forward = async (req: http.IncomingMessage, res: http.ServerResponse, p: string) => {
    const up = upstreamFor(req.url!, p);
    // Sign-ins over the limit are answered here; the others are followed to count refusals.
    // A sign-in may wait for its turn; a client gone meanwhile is not forwarded at all.
    let g;
    if (!up.foreign && guard) {
      const gone = new AbortController();
      res.once('close', () => gone.abort());
      g = await guard.begin(req, p, new URL(req.url!, 'http://x').searchParams, gone.signal);
      if (!g) return;
    }
    if (g?.refused) {
      req.resume();
      sendRefusal(res, g);
      return;
    }
    const attempt = g?.attempt;
    const answered = (status: number, body?: string) => {
      const cookie = attempt?.done(status, body);
      if (cookie && !res.headersSent) res.appendHeader('Set-Cookie', cookie);
    };
    const drop = hopHeaders(req.headers);
    const headers: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (drop.has(k) || k === 'host' || k === 'origin' || k === 'referer' || k === 'accept-encoding' || k.startsWith('x-forwarded-')) continue;
      if (k === 'forwarded' || k === 'x-real-ip') continue;
      if (up.foreign && (k === 'authorization' || k === 'cookie')) continue;
      if (k === 'cookie') {
        const rest = devices.strip(v);
        if (rest !== undefined) headers.cookie = rest;
        continue;
      }
      headers[k] = v;
    }
    headers.host = up.base.host;
    // Answers are read as they are to rewrite addresses in them.
    headers['accept-encoding'] = 'identity';
    headers['x-forwarded-for'] = clientAddress(req.socket.remoteAddress, req.headers, trustedProxies) ?? '';
    headers['x-forwarded-host'] = req.headers.host ?? '';
    headers['x-forwarded-proto'] = publicOrigin?.startsWith('https:') ? 'https' : 'http';
    const lib = up.base.protocol === 'https:' ? https : http;
    const ureq = lib.request(
      {
        protocol: up.base.protocol,
        hostname: up.base.hostname,
        port: up.base.port || undefined,
        path: up.path,
        method: req.method,
        headers,
        agent: agents.for(up.base.protocol),
      },
      (ures) => {
        ures.on('error', () => res.destroy());
        const rewrite = rewriterFor(originOf(req));
        const dropBack = hopHeaders(ures.headers);
        for (const [k, v] of Object.entries(ures.headers)) {
          if (dropBack.has(k) || v === undefined) continue;
          if (k === 'location') res.setHeader(k, rewrite(String(v)));
          else res.setHeader(k, v);
        }
        // Server answers carry patient data or tokens: never kept by the browser or a cache on the way.
        res.setHeader('Cache-Control', 'no-store');
        res.statusCode = ures.statusCode ?? 502;
        if (attempt && !attempt.needsBody) answered(res.statusCode);
        const type = String(ures.headers['content-type'] ?? '');
        const length = Number(ures.headers['content-length'] ?? NaN);
        const enc = String(ures.headers['content-encoding'] ?? 'identity').toLowerCase();
        if (!TEXTUAL.test(type) || enc !== 'identity' || length > MAX_REWRITE_BYTES) {
          answered(res.statusCode);
          ures.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        ures.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_REWRITE_BYTES) {
            ures.destroy();
            res.destroy();
            return;
          }
          chunks.push(c);
        });
        ures.on('end', () => {
          if (res.destroyed) return;
          const text = Buffer.concat(chunks).toString('utf8');
          answered(res.statusCode, text);
          const body = Buffer.from(rewrite(text), 'utf8');
          res.removeHeader('content-length');
          if (req.method !== 'HEAD') res.setHeader('Content-Length', body.length);
          res.end(req.method === 'HEAD' ? undefined : body);
        });
      },
    );
    ureq.setTimeout(timeoutMs, () => {
      ureq.destroy();
      log(`${req.method} ${p}: servidor não respondeu em ${timeoutMs} ms`);
      res.setHeader(UPSTREAM_FAILURE_HEADER, 'timeout');
      fail(res, 504, 'Servidor não respondeu');
    });
    ureq.on('error', (e: NodeJS.ErrnoException) => {
      if (res.writableEnded || res.destroyed) return;
      log(`${req.method} ${p}: ${e.code ?? e.message}`);
      res.setHeader(UPSTREAM_FAILURE_HEADER, 'unreachable');
      fail(res, 502, 'Servidor indisponível');
    });
    req.on('error', () => ureq.destroy());
    res.on('close', () => {
      attempt?.abandon();
      if (!res.writableFinished) ureq.destroy();
    });
    req.pipe(ureq);
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    baseHeaders(res);
    const p = admit(req);
    if (p === undefined) {
      log(`${req.method} recusado: destino ou Host inválido`);
      res.setHeader('Connection', 'close');
      fail(res, 400, 'Endereço inválido');
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && p === '/config.json') {
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      // Keys without a value (undefined) are left out, so the app keeps its defaults for them.
      res.end(JSON.stringify(config(originOf(req))));
      return;
    }
    const file = req.method === 'GET' || req.method === 'HEAD' ? appFilePath(root, p) : undefined;
    if (file) {
      res.setHeader('Content-Security-Policy', csp);
      sendStaticFile(req, res, root, file);
      return;
    }
    forward(req, res, p).catch((e: unknown) => {
      log(`${req.method} falha interna: ${(e as Error).message}`);
      fail(res, 500, 'Erro interno');
    });
  };

  const upgrade = (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const p = admit(req);
    if (p === undefined || p !== relayPath || String(req.headers.upgrade ?? '').toLowerCase() !== 'websocket') {
      log(`upgrade recusado: ${p === undefined ? 'destino ou Host inválido' : 'caminho sem relay'}`);
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const base = portal;
    const drop = hopHeaders(req.headers);
    const headers: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(req.headers))
      if (!drop.has(k) && k !== 'host' && k !== 'origin' && k !== 'forwarded' && k !== 'x-real-ip' && !k.startsWith('x-forwarded-')) headers[k] = v;
    headers.host = base.host;
    headers.connection = 'Upgrade';
    headers.upgrade = 'websocket';
    headers['x-forwarded-for'] = clientAddress(req.socket.remoteAddress, req.headers, trustedProxies) ?? '';
    const lib = base.protocol === 'https:' ? https : http;
    const ureq = lib.request({ protocol: base.protocol, hostname: base.hostname, port: base.port || undefined, path: req.url, method: 'GET', headers });
    ureq.on('upgrade', (ur, upSocket, upHead) => {
      const lines = [`HTTP/1.1 ${ur.statusCode} ${ur.statusMessage}`];
      for (let i = 0; i < ur.rawHeaders.length; i += 2) lines.push(`${ur.rawHeaders[i]}: ${ur.rawHeaders[i + 1]}`);
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      if (upHead.length) socket.write(upHead);
      if (head.length) upSocket.write(head);
      upSocket.pipe(socket).pipe(upSocket);
      upSocket.on('error', () => socket.destroy());
      socket.on('close', () => upSocket.destroy());
    });
    ureq.on('response', (ur) => {
      socket.end(`HTTP/1.1 ${ur.statusCode} ${ur.statusMessage}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      ur.resume();
    });
    ureq.setTimeout(timeoutMs, () => ureq.destroy());
    ureq.on('error', () => socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'));
    ureq.end();
  };

  // No request, however malformed, ends the process: each failure is an answer and a log line.
  const server = http.createServer((req, res) => {
    try {
      handle(req, res);
    } catch (e) {
      log(`${req.method} falha interna: ${(e as Error).message}`);
      fail(res, 500, 'Erro interno');
    }
  });
  server.on('upgrade', (req, socket, head) => {
    try {
      upgrade(req, socket as Socket, head);
    } catch (e) {
      log(`upgrade falha interna: ${(e as Error).message}`);
      socket.destroy();
    }
  });
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8080, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const a = server.address() as AddressInfo;
  hosts = acceptedHosts(a, publicOrigin);
  listenOrigin = `http://${a.address.includes(':') ? `[${a.address}]` : a.address}:${a.port}`;
  return {
    url: publicOrigin ?? listenOrigin,
    server,
    clearLimits: () => void guard?.limiter.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
