// Slow and idle clients are let go, as nginx's client_header_timeout, client_body_timeout
// and keepalive_timeout do, so that sockets held open by clients that send nothing (or a
// byte now and then) cannot pile up until the process runs out of them:
// - a request whose headers are not all in within the headers time (counted from the
//   connection's start, or from the first byte of a kept-alive connection's next request;
//   a half-sent upgrade is such a request) gets 408 and its connection is closed;
// - a request body that makes no progress for the body time while it is being read is
//   closed; a slow body that keeps coming is never cut, however long it takes;
// - an idle kept-alive connection is closed after the keep-alive time.
//
// Node's own checks cover the first and the last, with two catches on Node 20: its headers
// time is only looked at every connectionsCheckingInterval (30 s by default, on top of the
// 60 s of headersTimeout), and its requestTimeout limits the whole request, so it would cut a
// long upload that is still progressing; it is switched off and the body is watched here.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { rawAnswer } from './answers';

export interface ClientTimeouts {
  /** Time for a request's headers (an upgrade's too), ms: then 408 and the connection closed. */
  headersMs: number;
  /** Time a request body may make no progress while it is read, ms: then its connection is closed. */
  bodyMs: number;
  /** Time an idle kept-alive connection is kept, ms. */
  keepAliveMs: number;
}

export const DEFAULT_CLIENT_TIMEOUTS: ClientTimeouts = { headersMs: 20_000, bodyMs: 30_000, keepAliveMs: 5_000 };

/** How often a time limit is looked at: a tenth of it, at most once a second. */
const stepOf = (ms: number) => Math.max(5, Math.min(1_000, Math.floor(ms / 10)));

/** The options of node's HTTP server that carry these limits (the headers time and the keep-alive). */
export function serverOptions(t: ClientTimeouts): http.ServerOptions {
  return {
    headersTimeout: t.headersMs,
    // The body is watched for progress instead (watchBodies): a whole-request limit cuts long uploads.
    requestTimeout: 0,
    keepAliveTimeout: t.keepAliveMs,
    connectionsCheckingInterval: stepOf(t.headersMs),
  };
}

/** What a failed request gets, by node's error code: malformed by default. */
const CLIENT_ERRORS: Record<string, string> = {
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  HPE_CHUNK_EXTENSIONS_OVERFLOW: '413 Content Too Large',
};

/** The socket's answer in progress, if any (node keeps it there). */
const answerOf = (socket: Socket) => (socket as Socket & { _httpMessage?: http.ServerResponse | null })._httpMessage;

/**
 * Answers a request node could not take (malformed, too large, its headers too slow) and
 * closes its connection outright: the server's sockets are half-open ones, so an end alone
 * would leave a client that never closes its side holding the socket.
 */
export function answerClientError(e: NodeJS.ErrnoException, socket: Socket, secure: boolean): number | undefined {
  // An answer already begun on this connection cannot be followed by another.
  const status = socket.writable && !answerOf(socket)?.headersSent ? (CLIENT_ERRORS[e.code ?? ''] ?? '400 Bad Request') : undefined;
  if (status) socket.write(rawAnswer(status, secure));
  socket.destroy();
  // What was sent, for the access line.
  return status ? Number(status.slice(0, 3)) : undefined;
}

interface Body {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  socket: Socket;
  /** The socket's bytes read when it was last seen to move, and when that was. */
  read: number;
  at: number;
}

/** Whether a request announces a body (the only requests whose progress is watched). */
const announcesBody = (req: http.IncomingMessage) => {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
};

/**
 * Closes requests whose body stops coming for `timeoutMs`. Progress is the socket's count of
 * bytes read; time in which we are not reading (the socket paused because whoever takes the
 * body, an upstream or a sign-in waiting its turn, is slower) is no silence of the client's.
 * One timer for all bodies, running only while there are some.
 */
export function watchBodies(timeoutMs: number, secure: boolean, now: () => number = () => performance.now()) {
  const step = stepOf(timeoutMs);
  const bodies = new Set<Body>();
  let timer: NodeJS.Timeout | undefined;
  let last = 0;

  const stalled = (b: Body) => {
    if (!b.res.headersSent) {
      // For the access line; nothing of the answer has gone out, so ours can.
      b.res.statusCode = 408;
      if (b.socket.writable) b.socket.write(rawAnswer('408 Request Timeout', secure));
    }
    b.socket.destroy();
  };

  const sweep = () => {
    const t = now();
    // Held up ourselves (a long pause of this process): bytes that came meanwhile are not read
    // yet, so nobody's silence is judged across it.
    const judged = t - last <= 2 * step;
    last = t;
    for (const b of bodies) {
      if (b.req.complete || b.socket.destroyed) {
        bodies.delete(b);
        continue;
      }
      const read = b.socket.bytesRead;
      if (read !== b.read || b.socket.isPaused() || !judged) {
        b.read = read;
        b.at = t;
      } else if (t - b.at >= timeoutMs) {
        bodies.delete(b);
        stalled(b);
      }
    }
    if (bodies.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  return {
    /** Watches the body of a request just come (nothing to watch when it has none or has it all). */
    watch(req: http.IncomingMessage, res: http.ServerResponse): void {
      if (req.complete || !announcesBody(req)) return;
      const t = now();
      bodies.add({ req, res, socket: req.socket, read: req.socket.bytesRead, at: t });
      if (timer) return;
      last = t;
      timer = setInterval(sweep, step).unref();
    },
    close(): void {
      clearInterval(timer);
      timer = undefined;
      bodies.clear();
    },
  };
}
