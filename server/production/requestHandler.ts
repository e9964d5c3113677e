// The production server's answer to each request: what it is (an app file, config.json, a
// health check, a forwarded path or a refusal) and who answers it, with its log line and
// metrics once its answer is done. App files named exactly by the raw target are answered
// first, by one lookup with their headers made once; everything else passes the target and
// Host check before anything reads the path.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { appFileByTarget, appFilePath, sendAppFile, sendStaticFile } from '../shared/staticFile';
import { clientAddress, type TrustedProxies } from '../shared/clientAddress';
import type { AccessLog, RouteClass } from './accessLog';
import { baseHeaders, fail, HSTS } from './answers';
import { CONFIG_PATH } from './appConfig';
import { HEALTH_PATH, READY_PATH } from './health';
import type { FrontMetrics } from './metrics';
import type { Upstream } from './requestTarget';
import { requestIdOf, signinLoginOf } from './requestFacts';

export interface HandlerParts {
  /** The built application's folder. */
  root: string;
  /** Content-Security-Policy of the app's own files. */
  csp: string;
  secure: boolean;
  /** Host header values that name us (known once listening). */
  hosts: () => ReadonlySet<string>;
  /** The decoded path of a request we take (target and Host), or undefined. */
  admit: (req: http.IncomingMessage) => string | undefined;
  /** Our origin as this request's browser sees it. */
  originOf: (req: http.IncomingMessage) => string;
  upstreamFor: (target: string, p: string) => Upstream | undefined;
  sendConfig: (res: http.ServerResponse, origin: string) => void;
  health: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  forward: (req: http.IncomingMessage, res: http.ServerResponse, p: string, up: Upstream) => Promise<void>;
  metrics: FrontMetrics | undefined;
  accessLog: AccessLog | undefined;
  /** Fronts whose request id and forwarding header are believed. */
  trustedProxies: TrustedProxies;
  /** The keyed digest of a refused sign-in's login. */
  loginDigest: (login: string) => string;
  log: (line: string) => void;
}

const APP_ROUTE: { readonly is: RouteClass } = { is: 'app' };
/** Bytes a connection had sent at the end of its last answer. */
const SENT = Symbol('sent');
const STARTED = Symbol('started');
const ROUTE = Symbol('route');
const SOCKET = Symbol('socket');
const CLIENT = Symbol('client');
/** The connection's count once this answer was all handed to it, before a pipelined next one's. */
const HANDED = Symbol('handed');

/** A connection, with the bytes it had sent at the end of its last answer. */
type CountedSocket = Socket & { [SENT]?: number };
/** An answer being watched: when its request came and what it was. */
type Observed = http.ServerResponse & {
  [STARTED]: number;
  [ROUTE]: { readonly is: RouteClass };
  [SOCKET]: CountedSocket | null;
  [CLIENT]: string | undefined;
  [HANDED]?: number;
};

export function requestHandler(h: HandlerParts): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const { root, csp, secure, metrics, log, trustedProxies } = h;

  const refuse = (req: http.IncomingMessage, res: http.ServerResponse) => {
    log(`${req.method} recusado: destino ou Host inválido`);
    res.setHeader('Connection', 'close');
    fail(res, 400, 'Endereço inválido');
  };

  /** The log line and metrics of one answer, handed over whole or ended; `handed`, the socket's count once it was all handed over. */
  const account = (req: http.IncomingMessage, status: number, started: number, route: RouteClass, socket: CountedSocket | null, client: string | undefined, handed?: number) => {
    const ms = performance.now() - started;
    metrics?.request(route, status, ms / 1000);
    // The socket's count is read once per answer (it sums its pending writes): ours is what it grew by since the last.
    let bytes = 0;
    if (socket) {
      const sent = handed ?? socket.bytesWritten;
      const before = socket[SENT] ?? 0;
      bytes = Math.max(0, sent - before);
      socket[SENT] = Math.max(sent, before);
    }
    if (!h.accessLog) return;
    const login = status >= 400 ? signinLoginOf(req) : undefined;
    h.accessLog({ id: requestIdOf(req, trustedProxies), client, login: login && h.loginDigest(login), method: req.method ?? '', target: req.url ?? '', status, ms, route, bytes });
  };
  /** Its log line and metrics once a request's answer is done (or cut): one listener for all, no closure per request. */
  function answered(this: Observed) {
    account(this.req, this.statusCode, this[STARTED], this[ROUTE].is, this[SOCKET], this[CLIENT], this[HANDED]);
  }
  /**
   * All of the answer is with the socket now; a pipelined request's answer, waiting for this
   * one's end, is not yet, and is counted on its own line.
   */
  function handedOver(this: Observed) {
    this[HANDED] = this[SOCKET]?.bytesWritten;
  }
  const observeFrom = (res: http.ServerResponse, route: { readonly is: RouteClass }, started: number, client: string | undefined) => {
    const o = res as Observed;
    o[STARTED] = started;
    o[ROUTE] = route;
    o[CLIENT] = client;
    // Taken now: by the answer's close the request may have let go of its socket.
    o[SOCKET] = res.req.socket;
    res.once('prefinish', handedOver);
    res.once('close', answered);
  };
  const observe = (res: http.ServerResponse, route: { readonly is: RouteClass }, client: string | undefined) => observeFrom(res, route, performance.now(), client);
  const clientOf = (req: http.IncomingMessage) => clientAddress(req.socket.remoteAddress, req.headers, trustedProxies);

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

  return (req, res) => {
    // An app file named exactly by the raw target, with a Host of ours: one lookup, headers made once.
    const read = req.method === 'GET' || req.method === 'HEAD';
    const appFile = read ? appFileByTarget(root, req.url) : undefined;
    if (appFile && h.hosts().has(String(req.headers.host).toLowerCase())) {
      // Held in memory, the answer is handed to the socket in this call: it is accounted for
      // now, with no listener and no close event per answer.
      const started = performance.now();
      const socket = req.socket;
      const client = clientOf(req);
      // An answer queued behind a pipelined one is not with the socket yet: it is counted at its end.
      const queued = socket && res.socket !== socket;
      if (sendAppFile(req, res, appFile, appFileHeaders, ['X-Request-Id', requestIdOf(req, trustedProxies)]) === 'whole' && !queued) account(req, res.statusCode, started, 'app', socket, client);
      else observeFrom(res, APP_ROUTE, started, client);
      return;
    }
    baseHeaders(res, secure);
    // Asked by the balancer under its own Host: answered before the Host check, never logged.
    if (req.url === HEALTH_PATH || req.url === READY_PATH) {
      h.health(req, res);
      return;
    }
    const route: { is: RouteClass } = { is: 'refused' };
    res.setHeader('X-Request-Id', requestIdOf(req, trustedProxies));
    observe(res, route, clientOf(req));
    const p = h.admit(req);
    if (p === undefined) return refuse(req, res);
    if (read && p === CONFIG_PATH) {
      route.is = 'config';
      return h.sendConfig(res, h.originOf(req));
    }
    const file = read ? appFilePath(root, p) : undefined;
    if (file) {
      route.is = 'app';
      res.setHeader('Content-Security-Policy', csp);
      return sendStaticFile(req, res, root, file);
    }
    const up = h.upstreamFor(req.url!, p);
    if (!up) return refuse(req, res);
    route.is = up.route;
    h.forward(req, res, p, up).catch((e: unknown) => {
      log(`${req.method} falha interna: ${(e as Error).message}`);
      fail(res, 500, 'Erro interno');
    });
  };
}
