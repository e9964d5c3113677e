// Prometheus metrics of the production server: requests and their latency by route class
// and status, upstream failures and timeouts, sign-ins refused, open relay sockets and the
// bytes rewritten. One set per process (workers report to the primary, which sums them);
// they are served on a port of their own, never forwarded and never on the app's port.
import http from 'node:http';
import { AggregatorRegistry, Counter, Gauge, Histogram, register, type Registry } from 'prom-client';
import type { RouteClass } from './accessLog';

export interface FrontMetrics {
  request(route: RouteClass, status: number, seconds: number): void;
  upstreamFailure(kind: 'unreachable' | 'timeout'): void;
  signinRefused(): void;
  relayOpened(): void;
  relayClosed(): void;
  rewritten(bytes: number): void;
}

let shared: FrontMetrics | undefined;

/** The process's metrics (made once: every server of the process counts in them). */
export function frontMetrics(registry: Registry = register): FrontMetrics {
  if (shared) return shared;
  const registers = [registry];
  const requests = new Counter({ name: 'orvex_front_requests_total', help: 'Requests answered, by route class and status', labelNames: ['route', 'status'], registers });
  const latency = new Histogram({
    name: 'orvex_front_request_duration_seconds',
    help: 'Time from the request to the end of its answer, by route class',
    labelNames: ['route'],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers,
  });
  const failures = new Counter({ name: 'orvex_front_upstream_failures_total', help: 'Upstreams unreachable or silent', labelNames: ['kind'], registers });
  const refused = new Counter({ name: 'orvex_front_signin_refused_total', help: 'Sign-ins answered 429 for too many failures', registers });
  const relays = new Gauge({ name: 'orvex_front_relay_sockets', help: 'Open video-relay sockets', registers, aggregator: 'sum' });
  const rewrite = new Counter({ name: 'orvex_front_rewrite_bytes_total', help: 'Bytes of upstream answers passed through the address rewriter', registers });
  // The labelled series of each route class and status, looked up once (a label lookup hashes its labels).
  const series = new Map<string, { count: () => void; time: (s: number) => void }>();
  const seriesOf = (route: RouteClass, status: number) => {
    const key = route + status;
    let s = series.get(key);
    if (!s) {
      const c = requests.labels({ route, status: String(status) });
      const h = latency.labels({ route });
      series.set(key, (s = { count: () => c.inc(), time: (t) => h.observe(t) }));
    }
    return s;
  };
  shared = {
    request: (route, status, seconds) => {
      const s = seriesOf(route, status);
      s.count();
      s.time(seconds);
    },
    upstreamFailure: (kind) => failures.inc({ kind }),
    signinRefused: () => refused.inc(),
    relayOpened: () => relays.inc(),
    relayClosed: () => relays.dec(),
    rewritten: (bytes) => rewrite.inc(bytes),
  };
  return shared;
}

/**
 * Serves the metrics in the Prometheus text format on GET /metrics: this process's, or, in
 * a cluster's primary, the sum of every worker's.
 */
export async function serveMetrics(port: number, host: string, opts: { cluster?: boolean } = {}): Promise<http.Server> {
  const aggregator = opts.cluster ? new AggregatorRegistry() : undefined;
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.statusCode = 404;
      res.end();
      return;
    }
    const text = aggregator ? aggregator.clusterMetrics() : register.metrics();
    text.then(
      (body) => {
        res.setHeader('Content-Type', register.contentType);
        res.end(body);
      },
      () => {
        res.statusCode = 500;
        res.end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
