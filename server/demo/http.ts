// What the three listeners share, on Hono: the app with its CORS, 404/405 and error
// answers, body limits, the test-only fault injection, answer helpers, and the node
// HTTP server under it (kept reachable for the video relay's upgrades).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { z } from 'zod';
import { bodyLimit as honoBodyLimit } from 'hono/body-limit';
import { getRequestListener, type HttpBindings } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Professional } from './auth';
import { HttpError } from './httpError';

export { HttpError };

export type Env = {
  Bindings: HttpBindings;
  Variables: {
    url: URL;
    headers: Record<string, string>;
    secureHeadersNonce?: string;
    /** Set by the routes that sign the request in first (context.ts, `signedIn`). */
    professional?: Professional;
  };
};
export type Ctx = Context<Env>;
export type App = Hono<Env>;

const newApp = (): App => new Hono<Env>();

/** The request's address, parsed once per request. */
export function url(c: Ctx): URL {
  let u = c.get('url');
  if (!u) {
    u = new URL(c.req.url);
    c.set('url', u);
  }
  return u;
}

/** The query (URLSearchParams: lenient with a stray "%"). */
export const query = (c: Ctx): URLSearchParams => url(c).searchParams;

const DEFAULT_BODY_LIMIT = 64 * 1024;

const tooLarge = (limit: number) => new HttpError(413, `Corpo da requisição excede ${limit} bytes`);

/** Refuses a body over `limit` bytes (declared or sent) with 413, before the handler runs. */
export const bodyLimit = (limit = DEFAULT_BODY_LIMIT): MiddlewareHandler<Env> =>
  honoBodyLimit({
    maxSize: limit,
    onError: () => {
      throw tooLarge(limit);
    },
  });

/** The raw body (its size already held by the route's bodyLimit). */
export async function body(c: Ctx): Promise<Buffer> {
  try {
    return Buffer.from(await c.req.arrayBuffer());
  } catch {
    throw new HttpError(400, 'Requisição interrompida');
  }
}

/** Form fields of an application/x-www-form-urlencoded body. */
export async function formFields(c: Ctx): Promise<URLSearchParams> {
  return new URLSearchParams((await body(c)).toString('utf8'));
}

export async function jsonBody(c: Ctx): Promise<unknown> {
  const buf = await body(c);
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, 'JSON inválido');
  }
}

const TEXT = 'text/plain; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Sets an answer header. Kept as a plain record (names in lower case) and handed to the
 * answer whole: the node adapter then writes it as it stands, with no Headers object in
 * between, which the worklist's hot path notices.
 */
export function setHeader(c: Ctx, name: string, value: string) {
  let h = c.get('headers');
  if (!h) {
    h = {};
    c.set('headers', h);
  }
  h[name.toLowerCase()] = value;
}

/** Answers of the route, refusals included, are never stored by a cache. */
export const noStore: MiddlewareHandler<Env> = async (c, next) => {
  setHeader(c, 'Cache-Control', 'no-store');
  await next();
};

/** The answer with the headers set so far. */
export function answer(c: Ctx, status: number, body: string | Uint8Array | ReadableStream | null, type?: string): Response {
  const headers = { ...c.get('headers') };
  if (type) headers['content-type'] = type;
  return new Response(body as BodyInit | null, { status, headers });
}

export function sendText(c: Ctx, status: number, text: string | Buffer, type = TEXT): Response {
  return answer(c, status, typeof text === 'string' ? text : bytes(text), type);
}

/** A view of the buffer's bytes (no copy), as the answer body wants them. */
export const bytes = (b: Buffer) => new Uint8Array(b.buffer as ArrayBuffer, b.byteOffset, b.length);

export function sendJson(c: Ctx, status: number, value: unknown, noStore = false): Response {
  if (noStore) setHeader(c, 'Cache-Control', 'no-store');
  return sendText(c, status, JSON.stringify(value), JSON_TYPE);
}

/** A stored file (picture, report, attachment) streamed as the answer: never cached, never sniffed. */
export function sendFile(c: Ctx, file: string, type: string): Response {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    throw new HttpError(404, 'Arquivo não encontrado');
  }
  setHeader(c, 'Content-Length', String(size));
  setHeader(c, 'Cache-Control', 'no-store');
  setHeader(c, 'X-Content-Type-Options', 'nosniff');
  if (c.req.raw.method === 'HEAD') return answer(c, 200, null, type);
  return answer(c, 200, Readable.toWeb(fs.createReadStream(file)) as ReadableStream, type);
}

// ---- faults (test mode only) ----

const fault = (k: string) => ({ error: `Falha: "${k}" inválido` });
const whole = (k: string, min: number, max: number) => z.number(fault(k)).int(fault(k)).min(min, fault(k)).max(max, fault(k)).optional();
/** Header names are tokens and values a single printable line: nothing can split the answer. */
const headerPairs = z.custom<Record<string, string>>(
  (h) =>
    !!h &&
    typeof h === 'object' &&
    !Array.isArray(h) &&
    Object.entries(h).every(([k, v]) => /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(k) && typeof v === 'string' && /^[\t\x20-\x7e]*$/.test(v)),
  fault('headers'),
);

/** A fault as the test endpoint takes it: the path it answers for, and how. */
export const FaultSchema = z.object(
  {
    path: z.string(fault('path')).startsWith('/', fault('path')),
    drop: z.boolean(fault('drop')).optional(),
    /** Extra answer headers, e.g. Retry-After with a 429. */
    headers: headerPairs.optional(),
    status: whole('status', 100, 599),
    body: z.string(fault('body')).optional(),
    contentType: z.string(fault('contentType')).optional(),
    delayMs: whole('delayMs', 0, 120_000),
    times: whole('times', 1, 1_000_000),
  },
  { error: 'Falha: objeto esperado' },
);

export type Fault = z.output<typeof FaultSchema>;

export class FaultTable {
  private faults = new Map<string, Fault>();
  set(f: Fault) {
    this.faults.set(f.path, { ...f });
  }
  clear() {
    this.faults.clear();
  }
  /** Takes one use of the fault for this path, if any. */
  take(path: string): Fault | undefined {
    const f = this.faults.get(path);
    if (!f) return undefined;
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.faults.delete(path);
    }
    return f;
  }
}

/**
 * CORS headers on every answer to an allowed origin, preflights included. Set before the
 * route runs (hono/cors adds them to the finished answer, which costs the worklist's
 * hot path a Headers object per answer, and leaves Allow-* off non-preflight answers).
 */
function corsHeaders(allow: (origin: string | undefined) => string | undefined): MiddlewareHandler<Env> {
  return async (c, next) => {
    const origin = allow(c.env.incoming.headers.origin);
    if (origin) {
      setHeader(c, 'Access-Control-Allow-Origin', origin);
      setHeader(c, 'Vary', 'Origin');
      setHeader(c, 'Access-Control-Allow-Headers', 'authorization, auth, content-type, accept');
      setHeader(c, 'Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      setHeader(c, 'Access-Control-Max-Age', '600');
      // Lets the app read how long a refused sign-in must wait.
      setHeader(c, 'Access-Control-Expose-Headers', 'Retry-After');
    }
    return next();
  };
}

/** Answers, delays or drops requests to the paths the table names (never the test endpoints). */
function faultInjection(faults: FaultTable): MiddlewareHandler<Env> {
  return async (c, next) => {
    const path = url(c).pathname;
    const f = path.startsWith('/__test/') ? undefined : faults.take(path);
    if (!f) return next();
    if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
    if (f.drop) {
      c.env.incoming.socket.destroy();
      return RESPONSE_ALREADY_SENT;
    }
    if (f.status !== undefined || f.body !== undefined) {
      for (const [k, v] of Object.entries(f.headers ?? {})) setHeader(c, k, v);
      return sendText(c, f.status ?? 200, f.body ?? '', f.contentType ?? TEXT);
    }
    // A delay alone lets the request go on normally.
    return next();
  };
}

// ---- app and server ----

export interface AppOptions {
  /** Decides the Access-Control-Allow-Origin value for a request origin (undefined: none). */
  corsOrigin?: (origin: string | undefined) => string | undefined;
  faults?: FaultTable;
  onError?: (e: unknown) => void;
}

/**
 * The app with what every listener does before and after its routes: CORS, preflights
 * answered at once (so an injected fault reaches the real request), the faults; refusals
 * as short texts. Routes go on the returned app, then `finishApp` adds the 405 answers.
 */
export function createApp(opts: AppOptions): App {
  const app = newApp();
  if (opts.corsOrigin) app.use(corsHeaders(opts.corsOrigin));
  app.use(async (c, next) => {
    if (c.req.method === 'OPTIONS') return answer(c, 204, null);
    return next();
  });
  if (opts.faults) app.use(faultInjection(opts.faults));
  app.onError((e, c) => {
    if (e instanceof HttpError) {
      // The rest of a refused body is not read: the connection closes after the answer.
      if (e.status === 413) setHeader(c, 'Connection', 'close');
      for (const [k, v] of Object.entries(e.headers)) setHeader(c, k, v);
      return sendText(c, e.status, e.message);
    }
    if (!c.env.incoming.complete && c.env.incoming.method === 'POST') return sendText(c, 400, 'Requisição interrompida');
    opts.onError?.(e);
    return sendText(c, 500, 'Erro interno');
  });
  app.notFound((c) => sendText(c, 404, 'Não encontrado'));
  return app;
}

/** A path served only for other methods answers 405 (HEAD goes with GET). */
export function finishApp(app: App): App {
  const paths = new Set(app.routes.filter((r) => r.method !== 'ALL').map((r) => r.path));
  for (const p of paths) app.all(p, (c) => sendText(c, 405, 'Método não permitido'));
  return app;
}

export function serveApp(app: App): http.Server {
  const listener = getRequestListener(app.fetch, {
    // HTTP/1.0 clients may send no Host; malformed targets get a plain refusal.
    hostname: 'localhost',
    errorHandler: () => new Response('Endereço inválido', { status: 400, headers: { 'Content-Type': TEXT } }),
  });
  const server = http.createServer((req, res) => void listener(req, res));
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 20000;
  server.requestTimeout = 120000;
  return server;
}

export function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
