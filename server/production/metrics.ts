// Prometheus metrics of the production server: requests and their latency by route class
// and status, upstream failures and timeouts, sign-ins refused, open relay sockets and the
// bytes rewritten, and each process's own (memory, CPU, event-loop lag, GC). One set per
// process: a cluster's primary asks its workers at each scrape and sums them, with its own
// gauges of the shared dependencies. They are served on a port of their own, never
// forwarded and never on the app's port.
//
// Requests are counted into plain arrays per route class and status and handed to the
// registry only when it is read: a label lookup and a histogram observation per request
// were a few per cent of an app file's answer.
import http from 'node:http';
import { AggregatorRegistry, Counter, Gauge, register, type Metric, type MetricObjectWithValues, type MetricValue, type Registry } from 'prom-client';
import type { RouteClass } from './accessLog';
import type { DependencyState } from './dependencies';

export interface FrontMetrics {
  request(route: RouteClass, status: number, seconds: number): void;
  /** A forwarded request that got no answer, by why and by route class. */
  upstreamFailure(kind: 'unreachable' | 'timeout', upstream: 'portal' | 'storage' | 'files'): void;
  signinRefused(): void;
  relayOpened(): void;
  relayClosed(): void;
  rewritten(bytes: number): void;
}

/** Upper bounds of the latency buckets, in seconds. */
export const LATENCY_BUCKETS: readonly number[] = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const REQUESTS = 'orvex_front_requests_total';
const LATENCY = 'orvex_front_request_duration_seconds';

/** One route class's counts: answers by status (not yet handed to the counter) and its latency buckets. */
interface RouteCounts {
  route: RouteClass;
  /** Answers by status code since the registry last read them. */
  pending: number[];
  /** Observations per bucket (the last one: above every bound), not cumulative. */
  buckets: number[];
  sum: number;
  count: number;
}

/** One series of the histogram, as the registry reads a metric's values. */
interface HistogramValue {
  labels: Record<string, string | number>;
  value: number;
  metricName: string;
}

/**
 * The latency histogram as prom-client's Histogram writes it (same series, labels and
 * order), over counts kept by hand.
 */
class LatencyHistogram {
  readonly name = LATENCY;
  readonly help = 'Time from the request to the end of its answer, by route class';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  constructor(private readonly routes: () => Iterable<RouteCounts>) {}

  get(): Promise<{ name: string; help: string; type: 'histogram'; values: HistogramValue[]; aggregator: 'sum' }> {
    const values: HistogramValue[] = [];
    const bucket = `${LATENCY}_bucket`;
    for (const r of this.routes()) {
      if (r.count === 0) continue;
      let acc = 0;
      LATENCY_BUCKETS.forEach((le, i) => {
        acc += r.buckets[i];
        values.push({ labels: { le, route: r.route }, value: acc, metricName: bucket });
      });
      values.push(
        { labels: { le: '+Inf', route: r.route }, value: r.count, metricName: bucket },
        { labels: { route: r.route }, value: r.sum, metricName: `${LATENCY}_sum` },
        { labels: { route: r.route }, value: r.count, metricName: `${LATENCY}_count` },
      );
    }
    return Promise.resolve({ name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator });
  }

  reset(): void {
    for (const r of this.routes()) {
      r.buckets.fill(0);
      r.sum = 0;
      r.count = 0;
    }
  }
}

const shared = new Map<Registry, FrontMetrics>();

/** The metrics of a registry (made once: every server of the process counts in them). */
export function frontMetrics(registry: Registry = register): FrontMetrics {
  const known = shared.get(registry);
  if (known) return known;
  const registers = [registry];
  const byRoute = new Map<RouteClass, RouteCounts>();
  const countsOf = (route: RouteClass) => {
    let r = byRoute.get(route);
    if (!r) byRoute.set(route, (r = { route, pending: [], buckets: new Array<number>(LATENCY_BUCKETS.length + 1).fill(0), sum: 0, count: 0 }));
    return r;
  };
  new Counter({
    name: REQUESTS,
    help: 'Requests answered, by route class and status',
    labelNames: ['route', 'status'],
    registers,
    // The answers counted since the last read, added now.
    collect() {
      for (const r of byRoute.values())
        r.pending.forEach((n, status) => {
          if (!n) return;
          this.inc({ route: r.route, status: String(status) }, n);
          r.pending[status] = 0;
        });
    },
  });
  // The registry reads any object with a metric's name, help, type and get(); its typings name only its own classes.
  registry.registerMetric(new LatencyHistogram(() => byRoute.values()) as unknown as Metric);
  const failures = new Counter({ name: 'orvex_front_upstream_failures_total', help: 'Forwarded requests whose upstream was unreachable or silent', labelNames: ['kind', 'upstream'], registers });
  const refused = new Counter({ name: 'orvex_front_signin_refused_total', help: 'Sign-ins answered 429 for too many failures', registers });
  const relays = new Gauge({ name: 'orvex_front_relay_sockets', help: 'Open video-relay sockets', registers, aggregator: 'sum' });
  const rewrite = new Counter({ name: 'orvex_front_rewrite_bytes_total', help: 'Bytes of upstream answers passed through the address rewriter', registers });
  const metrics: FrontMetrics = {
    request: (route, status, seconds) => {
      const r = countsOf(route);
      r.pending[status] = (r.pending[status] ?? 0) + 1;
      let i = 0;
      while (i < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[i]) i++;
      r.buckets[i]++;
      r.sum += seconds;
      r.count++;
    },
    upstreamFailure: (kind, upstream) => failures.inc({ kind, upstream }),
    signinRefused: () => refused.inc(),
    relayOpened: () => relays.inc(),
    relayClosed: () => relays.dec(),
    rewritten: (bytes) => rewrite.inc(bytes),
  };
  shared.set(registry, metrics);
  return metrics;
}

/** A message of a scrape between a primary and its workers. */
type ScrapeMessage =
  | { orvexMetrics: 'ask'; id: number }
  | { orvexMetrics: 'answer'; id: number; metrics: MetricObjectWithValues<MetricValue<string>>[] }
  | { orvexMetrics: 'answer'; id: number; error: string };
const isScrape = (m: unknown): m is ScrapeMessage => typeof m === 'object' && m !== null && 'orvexMetrics' in m;

/** A worker as its primary sees it, over the cluster channel. */
export interface ScrapedWorker {
  readonly process: { readonly pid?: number };
  isConnected(): boolean;
  send(m: ScrapeMessage): unknown;
  on(event: 'message', listener: (m: unknown) => void): unknown;
  on(event: 'exit', listener: () => void): unknown;
  off(event: 'message', listener: (m: unknown) => void): unknown;
  off(event: 'exit', listener: () => void): unknown;
}

/** In a worker: answers its primary's scrapes with this process's metrics. */
export function answerScrapes(
  channel: { on(event: 'message', listener: (m: unknown) => void): unknown; send?(m: ScrapeMessage): unknown } = process,
  registry: Registry = register,
): void {
  channel.on('message', (m: unknown) => {
    if (!isScrape(m) || m.orvexMetrics !== 'ask') return;
    registry.getMetricsAsJSON().then(
      (metrics) => channel.send?.({ orvexMetrics: 'answer', id: m.id, metrics } satisfies ScrapeMessage),
      (e: Error) => channel.send?.({ orvexMetrics: 'answer', id: m.id, error: e.message } satisfies ScrapeMessage),
    );
  });
}

/** How long a worker may take to hand over its metrics. */
const WORKER_ANSWER_MS = 3_000;

/** One worker's metrics; none when it ends meanwhile (its series end with it). */
function askWorker(w: ScrapedWorker, id: number, timeoutMs: number): Promise<MetricObjectWithValues<MetricValue<string>>[]> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      w.off('message', onMessage);
      w.off('exit', onExit);
    };
    const onMessage = (m: unknown) => {
      if (!isScrape(m) || m.orvexMetrics !== 'answer' || m.id !== id) return;
      done();
      if ('error' in m) reject(new Error(`processo ${w.process.pid} não as leu: ${m.error}`));
      else resolve(m.metrics);
    };
    const onExit = () => (done(), resolve([]));
    const timer = setTimeout(() => (done(), reject(new Error(`processo ${w.process.pid} não respondeu em ${timeoutMs} ms`))), timeoutMs);
    w.on('message', onMessage);
    w.on('exit', onExit);
    w.send({ orvexMetrics: 'ask', id });
  });
}

/**
 * In a cluster's primary: each scrape asks every worker over the cluster channel and sums
 * their metrics (prom-client's aggregation: counters and histograms summed, each default
 * metric by its own rule) with the primary's own (the instance's gauges).
 */
export function clusterScrape(workers: () => ScrapedWorker[], own: Registry = register, timeoutMs = WORKER_ANSWER_MS): () => Promise<string> {
  let next = 0;
  return async () => {
    const id = ++next;
    const answers = await Promise.all(workers().filter((w) => w.isConnected()).map((w) => askWorker(w, id, timeoutMs)));
    return AggregatorRegistry.aggregate([...answers, await own.getMetricsAsJSON()]).metrics();
  };
}

/** The instance's own gauges: each shared dependency up or down, and, in a primary, its workers. */
export function instanceGauges(deps: () => DependencyState | undefined, opts: { workers?: () => number; registry?: Registry } = {}): void {
  const registers = [opts.registry ?? register];
  new Gauge({
    name: 'orvex_front_upstream_up',
    help: 'Whether the upstream answered its last probe (1) or not (0)',
    labelNames: ['upstream'],
    registers,
    collect() {
      for (const [upstream, up] of Object.entries(deps()?.upstreams ?? {})) this.set({ upstream }, up ? 1 : 0);
    },
  });
  new Gauge({
    name: 'orvex_front_redis_up',
    help: 'Whether Redis, which holds the shared sign-in counts, is reachable (1) or not (0); absent without Redis',
    registers,
    collect() {
      const redis = deps()?.redis;
      if (redis === undefined) this.reset();
      else this.set(redis ? 1 : 0);
    },
  });
  const { workers } = opts;
  if (workers)
    new Gauge({
      name: 'orvex_front_workers',
      help: 'Worker processes of this instance',
      registers,
      collect() {
        this.set(workers());
      },
    });
}

/** Serves the metrics in the Prometheus text format on GET /metrics, as the scrape given reads them. */
export async function serveMetrics(port: number, host: string, scrape: () => Promise<string>, log: (line: string) => void): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.statusCode = 404;
      res.end();
      return;
    }
    scrape().then(
      (body) => {
        res.setHeader('Content-Type', register.contentType);
        res.end(body);
      },
      (e: Error) => {
        log(`métricas não somadas: ${e.message}`);
        res.statusCode = 500;
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(`metrics not aggregated: ${e.message}\n`);
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
