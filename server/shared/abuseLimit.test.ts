// The sign-in limiter's core: which attempts go, wait or are refused, as the clock moves.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AbuseLimiter, addressKey, limitsFromEnv, tooManyText, type AttemptKeys, type Decision, type LimitSettings, type Ticket } from './abuseLimit';
import { RedisCounts } from '../production/redisCounts';
import { startRedis } from './redisServer';

/**
 * Small numbers keep the scripts short. On an account, failures 1 and 2 are free, the third is
 * held 100 ms and the fourth 200 ms, and that fourth one locks the key for 120 s. An address
 * allows two more failures, and with 5 already counted the delay would be 400 ms, cut to 250. The
 * address numbers differ from the account's, so a script can show which rule decided.
 */
const S: LimitSettings = {
  enabled: true,
  account: { free: 2, max: 4, windowMs: 60_000, lockMs: 120_000 },
  address: { free: 3, max: 6, windowMs: 60_000, lockMs: 120_000 },
  delayMs: 100,
  maxDelayMs: 250,
  concurrent: 2,
};

/** One step of a script: an attempt (fail/ok) from an address (and device) on an account, or the clock moving on. */
type Step = { at?: number; from?: string; acct?: string; dev?: string; result?: 'fail' | 'ok'; expect: 'go' | number; delay?: number };

/** A store of counts as the script sees it: one decision at a time, its clock moved by the script. */
interface Store {
  /**
   * Either form is accepted because run() awaits the result: the memory limiter decides
   * synchronously, a shared store has to ask first.
   */
  begin(k: AttemptKeys): Decision | Promise<Decision>;
  finish(t: Ticket, ok: boolean): void;
}

/**
 * Plays the steps strictly in turn and closes each admitted attempt before the next begins. No
 * attempt is then in flight when another is decided, so a script meets only "go" or "refused",
 * never "wait".
 */
async function run(store: Store, clock: { now: number }, steps: Step[]) {
  for (const [i, s] of steps.entries()) {
    // The time is absolute and stays in force for the following steps until another one sets it.
    if (s.at !== undefined) clock.now = s.at;
    const d = await store.begin({ address: s.from ?? '1.1.1.1', account: s.acct ?? 'p1', device: s.dev });
    if (s.expect === 'go') {
      expect(d.kind, `step ${i}`).toBe('go');
      if (d.kind === 'go') {
        if (s.delay !== undefined) expect(d.failureDelayMs, `step ${i} delay`).toBe(s.delay);
        // Only "ok" counts as a success, so a step without a result would be closed as a failure.
        store.finish(d.ticket, s.result === 'ok');
      }
    } else {
      // A number is the expected wait in whole seconds, rounded up: 1 ms before the lock ends
      // still gives 1. Nothing is closed here, since a refusal carries no ticket.
      expect(d, `step ${i}`).toEqual({ kind: 'refused', retryAfterSeconds: s.expect });
    }
  }
}

const fail = (o: Partial<Step> = {}): Step => ({ result: 'fail', expect: 'go', ...o });
const ok = (o: Partial<Step> = {}): Step => ({ result: 'ok', expect: 'go', ...o });

// Scripts of attempts, each run on the memory store and on Redis: both keep the same rules.
const SCRIPTS: [string, Step[]][] = [
    ['free failures are not slowed, later ones wait longer, capped', [
      fail({ delay: 0 }), fail({ delay: 0 }), fail({ delay: 100 }), fail({ delay: 200 }), { expect: 120 },
    ]],
    ['the maximum refuses even the right password of an unknown client until the lock ends', [
      fail(), fail(), fail(), fail({ at: 10_000 }), { at: 10_000, result: 'ok', expect: 120 },
      { at: 129_999, expect: 1 }, ok({ at: 130_000, delay: 0 }),
    ]],
    ['a known device signs in at once after foreign failures locked the account', [
      fail({ from: 'x' }), fail({ from: 'x' }), fail({ from: 'y' }), fail({ from: 'z' }), { expect: 120 },
      ok({ dev: 'D1', delay: 0 }), { from: 'x', expect: 120 },
    ]],
    ['a known device is not held by its address either', [
      fail({ acct: 'a' }), fail({ acct: 'b' }), fail({ acct: 'c' }), fail({ acct: 'd' }), fail({ acct: 'e' }), fail({ acct: 'f' }),
      { acct: 'g', expect: 120 }, ok({ acct: 'g', dev: 'D1', delay: 0 }),
    ]],
    ['a device has a limit of its own, and its failures leave the account alone', [
      fail({ dev: 'D1' }), fail({ dev: 'D1' }), fail({ dev: 'D1', delay: 100 }), fail({ dev: 'D1' }), { dev: 'D1', expect: 120 },
      ok({ dev: 'D2', delay: 0 }), ok({ delay: 0 }),
    ]],
    ['a success resets the account', [
      fail({ from: 'a' }), fail({ from: 'b' }), ok({ from: 'c', delay: 100 }),
      fail({ from: 'd', delay: 0 }), fail({ from: 'e', delay: 0 }), fail({ from: 'f', delay: 100 }),
    ]],
    ['failures older than the window are forgotten', [
      fail(), fail(), fail({ at: 59_999, delay: 100 }), fail({ at: 120_000, delay: 0 }),
    ]],
    ['each account has its own count', [
      fail(), fail(), fail(), fail(), { expect: 120 }, fail({ from: '2.2.2.2', acct: 'p2', delay: 0 }),
      fail({ acct: 'p2', delay: 200 }),
    ]],
    ['the address limit holds across accounts, and a success does not clear it', [
      fail({ acct: 'a' }), fail({ acct: 'b' }), fail({ acct: 'c' }), ok({ acct: 'mine', delay: 100 }),
      fail({ acct: 'd', delay: 100 }), fail({ acct: 'e' }), fail({ acct: 'f' }), { acct: 'g', expect: 120 },
      fail({ from: '2.2.2.2', acct: 'g', delay: 0 }),
    ]],
];

describe('abuse limiter', () => {
  // In the script about the maximum, the fourth failure comes at 10,000 and locks the account
  // until 130,000. An attempt at 10,000 is told 120 s and one at 129,999 is told 1 s. At 130,000
  // the lock has ended and the count restarts from zero, hence no delay.
  it.each(SCRIPTS)('%s', (_name, steps) => {
    const clock = { now: 0 };
    // The limiter is new for each script, so no count carries over, and it reads the clock at
    // every call, so it sees the times that run() sets.
    return run(new AbuseLimiter(S, () => clock.now), clock, steps);
  });

  describe('attempts in flight', () => {
    const keys = (account = 'p1', address = '1.1.1.1', device?: string): AttemptKeys => ({ address, account, device });

    it('right passwords sent all at once all go, a few at a time, none refused', async () => {
      const lim = new AbuseLimiter(S, () => 0);
      const inFlight = new Set<number>();
      let most = 0;
      const one = async (i: number) => {
        const d = await lim.acquire(keys());
        if (d.kind !== 'go') return d.kind;
        inFlight.add(i);
        most = Math.max(most, inFlight.size);
        // Holding the turn across a timer lets attempts overlap, so that the peak in "most" means
        // something.
        await new Promise((r) => setTimeout(r, 1));
        inFlight.delete(i);
        lim.finish(d.ticket, true);
        return 'go';
      };
      const results = await Promise.all(Array.from({ length: 64 }, (_, i) => one(i)));
      expect(results.every((r) => r === 'go')).toBe(true);
      // An exact match proves both sides: never more than 2 at once, and 2 really did run
      // together. Each success puts the account's count back to zero, so 64 attempts never come
      // near the lock.
      expect(most).toBe(S.concurrent);
    });

    it('parallel guesses are checked in turn: each failure counts before the next, none overshoots the maximum', async () => {
      const lim = new AbuseLimiter(S, () => 0);
      let checked = 0;
      const guess = async () => {
        const d = await lim.acquire(keys());
        if (d.kind !== 'go') return d.kind;
        checked++;
        await Promise.resolve();
        lim.finish(d.ticket, false);
        return 'go';
      };
      // Two guesses go and eight queue. After the first and the second failure one more is let in
      // each time. After the third, 3 failures plus 1 in flight reach the maximum of 4, so the
      // queue waits. The fourth failure locks the account, and the six still waiting are all
      // refused at once.
      const results = await Promise.all(Array.from({ length: 10 }, guess));
      expect(checked).toBe(S.account.max);
      expect(results.filter((r) => r === 'refused')).toHaveLength(10 - S.account.max);
    });

    it('an attempt that ends without telling (a token refused, no answer) frees its turn and counts nothing', async () => {
      const lim = new AbuseLimiter(S, () => 0);
      // Twenty rounds exceed both maximums, so a release counted as a failure would end in a
      // refusal, and a turn not given back would leave the third acquire() waiting forever.
      for (let i = 0; i < 20; i++) {
        const d = await lim.acquire(keys());
        if (d.kind !== 'go') throw new Error(d.kind);
        lim.release(d.ticket);
      }
      expect(lim.begin(keys())).toMatchObject({ kind: 'go', failureDelayMs: 0 });
    });

    it('one account waiting does not hold another, nor many users behind one address', () => {
      const lim = new AbuseLimiter(S, () => 0);
      lim.begin(keys());
      lim.begin(keys());
      expect(lim.begin(keys())).toEqual({ kind: 'wait', gate: 'u:p1' });
      // All 20 share the address of the two attempts still open. They go because attempts in
      // flight are limited only on the gate, which is the account here; the address is checked for
      // its failures alone.
      const many = Array.from({ length: 20 }, (_, i) => lim.begin(keys(`user${i}`)));
      expect(many.every((d) => d.kind === 'go')).toBe(true);
    });

    it('a waiting attempt whose client went away leaves the queue', async () => {
      const lim = new AbuseLimiter(S, () => 0);
      const a = lim.begin(keys());
      lim.begin(keys());
      const gone = new AbortController();
      const waiting = lim.acquire(keys(), gone.signal);
      const next = lim.acquire(keys());
      // The abort must take the attempt out of the queue as well as answer it. If it stayed, the
      // next free turn would go to a client that is gone and would never be closed.
      gone.abort();
      expect(await waiting).toEqual({ kind: 'cancelled' });
      // Ending the first attempt frees one turn, which goes to "next", now at the head of the
      // queue. The kind check only narrows the type so the ticket can be read.
      if (a.kind === 'go') lim.finish(a.ticket, true);
      expect(await next).toMatchObject({ kind: 'go' });
    });
  });

  it('off: everything goes', () => {
    // When disabled, begin() hands out a ticket without keys, so even 20 failures closed through
    // finish() leave no count behind.
    const lim = new AbuseLimiter({ ...S, enabled: false }, () => 0);
    for (let i = 0; i < 20; i++) {
      const d = lim.begin({ address: 'x', account: 'y' });
      expect(d).toMatchObject({ kind: 'go', failureDelayMs: 0 });
      if (d.kind === 'go') lim.finish(d.ticket, false);
    }
  });

  it('reads its settings from the environment, refusing malformed values', () => {
    const s = limitsFromEnv({ X_ACCOUNT_MAX: '20', X_LOCK_SECONDS: '60', X_ENABLED: '0', X_CONCURRENT: '3' }, 'X_');
    // Values not set come from the defaults: 3 free failures per account and 50 at most per
    // address. The lock is given in seconds and kept in milliseconds.
    expect(s).toMatchObject({ enabled: false, account: { free: 3, max: 20, lockMs: 60_000 }, address: { max: 50 }, concurrent: 3 });
    expect(() => limitsFromEnv({ X_ACCOUNT_MAX: 'ten' }, 'X_')).toThrow('X_ACCOUNT_MAX');
    // 30 is a valid number by itself, but exceeds the default maximum of 10; free failures beyond
    // the maximum are refused as contradictory.
    expect(() => limitsFromEnv({ X_ACCOUNT_FREE: '30' }, 'X_')).toThrow('X_ACCOUNT_FREE');
    expect(() => limitsFromEnv({ X_ENABLED: 'yes' }, 'X_')).toThrow('X_ENABLED');
    // With no attempt allowed at a time, each one would wait for a turn that never comes, so 1 is
    // the least accepted.
    expect(() => limitsFromEnv({ X_CONCURRENT: '0' }, 'X_')).toThrow('X_CONCURRENT');
  });

  it('says when to try again, in minutes', () => {
    // Minutes are rounded up and never below 1, so 30 s reads as one minute, in the singular.
    expect(tooManyText(30)).toBe('Muitas tentativas sem sucesso. Tente novamente em 1 minuto.');
    expect(tooManyText(900)).toBe('Muitas tentativas sem sucesso. Tente novamente em 15 minutos.');
  });
});

describe('address key', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    // Every spelling of an IPv4-mapped address is that IPv4 address, never one shared IPv6 /64.
    ['::ffff:909:909', '9.9.9.9'],
    ['0:0:0:0:0:ffff:9.9.9.9', '9.9.9.9'],
    ['0:0:0:0:0:FFFF:0909:0909', '9.9.9.9'],
    ['::ffff:9.9.9.9', '9.9.9.9'],
    ['2001:db8:0:1:aaaa::1', '2001:db8:0:1::/64'],
    ['2001:0db8:0000:0001:ffff:1:2:3', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s → %s', (addr, key) => expect(addressKey(addr)).toBe(key));
});

describe('the same rules in Redis, shared by every instance', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  const clock = { now: 0 };
  let counts: RedisCounts;
  // Gives each store its own key prefix on the one Redis server, so counts left by an earlier
  // script cannot affect a later one.
  let prefix = 0;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis.stop();
  });
  const fresh = async () => {
    // Closes the store of the previous test before replacing it; on the first call there is none
    // yet.
    await counts?.close();
    counts = new RedisCounts(redis.url, S, { prefix: `t${prefix++}:`, now: () => clock.now, log: () => {} });
    await counts.ready();
    return counts;
  };

  it.each(SCRIPTS)('%s', async (_name, steps) => {
    clock.now = 0;
    await run(await fresh(), clock, steps);
  });

  it('two instances share the counts and the turns', async () => {
    clock.now = 0;
    const a = await fresh();
    // fresh() has already advanced the number, so the one before it is the prefix in use by "a",
    // and both instances work on the same keys.
    const b = new RedisCounts(redis.url, S, { prefix: `t${prefix - 1}:`, now: () => clock.now, log: () => {} });
    await b.ready();
    const k = { address: '1.1.1.1', account: 'p1' };
    const first = await a.begin(k);
    const second = await b.begin(k);
    // One turn is taken through each instance, and the third attempt must wait although "a" itself
    // admitted only one.
    expect([first.kind, second.kind, (await a.begin(k)).kind]).toEqual(['go', 'go', 'wait']);
    if (first.kind === 'go') a.finish(first.ticket, false);
    if (second.kind === 'go') b.finish(second.ticket, false);
    for (let i = 0; i < 2; i++) {
      // "b" takes the first round and "a" the second. With the two failures above that makes 4,
      // the account's maximum, so the next attempt is refused for the full lock of 120 s.
      const d = await (i ? a : b).acquire(k);
      if (d.kind === 'go') (i ? a : b).finish(d.ticket, false);
    }
    expect(await b.acquire(k)).toEqual({ kind: 'refused', retryAfterSeconds: 120 });
    await b.close();
  });

  it('Redis gone: the instance keeps answering from its own memory, and says so', async () => {
    const lines: string[] = [];
    const gone = new RedisCounts('redis://127.0.0.1:1', S, { log: (l) => lines.push(l) }, { retryStrategy: () => null });
    const d = await gone.acquire({ address: '1.1.1.1', account: 'p1' });
    expect(d.kind).toBe('go');
    if (d.kind === 'go') gone.finish(d.ticket, true);
    expect(gone.shared).toBe(false);
    // The message may arrive after the answer, so it is waited for; comparing the whole list also
    // demands that it is logged just once.
    await vi.waitFor(() => expect(lines).toEqual(['Redis indisponível: contagem de tentativas de login na memória desta instância']));
    await gone.close();
  });
});
