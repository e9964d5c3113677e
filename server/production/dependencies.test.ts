// The watch of the shared dependencies: one log line per change of an upstream (not one per
// probe), Redis's state as its client tells it, and the state handed from a primary to its
// workers over their channel.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dependenciesFromPrimary, namedUpstreams, tellWorkers, watchDependencies, type DependencyState, type DependencyWatch } from './dependencies';

describe('dependency watch', () => {
  let server: http.Server;
  let origin: URL;
  let probes = 0;
  /** While set, the upstream leaves probes unanswered (one silent is down). */
  let silent = false;
  const hung: http.ServerResponse[] = [];
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      probes++;
      if (silent) hung.push(res);
      else res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  afterAll(() => {
    for (const res of hung) res.destroy();
    server.close();
  });

  it('logs one line when an upstream goes down and one when it is back, however many probes between', async () => {
    const lines: string[] = [];
    let redis = true;
    const dead = new URL('http://127.0.0.1:1');
    const watch = watchDependencies({ upstreams: namedUpstreams(origin, origin, [dead]), redis: () => redis, log: (l) => lines.push(l), everyMs: 10, timeoutMs: 100 });
    try {
      // The first state is the first probe's; only what is down is said.
      expect(await watch.current()).toEqual({ upstreams: { portal: true, storage: true, 'files/0': false }, redis: true });
      expect(lines).toEqual(['files/0 (http://127.0.0.1:1) não responde']);
      const changes: DependencyState[] = [];
      watch.onChange((s) => changes.push(s));

      silent = true;
      await vi.waitFor(async () => expect((await watch.current()).upstreams.portal).toBe(false));
      const after = probes;
      await vi.waitFor(() => expect(probes).toBeGreaterThan(after + 6));
      silent = false;
      await vi.waitFor(async () => expect((await watch.current()).upstreams.portal).toBe(true));
      redis = false;
      await vi.waitFor(() => expect(changes.at(-1)?.redis).toBe(false));

      const at = origin.origin;
      // Each upstream went down once and came back once (their probes run side by side).
      expect([...lines].sort()).toEqual(
        ['files/0 (http://127.0.0.1:1) não responde', `portal (${at}) não responde`, `storage (${at}) não responde`, `portal (${at}) responde de novo`, `storage (${at}) responde de novo`].sort(),
      );
      // Redis's changes are its client's to say.
      expect(lines.join('\n')).not.toContain('Redis');
      // Each listener call is a change, the last one Redis's.
      for (let i = 1; i < changes.length; i++) expect(changes[i]).not.toEqual(changes[i - 1]);
      expect(changes.at(-1)).toEqual({ upstreams: { portal: true, storage: true, 'files/0': false }, redis: false });
    } finally {
      watch.close();
    }
  });

  it('on demand (a server embedded in a test or the demo): probes only when asked, at most once per period', async () => {
    // An upstream of its own: probes of the watch before, still on their way, are not counted here.
    let asked = 0;
    const own = http.createServer((_req, res) => (asked++, res.end()));
    await new Promise<void>((r) => own.listen(0, '127.0.0.1', r));
    const at = new URL(`http://127.0.0.1:${(own.address() as AddressInfo).port}`);
    let clock = 0;
    const watch = watchDependencies({ upstreams: namedUpstreams(at, at, []), log: () => {}, onDemand: true, everyMs: 1_000, now: () => clock });
    try {
      for (let i = 0; i < 5; i++) expect(await watch.current()).toEqual({ upstreams: { portal: true, storage: true } });
      expect(asked).toBe(2);
      clock += 1_001;
      await watch.current();
      expect(asked).toBe(4);
    } finally {
      watch.close();
      own.closeAllConnections();
      own.close();
    }
  });
});

describe('the state from a primary to its workers', () => {
  /** A fake watch whose state the test sets. */
  function fakeWatch(initial: DependencyState): DependencyWatch & { set(s: DependencyState): void } {
    let state = initial;
    const listeners: ((s: DependencyState) => void)[] = [];
    return {
      current: () => Promise.resolve(state),
      latest: () => state,
      onChange: (l) => void listeners.push(l),
      close: () => {},
      set: (s) => {
        state = s;
        for (const l of listeners) l(s);
      },
    };
  }

  /** A primary's cluster and one worker, joined by a channel that delivers each message on the next turn. */
  function pair() {
    const cluster = new EventEmitter() as EventEmitter & { workers: Record<string, { isConnected(): boolean; send(m: unknown): void }> };
    const workerSide = new EventEmitter() as EventEmitter & { send(m: unknown): void };
    const worker = { isConnected: () => true, send: (m: unknown) => void setImmediate(() => workerSide.emit('message', m)) };
    workerSide.send = (m) => void setImmediate(() => cluster.emit('message', worker, m));
    cluster.workers = { 1: worker };
    return { cluster, workerSide };
  }

  it('a worker learns the state when it starts and at each change, with Redis as its own client sees it', async () => {
    const watch = fakeWatch({ upstreams: { portal: true, storage: false }, redis: true });
    const { cluster, workerSide } = pair();
    tellWorkers(watch, cluster);
    let ownRedis = false;
    const view = dependenciesFromPrimary(workerSide, () => ownRedis);
    expect(await view.current()).toEqual({ upstreams: { portal: true, storage: false }, redis: false });
    watch.set({ upstreams: { portal: true, storage: true }, redis: true });
    ownRedis = true;
    await vi.waitFor(() => expect(view.latest()).toEqual({ upstreams: { portal: true, storage: true }, redis: true }));
  });
});
