// The counts in Redis as a waiting sign-in and a later refusal see them: a wait that asks
// Redis again and again leaves nothing behind on the request's signal, and credentials
// accepted through one instance are known to every other.
import { getEventListeners } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS, type LimitSettings } from '../shared/abuseLimit';
import { startRedis } from '../shared/redisServer';
import { RedisCounts } from './redisCounts';

const S: LimitSettings = { ...DEFAULT_LIMITS, concurrent: 1 };
let redis: Awaited<ReturnType<typeof startRedis>>;
let prefix = 0;
const open: RedisCounts[] = [];
/** Instances of one deployment (one key prefix), connected. */
async function instances(n: number): Promise<RedisCounts[]> {
  const p = `rc${prefix++}:`;
  const all = Array.from({ length: n }, () => new RedisCounts(redis.url, S, { prefix: p, log: () => {} }));
  await Promise.all(all.map((c) => c.ready()));
  open.push(...all);
  return all;
}

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await Promise.all(open.map((c) => c.close()));
  await redis.stop();
});

describe('sign-in counts in Redis', () => {
  it('an attempt waiting its turn holds at most one listener on its signal, and none once it goes', async () => {
    const [counts] = await instances(1);
    const k = { address: '192.0.2.1', account: 'login:medico' };
    const first = await counts.acquire(k);
    if (first.kind !== 'go') throw new Error(first.kind);
    const asked = vi.spyOn(counts, 'begin');
    const gone = new AbortController();
    const waiting = counts.acquire(k, gone.signal);
    // Many rounds of asking Redis again.
    await vi.waitFor(() => expect(asked.mock.calls.length).toBeGreaterThan(12), { timeout: 5_000 });
    expect(getEventListeners(gone.signal, 'abort').length).toBeLessThanOrEqual(1);
    counts.finish(first.ticket, true);
    expect((await waiting).kind).toBe('go');
    expect(getEventListeners(gone.signal, 'abort')).toHaveLength(0);
  });

  it('a waiting attempt whose client goes away ends at once', async () => {
    const [counts] = await instances(1);
    const k = { address: '192.0.2.1', account: 'login:medico' };
    const first = await counts.acquire(k);
    const gone = new AbortController();
    const waiting = counts.acquire(k, gone.signal);
    gone.abort();
    expect(await waiting).toEqual({ kind: 'cancelled' });
    if (first.kind === 'go') counts.release(first.ticket);
  });

  it('credentials accepted through one instance are known to the others, until the counts are cleared', async () => {
    const [a, b] = await instances(2);
    a.remember('digest-1');
    await vi.waitFor(async () => expect(await b.known('digest-1')).toBe(true));
    expect(await b.known('digest-2')).toBe(false);
    await a.clear();
    expect(await b.known('digest-1')).toBe(false);
  });
});
