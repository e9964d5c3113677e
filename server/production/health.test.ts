// Liveness and readiness answers: ready until a stop begins, whatever the shared
// dependencies, which the body names.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEALTH_PATH, healthAnswers, READY_PATH } from './health';
import type { DependencyState } from './dependencies';

describe('health', () => {
  let front: http.Server;
  let url = '';
  // The one object all cases share. The handler's closures read it at request time, so a case
  // changes the answers without starting another server.
  const state = { stopping: false, deps: { upstreams: {} } as DependencyState };
  beforeAll(async () => {
    const answer = healthAnswers({ stopping: () => state.stopping, dependencies: { current: () => Promise.resolve(state.deps), latest: () => state.deps } });
    front = http.createServer((req, res) => answer(req, res));
    // Port 0 lets the system pick a free one, so the address is known only after listen calls
    // back.
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  });
  afterAll(() => void front.close());
  const ask = async (p: string) => {
    const r = await fetch(url + p);
    return { status: r.status, body: (await r.json()) as Record<string, unknown>, cache: r.headers.get('cache-control') };
  };

  const UP = { portal: true, storage: true };
  it.each<[string, boolean, DependencyState, number]>([
    ['everything up', false, { upstreams: UP, redis: true }, 200],
    ['Redis down', false, { upstreams: UP, redis: false }, 200],
    ['an upstream down', false, { upstreams: { portal: true, storage: false } }, 200],
    ['every dependency down', false, { upstreams: { portal: false, storage: false, 'files/0': false }, redis: false }, 200],
    ['stopping', true, { upstreams: UP, redis: true }, 503],
  ])('%s: readiness %s', async (_name, stopping, deps, status) => {
    // Changes the shared object in place before asking. Each row sets both fields, so nothing
    // carries over from the row before.
    Object.assign(state, { stopping, deps });
    // Only stopping decides the status: with every dependency down the answer is still 200 and
    // ready, and the body just lists them. A row without redis expects no such key.
    expect(await ask(READY_PATH)).toEqual({ status, body: { ready: status === 200, stopping, ...deps }, cache: 'no-store' });
    // Alive whatever the readiness.
    expect(await ask(HEALTH_PATH)).toEqual({ status: 200, body: { live: true }, cache: 'no-store' });
  });
});
