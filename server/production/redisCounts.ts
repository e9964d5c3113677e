// Sign-in counts in Redis, shared by every instance of the production server (and every
// worker of each): a limit is never multiplied by the number of processes. The rules are
// the memory limiter's (abuseLimit.ts), run as two Lua scripts so that each decision and
// each outcome is one atomic step. Attempts in flight are kept with an expiry, so an
// instance that dies mid-attempt cannot hold an account's turn forever. The digests of
// credentials accepted recently are kept beside them, each key expiring on its own.
// When Redis cannot be reached the instance keeps answering, counting in its own memory,
// and says so (log line, health answer) until Redis is back.
import crypto from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import { AbuseLimiter, KNOWN_FOR_MS, type Admission, type AttemptKeys, type Decision, type LimitSettings, type SigninCounts, type Ticket } from '../shared/abuseLimit';

const BEGIN = `
local now, id, conc, delayMs, maxDelay, pttl = tonumber(ARGV[1]), ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6])
local n = #KEYS / 2
local retry, delay, wait = 0, 0, false
for i = 1, n do
  local h, z, b = KEYS[2 * i - 1], KEYS[2 * i], 6 + (i - 1) * 5
  local free, max, win, gate = tonumber(ARGV[b + 1]), tonumber(ARGV[b + 2]), tonumber(ARGV[b + 3]), ARGV[b + 5] == '1'
  local e = redis.call('HMGET', h, 'f', 'w', 'l')
  local fails, ws, lu = tonumber(e[1]) or 0, tonumber(e[2]) or now, tonumber(e[3]) or 0
  if lu > 0 and lu <= now then lu = 0; fails = 0; ws = now end
  if lu == 0 and now - ws >= win then fails = 0; ws = now end
  redis.call('ZREMRANGEBYSCORE', z, '-inf', now)
  local pending = redis.call('ZCARD', z)
  if lu > now then retry = math.max(retry, lu - now)
  elseif fails >= max then retry = math.max(retry, math.max(1000, ws + win - now))
  else
    if fails >= free then delay = math.max(delay, math.min(maxDelay, delayMs * 2 ^ math.min(fails - free, 30))) end
    if gate and (pending >= conc or fails + pending >= max) then wait = true end
  end
end
if retry > 0 then return {'refused', math.ceil(retry / 1000)} end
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
for i = 1, n do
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
    if fails == 0 and lu <= now then redis.call('DEL', h)
    else
      redis.call('HSET', h, 'f', fails, 'w', ws, 'l', lu)
      redis.call('PEXPIRE', h, win + lock)
    end
  end
end
return 1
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
  /** One line when Redis goes away and when it is back. */
  log?: (line: string) => void;
}

type Evaluator = Redis & {
  orvexBegin(...args: (string | number)[]): Promise<[string, number]>;
  orvexFinish(...args: (string | number)[]): Promise<number>;
};

export class RedisCounts implements SigninCounts {
  private readonly redis: Evaluator;
  private readonly local: AbuseLimiter;
  private readonly prefix: string;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly waiting = new Map<string, number>();
  private state: 'starting' | 'up' | 'down' = 'starting';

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
      retryStrategy: (times) => Math.min(1_000, 50 * times),
      lazyConnect: false,
      ...redisOptions,
    }) as Evaluator;
    this.redis.defineCommand('orvexBegin', { lua: BEGIN });
    this.redis.defineCommand('orvexFinish', { lua: FINISH });
    this.redis.on('ready', () => {
      if (this.state !== 'up') this.log('Redis disponível: contagem de tentativas de login compartilhada');
      this.state = 'up';
    });
    this.redis.on('error', () => this.down());
    this.redis.on('close', () => this.down());
  }

  private down() {
    if (this.state !== 'down') this.log('Redis indisponível: contagem de tentativas de login na memória desta instância');
    this.state = 'down';
  }

  private get up(): boolean {
    return this.state === 'up';
  }

  /** Whether the counts are shared right now (false: this instance counts alone). */
  get shared(): boolean {
    return this.up;
  }

  /** Resolves once connected, or rejects when Redis does not answer within the time given. */
  async ready(timeoutMs = 2_000): Promise<void> {
    if (this.up) return;
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('Redis não respondeu')), timeoutMs);
      this.redis.once('ready', () => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  /** A shared value of the deployment (the device-cookie key): the first instance's stays. */
  async sharedSecret(name: string, make: () => string): Promise<string> {
    const key = this.prefix + 'secret:' + name;
    await this.redis.set(key, make(), 'NX');
    const v = await this.redis.get(key);
    if (!v) throw new Error('segredo compartilhado ausente');
    return v;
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
    const [kind, value] = await this.redis.orvexBegin(keys.length * 2, ...this.redisKeys({ keys }), ...args);
    if (kind === 'refused') return { kind: 'refused', retryAfterSeconds: Number(value) };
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
    } catch {
      this.down();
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
    // Lost outcome (Redis gone meanwhile): the turn comes back when its entry expires.
    this.redis.orvexFinish(ticket.keys.length * 2, ...this.redisKeys(ticket), ...args).catch(() => this.down());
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
    this.redis.set(this.prefix + 'k:' + mark, '1', 'PX', KNOWN_FOR_MS).catch(() => this.down());
  }

  async known(mark: string): Promise<boolean> {
    if (this.local.isKnown(mark)) return true;
    if (!this.up) return false;
    try {
      return (await this.redis.exists(this.prefix + 'k:' + mark)) === 1;
    } catch {
      this.down();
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
    this.state = 'down';
    this.redis.disconnect();
    return Promise.resolve();
  }
}
