// Gallery pager benchmark: the CT study of 3 × 200 pictures, opened on picture 400.
// Builds the app, starts its own demo archive and Chromium at a phone's size, signs in
// with the demo receipt and shows the big CT in the patient's list (its row and picture
// answer are fetched from the archive with the demo professional's token and handed to
// the page; the 600 pictures themselves come from the archive). Then, several times, it
// taps the third series' thumbnail (picture index 400) and measures:
//   - from the tap to picture 400 loaded and shown in the pager — target ≤ 300 ms;
//   - pictures requested between the tap and then + 500 ms — target ≤ 7.
// Run: npx tsx bench/gallery.ts   (CHROMIUM_PATH may name the browser; ROUNDS the taps)
import { devices, type Page } from '@playwright/test';
import { RECEIPT, card, openResults, top } from '../e2e/patientHelpers';
import { printMeasures, withBuiltApp } from './browserRun';
import { reportMeasure } from './report';
import { PORTAL_PATHS, STORAGE_PATHS } from '../src/model/endpoints';

const SHOWN_TARGET_MS = 300;
const PICTURES_TARGET = 7;
const TARGET_INDEX = 400;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const PROFESSIONAL = { login: 'medico@demo.local', password: 'Demo@2026' };

const basic = (l: string, p: string) => 'Basic ' + Buffer.from(`${l}:${p}`).toString('base64');
const br = (d: Date) => `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;

/** The big CT's study row and picture answer, read as the demo professional. */
async function bigStudy(portal: string, storage: string): Promise<{ row: Record<string, unknown>; pictures: unknown }> {
  const auth = basic(PROFESSIONAL.login, PROFESSIONAL.password);
  const insts = (await (await fetch(storage + STORAGE_PATHS.institutions, { headers: { authorization: auth } })).json()) as string[];
  const tok = await fetch(storage + STORAGE_PATHS.token, {
    method: 'POST',
    headers: { authorization: auth, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ typeGeneric: 'ORVEXAPP', obsGeneric: insts[0] }),
  });
  const { token } = (await tok.json()) as { token: string };
  const today = br(new Date());
  const q = new URLSearchParams({ page: '1', rows: '50', filter: 'ROBERTO CARLOS NASCIMENTO', userName: PROFESSIONAL.login, dateFrom: today, dateTo: today, token, institutionalName: 'null' });
  const list = (await (await fetch(portal + PORTAL_PATHS.worklist + '?' + q, { headers: { authorization: auth } })).json()) as { rows: Record<string, unknown>[] };
  const row = list.rows.find((r) => r.studyImageType === 'CT' && r.accessionNumber === 'AN880200');
  if (!row) throw new Error('big CT study not found in the worklist');
  const pics = await fetch(portal + PORTAL_PATHS.pictures + '?' + new URLSearchParams({ token, studyUid: String(row.studyUid), imageType: 'jpg' }));
  if (!pics.ok) throw new Error('picture answer: ' + pics.status);
  return { row, pictures: await pics.json() };
}

interface Round {
  shownMs: number;
  requested: number;
  requestedIndexes: string;
}

async function oneRound(page: Page): Promise<Round> {
  const grid = top(page, 'galleryExample');
  await grid.getByTestId('gallery-thumbnail').nth(2).waitFor();
  const seen: string[] = [];
  const onRequest = (r: { url(): string }) => r.url().includes('/webdrive/files/picture/') && seen.push(r.url());
  // Plain script text: the bundler that runs this file would add helpers the page lacks.
  await page.evaluate(`(() => {
    const g = window;
    g.__tap = undefined;
    g.__shown = undefined;
    document.addEventListener('pointerdown', () => (g.__tap = performance.now()), { capture: true, once: true });
    const check = () => {
      const img = document.querySelector('img[data-id="tag${TARGET_INDEX + 1}"]');
      if (g.__tap !== undefined && img && img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width > 0) g.__shown = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
  page.on('request', onRequest);
  await grid.getByTestId('gallery-thumbnail').nth(2).click();
  await page.waitForFunction(() => (window as any).__shown !== undefined, undefined, { timeout: 10_000 });
  const shownMs = await page.evaluate(() => (window as any).__shown - (window as any).__tap);
  await page.waitForTimeout(500);
  page.off('request', onRequest);
  const counter = await page.locator('[data-testid="gallery-counter"]').textContent();
  if (counter?.trim() !== `${TARGET_INDEX + 1} - 600`) throw new Error('pager shows ' + counter);
  const indexes = seen.map((u) => decodeURIComponent(/\/picture\/\d+\/([^?]+)/.exec(u)?.[1] ?? '?'));
  await page.goBack();
  await grid.waitFor({ state: 'visible' });
  return { shownMs, requested: seen.length, requestedIndexes: indexes.join(' ') };
}

async function main() {
  await withBuiltApp('gallery', { testMode: true, appPort: 0, portalPort: 0, storagePort: 0 }, async (demo, browser) => {
    // Through the app's own server, as the app asks: the picture addresses come back under its origin.
    const { row, pictures } = await bigStudy(demo.appUrl, demo.appUrl);
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    // The receipt's list shows the big CT; its picture answer is the archive's own.
    await page.route('**' + PORTAL_PATHS.protocolSearch + '?**', (r) => r.fulfill({ json: [row], headers: { 'cache-control': 'no-store' } }));
    await page.route('**' + PORTAL_PATHS.pictures + '?**', (r) => r.fulfill({ json: pictures, headers: { 'cache-control': 'no-store' } }));
    await openResults(page, demo.appUrl, RECEIPT);
    await card(page, 'CT').getByRole('button', { name: 'Imagem' }).click();
    await top(page, 'galleryExample').getByTestId('gallery-thumbnail').nth(2).waitFor();
    await page.waitForTimeout(500); // thumbnails and the pager's code settle
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await oneRound(page));

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const worst = (xs: number[]) => Math.max(...xs);
    const shown = rounds.map((r) => r.shownMs);
    const req = rounds.map((r) => r.requested);
    const rows: string[][] = [
      ['tap → picture 400 shown, median', `${median(shown).toFixed(0)} ms`, `≤ ${SHOWN_TARGET_MS} ms`, median(shown) <= SHOWN_TARGET_MS ? 'ok' : 'OVER'],
      ['tap → picture 400 shown, worst', `${worst(shown).toFixed(0)} ms`, `≤ ${SHOWN_TARGET_MS} ms`, worst(shown) <= SHOWN_TARGET_MS ? 'ok' : 'OVER'],
      ['pictures requested, worst round', String(worst(req)), `≤ ${PICTURES_TARGET}`, worst(req) <= PICTURES_TARGET ? 'ok' : 'OVER'],
    ];
    console.log(`\nCT study of ${(row.studyImageCount as string) ?? '600'} pictures, ${ROUNDS} openings at picture ${TARGET_INDEX} (index), phone 390×844`);
    printMeasures(rows);
    console.log(`\nper round (ms): ${shown.map((s) => s.toFixed(0)).join(', ')}`);
    console.log(`pictures of the first round: ${rounds[0].requestedIndexes}`);
    reportMeasure('pager opened at picture 400 of 600: tap → shown (worst)', `${worst(shown).toFixed(0)} ms`, `≤ ${SHOWN_TARGET_MS} ms`, worst(shown) <= SHOWN_TARGET_MS);
    reportMeasure('pager opened at picture 400 of 600: pictures requested (worst)', String(worst(req)), `≤ ${PICTURES_TARGET}`, worst(req) <= PICTURES_TARGET);
    process.exitCode = worst(shown) <= SHOWN_TARGET_MS && worst(req) <= PICTURES_TARGET ? 0 : 1;
    await context.close();
  });
}

await main();
