// Stopping the production server: gracefully (readiness 503 at once, new connections still
// taken for the drain a balancer that follows readiness needs, then none, each answer in
// flight finished and its connection closed, relay sockets told to go away, all within a
// deadline whatever the sockets hold) or at once (tests, the demo's own process).
//
// No request a client sent is cut: it is answered, or its connection is refused at connect.
// - While draining, answers say "Connection: close", so clients come back on new connections
//   (a balancer's on another instance).
// - The port is closed at a quiet moment: connections the system has taken but the server
//   has not yet are reset when the port closes, so for the last moment of the drain answers
//   keep their connections again and no client is reconnecting then; with no drain, the
//   port closes before any answer has told a client to reconnect.
// - Once the port is closed (in a cluster, once its primary says no worker takes connections
//   any more), every answer says "Connection: close" again: the next request goes to a new
//   connection and is refused.
// - A connection idle at the stop is not closed under its client: a client may be sending on
//   it at that very moment, and would see its request reset. Its next request is answered
//   with "Connection: close", or it ends when its keep-alive time runs out.
import http from 'node:http';
import net from 'node:net';
import type { Relays } from './relayUpgrade';

/** The last moment of a drain, ms, in which answers keep their connections (at most half the drain). */
const QUIET_MS = 100;

export interface Stopper {
  /** Whether a stop has begun: readiness says so, relay upgrades are refused. */
  stopping: () => boolean;
  /** Whether answers now close their connections (while draining, and once the port is closed). */
  closing: () => boolean;
  /**
   * The drain (ms, taking new connections while readiness says 503) is part of the deadline.
   * `unlistened` resolves once no new connection can reach this server (a cluster's primary
   * says so); without it, once its own port is closed.
   */
  shutdown: (deadlineMs: number, drainMs?: number, unlistened?: () => Promise<void>) => Promise<void>;
  close: () => Promise<void>;
}

/**
 * The server's answers: once `closing()`, each says "Connection: close" as its head is
 * written (node writes every head through writeHead, an implicit one too), also an answer
 * begun before.
 */
export function closingAnswers(closing: () => boolean): typeof http.ServerResponse {
  type Headers = http.OutgoingHttpHeaders | http.OutgoingHttpHeader[];
  class ClosingAnswer extends http.ServerResponse {
    override writeHead(statusCode: number, message?: string | Headers, headers?: Headers): this {
      if (closing()) this.shouldKeepAlive = false;
      // Node takes the headers in the second place as well.
      return super.writeHead(statusCode, message as string | undefined, headers);
    }
  }
  return ClosingAnswer as unknown as typeof http.ServerResponse;
}

export function stopper(server: http.Server, relays: Relays, upstreams: { destroy(): void | Promise<void> }, watches: { close(): void } = { close() {} }): Stopper {
  let stopping = false;
  let closing = false;
  let cutShort = false;
  let cut = () => {};
  /** Waits, unless close() cuts the stop short. */
  const pause = (ms: number) =>
    cutShort
      ? Promise.resolve()
      : new Promise<void>((r) => {
          const t = setTimeout(r, ms);
          cut = () => (clearTimeout(t), r());
        });
  return {
    stopping: () => stopping,
    closing: () => closing,
    shutdown: async (deadlineMs, drainMs = 0, unlistened) => {
      const end = performance.now() + deadlineMs;
      stopping = true;
      const drain = Math.min(drainMs, deadlineMs);
      if (drain > 0) {
        const quiet = Math.min(QUIET_MS, drain / 2);
        closing = true;
        await pause(drain - quiet);
        closing = false;
        await pause(quiet);
      }
      // node's own close would also close the idle connections at once, under clients that may be sending on them.
      const closed = new Promise<void>((resolve) => net.Server.prototype.close.call(server, () => resolve()));
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<void>((r) => (timer = setTimeout(r, Math.max(0, end - performance.now()))));
      await Promise.race([unlistened?.(), deadline]);
      closing = true;
      relays.goingAway();
      await Promise.race([closed, deadline]);
      clearTimeout(timer);
      // What is left now is cut; node's close also ends its timers of the connections.
      server.close();
      server.closeAllConnections();
      watches.close();
      relays.destroy();
      await upstreams.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        stopping = closing = cutShort = true;
        cut();
        relays.goingAway();
        server.closeAllConnections();
        watches.close();
        // Upgraded sockets are no longer the server's connections: its close would wait for them.
        setTimeout(() => relays.destroy(), 500).unref();
        void upstreams.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A worker's word to its primary that its server takes no new connections, and the answer. */
type StopMessage = { orvexStop: 'unlistened' } | { orvexStop: 'out' };
const isStopMessage = (m: unknown): m is StopMessage => typeof m === 'object' && m !== null && 'orvexStop' in m;

/** A worker as its primary holds it. */
interface WorkerChannel {
  readonly id: number;
  isConnected(): boolean;
  send(m: StopMessage, handle: undefined, options: undefined, sent: (e: Error | null) => void): unknown;
}

/**
 * In the primary: tells each worker that has stopped listening when no new connection can
 * come to it any more. Node's cluster closes the port once no worker listens, and resets
 * the connections it has taken by then but not handed over: so while the instance stops,
 * no worker is told (and none asks its clients to reconnect) before all have stopped
 * listening; a worker stopping alone is told at once, the others take its connections.
 */
export function answerUnlistened<W extends WorkerChannel>(
  cluster: { readonly workers?: NodeJS.Dict<W>; on(event: 'message', listener: (w: W, m: unknown) => void): unknown; on(event: 'exit', listener: (w: W) => void): unknown },
  instanceStopping: () => boolean,
): void {
  const unlistened = new Set<number>();
  const told = new Set<number>();
  const tell = (w: W) => {
    if (told.has(w.id) || !w.isConnected()) return;
    told.add(w.id);
    // A worker ending meanwhile fails the send: nothing to tell it any more (unheard, it would throw here).
    w.send({ orvexStop: 'out' }, undefined, undefined, () => {});
  };
  const check = () => {
    const live = Object.values(cluster.workers ?? {}).filter((w): w is W => !!w);
    if (!live.every((w) => unlistened.has(w.id))) return;
    for (const w of live) tell(w);
  };
  cluster.on('message', (w, m) => {
    if (!isStopMessage(m) || m.orvexStop !== 'unlistened') return;
    if (!instanceStopping()) return void tell(w);
    unlistened.add(w.id);
    check();
  });
  // A worker gone no longer holds the others back.
  cluster.on('exit', () => {
    if (instanceStopping()) check();
  });
}

/**
 * In a worker: the shutdown's `unlistened`, said to the primary once the server has stopped
 * listening (the cluster's own word of it goes first on the same channel) and resolved when
 * the primary answers, or at once when there is no primary any more (its port went with it).
 */
export function unlistenedInCluster(channel: {
  connected(): boolean;
  send(m: StopMessage): unknown;
  on(event: 'message' | 'disconnect', listener: (m?: unknown) => void): unknown;
  off(event: 'message' | 'disconnect', listener: (m?: unknown) => void): unknown;
}): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      if (!channel.connected()) return resolve();
      const done = () => {
        channel.off('message', heard);
        channel.off('disconnect', done);
        resolve();
      };
      const heard = (m: unknown) => {
        if (isStopMessage(m) && m.orvexStop === 'out') done();
      };
      channel.on('message', heard);
      channel.on('disconnect', done);
      channel.send({ orvexStop: 'unlistened' });
    });
}
