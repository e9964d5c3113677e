// Production server: serves the built application and forwards the server paths to the
// provider's portal and storage servers (and to file hosts they name), all under the
// application's own origin. Servers that send no CORS headers then work, portal pages
// shown in frames share the application's origin (history, current address and the
// navigation rule work fully), and the page's Content-Security-Policy stays 'self'.
//
// This module assembles the pieces: the request-target check (requestTarget), the app
// files (shared/staticFile), config.json (appConfig), health (health), forwarding
// (forward, forwardHeaders, addressRewrite), the relay's upgrades (relayUpgrade) and the
// stop (shutdown), with the access log and metrics around each request.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { appFileByTarget, appFilePath, preloadAppFiles, sendAppFile, sendStaticFile } from '../shared/staticFile';
import { DEFAULT_LIMITS, type LimitSettings, type SigninCounts } from '../shared/abuseLimit';
import { TrustedProxies } from '../shared/clientAddress';
import { DeviceCookies } from '../shared/deviceCookie';
import { originRewriters } from './addressRewrite';
import { appConfigAnswer, CONFIG_PATH, type AppConfigSettings } from './appConfig';
import { baseHeaders, contentSecurityPolicy, fail, HSTS, rawAnswer } from './answers';
import { forwarder } from './forward';
import { HEALTH_PATH, healthAnswers, READY_PATH } from './health';
import { relayUpgrades } from './relayUpgrade';
import { acceptedHosts, admittedPath, upstreamRouter } from './requestTarget';
import { SigninGuard } from './signinGuard';
import { stopper } from './shutdown';
import type { AccessLog, RouteClass } from './accessLog';
import type { FrontMetrics } from './metrics';
import { upstreamPools } from './upstreamPool';

export { addressRewriter } from './addressRewrite';
export { contentSecurityPolicy, FORWARDED_PAGE_POLICY, HSTS, UPSTREAM_FAILURE_HEADER } from './answers';
export { HEALTH_PATH, READY_PATH } from './health';
export { originRelativePath } from './requestTarget';

export interface ProductionOptions extends AppConfigSettings {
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
/** Where the video relay listens (the app's relayProtocol RELAY_PATH). */
export const DEFAULT_VIDEO_RELAY_PATH = '/videoRelay';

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

const originOfUrl = (u: string) => new URL(new URL(u).origin);
const APP_ROUTE: { readonly is: RouteClass } = { is: 'app' };
/** Bytes a connection had sent at the end of its last answer. */
const SENT = Symbol('sent');

/** Listens, resolving once the port is taken. */
function listen(server: http.Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise<AddressInfo>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

export async function startProduction(opts: ProductionOptions): Promise<ProductionHandle> {
  const root = path.resolve(opts.appDir);
  if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error(`no built application in ${root} (run npm run build)`);
  const log = opts.log ?? ((line: string) => console.warn('[produção]', line));
  const csp = contentSecurityPolicy({ videoService: !!opts.videoAppId });
  const portal = originOfUrl(opts.portalUpstream);
  const storage = originOfUrl(opts.storageUpstream);
  const files = (opts.fileUpstreams ?? []).map(originOfUrl);
  const timeoutMs = opts.upstreamTimeoutMs ?? 30_000;
  const publicOrigin = opts.publicOrigin ? new URL(opts.publicOrigin).origin : undefined;
  const secure = !!publicOrigin?.startsWith('https:');
  const trustedProxies = new TrustedProxies(opts.trustedProxies ?? []);
  const devices = new DeviceCookies({ secret: opts.deviceCookieSecret, prefix: DEVICE_COOKIE_PREFIX, secure });
  const guard =
    opts.signinLimits === false
      ? undefined
      : new SigninGuard({ limits: opts.signinLimits ?? DEFAULT_LIMITS, counts: opts.signinCounts, trustedProxies, devices });
  const metrics = opts.metrics;
  let hosts = new Set<string>();
  let listenOrigin = '';

  /** Our origin as this request's browser sees it (its Host was checked). */
  const originOf = (req: http.IncomingMessage) => publicOrigin ?? (req.headers.host ? `http://${req.headers.host}` : listenOrigin);
  const admit = (req: http.IncomingMessage) => admittedPath(req.url, req.headers.host, hosts);
  const upstreamFor = upstreamRouter(portal, storage, files);
  const rewriters = originRewriters(portal, storage, files);
  const sendConfig = appConfigAnswer(opts);
  // Upstream connections: pooled and kept alive for forwarded requests (upgrades open their own).
  const pools = upstreamPools();
  const forward = forwarder({
    pools,
    timeoutMs,
    guard,
    devices,
    trustedProxies,
    proto: secure ? 'https' : 'http',
    rewriterOf: (req) => rewriters(originOf(req)),
    metrics,
    log,
  });
  const server = http.createServer();
  const relays = relayUpgrades({
    portal,
    relayPath: opts.videoRelayPath ?? DEFAULT_VIDEO_RELAY_PATH,
    timeoutMs,
    secure,
    trustedProxies,
    admit,
    stopping: () => stop.stopping(),
    metrics,
    log,
  });
  const stop = stopper(server, relays, pools);
  const health = healthAnswers({ upstreams: [portal, storage], stopping: stop.stopping, sharedCounts: opts.sharedCounts });

  const refuse = (req: http.IncomingMessage, res: http.ServerResponse) => {
    log(`${req.method} recusado: destino ou Host inválido`);
    res.setHeader('Connection', 'close');
    fail(res, 400, 'Endereço inválido');
  };

  /** Its log line and metrics once a request's answer is done (or cut). */
  const observe = (req: http.IncomingMessage, res: http.ServerResponse, route: { readonly is: RouteClass }) => {
    const t0 = performance.now();
    res.once('close', () => {
      stop.answered();
      const ms = performance.now() - t0;
      metrics?.request(route.is, res.statusCode, ms / 1000);
      // The socket's count is read once per answer (it sums its pending writes): ours is what it grew by since the last.
      const socket = req.socket as Socket & { [SENT]?: number };
      const sent = socket.bytesWritten;
      const bytes = sent - (socket[SENT] ?? 0);
      socket[SENT] = sent;
      opts.accessLog?.({ method: req.method ?? '', target: req.url ?? '', status: res.statusCode, ms, route: route.is, bytes });
    });
  };

  /** Our headers of an app file, before its own (the same as baseHeaders and the app's policy). */
  const appFileHeaders = [
    'Referrer-Policy',
    'no-referrer',
    'X-Content-Type-Options',
    'nosniff',
    ...(secure ? ['Strict-Transport-Security', HSTS] : []),
    'Content-Security-Policy',
    csp,
  ];

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // An app file named exactly by the raw target, with a Host of ours: one lookup, headers made once.
    const read = req.method === 'GET' || req.method === 'HEAD';
    const appFile = read && !stop.stopping() ? appFileByTarget(root, req.url) : undefined;
    if (appFile && hosts.has(String(req.headers.host).toLowerCase())) {
      observe(req, res, APP_ROUTE);
      return sendAppFile(req, res, appFile, appFileHeaders);
    }
    baseHeaders(res, secure);
    // Asked by the balancer under its own Host: answered before the Host check, never logged.
    if (req.url === HEALTH_PATH || req.url === READY_PATH) {
      health(req, res);
      return;
    }
    // Stopping: each answer ends its connection, so the balancer moves on to another instance.
    if (stop.stopping()) res.setHeader('Connection', 'close');
    const route: { is: RouteClass } = { is: 'refused' };
    observe(req, res, route);
    const p = admit(req);
    if (p === undefined) return refuse(req, res);
    if (read && p === CONFIG_PATH) {
      route.is = 'config';
      return sendConfig(res, originOf(req));
    }
    const file = read ? appFilePath(root, p) : undefined;
    if (file) {
      route.is = 'app';
      res.setHeader('Content-Security-Policy', csp);
      return sendStaticFile(req, res, root, file);
    }
    const up = upstreamFor(req.url!, p);
    if (!up) return refuse(req, res);
    route.is = up.route;
    forward(req, res, p, up).catch((e: unknown) => {
      log(`${req.method} falha interna: ${(e as Error).message}`);
      fail(res, 500, 'Erro interno');
    });
  };

  // No request, however malformed, ends the process: each failure is an answer and a log line.
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    try {
      handle(req, res);
    } catch (e) {
      log(`${req.method} falha interna: ${(e as Error).message}`);
      fail(res, 500, 'Erro interno');
    }
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    try {
      relays.upgrade(req, socket, head);
    } catch (e) {
      log(`upgrade falha interna: ${(e as Error).message}`);
      socket.destroy();
    }
  });
  server.on('clientError', (_e, socket: Socket) => {
    if (socket.writable) socket.end(rawAnswer('400 Bad Request', secure));
    else socket.destroy();
  });
  const a = await listen(server, opts.port ?? 8080, opts.host ?? '127.0.0.1');
  hosts = acceptedHosts(a, publicOrigin);
  listenOrigin = `http://${a.address.includes(':') ? `[${a.address}]` : a.address}:${a.port}`;

  // The build is read (and compressed) now, not at the first request.
  void preloadAppFiles(root).catch((e: Error) => log(`arquivos do aplicativo: ${e.message}`));

  return {
    url: publicOrigin ?? listenOrigin,
    server,
    clearLimits: () => void guard?.limiter.clear(),
    shutdown: stop.shutdown,
    close: stop.close,
  };
}
