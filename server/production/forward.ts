// Forwarding of one admitted request to its upstream: the sign-in guard first (a sign-in
// over the limit is answered here), then the request with our header rules over a pooled,
// kept-alive connection, and the answer streamed back, rewritten when it is text. An
// upstream that cannot be reached gets a 502, one that stays silent a 504, both marked as
// the network failure they are.
import http from 'node:http';
import https from 'node:https';
import { PassThrough, pipeline, type Readable } from 'node:stream';
import type { DeviceCookies } from '../shared/deviceCookie';
import type { TrustedProxies } from '../shared/clientAddress';
import { fail, UPSTREAM_FAILURE_HEADER } from './answers';
import type { OriginRewriter } from './addressRewrite';
import { copyAnswerHeaders, upstreamRequestHeaders } from './forwardHeaders';
import type { FrontMetrics } from './metrics';
import type { Upstream } from './requestTarget';
import { sendRefusal, signinKind, type SigninAttempt, type SigninGuard } from './signinGuard';
import type { UpstreamAgents } from './upstreamAgent';

/** Of a receipt sign-in's answer (a small JSON), at most this much is kept for the sign-in guard. */
const SIGNIN_BODY_BYTES = 64 * 1024;

export interface ForwardSettings {
  agents: UpstreamAgents;
  timeoutMs: number;
  guard: SigninGuard | undefined;
  devices: DeviceCookies;
  trustedProxies: TrustedProxies;
  proto: 'http' | 'https';
  /** The rewriter to the origin this request's browser uses. */
  rewriterOf: (req: http.IncomingMessage) => OriginRewriter;
  metrics: FrontMetrics | undefined;
  log: (line: string) => void;
}

/** The upstream's answer to a sign-in: counted, and a device cookie set on success. */
function answered(res: http.ServerResponse, attempt: SigninAttempt | undefined, status: number, body?: string): void {
  const cookie = attempt?.done(status, body);
  if (cookie && !res.headersSent) res.appendHeader('Set-Cookie', cookie);
}

/**
 * Reads the receipt sign-in's answer (a small JSON) for the guard before any of it is sent;
 * past the first bytes it is no answer the guard can tell, and the rest streams.
 */
function heldForGuard(ures: Readable, res: http.ServerResponse, attempt: SigninAttempt): Readable {
  const body = new PassThrough();
  const kept: Buffer[] = [];
  let size = 0;
  const settle = (text: string | undefined) => {
    ures.off('data', collect);
    ures.off('end', whole);
    answered(res, attempt, res.statusCode, text);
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
  return body;
}

export function forwarder(s: ForwardSettings) {
  /** The upstream's answer, its headers by our rules and its body streamed (rewritten when text). */
  const relayAnswer = (req: http.IncomingMessage, res: http.ServerResponse, ures: http.IncomingMessage, attempt: SigninAttempt | undefined) => {
    ures.on('error', () => res.destroy());
    const rewrite = s.rewriterOf(req);
    const { textual } = copyAnswerHeaders(res, ures.headers, rewrite.header);
    res.statusCode = ures.statusCode ?? 502;
    if (attempt && !attempt.needsBody) answered(res, attempt, res.statusCode);
    const metrics = s.metrics;
    if (textual && metrics) ures.on('data', (c: Buffer) => metrics.rewritten(c.length));
    // Nothing leaves before the first byte of the body, so the guard may still add headers.
    const body = attempt?.needsBody ? heldForGuard(ures, res, attempt) : ures;
    if (textual) pipeline(body, rewrite.body(), res, () => undefined);
    else body.pipe(res);
  };

  const send = (req: http.IncomingMessage, res: http.ServerResponse, p: string, up: Upstream, attempt: SigninAttempt | undefined) => {
    const lib = up.base.protocol === 'https:' ? https : http;
    const ureq = lib.request(
      {
        protocol: up.base.protocol,
        hostname: up.base.hostname,
        port: up.base.port || undefined,
        path: up.path,
        method: req.method,
        headers: upstreamRequestHeaders(req, up, s),
        agent: s.agents.for(up.base.protocol),
      },
      (ures) => relayAnswer(req, res, ures, attempt),
    );
    ureq.setTimeout(s.timeoutMs, () => {
      // A slow reader of ours holds the upstream back: that is no silence of the upstream's.
      if (res.headersSent && res.writableNeedDrain) {
        ureq.socket?.setTimeout(s.timeoutMs);
        return;
      }
      ureq.destroy();
      s.metrics?.upstreamFailure('timeout');
      s.log(`${req.method} ${p}: servidor não respondeu em ${s.timeoutMs} ms`);
      // Silent in the middle of its answer: the answer is cut (fail destroys it), never ended as if whole.
      if (!res.headersSent) res.setHeader(UPSTREAM_FAILURE_HEADER, 'timeout');
      fail(res, 504, 'Servidor não respondeu');
    });
    ureq.on('error', (e: NodeJS.ErrnoException) => {
      if (res.writableEnded || res.destroyed) return;
      s.metrics?.upstreamFailure('unreachable');
      s.log(`${req.method} ${p}: ${e.code ?? e.message}`);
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

  /**
   * Forwards an admitted request to its upstream. Sign-ins over the limit are answered here;
   * the others are followed to count refusals. A sign-in may wait for its turn; a client gone
   * meanwhile is not forwarded at all.
   */
  return async (req: http.IncomingMessage, res: http.ServerResponse, p: string, up: Upstream): Promise<void> => {
    let attempt: SigninAttempt | undefined;
    // Only the requests whose answer tells of the credentials are followed (most are not).
    if (!up.foreign && s.guard && signinKind(p)) {
      const gone = new AbortController();
      // Only a client gone before its answer ends the wait (an abort costs an exception object).
      res.once('close', () => res.writableFinished || gone.abort());
      const g = await s.guard.begin(req, p, new URL(req.url!, 'http://x').searchParams, gone.signal);
      if (!g) return;
      if (g.refused) {
        req.resume();
        if (g.status === 429) s.metrics?.signinRefused();
        sendRefusal(res, g);
        return;
      }
      attempt = g.attempt;
    }
    send(req, res, p, up, attempt);
  };
}
