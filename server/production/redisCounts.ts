// Sign-in counts in Redis, shared by every instance of the production server (and every
// worker of each): a limit is never multiplied by the number of processes. The rules are
// the memory limiter's (abuseLimit.ts), run as two Lua scripts so that each decision and
// each outcome is one atomic step. Attempts in flight are kept with an expiry, so an
// instance that dies mid-attempt cannot hold an account's turn forever. The digests of
// credentials accepted recently are kept beside them, each key expiring on its own.
// When Redis cannot be reached the instance keeps answering, counting in its own memory
// (the locks it saw in Redis held there too), and says so (log line, health answer) until
// Redis is back; then it hands its memory's counts and locks to Redis before deciding there
// again, so what was counted meanwhile is not forgotten, and gives back the turns of the
// attempts whose end Redis never heard (a persistent Redis keeps them), which would otherwise
// hold the account's turns until they expire.
import crypto from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import { AbuseLimiter, KNOWN_FOR_MS, type Admission, type AttemptKeys, type Decision, type LimitSettings, type SigninCounts, type Ticket } from '../shared/abuseLimit';

const BEGIN = `
local now, id, conc, delayMs, maxDelay, pttl = tonumber(ARGV[1]), ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6])
local n = #KEYS / 2
local retry, delay, wait, lockedAt, lockedUntil = 0, 0, false, 0, 0
for i = 1, n do
  local h, z, b = KEYS[2 * i - 1], KEYS[2 * i], 6 + (i - 1) * 5
  local free, max, win, gate = tonumber(ARGV[b + 1]), tonumber(ARGV[b + 2]), tonumber(ARGV[b + 3]), ARGV[b + 5] == '1'
  local e = redis.call('HMGET', h, 'f', 'w', 'l')
  local fails, ws, lu = tonumber(e[1]) or 0, tonumber(e[2]) or now, tonumber(e[3]) or 0
  if lu > 0 and lu <= now then lu = 0; fails = 0; ws = now end
  if lu == 0 and now - ws >= win then fails = 0; ws = now end
  redis.call('ZREMRANGEBYSCORE', z, '-inf', now)
  local pending = redis.call('ZCARD', z)
  if lu > now then
    retry = math.max(retry, lu - now)
    if lu > lockedUntil then lockedAt = i; lockedUntil = lu end
  elseif fails >= max then retry = math.max(retry, math.max(1000, ws + win - now))
  else
    if fails >= free then delay = math.max(delay, math.min(maxDelay, delayMs * 2 ^ math.min(fails - free, 30))) end
    if gate and (pending >= conc or fails + pending >= max) then wait = true end
  end
end
if retry > 0 then return {'refused', math.ceil(retry / 1000), lockedAt, lockedUntil} end
if wait then return {'wait', 0} end
for i = 1, n do
  redis.call('ZADD', KEYS[2 * i], now + pttl, id)
  redis.call('PEXPIRE', KEYS[2 * i], pttl)
end
return {'go', delay}
`;

// ARGV[3]: 1 success, 0 failure, -1 outcome unknown (only the turn is given back).
const FINISH = `
local now, id, outcome = tonumber(ARGV[1]), ARGV[2], tonumber(ARGV[3])
local n = #KEYS / 2
local locks = {}
for i = 1, n do
  locks[i] = 0
  local h, z, b = KEYS[2 * i - 1], KEYS[2 * i], 3 + (i - 1) * 4
  redis.call('ZREM', z, id)
  if outcome ~= -1 then
    local max, win, lock, address = tonumber(ARGV[b + 1]), tonumber(ARGV[b + 2]), tonumber(ARGV[b + 3]), ARGV[b + 4] == '1'
    local e = redis.call('HMGET', h, 'f', 'w', 'l')
    local fails, ws, lu = tonumber(e[1]) or 0, tonumber(e[2]) or now, tonumber(e[3]) or 0
    if lu > 0 and lu <= now then lu = 0; fails = 0; ws = now end
    if lu == 0 and now - ws >= win then fails = 0; ws = now end
    if outcome == 1 then
      if not address then fails = 0; lu = 0 end
    else
      fails = fails + 1
      if fails >= max then lu = now + lock end
    end
    if lu > now then locks[i] = lu end
    if fails == 0 and lu <= now then redis.call('DEL', h)
    else
      redis.call('HSET', h, 'f', fails, 'w', ws, 'l', lu)
      redis.call('PEXPIRE', h, win + lock)
    end
  end
end
return locks
`;

// The counts an instance made in its memory while Redis was away, added to Redis's: failures
// add up (each instance counted its own), the longer lock stands. ARGV: now, then per key
// fails, window start, locked until, window, lock time.
const MERGE = `
local now = tonumber(ARGV[1])
for i = 1, #KEYS do
  local b = 1 + (i - 1) * 5
  local f, w, l, win, lock = tonumber(ARGV[b + 1]), tonumber(ARGV[b + 2]), tonumber(ARGV[b + 3]), tonumber(ARGV[b + 4]), tonumber(ARGV[b + 5])
  local e = redis.call('HMGET', KEYS[i], 'f', 'w', 'l')
  local fails, ws, lu = tonumber(e[1]) or 0, tonumber(e[2]) or now, tonumber(e[3]) or 0
  if lu > 0 and lu <= now then lu = 0; fails = 0; ws = now end
  if lu == 0 and now - ws >= win then fails = 0; ws = now end
  if fails == 0 then ws = w else ws = math.min(ws, w) end
  fails = fails + f
  if l > lu then lu = l end
  redis.call('HSET', KEYS[i], 'f', fails, 'w', ws, 'l', lu)
  redis.call('PEXPIRE', KEYS[i], win + lock)
end
return 1
`;

// The deployment's signing key: an instance's own is written when Redis holds none; when
// Redis holds another, the instance adopts it and its own is kept as a previous key, so
// cookies it signed stay honoured. KEYS: current, previous list; ARGV: the instance's
// keys (current first), how long previous keys are kept after a change (ms), how many.
const SYNC_KEYS = `
local mine, keep, most = ARGV[1], tonumber(ARGV[#ARGV - 1]), tonumber(ARGV[#ARGV])
local cur = redis.call('GET', KEYS[1])
if not cur then
  redis.call('SET', KEYS[1], mine)
  cur = mine
end
local changed = false
for i = #ARGV - 2, 1, -1 do
  local k = ARGV[i]
  if k ~= cur and redis.call('LPOS', KEYS[2], k) == false then
    redis.call('LPUSH', KEYS[2], k)
    changed = true
  end
end
redis.call('LREM', KEYS[2], 0, cur)
redis.call('LTRIM', KEYS[2], 0, most - 1)
if changed then redis.call('PEXPIRE', KEYS[2], keep) end
local all = redis.call('LRANGE', KEYS[2], 0, -1)
table.insert(all, 1, cur)
return all
`;

/** How long an attempt in flight holds its turn at most: longer than any upstream answer takes. */
const PENDING_TTL_MS = 120_000;
/** A waiting attempt asks again after about this long. */
const POLL_MS = 25;
const MAX_WAITING = 1_000;

/** Waits this long, or until the signal aborts; leaves no listener on the signal either way. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise<void>((resolve) => {
    const end = () => {
      clearTimeout(t);
      signal?.removeEventListener('abort', end);
      resolve();
    };
    const t = setTimeout(end, ms);
    signal?.addEventListener('abort', end, { once: true });
  });
}

export interface RedisCountsOptions {
  /** Prefix of every key, so several deployments may share one Redis. */
  prefix?: string;
  now?: () => number;
  /** One line when Redis goes away and when it is back: Redis back is news, Redis lost a warning. */
  log?: (line: string, level: 'info' | 'warn') => void;
}

type Evaluator = Redis & {
  orvexBegin(...args: (string | number)[]): Promise<[string, number, number?, number?]>;
  orvexFinish(...args: (string | number)[]): Promise<number[]>;
  orvexMerge(...args: (string | number)[]): Promise<number>;
  orvexSyncKeys(...args: (string | number)[]): Promise<string[]>;
};

/** A Redis that answers nothing this long counts as gone (a hung server or a cut network). */
const COMMAND_TIMEOUT_MS = 1_000;
/** Keys handed to Redis per call when the memory's counts go back there. */
const MERGE_BATCH = 500;

export class RedisCounts implements SigninCounts {
  private readonly redis: Evaluator;
  private readonly local: AbuseLimiter;
  private readonly prefix: string;
  private readonly now: () => number;
  private readonly log: (line: string, level: 'info' | 'warn') => void;
  private readonly waiting = new Map<string, number>();
  private readonly upListeners: (() => void)[] = [];
  private readonly upOnce = new Set<() => void>();
  /** Turns Redis may hold for attempts whose end it was never told, by id: its pending keys, and until when it keeps them. */
  private readonly lost = new Map<string, { keys: string[]; until: number }>();
  private state: 'starting' | 'up' | 'down' = 'starting';
  private closed = false;
  private returning = false;

  constructor(
    url: string,
    private readonly settings: LimitSettings,
    opts: RedisCountsOptions = {},
    redisOptions: RedisOptions = {},
  ) {
    this.prefix = opts.prefix ?? 'orvex:signin:';
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((l) => console.warn('[produção]', l));
    this.local = new AbuseLimiter(settings, this.now);
    // Fail at once while disconnected (the memory counts take over), and keep trying to come back.
    this.redis = new Redis(url, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      connectTimeout: 2_000,
      commandTimeout: COMMAND_TIMEOUT_MS,
      retryStrategy: (times) => Math.min(1_000, 50 * times),
      lazyConnect: false,
      ...redisOptions,
    }) as Evaluator;
    this.redis.defineCommand('orvexBegin', { lua: BEGIN });
    this.redis.defineCommand('orvexFinish', { lua: FINISH });
    this.redis.defineCommand('orvexMerge', { lua: MERGE });
    this.redis.defineCommand('orvexSyncKeys', { lua: SYNC_KEYS });
    this.redis.on('ready', () => void this.back());
    this.redis.on('error', () => this.down());
    this.redis.on('close', () => this.down());
  }

  /** Connected again: the memory's counts go to Redis first, then the decisions. */
  private async back() {
    if (this.state === 'up' || this.returning) return;
    this.returning = true;
    try {
      await this.handOver();
    } catch {
      // Kept in memory, handed over at the next return; Redis decides meanwhile.
    } finally {
      this.returning = false;
    }
    if (this.closed || this.redis.status !== 'ready') return;
    this.log('Redis disponível: contagem de tentativas de login compartilhada', 'info');
    this.state = 'up';
    for (const l of this.upListeners) l();
    for (const l of this.upOnce) l();
    this.upOnce.clear();
  }

  /** The failures and locks counted in memory, added to Redis's; forgotten here once there. The lost turns given back. */
  private async handOver() {
    await this.giveBackLost();
    const counts = this.local.counts();
    if (counts.length === 0) return;
    const now = this.now();
    for (let i = 0; i < counts.length; i += MERGE_BATCH) {
      const batch = counts.slice(i, i + MERGE_BATCH);
      const args: (string | number)[] = [now];
      for (const c of batch) {
        const rule = c.key.startsWith('a:') ? this.settings.address : this.settings.account;
        args.push(c.fails, c.windowStart, c.lockedUntil, rule.windowMs, rule.lockMs);
      }
      await this.redis.orvexMerge(batch.length, ...batch.map((c) => this.prefix + 'c:' + c.key), ...args);
    }
    this.local.forgetCounts();
  }

  /** An attempt's turn Redis may hold with no one left to end it: kept to be given back on its return. */
  private lose(id: string, keys: readonly { key: string }[]) {
    this.lost.set(id, { keys: keys.map(({ key }) => this.prefix + 'p:' + key), until: this.now() + PENDING_TTL_MS });
  }

  private async giveBackLost() {
    const now = this.now();
    for (const [id, { keys, until }] of this.lost) {
      // Expired in Redis by now, if it was ever there.
      if (until > now) await Promise.all(keys.map((k) => this.redis.zrem(k, id)));
      this.lost.delete(id);
    }
  }

  private down(e?: unknown) {
    // A server that stopped answering is left, and asked again as one that went away.
    if (e instanceof Error && /timed out/i.test(e.message) && !this.closed) this.redis.disconnect(true);
    if (this.state !== 'down') this.log('Redis indisponível: contagem de tentativas de login na memória desta instância', 'warn');
    this.state = 'down';
  }

  private get up(): boolean {
    return this.state === 'up';
  }

  /** Whether the counts are shared right now (false: this instance counts alone). */
  get shared(): boolean {
    return this.up;
  }

  /** Called each time the counts are shared again (after a start or an absence of Redis). */
  onUp(listener: () => void): void {
    this.upListeners.push(listener);
  }

  /** Resolves once connected, or rejects when Redis does not answer within the time given. */
  async ready(timeoutMs = 2_000): Promise<void> {
    if (this.up) return;
    await new Promise<void>((resolve, reject) => {
      const up = () => {
        clearTimeout(t);
        resolve();
      };
      const t = setTimeout(() => {
        this.upOnce.delete(up);
        reject(new Error('Redis não respondeu'));
      }, timeoutMs);
      this.upOnce.add(up);
    });
  }

  /**
   * The deployment's keys of a name (the device-cookie key), the one in force first: the
   * instance's own current key is written when Redis holds none; when Redis holds another,
   * that one is in force and the instance's are kept after it as previous keys (at most
   * `most` in all, for `keepMs` after the last change).
   */
  async syncKeys(name: string, mine: readonly string[], keepMs: number, most: number): Promise<string[]> {
    const base = this.prefix + 'secret:' + name;
    const all = await this.redis.orvexSyncKeys(2, base, base + ':previous', ...mine, keepMs, most);
    return all.slice(0, most);
  }

  private redisKeys(ticket: Pick<Ticket, 'keys'>): string[] {
    return ticket.keys.flatMap(({ key }) => [this.prefix + 'c:' + key, this.prefix + 'p:' + key]);
  }

  /** One decision in Redis, never waiting. */
  async begin(k: AttemptKeys): Promise<Decision> {
    if (!this.settings.enabled) return { kind: 'go', failureDelayMs: 0, ticket: { keys: [], done: false } };
    const keys = this.local.keysOf(k);
    const gate = this.local.gateOf(k);
    const id = crypto.randomBytes(9).toString('base64url');
    const s = this.settings;
    const args: (string | number)[] = [this.now(), id, s.concurrent, s.delayMs, s.maxDelayMs, PENDING_TTL_MS];
    for (const { key, rule } of keys) args.push(rule.free, rule.max, rule.windowMs, rule.lockMs, key === gate ? '1' : '0');
    let reply: Awaited<ReturnType<Evaluator['orvexBegin']>>;
    try {
      reply = await this.redis.orvexBegin(keys.length * 2, ...this.redisKeys({ keys }), ...args);
    } catch (e) {
      // Unanswered is not undone: Redis may have taken the turn before it went away.
      this.lose(id, keys);
      throw e;
    }
    const [kind, value, lockedAt, lockedUntil] = reply;
    if (kind === 'refused') {
      // Held in memory too: should Redis go away now, the lock stays in force here.
      if (lockedAt) this.local.lock(keys[Number(lockedAt) - 1].key, Number(lockedUntil));
      return { kind: 'refused', retryAfterSeconds: Number(value) };
    }
    if (kind === 'wait') return { kind: 'wait', gate };
    return { kind: 'go', failureDelayMs: Number(value), ticket: { keys, done: false, id } };
  }

  async acquire(k: AttemptKeys, signal?: AbortSignal): Promise<Admission> {
    if (!this.up) return this.viaLocal(k, signal);
    const gate = this.local.gateOf(k);
    if ((this.waiting.get(gate) ?? 0) >= MAX_WAITING) return { kind: 'busy' };
    this.waiting.set(gate, (this.waiting.get(gate) ?? 0) + 1);
    try {
      for (;;) {
        if (signal?.aborted) return { kind: 'cancelled' };
        const d = await this.begin(k);
        if (d.kind !== 'wait') return d;
        await pause(POLL_MS + Math.random() * POLL_MS, signal);
      }
    } catch (e) {
      this.down(e);
      return this.viaLocal(k, signal);
    } finally {
      const n = (this.waiting.get(gate) ?? 1) - 1;
      if (n > 0) this.waiting.set(gate, n);
      else this.waiting.delete(gate);
    }
  }

  private async viaLocal(k: AttemptKeys, signal?: AbortSignal): Promise<Admission> {
    const d = await this.local.acquire(k, signal);
    if (d.kind === 'go') d.ticket.via = this.local;
    return d;
  }

  private settle(ticket: Ticket, outcome: 1 | 0 | -1) {
    if (ticket.done) return;
    if (ticket.via) {
      if (outcome === -1) ticket.via.release(ticket);
      else ticket.via.finish(ticket, outcome === 1);
      return;
    }
    ticket.done = true;
    if (!ticket.id || ticket.keys.length === 0) return;
    const args: (string | number)[] = [this.now(), ticket.id, outcome];
    for (const { key, rule } of ticket.keys) args.push(rule.max, rule.windowMs, rule.lockMs, key.startsWith('a:') ? '1' : '0');
    const id = ticket.id;
    this.redis.orvexFinish(ticket.keys.length * 2, ...this.redisKeys(ticket), ...args).then(
      // A lock made now is held in memory too, in force should Redis go away.
      (locks) => locks.forEach((until, i) => until > 0 && this.local.lock(ticket.keys[i].key, Number(until))),
      (e: unknown) => {
        // Lost outcome (Redis gone meanwhile): the turn is given back when Redis returns.
        this.lose(id, ticket.keys);
        this.down(e);
      },
    );
  }

  finish(ticket: Ticket, success: boolean): void {
    this.settle(ticket, success ? 1 : 0);
  }

  release(ticket: Ticket): void {
    this.settle(ticket, -1);
  }

  remember(mark: string): void {
    // Also kept here: a success seen while Redis is away still counts for this instance.
    this.local.remember(mark);
    if (!this.up) return;
    this.redis.set(this.prefix + 'k:' + mark, '1', 'PX', KNOWN_FOR_MS).catch((e: unknown) => this.down(e));
  }

  async known(mark: string): Promise<boolean> {
    if (this.local.isKnown(mark)) return true;
    if (!this.up) return false;
    try {
      return (await this.redis.exists(this.prefix + 'k:' + mark)) === 1;
    } catch (e) {
      this.down(e);
      return false;
    }
  }

  async clear(): Promise<void> {
    this.local.clear();
    if (!this.up) return;
    const keys = await this.redis.keys(this.prefix + '[cpk]:*');
    if (keys.length) await this.redis.del(...keys);
  }

  close(): Promise<void> {
    this.closed = true;
    this.state = 'down';
    this.redis.disconnect();
    return Promise.resolve();
  }
}
