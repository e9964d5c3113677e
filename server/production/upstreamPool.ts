// Connections of the production server to its upstreams (portal, storage, file hosts),
// kept open and reused: a new TCP (and TLS) connection per forwarded request costs more
// than the forwarding itself. One undici pool per upstream origin: bounded, one request at
// a time per connection (no pipelining: a slow answer never holds another back), and idle
// connections let go before the upstream drops them.
import { Pool } from 'undici';

/**
 * Idle connections are closed after this long, under the 5 s Node and most servers keep
 * them, so a request is not sent on a connection the upstream is closing. A shorter
 * Keep-Alive "timeout=" hint from the upstream wins.
 */
const IDLE_MS = 4_000;
/** Connections per upstream at most; further requests wait for a free one. */
const MAX_CONNECTIONS = 256;

export interface UpstreamPools {
  /** The pool of an upstream origin. */
  for(origin: URL): Pool;
  destroy(): Promise<void>;
}

export function upstreamPools(): UpstreamPools {
  const pools = new Map<string, Pool>();
  return {
    for(origin) {
      let pool = pools.get(origin.origin);
      if (!pool) {
        pool = new Pool(origin.origin, { connections: MAX_CONNECTIONS, pipelining: 1, keepAliveTimeout: IDLE_MS, keepAliveMaxTimeout: IDLE_MS });
        pools.set(origin.origin, pool);
      }
      return pool;
    },
    async destroy() {
      const all = [...pools.values()];
      pools.clear();
      await Promise.all(all.map((p) => p.destroy().catch(() => undefined)));
    },
  };
}
