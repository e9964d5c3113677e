/*
 * Drives the limiter through scripted attempts on a hand-moved clock and checks its decisions,
 * delays and retry times exactly. Tables of steps share one runner, which opens each attempt with
 * begin and closes the allowed ones with finish; the other cases leave attempts open, switch the
 * limiter off, or check the settings reader, the refusal text and the address key. The expected
 * numbers follow from the small limits below, so changing those means recomputing the tables.
 */
import { describe, expect, it } from 'vitest';
import { AbuseLimiter, addressKey, limitsFromEnv, tooManyText, type LimitSettings } from './abuseLimit';

const S: LimitSettings = {
  enabled: true,
  account: { free: 2, max: 4, windowMs: 60_000, lockMs: 120_000 },
  address: { free: 3, max: 6, windowMs: 60_000, lockMs: 120_000 },
  delayMs: 100,
  maxDelayMs: 250,
};

/** One step of a script: an attempt (fail/ok) from an address on an account, or the clock moving on. */
type Step = { at?: number; from?: string; acct?: string; result?: 'fail' | 'ok'; expect: 'allowed' | number; delay?: number };

function run(steps: Step[]) {
  let now = 0;
  const lim = new AbuseLimiter(S, () => now);
  steps.forEach((s, i) => {
    // The time is absolute and stays in force for later steps that give none.
    if (s.at !== undefined) now = s.at;
    const d = lim.begin(s.from ?? '1.1.1.1', s.acct ?? 'p1');
    if (s.expect === 'allowed') {
      expect(d.allowed, `step ${i}`).toBe(true);
      if (d.allowed) {
        if (s.delay !== undefined) expect(d.failureDelayMs, `step ${i} delay`).toBe(s.delay);
        // Closing the attempt also takes it out of the pending count, which would otherwise add to
        // the account's failures in the next step. A refused step has no ticket and leaves the
        // counts as they were.
        lim.finish(d.ticket, s.result === 'ok');
      }
    } else {
      expect(d, `step ${i}`).toEqual({ allowed: false, retryAfterSeconds: s.expect });
    }
  });
}

const fail = (o: Partial<Step> = {}): Step => ({ result: 'fail', expect: 'allowed', ...o });

describe('abuse limiter', () => {
  // In the lock case the fourth failure comes at 10,000, so the lock ends at 130,000: one
  // millisecond earlier still rounds up to 1 second. Where accounts are separate, the last delay
  // of 200 comes from the address: four failures there are one past its three free ones, so 100
  // doubles once.
  it.each<[string, Step[]]>([
    ['free failures are not slowed, later ones wait longer, capped', [
      fail({ delay: 0 }), fail({ delay: 0 }), fail({ delay: 100 }), fail({ delay: 200 }), { expect: 120 },
    ]],
    ['the maximum refuses even the right password until the lock ends', [
      fail(), fail(), fail(), fail({ at: 10_000 }), { at: 10_000, result: 'ok', expect: 120 },
      { at: 129_999, expect: 1 }, { at: 130_000, result: 'ok', expect: 'allowed', delay: 0 },
    ]],
    ['a success resets the account', [
      fail({ from: 'a' }), fail({ from: 'b' }), { from: 'c', result: 'ok', expect: 'allowed', delay: 100 },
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
      fail({ acct: 'a' }), fail({ acct: 'b' }), fail({ acct: 'c' }), { acct: 'mine', result: 'ok', expect: 'allowed', delay: 100 },
      fail({ acct: 'd', delay: 100 }), fail({ acct: 'e' }), fail({ acct: 'f' }), { acct: 'g', expect: 120 },
      fail({ from: '2.2.2.2', acct: 'g', delay: 0 }),
    ]],
  ])('%s', (_name, steps) => run(steps));

  it('parallel attempts cannot overshoot the account maximum; on the address, in-flight ones do not count', () => {
    const lim = new AbuseLimiter(S, () => 0);
    const open = Array.from({ length: 10 }, () => lim.begin('1.1.1.1', 'p1'));
    expect(open.filter((d) => d.allowed)).toHaveLength(4);
    const refused = open.find((d) => !d.allowed);
    // Nothing has failed yet, so no lock exists: the four pending attempts fill the maximum and
    // the wait is the rest of the 60-second window, not the 120-second lock.
    expect(refused).toEqual({ allowed: false, retryAfterSeconds: 60 });
    // Many users behind one address, all signing in at once.
    const many = Array.from({ length: 20 }, (_, i) => lim.begin('2.2.2.2', `user${i}`));
    expect(many.every((d) => d.allowed)).toBe(true);
  });

  it('off: everything is allowed', () => {
    // With the limiter off the ticket carries no keys, so these failures are never recorded.
    const lim = new AbuseLimiter({ ...S, enabled: false }, () => 0);
    for (let i = 0; i < 20; i++) {
      const d = lim.begin('x', 'y');
      expect(d).toMatchObject({ allowed: true, failureDelayMs: 0 });
      if (d.allowed) lim.finish(d.ticket, false);
    }
  });

  it('reads its settings from the environment, refusing malformed values', () => {
    const s = limitsFromEnv({ X_ACCOUNT_MAX: '20', X_LOCK_SECONDS: '60', X_ENABLED: '0' }, 'X_');
    expect(s).toMatchObject({ enabled: false, account: { free: 3, max: 20, lockMs: 60_000 }, address: { max: 50 } });
    expect(() => limitsFromEnv({ X_ACCOUNT_MAX: 'ten' }, 'X_')).toThrow('X_ACCOUNT_MAX');
    // Only the free count is set; 30 exceeds the default maximum of 10, and the pair is refused.
    expect(() => limitsFromEnv({ X_ACCOUNT_FREE: '30' }, 'X_')).toThrow('X_ACCOUNT_FREE');
    expect(() => limitsFromEnv({ X_ENABLED: 'yes' }, 'X_')).toThrow('X_ENABLED');
  });

  it('says when to try again, in minutes', () => {
    expect(tooManyText(30)).toBe('Muitas tentativas sem sucesso. Tente novamente em 1 minuto.');
    expect(tooManyText(900)).toBe('Muitas tentativas sem sucesso. Tente novamente em 15 minutos.');
  });
});

// A "::" is filled up with zero groups before the first four are taken: 2001:db8::1 has three
// written groups, gains five zeros and yields 2001:db8:0:0.
describe('address key', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:0:1:aaaa::1', '2001:db8:0:1::/64'],
    ['2001:0db8:0000:0001:ffff:1:2:3', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s → %s', (addr, key) => expect(addressKey(addr)).toBe(key));
});
