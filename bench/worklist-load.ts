// Worklist searches under load: 100,000 studies, 1, 50 and 200 clients each
// sending searches back to back (the filter mix of bench/worklist-server.ts,
// pages of 20 to 160 rows). Prints p50/p95/p99 per level.
// Run: npx tsx bench/worklist-load.ts   (target at 200 clients: p99 ≤ 150 ms, no errors;
// BENCH_THREADS sets the worklist threads, 0 runs the search on the request thread)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { startDemo } from '../server/demo/index';
import { reportMeasure } from './report';
import { daysAgo, seedStudies, worklistSession } from './worklistQuery';
import { PORTAL_PATHS } from '../src/model/endpoints';

const STUDIES = Number(process.env.BENCH_STUDIES ?? 100_000);
/**
 * A minimum per client; the levels below may raise it to gather enough samples.
 */
const PER_CLIENT = Number(process.env.BENCH_PER_CLIENT ?? 20);
const LEVELS = [1, 50, 200];
const TARGET_P99_MS = 150;

// The clients run on threads of their own (four, sharing the clients), so
// making requests and reading answers does not take the server's thread.
const CLIENT_THREADS = 4;
/**
 * Kept as text so that a worker can run it with `eval`, as CommonJS and without a file of its own.
 * Input comes through `workerData` and one message carries the result back. Client c starts at URL
 * c * 7 and walks on from there: with 28 URLs, clients begin at 0, 7, 14 or 21 and so do not all
 * ask for the same page at once. A failed request counts as an error and its time is still
 * recorded.
 */
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { urls, auth, clients, perClient, first } = workerData;
(async () => {
  const times = [];
  let errors = 0;
  // Each client opens its connection with one search before the timed ones
  // (the first fetch of a thread also loads its HTTP client).
  await Promise.all(Array.from({ length: clients }, async (_, i) => {
    const r = await fetch(urls[(first + i) % urls.length], { headers: { authorization: auth } });
    await r.text();
  }));
  await Promise.all(Array.from({ length: clients }, async (_, i) => {
    const c = first + i;
    for (let k = 0; k < perClient; k++) {
      const url = urls[(c * 7 + k) % urls.length];
      const s = performance.now();
      try {
        const r = await fetch(url, { headers: { authorization: auth } });
        const body = await r.text();
        // A worklist page and nothing else (an "Erro" answer has no rows).
        if (r.status !== 200 || !body.startsWith('{"total":') || !body.includes('"rows":[')) errors++;
      } catch {
        errors++;
      }
      times.push(performance.now() - s);
    }
  }));
  parentPort.postMessage({ times, errors });
})();
`;

/**
 * Spreads the clients over the threads and merges their times, unsorted. `wallMs` also covers
 * starting the threads and the untimed opening searches, so the req/s derived from it is lower
 * than the serving rate alone.
 */
async function runClients(urls: string[], auth: string, clients: number, perClient: number) {
  const threads = Math.min(CLIENT_THREADS, clients);
  const t0 = performance.now();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      // Cutting at rounded-down bounds gives every client to exactly one thread: 50 clients on 4
      // threads start at 0, 12, 25 and 37, in groups of 12, 13, 12 and 13. `first` keeps client
      // numbers distinct across threads.
      const first = Math.floor((t * clients) / threads);
      const count = Math.floor(((t + 1) * clients) / threads) - first;
      return new Promise<{ times: number[]; errors: number }>((resolve, reject) => {
        const w = new Worker(CLIENT, { eval: true, workerData: { urls, auth, clients: count, perClient, first } });
        w.once('message', (m) => {
          resolve(m);
          void w.terminate();
        });
        // A thread that fails rejects the whole level, so no percentiles are worked out from
        // partial results.
        w.once('error', reject);
      });
    }),
  );
  return { times: parts.flatMap((p) => p.times), errors: parts.reduce((n, p) => n + p.errors, 0), wallMs: performance.now() - t0 };
}

/** CPU time of this process's main thread (the server's request thread), in ms; Linux only. */
function mainThreadCpuMs(): number | undefined {
  try {
    // On Linux the main thread's task id equals the process id. Elsewhere the read throws and the
    // CPU figure is left out of the table.
    const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces or parentheses, so splitting starts
    // after the last ")". `f[0]` is then the third field of the line, which puts utime at 11 and
    // stime at 12.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / 100; // utime + stime, at USER_HZ 100
  } catch {
    return undefined;
  }
}

/**
 * Nearest-rank percentile of an ascending, non-empty list: for 2000 times, p99 is index 1979, with
 * 20 slower ones above it.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-'));
/**
 * Unset stays undefined, apart from an explicit 0, which is passed on as a thread count.
 */
const threads = process.env.BENCH_THREADS === undefined ? undefined : Number(process.env.BENCH_THREADS);
/**
 * The server runs in this process, which is why the event loop and main-thread readings below
 * describe its request thread.
 */
const demo = await startDemo({ dataDir, testMode: true, worklistThreads: threads });
try {
  const t0 = Date.now();
  const total = seedStudies(demo, STUDIES);
  console.log(`Seeded ${total} studies in ${Date.now() - t0} ms; ${os.availableParallelism()} cores`);

  const { auth, base } = await worklistSession(demo.storageUrl);
  const d = daysAgo;
  const scenarios: Record<string, string>[] = [
    {},
    { dateFrom: d(7) },
    { modalities: 'CT,MR' },
    { institutionalName: 'CLINICA NORTE [02]' },
    { isReport: 'S', priority: '2' },
    { filter: 'silva' },
    { page: '50' },
  ];
  // Seven scenarios by four page sizes make 28 URLs. `over` is spread after `base` so that a
  // scenario's values replace the defaults.
  const urls = scenarios.flatMap((over) =>
    ['20', '40', '80', '160'].map((rows) => `${demo.portalUrl}${PORTAL_PATHS.worklist}?${new URLSearchParams({ ...base, ...over, rows })}`),
  );
  // Warm every thread's index and statements.
  await runClients(urls, auth, 20, urls.length);

  console.log(`\n${'clients'.padStart(7)} ${'requests'.padStart(9)} ${'errors'.padStart(7)} ${'req/s'.padStart(7)} ${'p50'.padStart(8)} ${'p95'.padStart(8)} ${'p99'.padStart(8)} ${'max'.padStart(8)}`);
  const at = new Map<number, { p50: number; p95: number; p99: number; errors: number }>();
  for (const clients of LEVELS) {
    // One client makes 140 requests, five rounds of the URLs; 50 clients make 40 each (2000 in
    // all) and 200 make 20 each (4000).
    const perClient = clients === 1 ? urls.length * 5 : Math.max(PER_CLIENT, Math.ceil(2000 / clients));
    const elu0 = performance.eventLoopUtilization();
    const cpu0 = process.cpuUsage();
    const main0 = mainThreadCpuMs();
    const r = await runClients(urls, auth, clients, perClient);
    // Passing the earlier reading limits the figure to this level, without seeding, warm-up or the
    // levels before.
    const busy = performance.eventLoopUtilization(elu0).utilization;
    const cpu = process.cpuUsage(cpu0);
    const main1 = mainThreadCpuMs();
    const mainPer = main0 !== undefined && main1 !== undefined ? ` (its CPU ${((main1 - main0) / r.times.length).toFixed(2)} ms)` : '';
    // Needs the numeric comparison: the default sort compares numbers as text and would put 10
    // before 9.
    const s = r.times.sort((a, b) => a - b);
    const row = { p50: pct(s, 50), p95: pct(s, 95), p99: pct(s, 99), errors: r.errors };
    at.set(clients, row);
    console.log(
      `${String(clients).padStart(7)} ${String(s.length).padStart(9)} ${String(r.errors).padStart(7)} ${((s.length / r.wallMs) * 1000).toFixed(0).padStart(7)} ` +
        `${row.p50.toFixed(1).padStart(8)} ${row.p95.toFixed(1).padStart(8)} ${row.p99.toFixed(1).padStart(8)} ${s[s.length - 1].toFixed(1).padStart(8)}   request thread busy ${(busy * 100).toFixed(0)}%${mainPer}, CPU per request (every thread, clients too) ${((cpu.user + cpu.system) / 1000 / s.length).toFixed(2)} ms`,
    );
  }
  // Relies on 200 being one of `LEVELS`. Only this level decides the result; the others are
  // reported as context and marked ok whatever their times.
  const top = at.get(200)!;
  const ok = top.p99 <= TARGET_P99_MS && top.errors === 0;
  for (const clients of LEVELS) {
    const r = at.get(clients)!;
    if (clients !== 200)
      reportMeasure(`${clients} concurrent worklist search${clients > 1 ? 'es' : ''}, p50 / p95 / p99`, `${r.p50.toFixed(1)} / ${r.p95.toFixed(1)} / ${r.p99.toFixed(1)} ms`, 'none (context)', true);
  }
  reportMeasure(
    '200 concurrent worklist searches, p99 (p50, errors)',
    `${top.p99.toFixed(1)} ms (p50 ${top.p50.toFixed(1)} ms, ${top.errors} errors)`,
    `≤ ${TARGET_P99_MS} ms, 0 errors`,
    ok,
  );
  process.exitCode = ok ? 0 : 1;
} finally {
  await demo.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
