// Production server: serves the built application and forwards the server paths to the
// provider's portal and storage servers (and to file hosts they name), all under the
// application's own origin. Servers that send no CORS headers then work, portal pages
// shown in frames share the application's origin (history, current address and the
// navigation rule work fully), and the page's Content-Security-Policy stays 'self'.
//
// This module assembles the pieces: the request-target check (requestTarget), what each
// request is and who answers it (requestHandler: app files from shared/staticFile,
// config.json from appConfig, health), forwarding (forward, forwardHeaders, addressRewrite,
// upstreamPool), the relay's upgrades (relayUpgrade) and the stop (shutdown).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { preloadAppFiles } from '../shared/staticFile';
import { DEFAULT_LIMITS, type LimitSettings, type SigninCounts } from '../shared/abuseLimit';
import { TrustedProxies, type ForwardingHeader } from '../shared/clientAddress';
import { DeviceCookies } from '../shared/deviceCookie';
import { originRewriters } from './addressRewrite';
import { appConfigAnswer, type AppConfigSettings } from './appConfig';
import { contentSecurityPolicy, fail } from './answers';
import { forwarder } from './forward';
import { healthAnswers } from './health';
import { namedUpstreams, watchDependencies, type DependencyView } from './dependencies';
import { relayUpgrades, type Relays } from './relayUpgrade';
import { requestHandler } from './requestHandler';
import { acceptedHosts, admittedPath, upstreamRouter } from './requestTarget';
import { SigninGuard } from './signinGuard';
import { closingAnswers, stopper } from './shutdown';
import { answerClientError, DEFAULT_CLIENT_TIMEOUTS, serverOptions, watchBodies, type ClientTimeouts } from './slowClients';
import type { AccessLog, EventLog } from './accessLog';
import { loginDigester, newRequestId } from './requestFacts';
import { upstreamStates, type UpstreamStates } from './upstreamStates';
import type { FrontMetrics } from './metrics';
import { upstreamPools } from './upstreamPool';

export { contentSecurityPolicy, FORWARDED_PAGE_POLICY, HSTS } from './answers';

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
  /** How long clients may take to send their headers, make no progress with a body, stay idle between requests (ms). */
  clientTimeouts?: Partial<ClientTimeouts>;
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
  /** The forwarding header the trusted proxies write, the only one read: X-Forwarded-For unless set. */
  trustedProxyHeader?: ForwardingHeader;
  /**
   * Key that signs the device cookies of browsers that signed in here, and from which the key
   * of the digests of accepted credentials is derived; random per start when absent.
   */
  deviceCookieSecret?: string;
  /**
   * The device-cookie keys as they are now, the one in force first, then earlier ones still
   * honoured (a deployment's shared key, which may change while running); in place of
   * deviceCookieSecret.
   */
  deviceCookieKeys?: () => readonly string[];
  /**
   * A secret the portal and storage servers gave us, sent to them on every forwarded request
   * (never to a file host) so that they believe the client address we name.
   */
  upstreamProof?: string;
  /** One entry per request answered (health checks apart), also one node's parser refused. */
  accessLog?: AccessLog;
  /** Operational events (an upstream failing, answering again); as log lines when absent. */
  event?: EventLog;
  /** Where failed and answered forwards go (a cluster's worker: to its primary); absent, to `event`. */
  upstreamStates?: UpstreamStates;
  metrics?: FrontMetrics;
  /**
   * The shared dependencies (upstreams, Redis) as the instance knows them, for the readiness
   * answer; absent, this server probes its upstreams itself.
   */
  dependencies?: DependencyView;
}

/** Prefix of our device cookies' names: they are ours alone, never passed on to the servers. */
const DEVICE_COOKIE_PREFIX = 'orvex_device_';
/** Where the video relay listens (the app's relayProtocol RELAY_PATH). */
const DEFAULT_VIDEO_RELAY_PATH = '/videoRelay';

export interface ProductionHandle {
  url: string;
  server: http.Server;
  /** Forgets every failed sign-in counted here (tests). */
  clearLimits(): void;
  /**
   * Stops gracefully: readiness 503 at once, new connections still taken for the drain (ms),
   * then none, requests in flight finished (drain and all within the deadline, ms), relay
   * sockets closed as "going away"; whatever is still open then is cut. In a cluster,
   * `unlistened` resolves once the primary says no worker takes new connections any more.
   */
  shutdown(deadlineMs: number, drainMs?: number, unlistened?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

const originOfUrl = (u: string) => new URL(new URL(u).origin);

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

/** No request, however malformed, ends the process: each failure is an answer and a log line. */
function serve(server: http.Server, handle: http.RequestListener, relays: Relays, bodies: ReturnType<typeof watchBodies>, secure: boolean, log: (line: string) => void, refused: (peer: string | undefined, status: number, bytes: number) => void): void {
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    bodies.watch(req, res);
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
  server.on('clientError', (e: NodeJS.ErrnoException, socket: Socket) => {
    // Read before the answer: a socket destroyed unasked may no longer know its peer.
    const { remoteAddress } = socket;
    const before = socket.bytesWritten;
    const status = answerClientError(e, socket, secure);
    if (status !== undefined) refused(remoteAddress, status, socket.bytesWritten - before);
  });
}

/**
 * The access line of a request node's parser refused (malformed, too large, too slow): no
 * request object exists, so what is known is the connection's, and the status sent.
 */
function parserRefusals(access: AccessLog | undefined, metrics: FrontMetrics | undefined) {
  return (peer: string | undefined, status: number, bytes: number) => {
    metrics?.request('refused', status, 0);
    // The peer: no forwarding header was read.
    access?.({ id: newRequestId(), client: peer, method: '', target: '', status, ms: 0, route: 'refused', bytes });
  };
}

export async function startProduction(opts: ProductionOptions): Promise<ProductionHandle> {
  const root = path.resolve(opts.appDir);
  if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error(`no built application in ${root} (run npm run build)`);
  const log = opts.log ?? ((line: string) => console.warn('[produção]', line));
  const portal = originOfUrl(opts.portalUpstream);
  const storage = originOfUrl(opts.storageUpstream);
  const files = (opts.fileUpstreams ?? []).map(originOfUrl);
  const timeoutMs = opts.upstreamTimeoutMs ?? 30_000;
  const publicOrigin = opts.publicOrigin ? new URL(opts.publicOrigin).origin : undefined;
  const secure = !!publicOrigin?.startsWith('https:');
  const trustedProxies = new TrustedProxies(opts.trustedProxies ?? [], opts.trustedProxyHeader);
  const secret = opts.deviceCookieSecret || crypto.randomBytes(32);
  const keys: () => readonly (string | Buffer)[] = opts.deviceCookieKeys ?? (() => [secret]);
  const devices = new DeviceCookies({ keys, prefix: DEVICE_COOKIE_PREFIX, secure });
  // The digests of accepted credentials get a key of their own, derived from the deployment's.
  const derived = new Map<string | Buffer, Buffer>();
  const credentialKey = () =>
    keys().map((k) => {
      let d = derived.get(k);
      if (!d) {
        if (derived.size > 16) derived.clear();
        derived.set(k, (d = crypto.createHmac('sha256', k).update('known-credentials').digest()));
      }
      return d;
    });
  const guard =
    opts.signinLimits === false
      ? undefined
      : new SigninGuard({ limits: opts.signinLimits ?? DEFAULT_LIMITS, counts: opts.signinCounts, trustedProxies, devices, credentialKey });
  const metrics = opts.metrics;
  /** Known once listening: the Host values that name us, and our origin when no Host says it. */
  const listening = { hosts: new Set<string>(), origin: '' };

  const originOf = (req: http.IncomingMessage) => publicOrigin ?? (req.headers.host ? `http://${req.headers.host}` : listening.origin);
  const admit = (req: http.IncomingMessage) => admittedPath(req.url, req.headers.host, listening.hosts);
  const rewriters = originRewriters(portal, storage, files);
  // Upstream connections: pooled and kept alive for forwarded requests (upgrades open their own).
  const pools = upstreamPools();
  const event: EventLog = opts.event ?? ((_level, _name, msg) => log(msg));
  const states = opts.upstreamStates ?? upstreamStates(event);
  const forward = forwarder({ pools, timeoutMs, guard, devices, trustedProxies, proto: secure ? 'https' : 'http', proof: opts.upstreamProof, rewriterOf: (req) => rewriters(originOf(req)), metrics, states, log });
  const clientTimeouts = { ...DEFAULT_CLIENT_TIMEOUTS, ...opts.clientTimeouts };
  const server = http.createServer({ ...serverOptions(clientTimeouts), ServerResponse: closingAnswers(() => stop.closing()) });
  const bodies = watchBodies(clientTimeouts.bodyMs, secure);
  const relayPath = opts.videoRelayPath ?? DEFAULT_VIDEO_RELAY_PATH;
  const relays = relayUpgrades({ portal, relayPath, timeoutMs, secure, trustedProxies, proof: opts.upstreamProof, admit, stopping: () => stop.stopping(), metrics, log, accessLog: opts.accessLog });
  const stop = stopper(server, relays, pools, bodies);
  const ownWatch = opts.dependencies ? undefined : watchDependencies({ upstreams: namedUpstreams(portal, storage, files), log, onDemand: true });
  const handle = requestHandler({
    root,
    csp: contentSecurityPolicy({ videoService: !!opts.videoAppId }),
    secure,
    hosts: () => listening.hosts,
    admit,
    originOf,
    upstreamFor: upstreamRouter(portal, storage, files),
    sendConfig: appConfigAnswer(opts),
    health: healthAnswers({ stopping: stop.stopping, dependencies: opts.dependencies ?? ownWatch! }),
    forward,
    metrics,
    accessLog: opts.accessLog,
    trustedProxies,
    loginDigest: loginDigester(() => keys()[0]),
    log,
  });
  serve(server, handle, relays, bodies, secure, log, parserRefusals(opts.accessLog, metrics));
  const a = await listen(server, opts.port ?? 8080, opts.host ?? '127.0.0.1').catch((e: unknown) => {
    ownWatch?.close();
    throw e;
  });
  listening.hosts = acceptedHosts(a, publicOrigin);
  listening.origin = `http://${a.address.includes(':') ? `[${a.address}]` : a.address}:${a.port}`;

  // The build is read (and compressed) now, not at the first request.
  void preloadAppFiles(root).catch((e: Error) => log(`arquivos do aplicativo: ${e.message}`));

  return {
    url: publicOrigin ?? listening.origin,
    server,
    clearLimits: () => void guard?.limiter.clear(),
    shutdown: (deadlineMs, drainMs, unlistened) => (ownWatch?.close(), stop.shutdown(deadlineMs, drainMs, unlistened)),
    close: () => (ownWatch?.close(), stop.close()),
  };
}
