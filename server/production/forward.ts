// Forwarding of one admitted request to its upstream: the sign-in guard first (a sign-in
// over the limit is answered here), then the request with our header rules over a pooled,
// kept-alive connection (undici), and the answer streamed back as it comes, rewritten when
// it is text. An upstream that cannot be reached gets a 502, one that stays silent a 504,
// both marked as the network failure they are.
import type http from 'node:http';
import type { Dispatcher } from 'undici';
import type { DeviceCookies } from '../shared/deviceCookie';
import type { TrustedProxies } from '../shared/clientAddress';
import { fail, UPSTREAM_FAILURE_HEADER } from './answers';
import type { BodyRewriter, OriginRewriter } from './addressRewrite';
import { copyAnswerHeaders, upstreamRequestHeaders } from './forwardHeaders';
import type { FrontMetrics } from './metrics';
import type { Upstream } from './requestTarget';
import type { UpstreamStates } from './upstreamStates';
import { sendRefusal, type SigninAttempt, type SigninGuard } from './signinGuard';
import type { UpstreamPools } from './upstreamPool';

/** Of a receipt sign-in's answer (a small JSON), at most this much is kept for the sign-in guard. */
const SIGNIN_BODY_BYTES = 64 * 1024;
/** undici's codes of an upstream that stayed silent: before its headers, or in its body. */
const SILENCE = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

export interface ForwardSettings {
  pools: UpstreamPools;
  timeoutMs: number;
  guard: SigninGuard | undefined;
  devices: DeviceCookies;
  trustedProxies: TrustedProxies;
  proto: 'http' | 'https';
  /** The secret that proves to the servers behind us a request is ours. */
  proof?: string;
  /** The rewriter to the origin this request's browser uses. */
  rewriterOf: (req: http.IncomingMessage) => OriginRewriter;
  metrics: FrontMetrics | undefined;
  /** Failures and answers of each upstream, told once per change. */
  states: UpstreamStates;
  log: (line: string) => void;
}

/** A request with a body to pass on (a GET's absent body is not sent as an empty chunked one). */
const hasBody = (req: http.IncomingMessage) => req.headers['transfer-encoding'] !== undefined || (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0');

/**
 * One forwarded exchange, as undici's handler: the upstream's answer goes out as it comes,
 * its headers by our rules, its body rewritten when text, paused while our reader is slower.
 */
class Exchange implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | undefined;
  private rewriter: BodyRewriter | undefined;
  /** The receipt sign-in's answer, held for the guard until it is whole or too large to tell. */
  private held: Buffer[] | undefined;
  private heldBytes = 0;
  /** The upstream's Content-Length, when it gave one: the chunk that completes it is sent with the end. */
  private expected = -1;
  private received = 0;
  /** The last of the body, rewritten (a latin1 byte string), sent with the end: one write for a small answer. */
  private last: Buffer | string | undefined;
  private complete = false;
  /** Which upstream this exchange is with. */
  upstream: Upstream | undefined;
  /**
   * While a failed sign-in's answer is held: what the upstream gave meanwhile, in order, to be
   * played back when the hold ends. Nothing of the answer goes out before.
   */
  private waiting: (() => void)[] | undefined;
  private waitingBytes = 0;
  private hold: NodeJS.Timeout | undefined;

  constructor(
    private readonly s: ForwardSettings,
    private readonly req: http.IncomingMessage,
    private readonly res: http.ServerResponse,
    private readonly attempt: SigninAttempt | undefined,
  ) {
    res.on('close', () => {
      clearTimeout(this.hold);
      attempt?.abandon();
      if (!res.writableFinished) this.controller?.abort(new Error('client gone'));
    });
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.res.destroyed) controller.abort(new Error('client gone'));
  }

  onResponseStart(_c: Dispatcher.DispatchController, status: number, headers: http.IncomingHttpHeaders): void {
    const { res, attempt } = this;
    if (this.upstream) this.s.states.answered(this.upstream);
    const rewrite = this.s.rewriterOf(this.req);
    const length = headers['content-length'];
    if (typeof length === 'string') this.expected = Number(length);
    const { textual } = copyAnswerHeaders(res, headers, rewrite.header);
    res.statusCode = status;
    if (textual) this.rewriter = rewrite.body();
    if (attempt?.needsBody) this.held = [];
    else if (attempt) this.answered(status);
  }

  onResponseData(c: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.waiting) {
      this.waiting.push(() => this.onResponseData(c, chunk));
      this.waitingBytes += chunk.length;
      // Not ours to keep: the upstream waits past the first bytes (an error answer is smaller).
      if (this.waitingBytes > SIGNIN_BODY_BYTES) c.pause();
      return;
    }
    if (this.rewriter) this.s.metrics?.rewritten(chunk.length);
    this.received += chunk.length;
    if (this.held) {
      this.held.push(chunk);
      this.heldBytes += chunk.length;
      // Past the first bytes it is no answer the guard can tell: the rest streams.
      if (this.heldBytes > SIGNIN_BODY_BYTES) this.release(undefined);
      return;
    }
    if (this.expected >= 0 && this.received >= this.expected) {
      this.complete = true;
      this.last = this.rewriter ? this.rewriter.endBytes(chunk) : chunk;
      return;
    }
    this.write(chunk);
  }

  onResponseEnd(): void {
    if (this.held) this.release(Buffer.concat(this.held).toString('utf8'));
    if (this.waiting) return void this.waiting.push(() => this.onResponseEnd());
    const last = this.complete ? this.last : this.rewriter?.endBytes();
    const res = this.res;
    if (typeof last !== 'string') res.end(last);
    else if (res.headersSent) res.end(last, 'latin1');
    else {
      // The whole rewritten body is in hand, so its length is known: head and body go out in
      // one plain write (an end with a chunk corks the socket and flushes it as a vector).
      res.setHeader('Content-Length', last.length);
      res.write(last, 'latin1');
      res.end();
    }
  }

  onResponseError(c: Dispatcher.DispatchController, e: Error & { code?: string }): void {
    if (this.waiting) return void this.waiting.push(() => this.onResponseError(c, e));
    const { res, s } = this;
    if (res.writableEnded || res.destroyed) return;
    const silent = e.code !== undefined && SILENCE.has(e.code);
    const kind = silent ? 'timeout' : 'unreachable';
    s.metrics?.upstreamFailure(kind, this.upstream?.route ?? 'portal');
    if (this.upstream) s.states.failed(this.upstream, kind, silent ? `sem resposta em ${s.timeoutMs} ms` : (e.code ?? e.message));
    // An answer already begun is cut (fail destroys it), never ended as if whole.
    if (!res.headersSent) res.setHeader(UPSTREAM_FAILURE_HEADER, silent ? 'timeout' : 'unreachable');
    fail(res, silent ? 504 : 502, silent ? 'Servidor não respondeu' : 'Servidor indisponível');
  }

  private write(chunk: Buffer): void {
    const out = this.rewriter ? this.rewriter.push(chunk) : chunk;
    if (!out) return;
    const res = this.res;
    if (!res.write(out) && this.controller) {
      const c = this.controller;
      c.pause();
      res.once('drain', () => c.resume());
    }
  }

  /** The guard has its answer (or none to tell); what was held goes out. */
  private release(text: string | undefined): void {
    const held = this.held ?? [];
    this.held = undefined;
    this.answered(this.res.statusCode, text);
    for (const c of held) {
      if (this.waiting) this.waiting.push(() => this.write(c));
      else this.write(c);
    }
  }

  /** The upstream's answer to a sign-in: counted, a device cookie set on success, a failure past the free ones held. */
  private answered(status: number, body?: string): void {
    const verdict = this.attempt?.done(status, body);
    if (!verdict) return;
    if ('cookie' in verdict) {
      if (!this.res.headersSent) this.res.appendHeader('Set-Cookie', verdict.cookie);
      return;
    }
    // A timer, costing nothing meanwhile; a client gone ends it (the close above).
    this.waiting = [];
    void verdict.holdMs.then((ms) => {
      if (this.res.destroyed) return;
      if (ms > 0) this.hold = setTimeout(() => this.playBack(), ms);
      else this.playBack();
    });
  }

  /** The hold is over: what the upstream gave meanwhile goes out. */
  private playBack(): void {
    const waiting = this.waiting ?? [];
    this.waiting = undefined;
    if (this.waitingBytes > SIGNIN_BODY_BYTES) this.controller?.resume();
    for (const go of waiting) go();
  }
}

export function forwarder(s: ForwardSettings) {
  const send = (req: http.IncomingMessage, res: http.ServerResponse, up: Upstream, attempt: SigninAttempt | undefined) => {
    const body = hasBody(req) ? req : null;
    const exchange = new Exchange(s, req, res, attempt);
    exchange.upstream = up;
    s.pools.for(up.base).dispatch(
      {
        path: up.path,
        method: req.method as Dispatcher.HttpMethod,
        headers: upstreamRequestHeaders(req, up, s),
        body,
        headersTimeout: s.timeoutMs,
        bodyTimeout: s.timeoutMs,
      },
      exchange,
    );
  };

  /**
   * Forwards an admitted request to its upstream. Sign-ins over the limit are answered here;
   * the others are followed to count refusals. A sign-in may wait for its turn; a client gone
   * meanwhile is not forwarded at all.
   */
  return async (req: http.IncomingMessage, res: http.ServerResponse, _p: string, up: Upstream): Promise<void> => {
    let attempt: SigninAttempt | undefined;
    // Only the requests whose answer tells of the credentials are followed (most are not).
    if (s.guard && up.signin) {
      const gone = new AbortController();
      // Only a client gone before its answer ends the wait (an abort costs an exception object).
      res.once('close', () => res.writableFinished || gone.abort());
      // A target without a query has an empty one: no URL to parse (most sign-in checks send none).
      const query = req.url!.includes('?') ? new URL(req.url!, 'http://x').searchParams : new URLSearchParams();
      const g = await s.guard.begin(req, up.signin, query, gone.signal);
      if (!g) return;
      if (g.refused) {
        req.resume();
        if (g.status === 429) s.metrics?.signinRefused();
        sendRefusal(res, g);
        return;
      }
      attempt = g.attempt;
    }
    send(req, res, up, attempt);
  };
}
