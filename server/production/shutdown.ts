// Stopping the production server: gracefully (readiness 503 at once, new connections still
// taken for the drain a balancer that follows readiness needs, then none, each answer in
// flight finished and its connection closed, relay sockets told to go away, all within a
// deadline whatever the sockets hold) or at once (tests, the demo's own process).
import type http from 'node:http';
import type { Relays } from './relayUpgrade';

export interface Stopper {
  /** Whether a stop has begun: answers then close their connections, readiness says so. */
  stopping: () => boolean;
  /** After each answer while stopping: its connection is closed as soon as it is idle. */
  answered: () => void;
  /** The drain (ms, taking new connections while readiness says 503) is part of the deadline. */
  shutdown: (deadlineMs: number, drainMs?: number) => Promise<void>;
  close: () => Promise<void>;
}

export function stopper(server: http.Server, relays: Relays, upstreams: { destroy(): void | Promise<void> }): Stopper {
  let draining = false;
  let endDrain = () => {};
  return {
    stopping: () => draining,
    answered: () => {
      if (draining) setImmediate(() => server.closeIdleConnections());
    },
    shutdown: async (deadlineMs, drainMs = 0) => {
      draining = true;
      const drain = Math.min(drainMs, deadlineMs);
      if (drain > 0)
        await new Promise<void>((r) => {
          const t = setTimeout(r, drain);
          endDrain = () => (clearTimeout(t), r());
        });
      deadlineMs -= drain;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      relays.goingAway();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([closed, new Promise<void>((r) => (timer = setTimeout(r, deadlineMs)))]);
      clearTimeout(timer);
      server.closeAllConnections();
      relays.destroy();
      await upstreams.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        draining = true;
        endDrain();
        relays.goingAway();
        server.closeAllConnections();
        // Upgraded sockets are no longer the server's connections: its close would wait for them.
        setTimeout(() => relays.destroy(), 500).unref();
        void upstreams.destroy();
        server.close(() => resolve());
      }),
  };
}
