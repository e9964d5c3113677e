// The workers' shared limiter: every worker asks the primary's one limiter, so a limit is
// never multiplied by the number of workers; a worker that dies gives its turns back.
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:cluster';
import { describe, expect, it } from 'vitest';
import { AbuseLimiter, DEFAULT_LIMITS, type LimitSettings } from '../shared/abuseLimit';
import { ClusterCounts, serveCounts } from './clusterCounts';

/**
 * Three failures lock the account, and a single attempt may run at a time, so a second acquire
 * waits until the first is settled.
 */
const S: LimitSettings = { ...DEFAULT_LIMITS, account: { free: 10, max: 3, windowMs: 60_000, lockMs: 60_000 }, concurrent: 1 };

/** Messages sent on the in-memory channels and not yet delivered. */
let inFlight = 0;
const deliver = (to: EventEmitter, m: unknown) => {
  inFlight++;
  setImmediate(() => {
    inFlight--;
    to.emit('message', m);
  });
};
/** Until every message sent, and every one sent in answer, has been delivered and handled. */
const settled = async () => {
  do await new Promise((r) => setImmediate(r));
  while (inFlight > 0);
};

/** A worker and its primary joined by an in-memory message channel. */
function pair(limiter: AbuseLimiter) {
  const toPrimary = new EventEmitter();
  const toWorker = new EventEmitter();
  let connected = true;
  const worker = Object.assign(toPrimary, {
    isConnected: () => connected,
    send: (m: unknown) => deliver(toWorker, m),
  }) as unknown as Worker;
  serveCounts(worker, limiter);
  const counts = new ClusterCounts({ send: (m: unknown) => (deliver(toPrimary, m), true), on: toWorker.on.bind(toWorker) } as never);
  return { counts, die: () => ((connected = false), toPrimary.emit('exit')) };
}

const k = { address: '1.1.1.1', account: 'login:medico' };

describe('sign-in counts across workers', () => {
  it('failures in two workers add up to one limit', async () => {
    const limiter = new AbuseLimiter(S);
    const [a, b] = [pair(limiter), pair(limiter)];
    const outcomes: string[] = [];
    // The failures run a, b, a and reach max = 3, so b is refused on its second try though it
    // failed only once itself. Each finish is sent before the next acquire, so the turn is free
    // again by then.
    for (const w of [a, b, a, b]) {
      const d = await w.counts.acquire(k);
      outcomes.push(d.kind);
      if (d.kind === 'go') w.counts.finish(d.ticket, false);
    }
    expect(outcomes).toEqual(['go', 'go', 'go', 'refused']);
  });

  it('the turns are the whole machine\'s: a worker waits for another\'s attempt, and a dead worker gives its turn back', async () => {
    const limiter = new AbuseLimiter(S);
    const [a, b] = [pair(limiter), pair(limiter)];
    const first = await a.counts.acquire(k);
    expect(first.kind).toBe('go');
    let second: string | undefined;
    const waiting = b.counts.acquire(k).then((d) => (second = d.kind));
    // Asked and, if it were answered, answered: it is still waiting.
    await settled();
    expect(second).toBeUndefined();
    a.die();
    await waiting;
    expect(second).toBe('go');
  });

  it('a waiting attempt whose client went away is cancelled in the primary too', async () => {
    const limiter = new AbuseLimiter(S);
    const a = pair(limiter);
    const first = await a.counts.acquire(k);
    const gone = new AbortController();
    const waiting = a.counts.acquire(k, gone.signal);
    // The promise resolves in the worker at once, without waiting for the primary to handle the
    // cancel message.
    gone.abort();
    expect(await waiting).toEqual({ kind: 'cancelled' });
    // The first turn has to be given back, or the acquire below would wait behind it.
    if (first.kind === 'go') a.counts.finish(first.ticket, true);
    expect((await a.counts.acquire(k)).kind).toBe('go');
  });
});
