// Headers and short answers the production server writes itself: the policies every answer
// carries, the app's and forwarded pages' Content-Security-Policy, and the few answers of
// its own (refusals, upstream failures, raw answers on a socket).
import type http from 'node:http';
import type { Socket } from 'node:net';

export const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * Marks our own 502/504 answers (the upstream could not be reached or stayed silent), so
 * the app treats them as the network failure they are and not as a server's answer.
 */
export const UPSTREAM_FAILURE_HEADER = 'X-Upstream-Failure';

/** Headers of every answer of ours. Addresses carry tokens, so no referrer ever leaves. */
export function baseHeaders(res: http.ServerResponse, secure: boolean): void {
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

/** A raw answer on a socket (upgrades, malformed requests), without a body, its connection closed. */
export function rawAnswer(status: string, secure: boolean): string {
  return `HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n${secure ? `Strict-Transport-Security: ${HSTS}\r\n` : ''}\r\n`;
}

/**
 * A raw answer on a socket, which is then closed outright once the answer is out: the
 * server's sockets are half-open ones, so an end alone would leave the socket to a client
 * that never closes its side.
 */
export function answerAndClose(socket: Socket, answer: string): void {
  socket.end(answer, () => socket.destroy());
}

/** A short text answer of ours; an answer already begun can only be cut. */
export function fail(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}
