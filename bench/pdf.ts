// PDF viewer benchmark: the first page of a 20-page report.
// Builds the app, starts its own demo archive and Chromium at a phone's size, signs in
// with the demo receipt and opens the CT's report, whose download is answered with a
// 20-page report made by the archive's own report writer. Each round is a fresh page
// (nothing loaded yet: the viewer's code, pdf.js and its worker load on the tap), and
// measures from the tap on "Laudado" to the first page drawn (its page indicator shown)
// — target ≤ 1000 ms. A second opening in the same page (document kept in memory) is
// measured too.
// Run: npx tsx bench/pdf.ts   (CHROMIUM_PATH may name the browser; ROUNDS the rounds)
import { devices, type Browser, type Page } from '@playwright/test';
import { reportPdf } from '../server/demo/documents';
import { card, openResults, top } from '../e2e/patientHelpers';
import { printMeasures, withBuiltApp } from './browserRun';
import { reportMeasure } from './report';
import { PORTAL_PATHS } from '../src/model/endpoints';

const TARGET_MS = 1000;
const PAGES = 20;
const ROUNDS = Number(process.env.ROUNDS ?? 5);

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
  await page.route('**' + PORTAL_PATHS.reportDownload + '?**', (r) =>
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
  await withBuiltApp('pdf', { testMode: true, appPort: 0, portalPort: 0, storagePort: 0 }, async (demo, browser) => {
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
    console.log(`\n${PAGES}-page report (${(pdf.length / 1024).toFixed(0)} KB), ${ROUNDS} fresh pages, phone 390×844`);
    printMeasures(rows);
    console.log(`\nfirst openings (ms): ${cold.map((c) => c.toFixed(0)).join(', ')}`);
    const worstCold = Math.max(...cold);
    reportMeasure('20-page report: first page drawn after opening (worst of fresh pages)', `${worstCold.toFixed(0)} ms`, `≤ ${TARGET_MS} ms`, worstCold <= TARGET_MS);
    process.exitCode = worstCold <= TARGET_MS ? 0 : 1;
  });
}

await main();
