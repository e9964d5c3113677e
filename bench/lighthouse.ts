// Lighthouse (mobile profile) on the welcome screen of a production build served by the
// demo archive. Prints the performance, accessibility and best-practices scores.
// Run: npx tsx bench/lighthouse.ts   (budget: each score ≥ 95)
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { startDemo } from '../server/index';
import { reportMeasure } from './report';

const BUDGET = 95;
const chromePath = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();

export async function runLighthouse(): Promise<Record<string, number>> {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-lh-'));
  const appDir = path.join(root, 'app');
  await build({ logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true } });
  const demo = await startDemo({ dataDir: path.join(root, 'data'), appDir, appPort: 0, portalPort: 0, storagePort: 0 });
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const profile = path.join(root, 'profile');
  mkdirSync(profile, { recursive: true });
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, userDataDir: profile });
  try {
    const result = await lighthouse(demo.appUrl + '/', {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // The welcome screen comes after the two splash screens (about 2.6 s) and fades in
      // for 2 s; without the wait the run ends as it appears and audits it mid-fade.
      pauseAfterLoadMs: 5000,
    });
    const cats = result!.lhr.categories;
    const scores: Record<string, number> = {};
    for (const [k, c] of Object.entries(cats)) scores[k] = Math.round((c.score ?? 0) * 100);
    if (process.env.LH_VERBOSE) {
      for (const a of Object.values(result!.lhr.audits)) {
        if (a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative') console.log(`  ${a.id}: ${a.score} ${a.displayValue ?? ''}`);
      }
    }
    return scores;
  } finally {
    await chrome.kill();
    await demo.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const scores = await runLighthouse();
  console.log('category'.padEnd(18) + 'score'.padStart(6) + '  budget');
  for (const [k, v] of Object.entries(scores)) console.log(k.padEnd(18) + String(v).padStart(6) + `  ≥ ${BUDGET} ${v >= BUDGET ? 'ok' : 'MISSED'}`);
  for (const [k, v] of Object.entries(scores)) reportMeasure(`Lighthouse ${k} (welcome, mobile)`, String(v), `≥ ${BUDGET}`, v >= BUDGET);
}
