// A file transfer that takes more than a second shows how far it has got: the
// attachment being sent (under the wait screen) and the report being downloaded (in
// the PDF viewer). The archive is slowed for one request of each; the bar leaves when
// the transfer ends.
import sharp from 'sharp';
import { expect, signIn, test, topRoute, type Page } from './fixtures';
import { MEDICO, PASSWORD, holdPhotoToAttach, inject, screen, useOwnDemo, waitScreen } from './failuresHelpers';
import { card, openResults } from './patientHelpers';
import { demo } from './fixtures';
import { PORTAL_PATHS } from '../src/model/endpoints';

useOwnDemo();

const bar = (page: Page) => page.getByTestId('transfer-progress');

/**
 * Draws the picture in memory, so the test needs no image file on disk. The result is a real 1600
 * x 1200 JPEG, which the app has to decode before it can hold it for sending.
 */
async function photo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200"><rect width="100%" height="100%" fill="#2a6"/><circle cx="800" cy="600" r="300" fill="#fff"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

test('an attachment sent slowly shows a determinate bar under the wait, which leaves with it', async ({ page }, testInfo) => {
  await signIn(page, MEDICO, PASSWORD);
  await page.evaluate(() => (window as any).__orvex.pushNamed('FrmStudiesState'));
  const home = await holdPhotoToAttach(page, { name: 'IMG_0100.jpg', buffer: await photo() });

  await inject([{ server: 'portal', path: PORTAL_PATHS.attachUpload, delayMs: 4000 }]);
  await home.getByRole('button', { name: 'Enviar' }).click();
  const progress = waitScreen(page).getByRole('progressbar', { name: 'Enviando arquivo' });
  await expect(progress).toBeVisible();
  // The size is known: a determinate bar with its share and the size.
  await expect(progress).toHaveAttribute('aria-valuenow', /^\d+$/);
  await expect(bar(page)).toContainText(/Enviando arquivo: \d+% de \d+(,\d)? [KM]B/);
  await page.screenshot({ path: testInfo.outputPath('upload-progress.png') });
  await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe('attach_screen');
  await expect(bar(page)).toHaveCount(0);
  await expect(screen(page, 'attach_screen').getByRole('list', { name: 'Anexos' }).getByRole('listitem').filter({ hasText: /^image_|IMG_0100/ })).toHaveCount(1);
});

test('a report downloaded slowly shows a bar in the PDF viewer until its first page', async ({ page }, testInfo) => {
  await openResults(page, demo.appUrl);
  await inject([{ server: 'portal', path: PORTAL_PATHS.reportDownload, delayMs: 4000 }]);
  await card(page, 'CT').getByRole('button', { name: 'Laudado' }).click();
  const viewer = screen(page, 'viewer_pdf_screen');
  await expect(viewer.getByRole('progressbar', { name: 'Baixando documento' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('download-progress.png') });
  await expect(viewer.getByTestId('pdf-page')).toBeVisible({ timeout: 20_000 });
  await expect(bar(page)).toHaveCount(0);
});
