// Failed sign-in attempts, counted per client address and per account (login or
// receipt protocol): past a few free failures each failed answer is held longer, and past
// the maximum the key is refused for a while. Pure and synchronous; the clock is injected.

export interface LimitRule {
  /** Failures in the window that are answered without delay. */
  free: number;
  /** Failures in the window after which the key is refused (429) until the lock ends. */
  max: number;
  /** How long a failure is remembered, ms. */
  windowMs: number;
  /** How long a key stays refused once it reached the maximum, ms. */
  lockMs: number;
}

export interface LimitSettings {
  enabled: boolean;
  address: LimitRule;
  account: LimitRule;
  /** How long the answer to the first failure past the free ones is held, ms; it doubles with each further one. */
  delayMs: number;
  maxDelayMs: number;
}

// A person who mistypes a few times never waits; a script gets 10 tries per account every
// 15 minutes. The address rule is looser, for users behind one shared address.
export const DEFAULT_LIMITS: LimitSettings = {
  enabled: true,
  account: { free: 3, max: 10, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
  address: { free: 10, max: 50, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
  delayMs: 500,
  maxDelayMs: 8_000,
};

interface Entry {
  fails: number;
  windowStart: number;
  lockedUntil: number;
  /** Attempts being checked right now: they count against the maximum, so parallel tries cannot overshoot it. */
  pending: number;
}

export type Decision =
  /** failureDelayMs: how long to hold the answer if this attempt fails (a success is never held). */
  | { allowed: true; failureDelayMs: number; ticket: Ticket }
  | { allowed: false; retryAfterSeconds: number };

export interface Ticket {
  keys: { key: string; rule: LimitRule }[];
  done: boolean;
}

const MAX_ENTRIES = 100_000;

export class AbuseLimiter {
  private entries = new Map<string, Entry>();
  constructor(
    readonly settings: LimitSettings = DEFAULT_LIMITS,
    private now: () => number = Date.now,
  ) {}

  /** Asks to check one attempt; an allowed attempt must be closed with finish(). */
  begin(address: string, account: string): Decision {
    const t = this.now();
    const keys = [
      { key: `a:${address}`, rule: this.settings.address },
      { key: `u:${account}`, rule: this.settings.account },
    ];
    if (!this.settings.enabled) return { allowed: true, failureDelayMs: 0, ticket: { keys: [], done: false } };
    let retry = 0;
    let delay = 0;
    for (const { key, rule } of keys) {
      const e = this.entry(key, t);
      if (!e) continue;
      // Attempts in flight count on the account, so parallel guesses cannot overshoot its
      // maximum; on the address they do not, since many users may share one.
      const pending = key.startsWith('u:') ? e.pending : 0;
      if (e.lockedUntil > t) retry = Math.max(retry, e.lockedUntil - t);
      else if (e.fails + pending >= rule.max) retry = Math.max(retry, Math.max(1000, e.windowStart + rule.windowMs - t));
      else if (e.fails >= rule.free) delay = Math.max(delay, this.delayFor(e.fails - rule.free));
    }
    if (retry > 0) return { allowed: false, retryAfterSeconds: Math.ceil(retry / 1000) };
    for (const { key } of keys) this.touch(key, t).pending++;
    return { allowed: true, failureDelayMs: delay, ticket: { keys, done: false } };
  }

  /** Closes an attempt: a success forgets the account's failures, a failure counts on both keys. */
  finish(ticket: Ticket, success: boolean): void {
    if (ticket.done) return;
    ticket.done = true;
    const t = this.now();
    for (const { key, rule } of ticket.keys) {
      const e = this.touch(key, t);
      e.pending = Math.max(0, e.pending - 1);
      if (success) {
        // The address keeps its count: a valid sign-in of one's own must not wipe the
        // failures made against other accounts from the same address.
        if (key.startsWith('u:')) {
          e.fails = 0;
          e.lockedUntil = 0;
        }
      } else {
        e.fails++;
        if (e.fails >= rule.max) e.lockedUntil = t + rule.lockMs;
      }
      if (e.fails === 0 && e.pending === 0 && e.lockedUntil <= t) this.entries.delete(key);
    }
  }

  /** Closes an attempt whose outcome is unknown (no answer): it counts neither way. */
  release(ticket: Ticket): void {
    if (ticket.done) return;
    ticket.done = true;
    const t = this.now();
    for (const { key } of ticket.keys) {
      const e = this.touch(key, t);
      e.pending = Math.max(0, e.pending - 1);
      if (e.fails === 0 && e.pending === 0 && e.lockedUntil <= t) this.entries.delete(key);
    }
  }

  /** Forgets everything (tests). */
  clear(): void {
    this.entries.clear();
  }

  private delayFor(over: number): number {
    return Math.min(this.settings.maxDelayMs, this.settings.delayMs * 2 ** Math.min(over, 30));
  }

  /** The live entry of a key, its window and lock aged first; undefined when there is none. */
  private entry(key: string, t: number): Entry | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    const rule = key.startsWith('a:') ? this.settings.address : this.settings.account;
    if (e.lockedUntil && e.lockedUntil <= t) {
      e.lockedUntil = 0;
      e.fails = 0;
      e.windowStart = t;
    }
    if (e.lockedUntil === 0 && t - e.windowStart >= rule.windowMs) {
      e.fails = 0;
      e.windowStart = t;
    }
    return e;
  }

  private touch(key: string, t: number): Entry {
    let e = this.entry(key, t);
    if (!e) {
      if (this.entries.size >= MAX_ENTRIES) this.prune(t);
      e = { fails: 0, windowStart: t, lockedUntil: 0, pending: 0 };
      this.entries.set(key, e);
    }
    return e;
  }

  private prune(t: number) {
    for (const [k] of this.entries) {
      const e = this.entry(k, t)!;
      if (e.fails === 0 && e.pending === 0 && e.lockedUntil <= t) this.entries.delete(k);
    }
    // Still full (a flood of addresses): drop the oldest entries, never the locked ones first.
    if (this.entries.size >= MAX_ENTRIES) {
      const victims = [...this.entries].filter(([, e]) => e.lockedUntil <= t).slice(0, MAX_ENTRIES / 10);
      for (const [k] of victims) this.entries.delete(k);
    }
  }
}

/** The short Portuguese text of a 429 answer. */
export function tooManyText(retryAfterSeconds: number): string {
  const min = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `Muitas tentativas sem sucesso. Tente novamente em ${min} ${min === 1 ? 'minuto' : 'minutos'}.`;
}

/**
 * Settings from environment variables named PREFIX + suffix: ENABLED (0/1),
 * ACCOUNT_FREE, ACCOUNT_MAX, ADDRESS_FREE, ADDRESS_MAX, WINDOW_SECONDS, LOCK_SECONDS,
 * DELAY_MS, MAX_DELAY_MS. A malformed value is an error naming the variable.
 */
export function limitsFromEnv(env: Record<string, string | undefined>, prefix: string): LimitSettings {
  const d = DEFAULT_LIMITS;
  const int = (name: string, dflt: number, min: number) => {
    const v = env[prefix + name];
    if (v === undefined || v === '') return dflt;
    const n = Number(v);
    if (!Number.isInteger(n) || n < min || n > 1e9) throw new Error(`${prefix}${name} inválido: ${v}`);
    return n;
  };
  const on = env[prefix + 'ENABLED'];
  if (on !== undefined && on !== '' && !['0', '1', 'true', 'false'].includes(on)) throw new Error(`${prefix}ENABLED inválido: ${on}`);
  const windowMs = int('WINDOW_SECONDS', d.account.windowMs / 1000, 1) * 1000;
  const lockMs = int('LOCK_SECONDS', d.account.lockMs / 1000, 1) * 1000;
  const rule = (kind: 'ACCOUNT' | 'ADDRESS', r: LimitRule): LimitRule => {
    const free = int(`${kind}_FREE`, r.free, 0);
    const max = int(`${kind}_MAX`, r.max, 1);
    if (free > max) throw new Error(`${prefix}${kind}_FREE maior que ${prefix}${kind}_MAX`);
    return { free, max, windowMs, lockMs };
  };
  return {
    enabled: on === undefined || on === '' || on === '1' || on === 'true',
    account: rule('ACCOUNT', d.account),
    address: rule('ADDRESS', d.address),
    delayMs: int('DELAY_MS', d.delayMs, 0),
    maxDelayMs: int('MAX_DELAY_MS', d.maxDelayMs, 0),
  };
}

/**
 * The key of a client address: IPv4 as it is (also when mapped into IPv6), IPv6 by its
 * /64 prefix, since one subscriber usually holds a whole /64.
 */
export function addressKey(addr: string | undefined): string {
  if (!addr) return 'unknown';
  const a = addr.toLowerCase().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1];
  if (!a.includes(':')) return a;
  const [head, tail] = a.split('::');
  const h = head ? head.split(':') : [];
  const t = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}
