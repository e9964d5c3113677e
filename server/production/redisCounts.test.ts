// The counts in Redis as a waiting sign-in and a later refusal see them: a wait that asks
// Redis again and again leaves nothing behind on the request's signal, and credentials
// accepted through one instance are known to every other. Redis going away and coming back:
// the limits hold meanwhile, and no lock or count is lost by the return or by a restart; nor
// is a turn Redis took for an attempt whose end it never heard held past its return.
import { getEventListeners } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS, type LimitSettings } from '../shared/abuseLimit';
import { startRedis, type TestRedis } from '../shared/redisServer';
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

describe('sign-in counts when Redis goes away and comes back', () => {
  const L: LimitSettings = {
    ...DEFAULT_LIMITS,
    account: { free: 10, max: 4, windowMs: 60_000, lockMs: 120_000 },
    address: { free: 100, max: 100, windowMs: 60_000, lockMs: 120_000 },
    delayMs: 0,
  };
  const dirs: string[] = [];
  const servers: TestRedis[] = [];
  const folder = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-redis-back-'));
    dirs.push(d);
    return d;
  };
  const start = async (sock: string, persistIn?: string) => {
    const r = await startRedis(sock, { persistIn });
    servers.push(r);
    return r;
  };
  const counts = (sock: string, settings = L) => {
    const c = new RedisCounts(sock, settings, { prefix: 'back:', log: () => {} });
    open.push(c);
    return c;
  };
  /** Wrong guesses on an account, each from an address of its own: what each was answered. */
  const guesses = async (c: RedisCounts, account: string, n: number) => {
    const kinds: string[] = [];
    for (let i = 0; i < n; i++) {
      const d = await c.acquire({ address: `198.51.100.${i + 1}`, account });
      kinds.push(d.kind);
      if (d.kind === 'go') c.finish(d.ticket, false);
    }
    return kinds;
  };
  const refusedAfter = (n: number, total: number) => [...Array<string>(n).fill('go'), ...Array<string>(total - n).fill('refused')];
  afterAll(async () => {
    await Promise.all(servers.map((r) => r.stop()));
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('away: a lock Redis held stays in force and the limit holds in memory; back (empty), both are in Redis for every instance', async () => {
    const sock = path.join(folder(), 'r.sock');
    const first = await start(sock);
    const c = counts(sock);
    await c.ready();
    expect(await guesses(c, 'login:locked', 5)).toEqual(refusedAfter(4, 5));
    await first.stop();
    await vi.waitFor(() => expect(c.shared).toBe(false));
    expect(await guesses(c, 'login:locked', 1)).toEqual(['refused']);
    expect(await guesses(c, 'login:away', 8)).toEqual(refusedAfter(4, 8));
    // Started again with nothing in it, as a Redis without persistence comes back.
    await start(sock);
    await c.ready(10_000);
    const other = counts(sock);
    await other.ready();
    expect(await guesses(other, 'login:locked', 1)).toEqual(['refused']);
    expect(await guesses(other, 'login:away', 1)).toEqual(['refused']);
    expect(await guesses(other, 'login:fresh', 1)).toEqual(['go']);
  }, 30_000);

  it('a persistent Redis started again on its folder still holds the locks, with no instance to tell it', async () => {
    const dir = folder();
    const sock = path.join(dir, 'r.sock');
    const before = await start(sock, dir);
    const c = counts(sock);
    await c.ready();
    expect(await guesses(c, 'login:kept', 5)).toEqual(refusedAfter(4, 5));
    await c.close();
    await before.stop();
    await start(sock, dir);
    const later = counts(sock);
    await later.ready(10_000);
    expect(await guesses(later, 'login:kept', 1)).toEqual(['refused']);
  }, 30_000);

  // One turn per account: a turn left held would make the next attempt wait.
  const ONE: LimitSettings = { ...L, concurrent: 1 };

  it('an attempt that ends while a persistent Redis is away gives its turn back there once Redis is back', async () => {
    const dir = folder();
    const sock = path.join(dir, 'r.sock');
    const before = await start(sock, dir);
    const c = counts(sock, ONE);
    await c.ready();
    const k = { address: '192.0.2.7', account: 'login:midway' };
    const d = await c.acquire(k);
    if (d.kind !== 'go' || d.ticket.via) throw new Error(`not a turn of Redis's: ${d.kind}`);
    await before.stop();
    await vi.waitFor(() => expect(c.shared).toBe(false));
    // Redis cannot be told; its folder keeps the turn.
    c.finish(d.ticket, true);
    await start(sock, dir);
    await c.ready(10_000);
    // Asked of Redis itself, once: the account's one turn is free.
    const next = await c.begin(k);
    expect(next.kind).toBe('go');
    if (next.kind === 'go') c.release(next.ticket);
  }, 30_000);

  it('a decision a paused Redis does not answer is taken in memory, and the turn Redis took for it later is given back', async () => {
    const sock = path.join(folder(), 'r.sock');
    const r = await start(sock);
    const c = counts(sock, ONE);
    await c.ready();
    const k = { address: '192.0.2.8', account: 'login:paused' };
    process.kill(r.pid, 'SIGSTOP');
    try {
      const d = await c.acquire(k);
      if (d.kind !== 'go') throw new Error(d.kind);
      expect(d.ticket.via).toBeDefined();
      c.release(d.ticket);
    } finally {
      // Redis runs the decision it was sent before it sees the connection closed.
      process.kill(r.pid, 'SIGCONT');
    }
    await c.ready(10_000);
    const next = await c.begin(k);
    expect(next.kind).toBe('go');
    if (next.kind === 'go') c.release(next.ticket);
  }, 30_000);
});
