// Runs every benchmark and prints one table of their measures.
// Run: npx tsx bench/all.ts   (BENCH_ONLY=gallery,pdf runs a subset)
import { spawnSync } from 'node:child_process';

const SCRIPTS: [string, string][] = [
  ['bundle', 'scripts/bundle-size.ts'],
  ['lighthouse', 'bench/lighthouse.ts'],
  ['worklist-server', 'bench/worklist-server.ts'],
  ['bruteforce', 'bench/bruteforce.ts'],
  ['uploads', 'bench/uploads.ts'],
  ['worklist', 'bench/worklist.ts'],
  ['gallery', 'bench/gallery.ts'],
  ['pdf', 'bench/pdf.ts'],
  ['crop', 'bench/crop.ts'],
];

const only = process.env.BENCH_ONLY?.split(',');
const rows: string[][] = [];
for (const [name, script] of SCRIPTS) {
  if (only && !only.includes(name)) continue;
  process.stdout.write(`running ${name} … `);
  const t0 = Date.now();
  const r = spawnSync('npx', ['tsx', script], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 15 * 60_000 });
  console.log(`${((Date.now() - t0) / 1000).toFixed(0)} s`);
  const lines = (r.stdout ?? '').split('\n').filter((l) => l.startsWith('BENCH|'));
  if (lines.length === 0) rows.push([name, '(no result: exit ' + r.status + ')', '', '', 'MISSED']);
  for (const l of lines) rows.push([name, ...l.split('|').slice(1)]);
}

const head = ['benchmark', 'measure', 'value', 'target', ''];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
const fmt = (r: string[]) => r.map((c, i) => (c ?? '').padEnd(widths[i])).join('  ');
console.log('\n' + fmt(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(fmt(r));
process.exitCode = rows.every((r) => r[4] === 'ok') ? 0 : 1;
