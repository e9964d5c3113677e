// Connections of the production server to its upstreams (portal, storage, file hosts),
// kept open and reused: a new TCP (and TLS) connection per forwarded request costs more
// than the forwarding itself. A pool of its own rather than node's global agent: bounded
// per upstream, and idle connections let go before the upstream drops them.
import http from 'node:http';
import https from 'node:https';

/**
 * Idle connections are closed after this long, under the 5 s Node and most servers keep
 * them, so a request is not sent on a connection the upstream is closing. A shorter
 * Keep-Alive "timeout=" hint from the upstream wins (node's agent reads it).
 */
const IDLE_MS = 4_000;
/** Connections per upstream at most; further requests wait for a free one. */
const MAX_SOCKETS = 256;

export interface UpstreamAgents {
  /** The pool for an upstream's protocol ("http:" or "https:"). */
  for(protocol: string): http.Agent;
  destroy(): void;
}

export function upstreamAgents(): UpstreamAgents {
  const options = { keepAlive: true, timeout: IDLE_MS, maxSockets: MAX_SOCKETS, maxFreeSockets: MAX_SOCKETS, scheduling: 'lifo' as const };
  const plain = new http.Agent(options);
  const tls = new https.Agent(options);
  return {
    for: (protocol) => (protocol === 'https:' ? tls : plain),
    destroy() {
      plain.destroy();
      tls.destroy();
    },
  };
}
