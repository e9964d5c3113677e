// Failed sign-in attempts, counted so that an attacker is held and the person is not:
// - a client unknown for this account is counted per client address and per account (login
//   or receipt protocol); past a few free failures each failed answer is held longer, and
//   past the maximum the key is refused for a while;
// - a client that signed in on this device before (a valid device cookie for the account)
//   is counted on its device alone, so failures other clients caused never hold it;
// - attempts of one account (or device) are checked a few at a time: the others wait their
//   turn instead of being refused, and every outcome counts before the next one is tried.
// The counting core (begin/finish/release) is pure and synchronous, the clock injected;
// acquire() adds the waiting on top of it.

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
  /** Attempts of one account (or device) checked at the same time; further ones wait their turn. */
  concurrent: number;
}

// A person who mistypes a few times never waits; a script gets 10 tries per account every
// 15 minutes. The address rule is looser, for users behind one shared address.
export const DEFAULT_LIMITS: LimitSettings = {
  enabled: true,
  account: { free: 3, max: 10, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
  address: { free: 10, max: 50, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
  delayMs: 500,
  maxDelayMs: 8_000,
  concurrent: 2,
};

/** Who is trying: the client's address key, the account, and the device when its cookie for this account is valid. */
export interface AttemptKeys {
  address: string;
  account: string;
  device?: string;
}

/** A key's count as it stands (windowStart and lockedUntil in the limiter's clock, ms). */
export interface CountState {
  key: string;
  fails: number;
  windowStart: number;
  lockedUntil: number;
}

interface Entry {
  fails: number;
  windowStart: number;
  lockedUntil: number;
  /** Attempts being checked right now. */
  pending: number;
}

export interface Ticket {
  keys: { key: string; rule: LimitRule }[];
  done: boolean;
  /** Names the attempt in a shared store (another process, Redis). */
  id?: string;
  /** The store that let it go, when it is not the one asked (a fallback). */
  via?: SigninCounts;
}

/**
 * Where the sign-in counts live: this process's memory (AbuseLimiter), the cluster's
 * primary process, or Redis for several machines. Every kind decides by the same rules.
 */
export interface SigninCounts {
  /** Decides one attempt, waiting for its turn when enough attempts of the account are being checked. */
  acquire(k: AttemptKeys, signal?: AbortSignal): Promise<Admission>;
  /** Closes an attempt: a success forgets the account's (or device's) failures, a failure counts on every key. */
  finish(ticket: Ticket, success: boolean): void;
  /** Closes an attempt whose outcome says nothing of the credentials. */
  release(ticket: Ticket): void;
  /** Remembers for a while that the credentials of this keyed digest were accepted just now. */
  remember(mark: string): void;
  /** Whether the credentials of this keyed digest were accepted recently. */
  known(mark: string): Promise<boolean>;
  /** Forgets everything (tests). */
  clear(): void | Promise<void>;
}

/** How long accepted credentials stay known: a working day, renewed at each acceptance. */
export const KNOWN_FOR_MS = 8 * 3600_000;

export type Decision =
  /** failureDelayMs: how long to hold the answer if this attempt fails (a success is never held). */
  | { kind: 'go'; failureDelayMs: number; ticket: Ticket }
  | { kind: 'refused'; retryAfterSeconds: number }
  /** Enough attempts of this account are being checked; ask again when one of them ends. */
  | { kind: 'wait'; gate: string };

/** What acquire() ends with; 'busy' when too many attempts already wait for one account. */
export type Admission = Exclude<Decision, { kind: 'wait' }> | { kind: 'busy' } | { kind: 'cancelled' };

const MAX_ENTRIES = 100_000;
/** Attempts that may wait for one account (or device) at a time; more are answered "busy". */
const MAX_WAITING = 1_000;

interface Waiter {
  keys: AttemptKeys;
  resolve: (a: Admission) => void;
}

export class AbuseLimiter implements SigninCounts {
  private entries = new Map<string, Entry>();
  private queues = new Map<string, Waiter[]>();
  /** Digests of accepted credentials and until when they are known, the least recently accepted first. */
  private marks = new Map<string, number>();
  constructor(
    readonly settings: LimitSettings = DEFAULT_LIMITS,
    private now: () => number = Date.now,
  ) {}

  /** The keys an attempt counts on: its device alone when known, otherwise its address and its account. */
  keysOf(k: AttemptKeys): { key: string; rule: LimitRule }[] {
    if (k.device) return [{ key: `d:${k.device}`, rule: this.settings.account }];
    return [
      { key: `a:${k.address}`, rule: this.settings.address },
      { key: `u:${k.account}`, rule: this.settings.account },
    ];
  }

  /** The key whose attempts are checked a few at a time. */
  gateOf(k: AttemptKeys): string {
    return k.device ? `d:${k.device}` : `u:${k.account}`;
  }

  /** Decides one attempt now; an attempt that may go must be closed with finish() or release(). */
  begin(k: AttemptKeys): Decision {
    if (!this.settings.enabled) return { kind: 'go', failureDelayMs: 0, ticket: { keys: [], done: false } };
    const t = this.now();
    const keys = this.keysOf(k);
    const gate = this.gateOf(k);
    let retry = 0;
    let delay = 0;
    let wait = false;
    for (const { key, rule } of keys) {
      const e = this.entry(key, t, rule);
      if (!e) continue;
      if (e.lockedUntil > t) retry = Math.max(retry, e.lockedUntil - t);
      else if (e.fails >= rule.max) retry = Math.max(retry, Math.max(1000, e.windowStart + rule.windowMs - t));
      else {
        if (e.fails >= rule.free) delay = Math.max(delay, this.delayFor(e.fails - rule.free));
        // Attempts in flight could still all fail: never more than the maximum allows, and
        // never more than a few at once, so each failure counts before the next is tried.
        if (key === gate && (e.pending >= this.settings.concurrent || e.fails + e.pending >= rule.max)) wait = true;
      }
    }
    if (retry > 0) return { kind: 'refused', retryAfterSeconds: Math.ceil(retry / 1000) };
    if (wait) return { kind: 'wait', gate };
    for (const { key } of keys) this.touch(key, t).pending++;
    return { kind: 'go', failureDelayMs: delay, ticket: { keys, done: false } };
  }

  /**
   * Decides one attempt, waiting for its turn when enough attempts of the account are being
   * checked. Waiting attempts go in the order they came; an aborted one leaves the queue.
   */
  acquire(k: AttemptKeys, signal?: AbortSignal): Promise<Admission> {
    const gate = this.gateOf(k);
    const queue = this.queues.get(gate);
    if (!queue || queue.length === 0) {
      const d = this.begin(k);
      if (d.kind !== 'wait') return Promise.resolve(d);
    } else if (queue.length >= MAX_WAITING) return Promise.resolve({ kind: 'busy' });
    return new Promise<Admission>((resolve) => {
      const w: Waiter = { keys: k, resolve };
      const q = this.queues.get(gate) ?? [];
      q.push(w);
      this.queues.set(gate, q);
      signal?.addEventListener(
        'abort',
        () => {
          const list = this.queues.get(gate);
          const i = list?.indexOf(w) ?? -1;
          if (i < 0) return;
          list!.splice(i, 1);
          if (list!.length === 0) this.queues.delete(gate);
          resolve({ kind: 'cancelled' });
        },
        { once: true },
      );
    });
  }

  /** Closes an attempt: a success forgets the account's (or device's) failures, a failure counts on every key. */
  finish(ticket: Ticket, success: boolean): void {
    this.close(ticket, success ? 'success' : 'failure');
  }

  /** Closes an attempt whose outcome says nothing of the credentials (no answer, a token refused, a server error). */
  release(ticket: Ticket): void {
    this.close(ticket, 'neutral');
  }

  /** Ends the ticket's hold on each of its keys, counts the outcome, and lets the next waiting attempts go. */
  private close(ticket: Ticket, outcome: 'success' | 'failure' | 'neutral'): void {
    if (ticket.done) return;
    ticket.done = true;
    const t = this.now();
    for (const { key, rule } of ticket.keys) {
      const e = this.touch(key, t, rule);
      e.pending = Math.max(0, e.pending - 1);
      if (outcome === 'success') {
        // The address keeps its count: a valid sign-in of one's own must not wipe the
        // failures made against other accounts from the same address.
        if (!key.startsWith('a:')) {
          e.fails = 0;
          e.lockedUntil = 0;
        }
      } else if (outcome === 'failure') {
        e.fails++;
        if (e.fails >= rule.max) e.lockedUntil = t + rule.lockMs;
      }
      this.forgetIfIdle(key, e, t);
    }
    this.wake(ticket);
  }

  remember(mark: string): void {
    const t = this.now();
    this.marks.delete(mark);
    if (this.marks.size >= MAX_ENTRIES) {
      for (const [m, until] of this.marks) if (until <= t) this.marks.delete(m);
      // Still full: the least recently accepted go first.
      if (this.marks.size >= MAX_ENTRIES) for (const m of [...this.marks.keys()].slice(0, MAX_ENTRIES / 10)) this.marks.delete(m);
    }
    this.marks.set(mark, t + KNOWN_FOR_MS);
  }

  /** Whether the credentials of this digest were accepted recently, answered at once. */
  isKnown(mark: string): boolean {
    const until = this.marks.get(mark);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.marks.delete(mark);
    return false;
  }

  known(mark: string): Promise<boolean> {
    return Promise.resolve(this.isKnown(mark));
  }

  /** Forgets everything (tests). */
  clear(): void {
    this.entries.clear();
    this.marks.clear();
  }

  /** The keys with failures or a lock in force now, to be handed to a shared store. */
  counts(): CountState[] {
    const t = this.now();
    const out: CountState[] = [];
    for (const key of this.entries.keys()) {
      const e = this.entry(key, t)!;
      if (e.fails > 0 || e.lockedUntil > t) out.push({ key, fails: e.fails, windowStart: e.windowStart, lockedUntil: e.lockedUntil });
    }
    return out;
  }

  /** Forgets the counts handed over, keeping the keys with attempts in flight. */
  forgetCounts(): void {
    for (const [key, e] of this.entries) if (e.pending === 0) this.entries.delete(key);
  }

  /** Holds a key refused until then (a lock a shared store holds), unless it is held longer already. */
  lock(key: string, until: number): void {
    const t = this.now();
    if (until <= t) return;
    const e = this.touch(key, t);
    e.lockedUntil = Math.max(e.lockedUntil, until);
  }

  /** Lets the waiting attempts of the ticket's gate go, in order, as far as the count allows. */
  private wake(ticket: Ticket): void {
    for (const { key } of ticket.keys) {
      const q = this.queues.get(key);
      if (!q) continue;
      while (q.length > 0) {
        const d = this.begin(q[0].keys);
        if (d.kind === 'wait') break;
        q.shift()!.resolve(d);
      }
      if (q.length === 0) this.queues.delete(key);
    }
  }

  private delayFor(over: number): number {
    return Math.min(this.settings.maxDelayMs, this.settings.delayMs * 2 ** Math.min(over, 30));
  }

  private ruleOf(key: string): LimitRule {
    return key.startsWith('a:') ? this.settings.address : this.settings.account;
  }

  /** The live entry of a key, its window and lock aged first; undefined when there is none. */
  private entry(key: string, t: number, rule = this.ruleOf(key)): Entry | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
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

  private touch(key: string, t: number, rule = this.ruleOf(key)): Entry {
    let e = this.entry(key, t, rule);
    if (!e) {
      if (this.entries.size >= MAX_ENTRIES) this.prune(t);
      e = { fails: 0, windowStart: t, lockedUntil: 0, pending: 0 };
      this.entries.set(key, e);
    }
    return e;
  }

  private forgetIfIdle(key: string, e: Entry, t: number) {
    if (e.fails === 0 && e.pending === 0 && e.lockedUntil <= t) this.entries.delete(key);
  }

  private prune(t: number) {
    for (const [k] of this.entries) {
      const e = this.entry(k, t)!;
      this.forgetIfIdle(k, e, t);
    }
    // Still full (a flood of addresses): drop the oldest entries that hold no lock or attempt.
    if (this.entries.size >= MAX_ENTRIES) {
      const victims = [...this.entries].filter(([, e]) => e.lockedUntil <= t && e.pending === 0).slice(0, MAX_ENTRIES / 10);
      for (const [k] of victims) this.entries.delete(k);
    }
  }
}

/** The short Portuguese text of a 429 answer. */
export function tooManyText(retryAfterSeconds: number): string {
  const min = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `Muitas tentativas sem sucesso. Tente novamente em ${min} ${min === 1 ? 'minuto' : 'minutos'}.`;
}

/** The text of a 503 answer when too many attempts already wait for one account. */
export const BUSY_TEXT = 'Muitas tentativas simultâneas. Tente novamente em instantes.';

/**
 * Settings from environment variables named PREFIX + suffix: ENABLED (0/1),
 * ACCOUNT_FREE, ACCOUNT_MAX, ADDRESS_FREE, ADDRESS_MAX, WINDOW_SECONDS, LOCK_SECONDS,
 * DELAY_MS, MAX_DELAY_MS, CONCURRENT. A malformed value is an error naming the variable.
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
    concurrent: int('CONCURRENT', d.concurrent, 1),
  };
}

/** The 8 groups of an IPv6 address (a trailing dotted IPv4 part as two), or undefined when it is none. */
function ipv6Groups(a: string): number[] | undefined {
  let text = a;
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const b = v4.slice(1).map(Number);
    if (b.some((x) => x > 255)) return undefined;
    text = text.slice(0, v4.index) + ((b[0] << 8) | b[1]).toString(16) + ':' + ((b[2] << 8) | b[3]).toString(16);
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const part = (h: string) => (h === '' ? [] : h.split(':'));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const fill = 8 - head.length - tail.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return undefined;
  const groups = [...head, ...new Array<string>(halves.length === 2 ? fill : 0).fill('0'), ...tail];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return undefined;
  return groups.map((g) => parseInt(g, 16));
}

/**
 * The key of a client address: IPv4 as it is (also when mapped into IPv6, in any of its
 * spellings: "::ffff:9.9.9.9", "::ffff:909:909", "0:0:0:0:0:ffff:9.9.9.9"), IPv6 by its
 * /64 prefix, since one subscriber usually holds a whole /64.
 */
export function addressKey(addr: string | undefined): string {
  if (!addr) return 'unknown';
  const a = addr.toLowerCase().replace(/%.*$/, '');
  if (!a.includes(':')) return a;
  const g = ipv6Groups(a);
  if (!g) return a;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.');
  return g.slice(0, 4).map((x) => x.toString(16)).join(':') + '::/64';
}
