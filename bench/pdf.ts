// PDF viewer benchmark: the first page of a 20-page report.
// Builds the app, starts its own demo archive and Chromium at a phone's size, signs in
// with the demo receipt and opens the CT's report, whose download is answered with a
// 20-page report made by the archive's own report writer. Each round is a fresh page
// (nothing loaded yet: the viewer's code, pdf.js and its worker load on the tap), and
// measures from the tap on "Laudado" to the first page drawn (its page indicator shown)
// — target ≤ 1000 ms. A second opening in the same page (document kept in memory) is
// measured too.
// Run: npx tsx bench/pdf.ts   (CHROMIUM_PATH may name the browser; ROUNDS the rounds)
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { startDemo } from '../server/demo/index';
import { reportPdf } from '../server/demo/documents';
import { card, openResults, top } from '../e2e/patientHelpers';
import { reportMeasure } from './report';

const TARGET_MS = 1000;
const PAGES = 20;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || echo /usr/bin/chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();

// Plain script text: the bundler that runs this file would add helpers the page lacks.
const ARM = `(() => {
  const g = window;
  g.__tap = undefined;
  g.__drawn = undefined;
  document.addEventListener('pointerdown', () => (g.__tap = performance.now()), { capture: true, once: true });
  const obs = new MutationObserver(() => {
    const el = document.querySelector('.nav-screen[data-route="viewer_pdf_screen"]:not([aria-hidden]) [data-testid="pdf-page-indicator"]');
    if (el && g.__drawn === undefined) {
      g.__drawn = performance.now();
      obs.disconnect();
    }
  });
  obs.observe(document.body, { childList: true, subtree: true });
})()`;

async function openReportTimed(page: Page): Promise<number> {
  await page.evaluate(ARM);
  await card(page, 'CT').getByRole('button', { name: 'Laudado' }).click();
  await page.waitForFunction(() => (window as any).__drawn !== undefined, undefined, { timeout: 20_000 });
  const ms = await page.evaluate(() => (window as any).__drawn - (window as any).__tap);
  const text = await top(page, 'viewer_pdf_screen').getByTestId('pdf-page-indicator').textContent();
  if (text?.trim() !== `1/${PAGES}`) throw new Error('indicator reads ' + text);
  return ms;
}

async function round(browser: Browser, appUrl: string, pdf: Uint8Array): Promise<{ cold: number; again: number }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.route('**/webdrive/orvexapp/appDownloadReport?**', (r) =>
    r.fulfill({ status: 200, body: Buffer.from(pdf), headers: { 'content-type': 'application/pdf', 'cache-control': 'no-store' } }),
  );
  await openResults(page, appUrl);
  const cold = await openReportTimed(page);
  await page.goBack();
  await top(page, 'result_search_screen').waitFor({ state: 'visible' });
  const again = await openReportTimed(page);
  await context.close();
  return { cold, again };
}

async function main() {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-bench-pdf-'));
  const appDir = path.join(root, 'app');
  process.stdout.write('building the app… ');
  await build({ root: repo, logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true } });
  console.log('done');
  const demo = await startDemo({ dataDir: path.join(root, 'data'), appDir, testMode: true, appPort: 0, portalPort: 0, storagePort: 0 });
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu'] });
  try {
    const pdf = await reportPdf({
      institution: 'HOSPITAL CENTRAL [01]',
      patientName: 'MARIA APARECIDA DOS SANTOS',
      patientId: 'P0048213',
      description: 'TC TÓRAX',
      modality: 'CT',
      studyDate: '16/12/2026 09:12',
      accessionNumber: 'AN880101',
      physician: 'DR. CARLOS MENDES',
      signedAt: '17/12/2026 16:10:00',
      text: 'TÉCNICA: Exame realizado conforme protocolo da instituição.\n\nANÁLISE: '.padEnd(4000, 'Estruturas avaliadas com morfologia preservada. '),
      pages: PAGES,
    });
    const results: { cold: number; again: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) results.push(await round(browser, demo.appUrl, pdf));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const cold = results.map((r) => r.cold);
    const again = results.map((r) => r.again);
    const rows: string[][] = [
      ['first opening → page 1 drawn, median', `${median(cold).toFixed(0)} ms`, `≤ ${TARGET_MS} ms`, median(cold) <= TARGET_MS ? 'ok' : 'OVER'],
      ['first opening → page 1 drawn, worst', `${Math.max(...cold).toFixed(0)} ms`, `≤ ${TARGET_MS} ms`, Math.max(...cold) <= TARGET_MS ? 'ok' : 'OVER'],
      ['second opening (kept in memory), median', `${median(again).toFixed(0)} ms`, `≤ ${TARGET_MS} ms`, median(again) <= TARGET_MS ? 'ok' : 'OVER'],
    ];
    const widths = [0, 1, 2, 3].map((c) => Math.max(...[['measure', 'value', 'target', ''], ...rows].map((r) => r[c].length)));
    const line = (r: string[]) => r.map((v, c) => v.padEnd(widths[c])).join('  ');
    console.log(`\n${PAGES}-page report (${(pdf.length / 1024).toFixed(0)} KB), ${ROUNDS} fresh pages, phone 390×844`);
    console.log(line(['measure', 'value', 'target', '']));
    console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    for (const r of rows) console.log(line(r));
    console.log(`\nfirst openings (ms): ${cold.map((c) => c.toFixed(0)).join(', ')}`);
    const worstCold = Math.max(...cold);
    reportMeasure('20-page report: first page drawn after opening (worst of fresh pages)', `${worstCold.toFixed(0)} ms`, `≤ ${TARGET_MS} ms`, worstCold <= TARGET_MS);
    process.exitCode = worstCold <= TARGET_MS ? 0 : 1;
  } finally {
    await browser.close();
    await demo.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
