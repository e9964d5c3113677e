// The production server's answer to each request: what it is (an app file, config.json, a
// health check, a forwarded path or a refusal) and who answers it, with its log line and
// metrics once its answer is done. App files named exactly by the raw target are answered
// first, by one lookup with their headers made once; everything else passes the target and
// Host check before anything reads the path.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { appFileByTarget, appFilePath, sendAppFile, sendStaticFile } from '../shared/staticFile';
import type { AccessLog, RouteClass } from './accessLog';
import { baseHeaders, fail, HSTS } from './answers';
import { CONFIG_PATH } from './appConfig';
import { HEALTH_PATH, READY_PATH } from './health';
import type { FrontMetrics } from './metrics';
import type { Upstream } from './requestTarget';
import type { Stopper } from './shutdown';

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
  stop: Stopper;
  metrics: FrontMetrics | undefined;
  accessLog: AccessLog | undefined;
  log: (line: string) => void;
}

const APP_ROUTE: { readonly is: RouteClass } = { is: 'app' };
/** Bytes a connection had sent at the end of its last answer. */
const SENT = Symbol('sent');
const STARTED = Symbol('started');
const ROUTE = Symbol('route');
const SOCKET = Symbol('socket');

/** A connection, with the bytes it had sent at the end of its last answer. */
type CountedSocket = Socket & { [SENT]?: number };
/** An answer being watched: when its request came and what it was. */
type Observed = http.ServerResponse & {
  [STARTED]: number;
  [ROUTE]: { readonly is: RouteClass };
  [SOCKET]: CountedSocket | null;
};

export function requestHandler(h: HandlerParts): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const { root, csp, secure, stop, metrics, log } = h;

  const refuse = (req: http.IncomingMessage, res: http.ServerResponse) => {
    log(`${req.method} recusado: destino ou Host inválido`);
    res.setHeader('Connection', 'close');
    fail(res, 400, 'Endereço inválido');
  };

  /** The log line and metrics of one answer, handed over whole or ended. */
  const account = (req: http.IncomingMessage, status: number, started: number, route: RouteClass, socket: CountedSocket | null) => {
    const ms = performance.now() - started;
    metrics?.request(route, status, ms / 1000);
    // The socket's count is read once per answer (it sums its pending writes): ours is what it grew by since the last.
    let bytes = 0;
    if (socket) {
      const sent = socket.bytesWritten;
      bytes = sent - (socket[SENT] ?? 0);
      socket[SENT] = sent;
    }
    h.accessLog?.({ method: req.method ?? '', target: req.url ?? '', status, ms, route, bytes });
  };
  /** Its log line and metrics once a request's answer is done (or cut): one listener for all, no closure per request. */
  function answered(this: Observed) {
    stop.answered();
    account(this.req, this.statusCode, this[STARTED], this[ROUTE].is, this[SOCKET]);
  }
  const observeFrom = (res: http.ServerResponse, route: { readonly is: RouteClass }, started: number) => {
    const o = res as Observed;
    o[STARTED] = started;
    o[ROUTE] = route;
    // Taken now: by the answer's close the request may have let go of its socket.
    o[SOCKET] = res.req.socket;
    res.once('close', answered);
  };
  const observe = (res: http.ServerResponse, route: { readonly is: RouteClass }) => observeFrom(res, route, performance.now());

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
    const appFile = read && !stop.stopping() ? appFileByTarget(root, req.url) : undefined;
    if (appFile && h.hosts().has(String(req.headers.host).toLowerCase())) {
      // Held in memory, the answer is handed to the socket in this call: it is accounted for
      // now, with no listener and no close event per answer. App files are not taken here
      // while stopping, so no stop needs to hear of it.
      const started = performance.now();
      const socket = req.socket;
      if (sendAppFile(req, res, appFile, appFileHeaders) === 'whole') account(req, res.statusCode, started, 'app', socket);
      else observeFrom(res, APP_ROUTE, started);
      return;
    }
    baseHeaders(res, secure);
    // Asked by the balancer under its own Host: answered before the Host check, never logged.
    if (req.url === HEALTH_PATH || req.url === READY_PATH) {
      h.health(req, res);
      return;
    }
    // Stopping: each answer ends its connection, so the balancer moves on to another instance.
    if (stop.stopping()) res.setHeader('Connection', 'close');
    const route: { is: RouteClass } = { is: 'refused' };
    observe(res, route);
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
