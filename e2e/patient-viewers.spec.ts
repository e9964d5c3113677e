// The patient's viewers: the signed report in the PDF viewer and the picture gallery.
import type { Page, Route } from '@playwright/test';
import { demo, expect, tapsFree, test, watchConsoleErrors } from './fixtures';
import { card, openResults, pinch, top } from './patientHelpers';
import { PORTAL_PATHS } from '../src/model/endpoints';

/**
 * Used below as the folder in front of each picture's name. When it is unset or empty the
 * screenshots are skipped, and the checks run the same either way.
 */
const shots = process.env.PATIENT_SHOTS;

/**
 * Must start from the results list, where the exam's card is. It returns when the viewer screen
 * shows, which can be before the document is drawn, so callers wait for the page indicator before
 * they rely on the pages.
 */
async function openReport(page: Page, modality: string) {
  await card(page, modality).getByRole('button', { name: 'Laudado' }).click();
  await expect(top(page, 'viewer_pdf_screen')).toBeVisible();
}
/**
 * Reads "page/total", counted from 1. A locator looks the element up anew at each use, so it also
 * holds after the viewer was closed and opened again.
 */
const indicator = (page: Page) => top(page, 'viewer_pdf_screen').getByTestId('pdf-page-indicator');
/**
 * The union of names also types the steps table below, so a misspelt button there fails to
 * compile.
 */
const navButton = (page: Page, name: 'First' | 'Previous' | 'Next' | 'Last') => top(page, 'viewer_pdf_screen').getByRole('button', { name, exact: true });

test.describe('PDF viewer', () => {
  test('pages through a two-page report, stopping at both ends, and picks a page', async ({ page }) => {
    // Watching starts before the app is opened, so errors from the first load count as well as
    // those from paging and the picker.
    const errors = watchConsoleErrors(page);
    await openResults(page, demo.appUrl);
    await openReport(page, 'CT');
    const viewer = top(page, 'viewer_pdf_screen');
    await expect(viewer.getByRole('heading', { name: 'Laudo' })).toBeVisible();
    await expect(indicator(page)).toHaveText('1/2');
    if (shots) await page.screenshot({ path: `${shots}/pdf.png` });
    // Each step: the button pressed, the page shown, and which buttons can act there
    // (those that cannot are disabled).
    const steps: [Parameters<typeof navButton>[1] | null, string, string[]][] = [
      [null, '1/2', ['Next', 'Last']],
      ['Next', '2/2', ['First', 'Previous']],
      ['First', '1/2', ['Next', 'Last']],
      ['Last', '2/2', ['First', 'Previous']],
      ['Previous', '1/2', ['Next', 'Last']],
    ];
    // The null row presses nothing and checks the state on opening. Each later row starts from the
    // page the row before it left: Next goes from 1/2 to 2/2, then First goes back to 1/2, so the
    // order of the rows matters.
    for (const [button, expected, enabled] of steps) {
      if (button) await navButton(page, button).click();
      // The page text is awaited before the buttons are looked at, so their state is judged for
      // the new page.
      await expect(indicator(page)).toHaveText(expected);
      for (const b of ['First', 'Previous', 'Next', 'Last'] as const) {
        // The second argument labels a failure, for example "Next on 2/2", since the same check
        // runs for four buttons in five rows.
        if (enabled.includes(b)) await expect(navButton(page, b), `${b} on ${expected}`).toBeEnabled();
        else await expect(navButton(page, b), `${b} on ${expected}`).toBeDisabled();
      }
    }
    // The page picker: cancelling changes nothing, confirming jumps.
    await indicator(page).click();
    // This locator serves both openings of the picker, as it is resolved again at each use.
    const dialog = page.getByRole('dialog', { name: 'Pick a page' });
    // The picker opens with the current page selected. A name given as text matches any part of
    // it, so '1' is unique here because the report has two pages; with ten it would match '10'
    // too.
    await expect(dialog.getByRole('option', { name: '1' })).toHaveAttribute('aria-selected', 'true');
    // Page 2 is chosen before cancelling, so an indicator still at 1/2 proves the choice was
    // dropped and not merely that nothing was picked.
    await dialog.getByRole('option', { name: '2' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(indicator(page)).toHaveText('1/2');
    await indicator(page).click();
    await dialog.getByRole('option', { name: '2' }).click();
    if (shots) await page.screenshot({ path: `${shots}/pdf-picker.png` });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(indicator(page)).toHaveText('2/2');
    // The indicator and the drawn page are separate elements, so the page's own number is checked
    // besides the text.
    await expect(viewer.getByTestId('pdf-page')).toHaveAttribute('data-page', '2');
    expect(errors).toEqual([]);
  });

  test('pinching zooms the page between 1× and 3×', async ({ page }) => {
    await openResults(page, demo.appUrl);
    await openReport(page, 'MR');
    await expect(indicator(page)).toHaveText('1/1');
    const area = top(page, 'viewer_pdf_screen').getByTestId('pdf-page-area');
    const canvas = top(page, 'viewer_pdf_screen').getByTestId('pdf-page');
    // The baseline must be measured before the first pinch, while the page is at 1×. The indicator
    // was awaited above, so the document is open by now; boundingBox gives null for an element
    // that is not visible, which the "!" rules out.
    const fitWidth = (await canvas.boundingBox())!.width;
    // The last two numbers go from 60 to 150, a ratio of 2.5. The check asks for no more than a
    // zoom above 1.5, so it does not depend on the exact factor.
    await pinch(page, 195, 400, 60, 150);
    await expect.poll(async () => Number(await area.getAttribute('data-zoom'))).toBeGreaterThan(1.5);
    // A ratio of 380 / 40 = 9.5 on top of the zoom already reached goes far past the limit, so the
    // value must stop at exactly 3.
    await pinch(page, 195, 400, 40, 380);
    await expect.poll(async () => Number(await area.getAttribute('data-zoom'))).toBe(3);
    await expect(indicator(page)).toHaveText('1/1');
    // The attribute alone would not show that the page grew. With precision 0 the measured width
    // may differ from three times the baseline by less than half a pixel.
    expect((await canvas.boundingBox())!.width).toBeCloseTo(fitWidth * 3, 0);
    // The way back is 20 / 380, about a nineteenth: 3 / 19 would be near 0.16, so the lower limit
    // of 1 is what holds.
    await pinch(page, 195, 400, 380, 20);
    await expect.poll(async () => Number(await area.getAttribute('data-zoom'))).toBe(1);
  });

  test('a one-page report offers no page button: all four are disabled, and a press changes nothing', async ({ page }) => {
    await openResults(page, demo.appUrl);
    await openReport(page, 'MR');
    await expect(indicator(page)).toHaveText('1/1');
    for (const b of ['Previous', 'Next', 'First', 'Last'] as const) {
      await expect(navButton(page, b)).toBeDisabled();
      // A normal click would wait for the button to become enabled and time out; force skips that
      // wait, so the press really lands on a disabled button.
      await navButton(page, b).click({ force: true });
      await expect(indicator(page)).toHaveText('1/1');
    }
  });

  test('opening the same report again does not download it again, and nothing of it is stored', async ({ page }) => {
    await openResults(page, demo.appUrl);
    const downloads: string[] = [];
    // Listening starts before the first opening, so that download is counted. The expected length
    // of 1 therefore means one download for the two openings, not one for the second.
    page.on('request', (r) => r.url().includes(PORTAL_PATHS.reportDownload) && downloads.push(r.url()));
    await openReport(page, 'CT');
    await expect(indicator(page)).toHaveText('1/2');
    await page.goBack();
    // The list must be back before the report is opened again, since openReport taps a card on it.
    await expect(top(page, 'result_search_screen')).toBeVisible();
    await openReport(page, 'CT');
    await expect(indicator(page)).toHaveText('1/2');
    expect(downloads).toHaveLength(1);
    const u = new URL(downloads[0]);
    // Anchored at both ends: exactly these three parameters in this order, with a study and a
    // token that are not empty.
    expect(u.search).toMatch(/^\?studyUid=[^&]+&token=[^&]+&typeGeneric=ZENTAQUA$/);
    // Health data never reaches the browser's persistent stores.
    const stored = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through each named cache and takes the address of each stored request. Where the
      // browser has no Cache Storage the list stays empty.
      if ('caches' in self) for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      // Not every browser can list its databases; there the result is an empty list. A missing
      // name becomes an empty string, which the check below would still report.
      const dbs = 'databases' in indexedDB ? (await indexedDB.databases()).map((d) => d.name ?? '') : [];
      return { urls, dbs };
    });
    // Other cached addresses are allowed; just those that contain the portal's file path or the
    // report download make the test fail.
    expect(stored.urls.filter((x) => /webdrive|appDownloadReport/.test(x))).toEqual([]);
    // The one database is the credential store of the professional sign-in.
    expect(stored.dbs.filter((n) => n !== 'orvex-secure')).toEqual([]);
  });

  test('share offers the report address', async ({ page, context }) => {
    // The page needs leave to write the clipboard and the test to read it back, so both are
    // granted, for the app's origin, before the button is pressed.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: demo.appUrl });
    await openResults(page, demo.appUrl);
    await openReport(page, 'CT');
    await top(page, 'viewer_pdf_screen').getByRole('button', { name: 'Compartilhar Laudo' }).click();
    // The notice is awaited before the clipboard is read, otherwise the read could come before the
    // copy has finished.
    await expect(page.getByRole('status').filter({ hasText: 'Endereço copiado' })).toBeVisible();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    expect(text).toMatch(/\/webdrive\/orvexapp\/appDownloadReport\?studyUid=.+&typeGeneric=ZENTAQUA$/);
  });

  test('a document that cannot be drawn says so in Portuguese and offers a retry, which opens it', async ({ page }) => {
    await openResults(page, demo.appUrl);
    // Status 200 with an HTML body: the request itself succeeds, so the failure has to be noticed
    // when the body is opened as a document. The handler has a name because unroute below must be
    // given the same function.
    const fake = (r: Route) => r.fulfill({ status: 200, body: '<html>erro</html>', contentType: 'text/html' });
    await page.route('**' + PORTAL_PATHS.reportDownload + '?**', fake);
    await openReport(page, 'MR');
    const viewer = top(page, 'viewer_pdf_screen');
    await expect(viewer.getByRole('alert')).toHaveText(/Não foi possível abrir o documento\. Verifique a Internet e tente novamente\./);
    // The error takes the place of the progress bar and the page indicator, so neither may remain
    // beside it.
    await expect(viewer.getByRole('progressbar', { name: 'Carregando documento' })).toHaveCount(0);
    await expect(indicator(page)).toHaveCount(0);
    // The server delivers again: the retry downloads and draws it.
    await page.unroute('**' + PORTAL_PATHS.reportDownload + '?**', fake);
    await viewer.getByRole('button', { name: 'Tentar novamente' }).click();
    // Any total is accepted, as what matters is that a document now opens at its first page.
    await expect(indicator(page)).toHaveText(/^1\/\d+$/);
    await expect(viewer.getByRole('alert')).toHaveCount(0);
  });
});

// ---------------------------------------------------------------- gallery

async function openGalleryOf(page: Page, modality: string) {
  // Like openReport, this needs the results list on screen. It waits for the grid screen but not
  // for its thumbnails, so callers check those themselves.
  await card(page, modality).getByRole('button', { name: 'Imagem' }).click();
  await expect(top(page, 'galleryExample')).toBeVisible();
}
const grid = (page: Page) => top(page, 'galleryExample');
/**
 * Found by its route attribute in the whole page, so a count of 0 means that the pager has left
 * the page and is not just covered.
 */
const pager = (page: Page) => page.locator('.nav-screen[data-route="GalleryPhotoViewWrapper"]');
/**
 * Reads "current - total", counted from 1, while nth() and the slider count from 0.
 */
const counter = (page: Page) => pager(page).getByTestId('gallery-counter');

/** Rewrites the picture answer of the next request: `sizes` pictures per series, reusing real addresses. */
async function reshapePictures(page: Page, sizes: number[]) {
  // Must be set before the gallery is opened, because the answer is changed on its way to the app.
  // The route stays on the page, so later picture requests of the same test get the same shape.
  await page.route('**' + PORTAL_PATHS.pictures + '?**', async (route: Route) => {
    // The real request is still made, and just the series list of the first study is replaced, so
    // the rest of the answer keeps its real content.
    const res = await route.fetch();
    const body = await res.json();
    const all: { url: string }[] = body.studies[0].seriesList.flatMap((s: { instances: { url: string }[] }) => s.instances);
    // One counter runs across the series, so the second series goes on where the first stopped;
    // past the last address it starts over. With sizes [20, 20, 20] it runs from 0 to 59. At least
    // one real picture is needed unless every size is 0 or the list is empty.
    let k = 0;
    body.studies[0].seriesList = sizes.map((n) => ({ instances: Array.from({ length: n }, () => ({ url: all[k++ % all.length].url })) }));
    // Status and headers come from the real response; the body is the changed one.
    await route.fulfill({ response: res, json: body });
  });
}

test.describe('gallery', () => {
  test('an exam where every picture has a thumbnail shows them in 2 columns; the pager counts and stops at the ends', async ({ page }) => {
    const errors = watchConsoleErrors(page);
    await openResults(page, demo.appUrl);
    await openGalleryOf(page, 'US');
    await expect(grid(page).getByRole('heading', { name: 'MARIA APARECIDA DOS SANTOS: 54' })).toBeVisible();
    await expect(grid(page).getByTestId('gallery-grid-screen')).toHaveAttribute('data-columns', '2');
    await expect(grid(page).getByTestId('gallery-thumbnail')).toHaveCount(8);

    // "complete" tells that loading has ended, so the screenshot is not taken while the first
    // thumbnail is still on its way.
    await expect(grid(page).locator('img').first()).toHaveJSProperty('complete', true);
    if (shots) await page.screenshot({ path: `${shots}/gallery-grid-2.png` });
    // nth counts from 0, so nth(2) is the third picture and the counter reads 3 of 8.
    await grid(page).getByTestId('gallery-thumbnail').nth(2).click();
    await expect(counter(page)).toHaveText('3 - 8');
    await expect(pager(page).getByTestId('gallery-pager')).toHaveAttribute('data-direction', 'horizontal');
    if (shots) await page.screenshot({ path: `${shots}/gallery-pager.png` });
    await pager(page).getByRole('button', { name: 'Próxima imagem' }).click();
    await expect(counter(page)).toHaveText('4 - 8');
    await pager(page).getByRole('button', { name: 'Imagem anterior' }).click();
    await expect(counter(page)).toHaveText('3 - 8');
    // The slider jumps to its value; the last picture's forward arrow does nothing.
    await pager(page).getByRole('slider').focus();
    await page.keyboard.press('End');
    await expect(counter(page)).toHaveText('8 - 8');
    // An ordinary click waits for an enabled button, so the arrow stays enabled at the end, unlike
    // the PDF buttons. The counter staying at 8 also shows that the pager does not go round to the
    // first picture.
    await pager(page).getByRole('button', { name: 'Próxima imagem' }).click();
    await expect(counter(page)).toHaveText('8 - 8');
    // The click moved the focus to the arrow, so the slider needs it again before it can take the
    // Home key.
    await pager(page).getByRole('slider').focus();
    await page.keyboard.press('Home');
    await expect(counter(page)).toHaveText('1 - 8');
    await pager(page).getByRole('button', { name: 'Imagem anterior' }).click();
    await expect(counter(page)).toHaveText('1 - 8');
    // System back closes the pager and shows the grid again.
    await page.goBack();
    await expect(grid(page)).toBeVisible();
    await expect(pager(page)).toHaveCount(0);
    // So does its own close button, for an installed app without a system back.
    await grid(page).getByTestId('gallery-thumbnail').first().click();
    const close = pager(page).getByRole('button', { name: 'Fechar' });
    await expect(close).toBeInViewport();
    await close.click();
    await expect(pager(page)).toHaveCount(0);
    await expect(grid(page)).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('pinching a picture in the pager zooms it', async ({ page }) => {
    await openResults(page, demo.appUrl);
    await openGalleryOf(page, 'US');
    await grid(page).getByTestId('gallery-thumbnail').nth(0).click();
    await expect(pager(page).locator('img[data-id="tag1"]')).toBeVisible();
    // "complete" is also true for a picture that failed to load; a natural width above 0 excludes
    // that, so the pinch acts on a real picture.
    await expect.poll(() => pager(page).locator('img[data-id="tag1"]').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    // Touches right after the change of screens are held (no ghost taps).
    await tapsFree(page);
    await pinch(page, 195, 420, 60, 220);
    // Swiper puts this class on a slide while it is zoomed. The counter below shows that the
    // gesture did not turn to another picture.
    await expect(pager(page).locator('.swiper-slide-zoomed')).toHaveCount(1);
    await expect(counter(page)).toHaveText('1 - 8');
    if (shots) await page.screenshot({ path: `${shots}/gallery-zoomed.png` });
  });

  test('a CT shows one thumbnail per series in 3 columns and the pager runs through every picture', async ({ page }) => {
    await openResults(page, demo.appUrl);
    await openGalleryOf(page, 'CT');
    await expect(grid(page).getByTestId('gallery-grid-screen')).toHaveAttribute('data-columns', '3');
    await expect(grid(page).getByTestId('gallery-thumbnail')).toHaveCount(3);
    if (shots) await page.screenshot({ path: `${shots}/gallery-grid-3.png` });
    await grid(page).getByTestId('gallery-thumbnail').nth(1).click();
    // The second thumbnail opens the first picture of the second series. The first series holds 24
    // pictures, so this is 24 + 1 = 25 in the count through all 72.
    await expect(counter(page)).toHaveText('25 - 72');
  });

  test('a CT of three series of 20: the second thumbnail opens picture 21 of 60', async ({ page }) => {
    await openResults(page, demo.appUrl);
    // The new shape has to be in place before the gallery asks for its pictures.
    await reshapePictures(page, [20, 20, 20]);
    await openGalleryOf(page, 'CT');
    await expect(grid(page).getByTestId('gallery-thumbnail')).toHaveCount(3);
    await grid(page).getByTestId('gallery-thumbnail').nth(1).click();
    await expect(counter(page)).toHaveText('21 - 60');
    // The slider's value counts from 0, so picture 21 stands at 20.
    await expect(pager(page).getByRole('slider')).toHaveAttribute('aria-valuenow', '20');
  });

  test('one picture: both arrows do nothing and the counter reads 1 - 1', async ({ page }) => {
    await openResults(page, demo.appUrl);
    await reshapePictures(page, [1]);
    await openGalleryOf(page, 'US');
    // Without nth the locator must match a single element, so this click also fails if more than
    // one thumbnail is shown.
    await grid(page).getByTestId('gallery-thumbnail').click();
    await expect(counter(page)).toHaveText('1 - 1');
    await pager(page).getByRole('button', { name: 'Próxima imagem' }).click();
    await pager(page).getByRole('button', { name: 'Imagem anterior' }).click();
    await expect(counter(page)).toHaveText('1 - 1');
    // The highest slider value is the last index, 1 - 1 = 0.
    await expect(pager(page).getByRole('slider')).toHaveAttribute('aria-valuemax', '0');
  });

  test('an exam without pictures still opens the empty grid', async ({ page }) => {
    await openResults(page, demo.appUrl);
    // An empty list leaves the study in place with no series at all, so the gallery gets a valid
    // answer without pictures.
    await reshapePictures(page, []);
    await openGalleryOf(page, 'US');
    await expect(grid(page).getByTestId('gallery-thumbnail')).toHaveCount(0);
  });

  test('"Vertical" makes the next pager page vertically', async ({ page }) => {
    await openResults(page, demo.appUrl);
    await openGalleryOf(page, 'US');
    // The box is ticked before a picture is opened, as the choice applies to the pager opened
    // next.
    await grid(page).getByRole('checkbox', { name: 'Vertical' }).check();
    await grid(page).getByTestId('gallery-thumbnail').nth(0).click();
    await expect(pager(page).getByTestId('gallery-pager')).toHaveAttribute('data-direction', 'vertical');
    await pager(page).getByRole('button', { name: 'Próxima imagem' }).click();
    await expect(counter(page)).toHaveText('2 - 8');
  });

  test('opening picture 400 of 600 loads only the pictures next to it', async ({ page }) => {
    await openResults(page, demo.appUrl);
    const requested = new Set<number>();
    await page.route('**/__fake-picture/**', async (route) => {
      // The file name is the picture's index from 0 across the series, so the picture counted as
      // 401 is requested as 400.jpg. A set counts repeated requests for one picture once.
      requested.add(Number(/\/(\d+)\.jpg/.exec(route.request().url())![1]));
      await route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><rect width="512" height="512" fill="#444"/></svg>' });
    });
    // This answer is wholly made up: three series of 200, with s * 200 + i giving the indexes 0 to
    // 599.
    await page.route('**' + PORTAL_PATHS.pictures + '?**', (route) =>
      route.fulfill({
        json: { studies: [{ seriesList: [0, 1, 2].map((s) => ({ instances: Array.from({ length: 200 }, (_, i) => ({ url: `${demo.portalUrl}/__fake-picture/${s * 200 + i}.jpg` })) })) }] },
      }),
    );
    await openGalleryOf(page, 'CT');
    await expect(grid(page).getByTestId('gallery-thumbnail')).toHaveCount(3);
    // The grid must have made its three requests before the set is cleared; a late one, such as
    // index 0, would otherwise be taken for the pager's and break the range check.
    await expect.poll(() => requested.size).toBe(3);
    requested.clear();
    await grid(page).getByTestId('gallery-thumbnail').nth(2).click();
    await expect(counter(page)).toHaveText('401 - 600');
    await expect(pager(page).locator('img[data-id="tag401"]')).toBeVisible();
    // Once every picture the pager has put in the page has come, what was asked for is known.
    await expect
      .poll(() => pager(page).getByTestId('gallery-picture').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete)))
      .toBe(true);
    // The open picture has index 400, so 397 to 403 allows three neighbours on each side, seven
    // pictures in total.
    expect([...requested].every((i) => i >= 397 && i <= 403)).toBe(true);
    expect(requested.size).toBeLessThanOrEqual(7);
  });

  test('a picture that cannot be loaded shows its failure state while the rest works', async ({ page }) => {
    await openResults(page, demo.appUrl);
    // Just the picture files fail; the list of pictures is still answered, so the grid has its
    // thumbnails and the pager its count.
    await page.route('**/webdrive/files/picture/**', (route) => route.fulfill({ status: 404, body: 'x' }));
    await openGalleryOf(page, 'US');
    await expect(grid(page).getByText('Imagem indisponível').first()).toBeVisible();
    await grid(page).getByTestId('gallery-thumbnail').nth(0).click();
    await expect(pager(page).getByText('Não foi possível carregar a imagem.').first()).toBeVisible();
    await pager(page).getByRole('button', { name: 'Próxima imagem' }).click();
    await expect(counter(page)).toHaveText('2 - 8');
  });
});

test('report and gallery at tablet size @tablet', async ({ page }) => {
  await openResults(page, demo.appUrl);
  await openReport(page, 'CT');
  await expect(indicator(page)).toHaveText('1/2');
  if (shots) await page.screenshot({ path: `${shots}/pdf-tablet.png` });
  // Going back to the results is needed, because openGalleryOf taps a card there.
  await page.goBack();
  await openGalleryOf(page, 'CT');
  await expect(grid(page).getByTestId('gallery-thumbnail')).toHaveCount(3);
  if (shots) await page.screenshot({ path: `${shots}/gallery-grid-tablet.png` });
  await grid(page).getByTestId('gallery-thumbnail').nth(0).click();
  await expect(counter(page)).toHaveText('1 - 72');
  if (shots) await page.screenshot({ path: `${shots}/gallery-pager-tablet.png` });
});
