// Lighthouse (mobile profile) on the welcome screen of a production build served by the
// demo archive. Scores move by several points from run to run on a busy machine, so the
// page is audited LH_RUNS times (default 5, each in a fresh browser profile) and the
// median of each category is reported, as Lighthouse's own guidance advises.
// Run: npx tsx bench/lighthouse.ts   (budget: performance median ≥ 97, the others ≥ 95; LH_VERBOSE=1 lists the
// metrics of each run and the audits that lose points, LH_JSON=file keeps the last report)
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { startDemo } from '../server/demo/index';
import { reportMeasure } from './report';

const BUDGET = 95;
/** Performance is held higher: the start-up draws without the toolkit and loads the rest later. */
const BUDGETS: Record<string, number> = { performance: 97 };
const budgetOf = (category: string) => BUDGETS[category] ?? BUDGET;
const RUNS = Math.max(1, Number(process.env.LH_RUNS ?? 5));
const chromePath = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'speed-index', 'total-blocking-time', 'cumulative-layout-shift'];

async function auditOnce(url: string, root: string, n: number): Promise<Record<string, number>> {
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const profile = path.join(root, `profile-${n}`);
  mkdirSync(profile, { recursive: true });
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, userDataDir: profile });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // The welcome screen comes after the two splash screens (about 2.3 s) and fades in
      // for 2 s; without the wait the run ends as it appears and audits it mid-fade.
      pauseAfterLoadMs: 5000,
    });
    const lhr = result!.lhr;
    if (process.env.LH_JSON) writeFileSync(process.env.LH_JSON, JSON.stringify(lhr, null, 1));
    const scores: Record<string, number> = {};
    for (const [k, c] of Object.entries(lhr.categories)) scores[k] = Math.round((c.score ?? 0) * 100);
    if (process.env.LH_VERBOSE) {
      console.log(`run ${n + 1}: ` + Object.entries(scores).map(([k, v]) => `${k} ${v}`).join(', '));
      console.log('  ' + METRICS.map((m) => `${m} ${lhr.audits[m]?.displayValue ?? '?'} (${lhr.audits[m]?.score})`).join(', '));
      for (const a of Object.values(lhr.audits)) {
        if (!METRICS.includes(a.id) && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative') console.log(`  ${a.id}: ${a.score} ${a.displayValue ?? ''}`);
      }
    }
    return scores;
  } finally {
    await chrome.kill();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Each category's scores over the runs. */
export async function runLighthouse(runs = RUNS): Promise<Record<string, number[]>> {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-lh-'));
  const appDir = path.join(root, 'app');
  await build({ logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true } });
  const demo = await startDemo({ dataDir: path.join(root, 'data'), appDir, appPort: 0, portalPort: 0, storagePort: 0 });
  try {
    const all: Record<string, number[]> = {};
    for (let n = 0; n < runs; n++) {
      for (const [k, v] of Object.entries(await auditOnce(demo.appUrl + '/', root, n))) (all[k] ??= []).push(v);
    }
    return all;
  } finally {
    await demo.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const all = await runLighthouse();
  console.log('category'.padEnd(18) + 'median'.padStart(7) + '  runs'.padEnd(24) + 'budget');
  for (const [k, v] of Object.entries(all)) {
    const m = median(v);
    console.log(k.padEnd(18) + String(m).padStart(7) + ('  ' + v.join(' ')).padEnd(24) + `≥ ${budgetOf(k)} ${m >= budgetOf(k) ? 'ok' : 'MISSED'}`);
  }
  for (const [k, v] of Object.entries(all)) {
    const m = median(v);
    reportMeasure(`Lighthouse ${k} (welcome, mobile), median of ${v.length}`, `${m} (runs: ${v.join(', ')})`, `≥ ${budgetOf(k)}`, m >= budgetOf(k));
  }
}
