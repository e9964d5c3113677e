// Runs every benchmark and prints one table of their measures.
// Run: npx tsx bench/all.ts   (BENCH_ONLY=gallery,pdf runs a subset)
import { spawnSync } from 'node:child_process';

const SCRIPTS: [string, string][] = [
  ['bundle', 'scripts/bundle-size.ts'],
  ['startup', 'bench/startup.ts'],
  ['lighthouse', 'bench/lighthouse.ts'],
  ['worklist-server', 'bench/worklist-server.ts'],
  ['bruteforce', 'bench/bruteforce.ts'],
  ['uploads', 'bench/uploads.ts'],
  ['relay-flood', 'bench/relay-flood.ts'],
  ['front-stream', 'bench/front-stream.ts'],
  ['worklist-load', 'bench/worklist-load.ts'],
  ['worklist', 'bench/worklist.ts'],
  ['gallery', 'bench/gallery.ts'],
  ['pdf', 'bench/pdf.ts'],
  ['crop', 'bench/crop.ts'],
  ['front-nginx', 'bench/front-nginx.ts'],
  ['front-start', 'bench/front-start.ts'],
];

/**
 * Figures the project holds itself to, with their targets. A figure is filled
 * by the line of its benchmark whose measure contains `match`; a figure with
 * no script yet, or whose line is missing, still gets its row. When a
 * script's own target differs from the one agreed here, its row says so.
 */
const FIGURES: { bench: string; match: string; target: string; held?: string }[] = [
  { bench: 'bundle', match: 'service worker precache', target: '≤ 1.00 MB' },
  { bench: 'startup', match: 'navigation start → welcome screen in the document, median of 7', target: '≤ 2.10 s' },
  { bench: 'startup', match: 'requests made after the welcome screen', target: '≤ 12' },
  { bench: 'bundle', match: 'first-screen JavaScript (gzip)', target: '≤ 80 KB' },
  { bench: 'lighthouse', match: 'Lighthouse performance (welcome, mobile)', target: '≥ 97' },
  { bench: 'worklist-server', match: 'worst p95', target: '≤ 15 ms' },
  { bench: 'worklist-load', match: '200 concurrent worklist searches, p99', target: '≤ 150 ms, 0 errors' },
  { bench: 'front-nginx', match: 'an app file, one production-server process vs nginx with 1 worker', target: '≥ 0.5 ×' },
  { bench: 'front-nginx', match: 'forwarded, rewritten branding JSON, 1 process vs nginx 1 worker', target: '≥ 0.5 ×' },
  { bench: 'front-nginx', match: 'latency added over the upstream at one connection', target: '≤ 3 × nginx' },
  {
    bench: 'connectivity',
    match: 'a portal slower than 4 s',
    target: 'a slow answer is not "no network"; nothing typed is lost',
    held: 'held by browser tests',
  },
];

/**
 * Unset, BENCH_ONLY leaves `only` undefined and nothing is filtered. Names are compared exactly,
 * so a space after a comma keeps that name from matching.
 */
const only = process.env.BENCH_ONLY?.split(',');
const scripts = new Map(SCRIPTS);
const rows: string[][] = [];
for (const [name, script] of SCRIPTS) {
  if (only && !only.includes(name)) continue;
  process.stdout.write(`running ${name} … `);
  const t0 = Date.now();
  // The call blocks until the script ends, so no two benchmarks compete for the machine. Output is
  // captured rather than shown, and a script still running after 15 minutes is killed.
  const r = spawnSync('npx', ['tsx', script], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 15 * 60_000 });
  console.log(`${((Date.now() - t0) / 1000).toFixed(0)} s`);
  // Other output is dropped. `BENCH|m|v|t|ok` becomes `[name, m, v, t, ok]`, which fixes the
  // indexes used below: 1 measure, 2 value, 3 target, 4 verdict.
  const lines = (r.stdout ?? '').split('\n').filter((l) => l.startsWith('BENCH|'));
  if (lines.length === 0) rows.push([name, '(no result: exit ' + r.status + ')', '', '', 'MISSED']);
  for (const l of lines) rows.push([name, ...l.split('|').slice(1)]);
}

for (const f of FIGURES) {
  if (only && !only.includes(f.bench)) continue;
  // Only the first row that fits is tied to the figure, so `match` has to be specific enough to
  // pick out one measure of its benchmark.
  const row = rows.find((r) => r[0] === f.bench && r[1].includes(f.match));
  if (!row) {
    // A figure held by other means gets a dash, which the exit code accepts; any other figure
    // without a row counts as MISSED.
    const why = f.held ?? (scripts.has(f.bench) ? 'no result' : 'no benchmark yet');
    rows.push([f.bench, f.match, `(not measured: ${why})`, f.target, f.held ? '—' : 'MISSED']);
  } else if (row[3] !== f.target) {
    // Targets are compared as text. A script saying `≤ 100 KB` where `≤ 80 KB` is agreed shows `≤
    // 100 KB (agreed: ≤ 80 KB)`, and its `ok` turns into `TARGET?`, which fails the run; a verdict
    // other than `ok` stays.
    row[3] = `${row[3]} (agreed: ${f.target})`;
    if (row[4] === 'ok') row[4] = 'TARGET?';
  }
}

const head = ['benchmark', 'measure', 'value', 'target', ''];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
const fmt = (r: string[]) => r.map((c, i) => (c ?? '').padEnd(widths[i])).join('  ');
console.log('\n' + fmt(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(fmt(r));
// Setting `exitCode` instead of calling `exit` lets pending output drain first.
process.exitCode = rows.every((r) => r[4] === 'ok' || r[4] === '—') ? 0 : 1;
