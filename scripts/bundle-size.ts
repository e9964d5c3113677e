// Builds the production bundle and prints each JavaScript chunk's size (raw and gzip),
// then the JavaScript the first screen needs: the entry chunk and what it imports statically;
// and checks that the browser tests' page handle is not in it.
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { reportMeasure } from '../bench/report';
import { PRECACHE_BUDGET_BYTES, readPrecache } from './shellChunks';

// The first screen: the start-up splashes and the welcome screen, drawn without the toolkit.
const BUDGET_KB = 80;
const out = mkdtempSync(path.join(tmpdir(), 'orvex-size-'));
await build({ logLevel: 'silent', build: { outDir: out, emptyOutDir: true, manifest: true } });

type Chunk = { file: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[] };
const manifest = JSON.parse(readFileSync(path.join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
const gz = (f: string) => gzipSync(readFileSync(path.join(out, f))).length;
const kb = (n: number) => (n / 1024).toFixed(1).padStart(8);

const rows = readdirSync(path.join(out, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => ({ f: 'assets/' + f, raw: readFileSync(path.join(out, 'assets', f)).length, gz: gz('assets/' + f) }))
  .sort((a, b) => b.gz - a.gz);
console.log('chunk'.padEnd(56) + 'raw KB'.padStart(8) + ' gzip KB'.padStart(9));
for (const r of rows) console.log(r.f.padEnd(56) + kb(r.raw) + ' ' + kb(r.gz));

// The first screen: the entry and its static imports, transitively.
const byKey = manifest;
const first = new Set<string>();
const visit = (key: string) => {
  const c = byKey[key];
  if (!c || first.has(c.file)) return;
  first.add(c.file);
  for (const i of c.imports ?? []) visit(i);
};
for (const [k, c] of Object.entries(byKey)) if (c.isEntry) visit(k);
const firstGz = [...first].filter((f) => f.endsWith('.js')).reduce((s, f) => s + gz(f), 0);
console.log(`\nfirst screen JavaScript (gzip): ${(firstGz / 1024).toFixed(1)} KB of ${BUDGET_KB} KB budget`);
reportMeasure('first-screen JavaScript (gzip)', `${(firstGz / 1024).toFixed(1)} KB`, `≤ ${BUDGET_KB} KB`, firstGz / 1024 <= BUDGET_KB);

// What the service worker downloads and keeps on the first visit.
const precache = readPrecache(out);
const precacheBytes = precache.reduce((s, e) => s + e.bytes, 0);
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
console.log(`service worker precache: ${precache.length} files, ${mb(precacheBytes)} of ${mb(PRECACHE_BUDGET_BYTES)} budget`);
reportMeasure('service worker precache on the first visit', `${precache.length} files, ${mb(precacheBytes)}`, `≤ ${mb(PRECACHE_BUDGET_BYTES)}`, precacheBytes <= PRECACHE_BUDGET_BYTES);
// The browser tests' page handle belongs to their builds (--mode e2e) only: no file of this one names it.
const withHandle = readdirSync(out, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(m?js|html)$/.test(f) && readFileSync(path.join(out, f), 'utf8').includes('__orvex'));
console.log(`test handle (window.__orvex): ${withHandle.length ? 'in ' + withHandle.join(', ') : 'absent'}`);
reportMeasure('browser tests\' page handle in the deployed build', withHandle.length ? `in ${withHandle.length} files` : 'absent', 'absent', withHandle.length === 0);
rmSync(out, { recursive: true, force: true });
if (firstGz / 1024 > BUDGET_KB || precacheBytes > PRECACHE_BUDGET_BYTES) {
  console.error('over budget');
  process.exit(1);
}
if (withHandle.length) {
  console.error('the browser tests\' page handle is in the deployed build');
  process.exit(1);
}
