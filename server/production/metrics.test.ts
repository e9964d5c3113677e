// The request metrics are counted by hand and handed to the registry when it is read: what a
// scrape shows must be what prom-client's own Counter and Histogram would show for the same
// answers, in one process and summed over a cluster's workers; and a cluster's scrape asks
// each worker over its channel and says why when one fails it.
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { AggregatorRegistry, Counter, Histogram, Registry } from 'prom-client';
import { answerScrapes, clusterScrape, frontMetrics, instanceGauges, LATENCY_BUCKETS, serveMetrics } from './metrics';
import type { RouteClass } from './accessLog';

/** Answers of a few route classes and statuses, with latencies on, between and beyond the bounds. */
const ANSWERS: [RouteClass, number, number][] = [
  ['app', 200, 0.0004],
  ['app', 200, 0.001],
  ['app', 304, 0.0011],
  ['portal', 200, 0.02],
  ['portal', 502, 30],
  ['portal', 504, 31],
  ['refused', 400, 0.005],
  ['storage', 429, 0.25],
];

/** The same answers through prom-client's own metrics, as the front counted them before. */
function reference(answers: typeof ANSWERS): Registry {
  const registry = new Registry();
  const registers = [registry];
  const requests = new Counter({ name: 'orvex_front_requests_total', help: 'Requests answered, by route class and status', labelNames: ['route', 'status'], registers });
  const latency = new Histogram({
    name: 'orvex_front_request_duration_seconds',
    help: 'Time from the request to the end of its answer, by route class',
    labelNames: ['route'],
    buckets: [...LATENCY_BUCKETS],
    registers,
  });
  for (const [route, status, s] of answers) {
    requests.inc({ route, status: String(status) });
    latency.observe({ route }, s);
  }
  return registry;
}

/** The request series of a scrape (the other metrics are prom-client's own), by name. */
const requestSeries = (text: string) =>
  text
    .split('\n\n')
    .map((block) => block.trim())
    .filter((block) => /orvex_front_request(s_total|_duration_seconds) /.test(block))
    .sort()
    .join('\n\n');

describe('request metrics', () => {
  it('scrape the same series as prom-client counting each answer, read after read', async () => {
    const registry = new Registry();
    const m = frontMetrics(registry);
    const first = ANSWERS.slice(0, 5);
    for (const [route, status, s] of first) m.request(route, status, s);
    expect(requestSeries(await registry.metrics())).toBe(requestSeries(await reference(first).metrics()));
    // Counts handed over at a read are not counted again at the next.
    for (const [route, status, s] of ANSWERS.slice(5)) m.request(route, status, s);
    expect(requestSeries(await registry.metrics())).toBe(requestSeries(await reference(ANSWERS).metrics()));
  });

  it('sum over workers as prom-client sums its own', async () => {
    const workers = [ANSWERS.slice(0, 4), ANSWERS.slice(4)];
    const ours = await Promise.all(
      workers.map((answers) => {
        const registry = new Registry();
        const m = frontMetrics(registry);
        for (const [route, status, s] of answers) m.request(route, status, s);
        return registry.getMetricsAsJSON();
      }),
    );
    const theirs = await Promise.all(workers.map((answers) => reference(answers).getMetricsAsJSON()));
    const text = (r: Registry) => r.metrics();
    expect(requestSeries(await text(AggregatorRegistry.aggregate(ours)))).toBe(requestSeries(await text(AggregatorRegistry.aggregate(theirs))));
  });
});

describe('a cluster scrape', () => {
  /** A worker seen from its primary, its channel delivering each message on the next turn. */
  function worker(pid: number, behaviour: Registry | 'silent' | 'ends') {
    const primarySide = new EventEmitter();
    const workerSide = new EventEmitter() as EventEmitter & { send(m: unknown): void };
    const w = Object.assign(primarySide, { process: { pid }, isConnected: () => true, send: (m: unknown) => void setImmediate(() => workerSide.emit('message', m)) });
    workerSide.send = (m) => void setImmediate(() => primarySide.emit('message', m));
    if (behaviour instanceof Registry) answerScrapes(workerSide, behaviour);
    else if (behaviour === 'ends') workerSide.on('message', () => primarySide.emit('exit'));
    return w;
  }
  /** A worker's registry after these answers. */
  const counted = (answers: typeof ANSWERS) => {
    const registry = new Registry();
    const m = frontMetrics(registry);
    for (const [route, status, s] of answers) m.request(route, status, s);
    return registry;
  };
  const requests = (text: string) => text.split('\n').filter((l) => l.startsWith('orvex_front_requests_total'));

  it('sums every worker with the primary\'s own gauges; a worker that ends meanwhile takes its series with it', async () => {
    const own = new Registry();
    instanceGauges(() => ({ upstreams: { portal: true, storage: false }, redis: true }), { workers: () => 3, registry: own });
    const text = await clusterScrape(() => [worker(1, counted(ANSWERS.slice(0, 3))), worker(2, counted(ANSWERS.slice(1, 4))), worker(3, 'ends')], own)();
    expect(requests(text).sort()).toEqual([
      'orvex_front_requests_total{route="app",status="200"} 3',
      'orvex_front_requests_total{route="app",status="304"} 2',
      'orvex_front_requests_total{route="portal",status="200"} 1',
    ]);
    for (const line of ['orvex_front_upstream_up{upstream="portal"} 1', 'orvex_front_upstream_up{upstream="storage"} 0', 'orvex_front_redis_up 1', 'orvex_front_workers 3'])
      expect(text.split('\n')).toContain(line);
  });

  it('a worker that does not answer fails the scrape with one log line naming it, and a 500 saying why', async () => {
    const lines: string[] = [];
    const scrape = clusterScrape(() => [worker(1, counted(ANSWERS)), worker(4242, 'silent')], new Registry(), 50);
    const server = await serveMetrics(0, '127.0.0.1', scrape, (l) => lines.push(l));
    try {
      const r = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/metrics`);
      expect([r.status, await r.text()]).toEqual([500, 'metrics not aggregated: processo 4242 não respondeu em 50 ms\n']);
      expect(lines).toEqual(['métricas não somadas: processo 4242 não respondeu em 50 ms']);
    } finally {
      server.close();
    }
  });
});
