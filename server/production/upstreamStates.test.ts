// An upstream's failures as an instance of several workers tells them: one event when it goes
// down, one when it is back, whichever workers saw it, never one per worker or per request.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { EventFields } from './accessLog';
import type { Upstream } from './requestTarget';
import { upstreamStatesOfWorkers, upstreamStatesToPrimary, type UpstreamStates } from './upstreamStates';

const portal: Upstream = { base: new URL('http://portal.example'), path: '/x', foreign: false, route: 'portal' };
const storage: Upstream = { base: new URL('http://storage.example'), path: '/y', foreign: false, route: 'storage' };

/** A primary and its workers, their messages passed as node's cluster passes them. */
function instance() {
  const cluster = new EventEmitter();
  const events: ({ name: string } & EventFields)[] = [];
  let clock = 0;
  upstreamStatesOfWorkers((_level, name, _msg, fields) => events.push({ name, ...fields }), cluster as never, () => clock);
  const worker = (): UpstreamStates & { exit(): void } => {
    const self = {};
    const states = upstreamStatesToPrimary({ send: (m) => cluster.emit('message', self, m) });
    return Object.assign(self, states, { exit: () => void cluster.emit('exit', self) });
  };
  return { worker, events, tick: (ms: number) => (clock += ms) };
}

describe('upstream states of an instance with several workers', () => {
  it('down at the first failure any worker sees, up once every worker that saw it fail has an answer, with every failed request counted', () => {
    const { worker, events, tick } = instance();
    const [a, b, c] = [worker(), worker(), worker()];
    a.answered(portal);
    c.answered(portal);
    a.failed(portal, 'unreachable', 'ECONNREFUSED');
    a.failed(portal, 'unreachable', 'ECONNREFUSED');
    b.failed(portal, 'timeout', 'timeout');
    b.failed(portal, 'timeout', 'timeout');
    b.failed(portal, 'timeout', 'timeout');
    expect(events).toEqual([{ name: 'upstream_down', upstream: 'portal', origin: 'http://portal.example', kind: 'unreachable', reason: 'ECONNREFUSED' }]);
    tick(1500);
    // An answer to a worker that never saw it fail, or to one of two that did, is not the instance's.
    c.answered(portal);
    a.answered(portal);
    expect(events).toHaveLength(1);
    b.answered(portal);
    expect(events.slice(1)).toEqual([{ name: 'upstream_up', upstream: 'portal', origin: 'http://portal.example', failed: 5, downMs: 1500 }]);
    // Each upstream on its own; a new failure is a new change.
    a.failed(storage, 'unreachable', 'ECONNRESET');
    b.failed(portal, 'unreachable', 'ECONNREFUSED');
    expect(events.slice(2).map((e) => [e.name, e.upstream])).toEqual([
      ['upstream_down', 'storage'],
      ['upstream_down', 'portal'],
    ]);
  });

  it('a failing worker that ends: the next answer any worker has says the upstream is back', () => {
    const { worker, events } = instance();
    const a = worker();
    a.failed(portal, 'unreachable', 'ECONNREFUSED');
    a.exit();
    const replacement = worker();
    replacement.answered(portal);
    expect(events.map((e) => [e.name, e.failed])).toEqual([
      ['upstream_down', undefined],
      ['upstream_up', 0],
    ]);
  });
});
