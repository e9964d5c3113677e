// Liveness and readiness answers, against upstreams that answer or not.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEALTH_PATH, healthAnswers, READY_PATH } from './health';

/**
 * Puts the health handler behind a real loopback server and asks it over fetch, with a second
 * server as its working upstream. The tests share one mutable state, a hand-moved clock and a
 * count of the probes received. Each case calls set() before it asks, so that readiness comes from
 * a new probe and not from the answer kept for the case before.
 */
const listening = async (handler: http.RequestListener) => {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
};

describe('health', () => {
  let probes = 0;
  let clock = 0;
  let up: Awaited<ReturnType<typeof listening>>;
  let front: Awaited<ReturnType<typeof listening>>;
  const dead = new URL('http://127.0.0.1:1');
  const state = { upstreams: [] as URL[], stopping: false, shared: undefined as boolean | undefined };
  beforeAll(async () => {
    up = await listening((_req, res) => (probes++, res.end()));
    state.upstreams.push(new URL(up.url));
    // The handler keeps this very array and reads the rest through closures, so state must be
    // changed in place: a new array put in state.upstreams would go unseen.
    const answer = healthAnswers({ upstreams: state.upstreams, stopping: () => state.stopping, sharedCounts: () => state.shared!, now: () => clock });
    front = await listening((req, res) => answer(req, res));
  });
  afterAll(() => {
    up.server.close();
    front.server.close();
  });
  const ask = async (p: string) => {
    const r = await fetch(front.url + p);
    return { status: r.status, body: (await r.json()) as Record<string, unknown>, cache: r.headers.get('cache-control') };
  };
  /** The next answer is probed anew, with this state. */
  const set = (s: { stopping?: boolean; shared?: boolean; down?: boolean }) => {
    state.stopping = s.stopping ?? false;
    state.shared = s.shared;
    // Index 0 stays the working upstream; the dead one is put in at index 1 or taken out again.
    state.upstreams.splice(1, 1, ...(s.down ? [dead] : []));
    clock += 2_000;
  };

  it.each([
    ['upstreams answering, counts shared', {}, 200, { ready: true, upstreams: true, stopping: false, sharedCounts: true }],
    ['stopping', { stopping: true }, 503, { ready: false, upstreams: true, stopping: true, sharedCounts: true }],
    ['shared counts unreachable', { shared: false }, 503, { ready: false, upstreams: true, stopping: false, sharedCounts: false }],
    ['an upstream down', { down: true }, 503, { ready: false, upstreams: false, stopping: false, sharedCounts: true }],
  ])('%s: readiness %s', async (_name, s: { stopping?: boolean; shared?: boolean; down?: boolean }, status, body) => {
    set({ shared: true, ...s });
    expect(await ask(READY_PATH)).toEqual({ status, body, cache: 'no-store' });
    // Alive whatever the readiness.
    expect(await ask(HEALTH_PATH)).toEqual({ status: 200, body: { live: true }, cache: 'no-store' });
  });

  it('without shared counts the answer says nothing of them; upstreams are probed at most once a second', async () => {
    set({});
    const before = probes;
    for (let i = 0; i < 5; i++) expect((await ask(READY_PATH)).body).toEqual({ ready: true, upstreams: true, stopping: false });
    expect(probes - before).toBe(1);
    // A kept answer is renewed only when its age exceeds 1,000 ms: at exactly 1,000 it would still
    // be reused, at 1,001 a second probe goes out.
    clock += 1_001;
    await ask(READY_PATH);
    expect(probes - before).toBe(2);
  });
});
