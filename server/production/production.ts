// Production server: serves the built application and forwards the server paths to the
// provider's portal and storage servers (and to file hosts they name), all under the
// application's own origin. Servers that send no CORS headers then work, portal pages
// shown in frames share the application's origin (history, current address and the
// navigation rule work fully), and the page's Content-Security-Policy stays 'self'.
//
// What it forwards, and nothing else: origin-relative request targets ("/" followed by
// anything but "/" or "\", also once percent-decoded), with a Host of ours, to the one
// upstream chosen by path (a file host's part of the path passes the same rule); WebSocket
// upgrades only on the exact raw video-relay target. Absolute upstream addresses in answers
// (JSON, text, HTML, Location) are rewritten to ours as the answers stream; forwarded
// documents get our Content-Security-Policy, never the upstream's.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, pipeline, type Readable, type Transform } from 'node:stream';
import { appFilePath, preloadAppFiles, sendStaticFile } from '../shared/staticFile';
import { addressRewriter, addressRewriteStream } from './addressRewrite';
import { isExactTarget } from '../shared/upgradeTarget';
import { SigninGuard, sendRefusal, signinKind } from './signinGuard';
import { DEFAULT_LIMITS, type LimitSettings, type SigninCounts } from '../shared/abuseLimit';
import { clientAddress, TrustedProxies } from '../shared/clientAddress';
import { DeviceCookies } from '../shared/deviceCookie';
import type { AccessLog, RouteClass } from './accessLog';
import type { FrontMetrics } from './metrics';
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
  /** Where the sign-in counts live (the cluster's primary, Redis); this process's memory when absent. */
  signinCounts?: SigninCounts;
  /**
   * Peers whose X-Forwarded-For / Forwarded name the client (a TLS front, a load balancer):
   * addresses and CIDR ranges. Anyone else is the client himself.
   */
  trustedProxies?: string[];
  /** Key that signs the device cookies of browsers that signed in here; random per start when absent. */
  deviceCookieSecret?: string;
  /** One entry per request answered (health checks apart). */
  accessLog?: AccessLog;
  metrics?: FrontMetrics;
  /** Whether the shared sign-in counts are reachable (Redis), for the readiness answer; absent when not shared. */
  sharedCounts?: () => boolean;
}

/** Prefix of our device cookies' names: they are ours alone, never passed on to the servers. */
export const DEVICE_COOKIE_PREFIX = 'orvex_device_';
/** The process answers (liveness) / it can serve: upstreams and shared counts reachable, not stopping. */
export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
/** A WebSocket close frame, "going away" (1001): the app's relay client then reconnects. */
const GOING_AWAY = Buffer.from([0x88, 0x02, 0x03, 0xe9]);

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

/** Answers with a text type have the upstream addresses in them rewritten, as they stream. */
const TEXTUAL = /^(text\/|application\/([\w.+-]*\+)?(json|xml|javascript|x-www-form-urlencoded)\b)/i;
/**
 * Types a browser may show as a document that runs script (and an answer without a type,
 * which it may sniff as one): under our origin they get our policy, never the upstream's.
 */
const DOCUMENT = /^(text\/html|text\/xml|application\/xml|[\w.-]+\/[\w.-]+\+xml)\s*(;|$)/i;
/** Of a receipt sign-in's answer (a small JSON), at most this much is kept for the sign-in guard. */
const SIGNIN_BODY_BYTES = 64 * 1024;
/** Request headers of the client's own that name addresses: never passed on as if they were ours. */
const CLIENT_ADDRESS_HEADERS = new Set(['forwarded', 'x-real-ip']);
const dropsClientHeader = (k: string) => CLIENT_ADDRESS_HEADERS.has(k) || k.startsWith('x-forwarded-');

export const HSTS = 'max-age=31536000; includeSubDomains';

/** Headers of every answer of ours. Addresses carry tokens, so no referrer ever leaves. */
function baseHeaders(res: http.ServerResponse, secure: boolean): void {
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (secure) res.setHeader('Strict-Transport-Security', HSTS);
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
 * Content-Security-Policy of forwarded pages (the portal's viewer, editor, dashboard): the
 * app frames them, so they may be framed by our origin only; their scripts come from our
 * origin as files (no inline script), and they reach nothing but our origin.
 */
export const FORWARDED_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
  "form-action 'self'",
].join('; ');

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

export { addressRewriter };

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
  /**
   * Stops gracefully: no new connections, requests in flight finished (up to the deadline,
   * ms), relay sockets closed as "going away"; whatever is still open then is cut.
   */
  shutdown(deadlineMs: number): Promise<void>;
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
  const secure = !!publicOrigin?.startsWith('https:');
  const trustedProxies = new TrustedProxies(opts.trustedProxies ?? []);
  const devices = new DeviceCookies({ secret: opts.deviceCookieSecret, prefix: DEVICE_COOKIE_PREFIX, secure });
  const guard =
    opts.signinLimits === false
      ? undefined
      : new SigninGuard({ limits: opts.signinLimits ?? DEFAULT_LIMITS, counts: opts.signinCounts, trustedProxies, devices });
  const metrics = opts.metrics;
  /** What each request was, for its log line and metrics. */
  const routeOf = new WeakMap<http.IncomingMessage, RouteClass>();
  const relays = new Set<Socket>();
  let draining = false;
  let hosts = new Set<string>();
  let listenOrigin = '';

  // Upstream connections: pooled and kept alive for forwarded requests (upgrades open their own).
  const agents = upstreamAgents();

  /** Our origin as this request's browser sees it (its Host was checked). */
  const originOf = (req: http.IncomingMessage) => publicOrigin ?? (req.headers.host ? `http://${req.headers.host}` : listenOrigin);

  // One rewriter per origin browsers use (a handful), not new expressions per answer.
  const rewriters = new Map<string, { header: (text: string) => string; body: () => Transform }>();
  const rewriterFor = (origin: string) => {
    let r = rewriters.get(origin);
    if (!r) rewriters.set(origin, (r = makeRewriter(origin)));
    return r;
  };
  const makeRewriter = (origin: string) => {
    const pairs = [
      { from: portal.origin, to: origin },
      { from: storage.origin, to: origin },
      ...files.map((f, i) => ({ from: f.origin, to: `${origin}/_files/${i}` })),
    ];
    return { header: addressRewriter(pairs), body: addressRewriteStream(pairs) };
  };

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

  /** The upstream of a request, or undefined when what reaches a file host is no origin-relative target. */
  const upstreamFor = (target: string, p: string): Upstream | undefined => {
    const m = FILES_PREFIX.exec(target.split('?', 1)[0]);
    if (m) {
      const base = files[Number(m[1])];
      const rest = target.slice(m[0].length - m[2].length);
      if (base) return originRelativePath(rest) === undefined ? undefined : { base, path: rest, foreign: true };
    }
    return { base: STORAGE_PATHS.some((r) => r.test(p)) ? storage : portal, path: target, foreign: false };
  };

  /** A raw answer on a socket (upgrades, malformed requests): 400 and the connection closed. */
  const rawAnswer = (status: string) =>
    `HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n${secure ? `Strict-Transport-Security: ${HSTS}\r\n` : ''}\r\n`;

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
    if (!up) {
      refuse(req, res);
      return;
    }
    routeOf.set(req, up.foreign ? 'files' : up.base === storage ? 'storage' : 'portal');
    // Sign-ins over the limit are answered here; the others are followed to count refusals.
    // A sign-in may wait for its turn; a client gone meanwhile is not forwarded at all.
    let g;
    // Only the requests whose answer tells of the credentials are followed (most are not).
    if (!up.foreign && guard && signinKind(p)) {
      const gone = new AbortController();
      // Only a client gone before its answer ends the wait (an abort costs an exception object).
      res.once('close', () => res.writableFinished || gone.abort());
      g = await guard.begin(req, p, new URL(req.url!, 'http://x').searchParams, gone.signal);
      if (!g) return;
    }
    if (g?.refused) {
      req.resume();
      if (g.status === 429) metrics?.signinRefused();
      sendRefusal(res, g);
      return;
    }
    const attempt = g?.attempt;
    /** The upstream's answer to a sign-in: counted, and a device cookie set on success. */
    const answered = (status: number, body?: string) => {
      const cookie = attempt?.done(status, body);
      if (cookie && !res.headersSent) res.appendHeader('Set-Cookie', cookie);
    };
    const drop = hopHeaders(req.headers);
    const headers: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (drop.has(k) || k === 'host' || k === 'origin' || k === 'referer' || k === 'accept-encoding' || dropsClientHeader(k)) continue;
      if (up.foreign && (k === 'authorization' || k === 'cookie')) continue;
      if (k === 'cookie') {
        // Our device cookies are ours alone.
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
        const type = String(ures.headers['content-type'] ?? '').trim();
        const document = type === '' || DOCUMENT.test(type);
        const dropBack = hopHeaders(ures.headers);
        for (const [k, v] of Object.entries(ures.headers)) {
          if (dropBack.has(k) || v === undefined) continue;
          // Ours replaces the upstream's policy on documents: a looser one never passes.
          if (document && (k === 'content-security-policy' || k === 'content-security-policy-report-only')) continue;
          if (k === 'location') res.setHeader(k, rewrite.header(String(v)));
          else res.setHeader(k, v);
        }
        if (document) res.setHeader('Content-Security-Policy', FORWARDED_PAGE_POLICY);
        // Server answers carry patient data or tokens: never kept by the browser or a cache on the way.
        res.setHeader('Cache-Control', 'no-store');
        res.statusCode = ures.statusCode ?? 502;
        if (attempt && !attempt.needsBody) answered(res.statusCode);
        const enc = String(ures.headers['content-encoding'] ?? 'identity').toLowerCase();
        const textual = TEXTUAL.test(type) && enc === 'identity';
        // The rewritten body streams, of a length not known before its end.
        if (textual) {
          res.removeHeader('content-length');
          if (metrics) ures.on('data', (c: Buffer) => metrics.rewritten(c.length));
        }
        // Nothing leaves before the first byte of the body, so the guard below may still add headers.
        const send = (body: Readable) => (textual ? pipeline(body, rewrite.body(), res, () => undefined) : body.pipe(res));
        if (!attempt?.needsBody) {
          send(ures);
          return;
        }
        // The guard reads the receipt sign-in's answer (a small JSON) before any of it is sent;
        // past the first bytes it is no answer the guard can tell, and the rest streams.
        const body = new PassThrough();
        const kept: Buffer[] = [];
        let size = 0;
        const settle = (text: string | undefined) => {
          ures.off('data', collect);
          ures.off('end', whole);
          answered(res.statusCode, text);
          for (const c of kept) body.write(c);
          if (text === undefined) ures.pipe(body);
          else body.end();
        };
        const collect = (c: Buffer) => {
          kept.push(c);
          size += c.length;
          if (size > SIGNIN_BODY_BYTES) settle(undefined);
        };
        const whole = () => settle(Buffer.concat(kept).toString('utf8'));
        ures.on('data', collect);
        ures.once('end', whole);
        send(body);
      },
    );
    ureq.setTimeout(timeoutMs, () => {
      // A slow reader of ours holds the upstream back: that is no silence of the upstream's.
      if (res.headersSent && res.writableNeedDrain) {
        ureq.socket?.setTimeout(timeoutMs);
        return;
      }
      ureq.destroy();
      metrics?.upstreamFailure('timeout');
      log(`${req.method} ${p}: servidor não respondeu em ${timeoutMs} ms`);
      // Silent in the middle of its answer: the answer is cut (fail destroys it), never ended as if whole.
      if (!res.headersSent) res.setHeader(UPSTREAM_FAILURE_HEADER, 'timeout');
      fail(res, 504, 'Servidor não respondeu');
    });
    ureq.on('error', (e: NodeJS.ErrnoException) => {
      if (res.writableEnded || res.destroyed) return;
      metrics?.upstreamFailure('unreachable');
      log(`${req.method} ${p}: ${e.code ?? e.message}`);
      if (!res.headersSent) res.setHeader(UPSTREAM_FAILURE_HEADER, 'unreachable');
      fail(res, 502, 'Servidor indisponível');
    });
    req.on('error', () => ureq.destroy());
    res.on('close', () => {
      attempt?.abandon();
      if (!res.writableFinished) ureq.destroy();
    });
    req.pipe(ureq);
  };

  const refuse = (req: http.IncomingMessage, res: http.ServerResponse) => {
    log(`${req.method} recusado: destino ou Host inválido`);
    res.setHeader('Connection', 'close');
    fail(res, 400, 'Endereço inválido');
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    baseHeaders(res, secure);
    // Asked by the balancer under its own Host: answered before the Host check, never logged.
    if (req.url === HEALTH_PATH || req.url === READY_PATH) {
      health(req, res);
      return;
    }
    // Stopping: each answer ends its connection, so the balancer moves on to another instance.
    if (draining) res.setHeader('Connection', 'close');
    const t0 = performance.now();
    const sent0 = req.socket.bytesWritten;
    res.once('close', () => {
      // Stopping: a connection whose answer is done is closed as soon as it is idle.
      if (draining) setImmediate(() => server.closeIdleConnections());
      const route = routeOf.get(req) ?? 'refused';
      const ms = performance.now() - t0;
      metrics?.request(route, res.statusCode, ms / 1000);
      opts.accessLog?.({ method: req.method ?? '', target: req.url ?? '', status: res.statusCode, ms, route, bytes: req.socket.bytesWritten - sent0 });
    });
    const p = admit(req);
    if (p === undefined) {
      refuse(req, res);
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && p === '/config.json') {
      routeOf.set(req, 'config');
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      // Keys without a value (undefined) are left out, so the app keeps its defaults for them.
      res.end(JSON.stringify(config(originOf(req))));
      return;
    }
    const file = req.method === 'GET' || req.method === 'HEAD' ? appFilePath(root, p) : undefined;
    if (file) {
      routeOf.set(req, 'app');
      res.setHeader('Content-Security-Policy', csp);
      sendStaticFile(req, res, root, file);
      return;
    }
    forward(req, res, p).catch((e: unknown) => {
      log(`${req.method} falha interna: ${(e as Error).message}`);
      fail(res, 500, 'Erro interno');
    });
  };

  // An upstream counts as reachable when it answers anything at all; asked at most once a second.
  let readiness: { at: number; ok: Promise<boolean> } | undefined;
  const reachable = (base: URL) =>
    new Promise<boolean>((resolve) => {
      const lib = base.protocol === 'https:' ? https : http;
      const r = lib.request({ protocol: base.protocol, hostname: base.hostname, port: base.port || undefined, path: '/', method: 'HEAD', timeout: 2_000 }, (a) => {
        a.resume();
        resolve(true);
      });
      r.on('timeout', () => r.destroy());
      r.on('error', () => resolve(false));
      r.end();
    });
  const health = (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    if (req.url === HEALTH_PATH) {
      res.end(JSON.stringify({ live: true }));
      return;
    }
    const now = Date.now();
    if (!readiness || now - readiness.at > 1_000)
      readiness = { at: now, ok: Promise.all([reachable(portal), reachable(storage)]).then((all) => all.every(Boolean)) };
    void readiness.ok.then((upstreams) => {
      const shared = opts.sharedCounts?.();
      const ready = upstreams && !draining && shared !== false;
      res.statusCode = ready ? 200 : 503;
      res.end(JSON.stringify({ ready, upstreams, stopping: draining, ...(shared !== undefined && { sharedCounts: shared }) }));
    });
  };

  const upgrade = (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (draining) {
      socket.end(rawAnswer('503 Service Unavailable'));
      return;
    }
    const p = admit(req);
    // The raw target itself: an encoded or otherwise different spelling of the path is no relay.
    if (p === undefined || !isExactTarget(req.url, relayPath) || String(req.headers.upgrade ?? '').toLowerCase() !== 'websocket') {
      log(`upgrade recusado: ${p === undefined ? 'destino ou Host inválido' : 'caminho sem relay'}`);
      socket.end(rawAnswer('400 Bad Request'));
      return;
    }
    const base = portal;
    const drop = hopHeaders(req.headers);
    const headers: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(req.headers)) if (!drop.has(k) && k !== 'host' && k !== 'origin' && !dropsClientHeader(k)) headers[k] = v;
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
      relays.add(socket);
      metrics?.relayOpened();
      (socket as Socket & { orvexUpstream?: Socket }).orvexUpstream = upSocket;
      socket.on('close', () => {
        upSocket.destroy();
        if (relays.delete(socket)) metrics?.relayClosed();
      });
    });
    ureq.on('response', (ur) => {
      socket.end(rawAnswer(`${ur.statusCode} ${ur.statusMessage}`));
      ur.resume();
    });
    ureq.setTimeout(timeoutMs, () => ureq.destroy());
    ureq.on('error', () => socket.end(rawAnswer('502 Bad Gateway')));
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
    if (socket.writable) socket.end(rawAnswer('400 Bad Request'));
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
  /** Calls end as "going away": the app's relay client reconnects (to another instance). */
  const goingAway = () => {
    for (const s of relays) {
      const up = (s as Socket & { orvexUpstream?: Socket }).orvexUpstream;
      up?.unpipe(s);
      up?.destroy();
      s.end(GOING_AWAY);
    }
  };

  // The build is read (and compressed) now, not at the first request.
  void preloadAppFiles(root).catch((e: Error) => log(`arquivos do aplicativo: ${e.message}`));

  const shutdown = async (deadlineMs: number) => {
    draining = true;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    goingAway();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise<void>((r) => (timer = setTimeout(r, deadlineMs)))]);
    clearTimeout(timer);
    server.closeAllConnections();
    for (const s of relays) s.destroy();
    agents.destroy();
  };

  return {
    url: publicOrigin ?? listenOrigin,
    server,
    clearLimits: () => void guard?.limiter.clear(),
    shutdown,
    close: () =>
      new Promise<void>((resolve) => {
        goingAway();
        server.closeAllConnections();
        // Upgraded sockets are no longer the server's connections: its close would wait for them.
        setTimeout(() => relays.forEach((s) => s.destroy()), 500).unref();
        agents.destroy();
        server.close(() => resolve());
      }),
  };
}
