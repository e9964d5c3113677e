// Small HTTP toolkit shared by the three listeners: routing, body reading with
// caps, CORS and the test-only fault injection.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Ends a request with a chosen status when thrown by a handler or helper. handle sends the message
 * as plain text, so it must be fit for the client to read; other errors become a 500 with a fixed
 * text.
 */
export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
    /** Extra answer headers, such as Retry-After of a 429. */
    public headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Built once per request by handle. The body is a stream that can be consumed a single time, so a
 * handler should call body once and keep the buffer.
 */
export interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  path: string;
  query: URLSearchParams;
  /** Raw body, read on demand with the route's cap. */
  body(limit?: number): Promise<Buffer>;
}

/**
 * A handler that returns without answering gets an empty 204 from handle, so work that answers
 * later has to be awaited or returned as a promise.
 */
export type Handler = (ctx: Ctx) => Promise<void> | void;

interface Route {
  method: string;
  path: string | RegExp;
  handler: Handler;
}

export class Router {
  /**
   * Tried in the order of registration, and the first entry that fits both path and method wins.
   */
  private routes: Route[] = [];
  get(path: string | RegExp, handler: Handler) {
    this.routes.push({ method: 'GET', path, handler });
    return this;
  }
  post(path: string | RegExp, handler: Handler) {
    this.routes.push({ method: 'POST', path, handler });
    return this;
  }
  /** Finds the handler; 404 when no path matches, 405 when only the method differs. */
  match(method: string, path: string): Handler | HttpError {
    let pathMatched = false;
    for (const r of this.routes) {
      // A string must equal the whole path, trailing slash included. A RegExp needs its own
      // anchors, and must not have the g flag, which would make test remember a position between
      // requests.
      const ok = typeof r.path === 'string' ? r.path === path : r.path.test(path);
      if (!ok) continue;
      // With only GET /a registered, POST /a ends as 405 and POST /b as 404.
      pathMatched = true;
      // HEAD runs the GET handler; Node itself leaves the body out of the answer.
      if (r.method === method || (method === 'HEAD' && r.method === 'GET')) return r.handler;
    }
    return pathMatched ? new HttpError(405, 'Método não permitido') : new HttpError(404, 'Não encontrado');
  }
}

export const DEFAULT_BODY_LIMIT = 64 * 1024;

/**
 * Collects the body in memory up to limit bytes. The promise settles once: with the buffer, with a
 * 413 for too much data, or with a 400 when the request breaks off.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing length counts as 0 and an unreadable one as NaN. Both pass this early check and
    // are left to the byte count below.
    const declared = Number(req.headers['content-length'] ?? '0');
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, `Corpo da requisição excede ${limit} bytes`));
      // Lets the unread body flow away; without a reader the stream would stay paused.
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      // Counted before the chunk is kept, so memory stays within the limit. With a limit of 10,
      // chunks of 6 and 4 bytes pass, while 6 and 5 are refused.
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, `Corpo da requisição excede ${limit} bytes`));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', () => {
      if (!failed) {
        failed = true;
        reject(new HttpError(400, 'Requisição interrompida'));
      }
    });
    // A client that goes away mid-body must not leave the request pending.
    req.on('close', () => {
      if (!req.complete && !failed) {
        failed = true;
        reject(new HttpError(400, 'Requisição interrompida'));
      }
    });
  });
}

export function sendText(res: http.ServerResponse, status: number, text: string | Buffer, type = 'text/plain; charset=utf-8') {
  // Setting a header after the answer has started would throw, so a late second answer is dropped
  // silently.
  if (res.headersSent) return;
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.end(text);
}

/** Streams a file as the answer; resolves once it is sent (or the client left). */
export function pipeFile(res: http.ServerResponse, file: string): Promise<void> {
  return new Promise((resolve) => {
    const stream = fs.createReadStream(file);
    // A file that cannot be opened fails before any byte is sent and gives a 404. A failure midway
    // cuts the connection, so the client does not take a short file for a whole one.
    stream.on('error', () => {
      if (!res.headersSent) sendText(res, 404, 'Arquivo não encontrado');
      else res.destroy();
      resolve();
    });
    // Comes after a finished answer as well as after a lost client. Destroying the stream releases
    // the file in both cases, and a repeated resolve has no effect.
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown, noStore = false) {
  if (noStore) res.setHeader('Cache-Control', 'no-store');
  sendText(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

/**
 * Without a nonce the policy lets no script run. With one, only script tags carrying that same
 * nonce do, so the caller must write it into the html too.
 */
export function sendHtml(res: http.ServerResponse, status: number, html: string, nonce?: string) {
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader(
    'Content-Security-Policy',
    `default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; ` +
      `script-src ${nonce ? `'nonce-${nonce}'` : "'none'"}; connect-src 'self'; media-src 'self'; ` +
      `object-src 'none'; base-uri 'none'; form-action 'self'`,
  );
  sendText(res, status, html, 'text/html; charset=utf-8');
}

/** Form fields of an application/x-www-form-urlencoded body. */
export async function formFields(ctx: Ctx, limit = DEFAULT_BODY_LIMIT): Promise<URLSearchParams> {
  const buf = await ctx.body(limit);
  return new URLSearchParams(buf.toString('utf8'));
}

export async function jsonBody(ctx: Ctx, limit = DEFAULT_BODY_LIMIT): Promise<unknown> {
  // Read outside the try, so a 413 keeps its status instead of turning into the JSON error.
  const buf = await ctx.body(limit);
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, 'JSON inválido');
  }
}

// ---- faults (test mode only) ----

export interface Fault {
  path: string;
  status?: number;
  body?: string;
  contentType?: string;
  /** Extra answer headers, e.g. Retry-After with a 429. */
  headers?: Record<string, string>;
  delayMs?: number;
  drop?: boolean;
  times?: number;
}

/**
 * Holds at most one fault per path; setting another replaces it. The entry is a copy because take
 * counts its uses down in place.
 */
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
    // With times 2 the first take leaves 1, the second reaches 0 and removes the entry, and the
    // third finds nothing. Without times the fault stays until clear.
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.faults.delete(path);
    }
    return f;
  }
}

/**
 * Checks an untyped value field by field and throws a 400 at the first bad one, so a returned
 * fault can be applied without further checks.
 */
export function parseFault(v: unknown): Fault {
  if (!v || typeof v !== 'object') throw new HttpError(400, 'Falha: objeto esperado');
  const o = v as Record<string, unknown>;
  if (typeof o.path !== 'string' || !o.path.startsWith('/')) throw new HttpError(400, 'Falha: "path" inválido');
  const num = (k: string, min: number, max: number) => {
    if (o[k] === undefined) return undefined;
    if (typeof o[k] !== 'number' || !Number.isInteger(o[k]) || (o[k] as number) < min || (o[k] as number) > max)
      throw new HttpError(400, `Falha: "${k}" inválido`);
    return o[k] as number;
  };
  const str = (k: string) => {
    if (o[k] === undefined) return undefined;
    if (typeof o[k] !== 'string') throw new HttpError(400, `Falha: "${k}" inválido`);
    return o[k] as string;
  };
  if (o.drop !== undefined && typeof o.drop !== 'boolean') throw new HttpError(400, 'Falha: "drop" inválido');
  let headers: Record<string, string> | undefined;
  if (o.headers !== undefined) {
    const h = o.headers;
    // Null and arrays also have typeof "object", so both are ruled out separately.
    if (!h || typeof h !== 'object' || Array.isArray(h)) throw new HttpError(400, 'Falha: "headers" inválido');
    headers = {};
    for (const [k, v] of Object.entries(h as Record<string, unknown>)) {
      // Header names are tokens and values a single printable line: nothing can split the answer.
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(k) || typeof v !== 'string' || !/^[\t\x20-\x7e]*$/.test(v))
        throw new HttpError(400, 'Falha: "headers" inválido');
      headers[k] = v;
    }
  }
  return {
    path: o.path,
    status: num('status', 100, 599),
    body: str('body'),
    contentType: str('contentType'),
    headers,
    delayMs: num('delayMs', 0, 120_000),
    drop: o.drop as boolean | undefined,
    times: num('times', 1, 1_000_000),
  };
}

// ---- server ----

export interface ServeOptions {
  name: string;
  router: Router;
  /** Decides the Access-Control-Allow-Origin value for a request origin (undefined: none). */
  corsOrigin?: (origin: string | undefined) => string | undefined;
  faults?: FaultTable;
  onError?: (e: unknown) => void;
}

export function createServer(opts: ServeOptions): http.Server {
  const server = http.createServer((req, res) => {
    void handle(opts, req, res);
  });
  // Milliseconds: 5 seconds idle between requests, 20 seconds for the headers, 2 minutes to
  // receive a whole request.
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 20000;
  server.requestTimeout = 120000;
  return server;
}

async function handle(opts: ServeOptions, req: http.IncomingMessage, res: http.ServerResponse) {
  let url: URL;
  try {
    // The base only makes a relative request target parseable; its host is not used.
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    sendText(res, 400, 'Endereço inválido');
    return;
  }
  const path = url.pathname;
  if (opts.corsOrigin) {
    // Set before any answer can go out, so errors and injected faults carry these headers too and
    // the calling page can read them.
    const allow = opts.corsOrigin(req.headers.origin);
    if (allow) {
      res.setHeader('Access-Control-Allow-Origin', allow);
      // The allowed origin depends on the request, so a cache must not reuse the answer for
      // another origin.
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', 'authorization, auth, content-type, accept');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Max-Age', '600');
      // Lets the app read how long a refused sign-in must wait.
      res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
    }
  }
  // Preflights always answer normally, so an injected fault reaches the real request.
  if (req.method === 'OPTIONS') {
    res.statusCode = 204;
    res.end();
    return;
  }
  // The test routes are exempt, or a fault could block the very call that clears it.
  if (opts.faults && !path.startsWith('/__test/')) {
    const f = opts.faults.take(path);
    if (f) {
      // The delay comes first, then the drop, then the answer: delayMs 500 with status 503 waits
      // half a second and sends 503. A fault with only a body answers 200.
      if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
      if (f.drop) {
        req.socket.destroy();
        return;
      }
      if (f.status !== undefined || f.body !== undefined) {
        for (const [k, v] of Object.entries(f.headers ?? {})) res.setHeader(k, v);
        sendText(res, f.status ?? 200, f.body ?? '', f.contentType ?? 'text/plain; charset=utf-8');
        return;
      }
      // A delay alone lets the request go on normally.
    }
  }
  const ctx: Ctx = {
    req,
    res,
    url,
    path,
    query: url.searchParams,
    body: (limit = DEFAULT_BODY_LIMIT) => readBody(req, limit),
  };
  try {
    const h = opts.router.match(req.method ?? 'GET', path);
    // Thrown inside the try so that an unmatched route is answered by the same code as a handler's
    // error.
    if (h instanceof HttpError) throw h;
    await h(ctx);
    if (!res.headersSent && !res.writableEnded) sendText(res, 204, '');
  } catch (e) {
    if (e instanceof HttpError) {
      // Drain what is left of the body so the connection stays usable.
      if (e.status === 413) res.setHeader('Connection', 'close');
      if (!res.headersSent) for (const [k, v] of Object.entries(e.headers)) res.setHeader(k, v);
      sendText(res, e.status, e.message);
    } else {
      opts.onError?.(e);
      sendText(res, 500, 'Erro interno');
    }
  }
}

/**
 * Port 0 lets the system choose, so the resolved number is the real port. The error listener
 * covers only the start, such as a port in use, and is removed once listening.
 */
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
    // Stops new connections first, then cuts the open ones; the callback waits for them, so idle
    // keep-alive connections would otherwise delay it.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
