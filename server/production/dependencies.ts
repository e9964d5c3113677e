// What every instance shares with the others: the upstreams and Redis. Their state is told
// (readiness body, gauges, one log line per change) but never makes an instance unready: a
// dependency down is down for every instance at once, and a balancer that took them all
// out would turn a partial outage into a full one.
//
// One process per instance watches (the cluster's primary, or the only process): its probes
// and log lines are the instance's, and it tells its workers over the cluster channel.
import http from 'node:http';
import https from 'node:https';

export interface DependencyState {
  /** Each upstream by name ("portal", "storage", "files/0", …): whether it answered its last probe. */
  upstreams: Record<string, boolean>;
  /** Whether Redis is reachable; absent without Redis. */
  redis?: boolean;
}

/** The dependencies as one process knows them. */
export interface DependencyView {
  /** The latest state (waiting for the first one when none is known yet). */
  current(): Promise<DependencyState>;
  /** The latest state, if any is known (for a scrape, which does not wait). */
  latest(): DependencyState | undefined;
}

export interface DependencyWatch extends DependencyView {
  /** Called with each new state that differs from the one before. */
  onChange(listener: (s: DependencyState) => void): void;
  close(): void;
}

export interface NamedUpstream {
  name: string;
  origin: URL;
}

/** The upstreams by the names the readiness body and the metrics give them. */
export const namedUpstreams = (portal: URL, storage: URL, files: URL[]): NamedUpstream[] => [
  { name: 'portal', origin: portal },
  { name: 'storage', origin: storage },
  ...files.map((origin, i) => ({ name: `files/${i}`, origin })),
];

/** How often each upstream is probed. */
const PROBE_EVERY_MS = 1_000;
const PROBE_TIMEOUT_MS = 2_000;

/** Whether an upstream answers anything at all to a HEAD of "/". */
function reachable(base: URL, timeoutMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const lib = base.protocol === 'https:' ? https : http;
    const r = lib.request(
      { protocol: base.protocol, hostname: base.hostname, port: base.port || undefined, path: '/', method: 'HEAD', timeout: timeoutMs, agent: false },
      (a) => {
        a.resume();
        resolve(true);
      },
    );
    r.on('timeout', () => r.destroy());
    r.on('error', () => resolve(false));
    r.end();
  });
}

const same = (a: DependencyState, b: DependencyState) => JSON.stringify(a) === JSON.stringify(b);

export interface WatchSettings {
  upstreams: NamedUpstream[];
  /** Whether Redis is reachable now; absent without Redis (its own client logs its changes). */
  redis?: () => boolean;
  log: (line: string) => void;
  everyMs?: number;
  timeoutMs?: number;
  /**
   * Probes only when asked, at most once per `everyMs` (a server embedded in a test or in the
   * demo, whose upstreams should see no requests but its own).
   */
  onDemand?: boolean;
  now?: () => number;
}

/**
 * Probes the upstreams now and then every second (or when asked); logs one line each time one
 * goes down or comes back.
 */
export function watchDependencies(s: WatchSettings): DependencyWatch {
  const everyMs = s.everyMs ?? PROBE_EVERY_MS;
  const timeoutMs = s.timeoutMs ?? PROBE_TIMEOUT_MS;
  const now = s.now ?? Date.now;
  const up = new Map<string, boolean>();
  const listeners: ((st: DependencyState) => void)[] = [];
  let last: DependencyState | undefined;
  let closed = false;
  let probing: Promise<void> | undefined;
  let probedAt = -Infinity;

  const state = (): DependencyState => ({
    upstreams: Object.fromEntries(s.upstreams.map((u) => [u.name, up.get(u.name) ?? false])),
    ...(s.redis && { redis: s.redis() }),
  });
  const publish = () => {
    const st = state();
    if (last && same(last, st)) return;
    last = st;
    for (const l of listeners) l(st);
  };
  const probe = (): Promise<void> => {
    if (probing) return probing;
    probedAt = now();
    probing = Promise.all(
      s.upstreams.map(async (u) => {
        const ok = await reachable(u.origin, timeoutMs);
        const was = up.get(u.name);
        up.set(u.name, ok);
        if (was === ok || (was === undefined && ok) || closed) return;
        s.log(ok ? `${u.name} (${u.origin.origin}) responde de novo` : `${u.name} (${u.origin.origin}) não responde`);
      }),
    ).then(() => {
      probing = undefined;
      publish();
    });
    return probing;
  };
  let timer: NodeJS.Timeout | undefined;
  if (!s.onDemand) {
    void probe();
    // Redis changes between probes are told at the next tick.
    timer = setInterval(() => (probing ? publish() : void probe()), everyMs);
    timer.unref();
  }

  return {
    current: async () => {
      if (s.onDemand && now() - probedAt > everyMs) await probe();
      else if (!last) await probing;
      publish();
      return last!;
    },
    latest: () => {
      if (last) publish();
      return last;
    },
    onChange: (l) => void listeners.push(l),
    close: () => {
      closed = true;
      clearInterval(timer);
    },
  };
}

/** A message of the dependencies' state between a primary and its workers. */
type Message = { orvexDependencies: 'ask' } | { orvexDependencies: 'state'; state: DependencyState };
const isMessage = (m: unknown): m is Message => typeof m === 'object' && m !== null && 'orvexDependencies' in m;

/** A worker's side of its channel to the primary. */
interface Channel {
  send(m: Message): unknown;
  on(event: 'message', listener: (m: unknown) => void): unknown;
}

/** A worker as its primary holds it. */
interface WorkerChannel {
  isConnected(): boolean;
  send(m: Message): unknown;
}

/** In the primary: tells each worker the state when it asks and all of them whenever it changes. */
export function tellWorkers<W extends WorkerChannel>(
  watch: DependencyWatch,
  workers: { readonly workers?: NodeJS.Dict<W>; on(event: 'message', listener: (w: W, m: unknown) => void): unknown },
): void {
  const tell = (w: W, state: DependencyState) => {
    if (w.isConnected()) w.send({ orvexDependencies: 'state', state });
  };
  watch.onChange((state) => {
    for (const w of Object.values(workers.workers ?? {})) if (w) tell(w, state);
  });
  workers.on('message', (w, m) => {
    if (isMessage(m) && m.orvexDependencies === 'ask') void watch.current().then((state) => tell(w, state));
  });
}

/**
 * In a worker: the state its primary tells; Redis as this process sees it when it has a
 * connection of its own, as the primary told otherwise.
 */
export function dependenciesFromPrimary(channel: Channel, redis?: () => boolean): DependencyView {
  let told: DependencyState | undefined;
  let firstTold!: () => void;
  const first = new Promise<void>((r) => (firstTold = r));
  channel.on('message', (m) => {
    if (!isMessage(m) || m.orvexDependencies !== 'state') return;
    told = m.state;
    firstTold();
  });
  channel.send({ orvexDependencies: 'ask' });
  const withOwnRedis = (s: DependencyState): DependencyState => (redis ? { upstreams: s.upstreams, redis: redis() } : s);
  return {
    current: async () => {
      // A primary that never tells (it is going away) leaves the upstreams unnamed, not the answer waiting.
      if (!told) await Promise.race([first, new Promise((r) => setTimeout(r, PROBE_TIMEOUT_MS + 1_000).unref())]);
      return withOwnRedis(told ?? { upstreams: {} });
    },
    latest: () => (told ? withOwnRedis(told) : undefined),
  };
}
