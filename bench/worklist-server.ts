// Worklist search speed of the demo archive over 100,000 studies.
// Run: npx tsx bench/worklist-server.ts   (target: every page's p95 at most 15 ms)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDemo } from '../server/demo/index';
import { reportMeasure } from './report';
import { daysAgo, seedStudies, worklistSession } from './worklistQuery';
import { PORTAL_PATHS } from '../src/model/endpoints';

const STUDIES = Number(process.env.BENCH_STUDIES ?? 100_000);
/**
 * Timed requests per scenario and page size, sent one after another, so no search competes with
 * another one from this benchmark.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const TARGET_MS = 15;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-'));
const demo = await startDemo({ dataDir, testMode: true });
try {
  const t0 = Date.now();
  const total = seedStudies(demo, STUDIES);
  console.log(`Seeded ${total} studies in ${Date.now() - t0} ms (${dataDir})`);

  const { auth, base } = await worklistSession(demo.storageUrl);
  const d = daysAgo;
  // Each entry is a label and the parameters it changes in the session's base query; an empty
  // object searches with the defaults.
  const scenarios: [string, Record<string, string>][] = [
    ['whole year, all', {}],
    ['last 7 days', { dateFrom: d(7) }],
    ['modalities CT,MR', { modalities: 'CT,MR' }],
    ['one institution', { institutionalName: 'CLINICA NORTE [02]' }],
    ['signed, urgent', { isReport: 'S', priority: '2' }],
    ['text "silva"', { filter: 'silva' }],
    ['page 50', { page: '50' }],
  ];
  const rowsList = ['20', '40', '80', '160'];
  const ms: number[] = [];
  console.log(`\n${'scenario'.padEnd(20)} ${'rows'.padStart(5)} ${'records'.padStart(8)} ${'median'.padStart(8)} ${'p95'.padStart(8)} ${'max'.padStart(8)}`);
  // The target applies to the slowest combination of scenario and page size, so one slow page
  // fails the run even if the others are fast.
  let worst = 0;
  for (const [name, over] of scenarios) {
    for (const rows of rowsList) {
      const url = `${demo.portalUrl}${PORTAL_PATHS.worklist}?${new URLSearchParams({ ...base, ...over, rows })}`;
      const times: number[] = [];
      let records = 0;
      for (let i = 0; i < RUNS + 2; i++) {
        const s = performance.now();
        const r = await fetch(url, { headers: { authorization: auth } });
        const j = (await r.json()) as { records: number; rows: unknown[] };
        // Taken after the JSON is parsed, so the time covers the search, the transfer and reading
        // the answer here.
        const e = performance.now() - s;
        // An error answer may come back quickly and would flatter the figures, so it ends the
        // benchmark.
        if (r.status !== 200) throw new Error(`status ${r.status}`);
        records = j.records;
        if (i >= 2) times.push(e); // the first two warm the statement cache
      }
      times.sort((a, b) => a - b);
      const med = times[Math.floor(times.length / 2)];
      // With 25 sorted times this is index 23, the second slowest: a single outlier shows in `max`
      // but does not move p95. The median is index 12.
      const p95 = times[Math.min(times.length - 1, Math.floor(times.length * 0.95))];
      const max = times[times.length - 1];
      worst = Math.max(worst, p95);
      ms.push(med);
      console.log(`${name.padEnd(20)} ${rows.padStart(5)} ${String(records).padStart(8)} ${med.toFixed(1).padStart(8)} ${p95.toFixed(1).padStart(8)} ${max.toFixed(1).padStart(8)}`);
    }
  }
  console.log(`\nWorst p95: ${worst.toFixed(1)} ms (target ≤ ${TARGET_MS} ms) — ${worst <= TARGET_MS ? 'OK' : 'OVER TARGET'}`);
  reportMeasure(`worklist page 20–160 rows over ${total} studies, worst p95`, `${worst.toFixed(1)} ms`, `≤ ${TARGET_MS} ms`, worst <= TARGET_MS);
  // Sets the exit code instead of exiting at once, so the `finally` block still closes the archive
  // and removes its folder.
  process.exitCode = worst <= TARGET_MS ? 0 : 1;
} finally {
  await demo.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
