// The roads a user takes, the way the app is deployed: the production server in front of
// a demo archive that answers with absolute addresses on its own hosts (portal, storage
// and a file host), and the service worker in control of the page. Every picture, PDF and
// frame must load under the app's origin with its Content-Security-Policy.
import { demo, expect, signIn as signInProfessional, test, watchConsoleErrors, type Page } from './fixtures';
import { card, openResults, top } from './patientHelpers';

/** Opens the app, waits for its service worker, and opens it again under the worker's control. */
async function openControlled(page: Page) {
  await page.goto(demo.appUrl);
  await expect(top(page, 'welcome_screen')).toBeVisible({ timeout: 15_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect(top(page, 'welcome_screen')).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** Every request the page made to another origin than the app's. */
function foreign(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (/^https?:$/.test(u.protocol) && u.origin !== demo.appUrl) seen.push(u.origin + u.pathname);
  });
  return seen;
}

const drawn = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0;

/** True once the canvas holds something other than blank pixels. */
const canvasDrawn = (c: HTMLCanvasElement) => {
  const ctx = c.getContext('2d');
  if (!ctx || !c.width || !c.height) return false;
  const d = ctx.getImageData(0, 0, c.width, c.height).data;
  for (let i = 0; i < d.length; i += 4 * 97) if (d[i] < 200 || d[i + 1] < 200 || d[i + 2] < 200) return true;
  return false;
};

const professionalSearch = async (page: Page, text: string) => {
  await page.evaluate(() => (window as any).__orvex.pushNamed('FrmStudiesState'));
  const w = top(page, 'FrmStudiesState');
  await w.getByRole('button', { name: 'Hoje' }).click();
  await w.getByRole('textbox', { name: 'paciente, médico ou exame' }).fill(text);
  await w.getByRole('button', { name: 'Pesquisar' }).click();
  await expect(w.getByTestId('study-card').first()).toBeVisible();
  return w.getByTestId('study-card').filter({ hasText: text }).first();
};

test.describe('the deployed road @road', () => {
  test('patient: receipt → exams → report drawn → gallery thumbnails and pager pictures drawn', async ({ page }) => {
    const errors = watchConsoleErrors(page);
    const elsewhere = foreign(page);
    await openControlled(page);
    // The welcome screen's logo comes from the portal, named on its own host.
    await expect.poll(() => top(page, 'welcome_screen').locator('img').first().evaluate(drawn)).toBe(true);
    await openResults(page, demo.appUrl);

    await card(page, 'CT').getByRole('button', { name: 'Laudado' }).click();
    const viewer = top(page, 'viewer_pdf_screen');
    await expect(viewer.getByTestId('pdf-page-indicator')).toHaveText('1/2');
    await expect.poll(() => viewer.getByTestId('pdf-page').evaluate(canvasDrawn)).toBe(true);
    await page.goBack();

    await card(page, 'US').getByRole('button', { name: 'Imagem' }).click();
    const grid = top(page, 'galleryExample');
    const thumbs = grid.getByTestId('gallery-thumbnail').locator('img');
    await expect(thumbs).toHaveCount(8);
    await expect.poll(() => thumbs.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await page.screenshot({ path: test.info().outputPath('gallery.png') });
    expect(await thumbs.first().getAttribute('src')).toMatch(new RegExp('^' + demo.appUrl + '/_files/0/webdrive/files/picture/'));
    await grid.getByTestId('gallery-thumbnail').nth(1).click();
    const pager = page.locator('.nav-screen[data-route="GalleryPhotoViewWrapper"]');
    await expect.poll(() => pager.locator('img[data-id="tag2"]').evaluate(drawn)).toBe(true);
    await pager.getByRole('button', { name: 'Próxima imagem' }).click();
    await expect.poll(() => pager.locator('img[data-id="tag3"]').evaluate(drawn)).toBe(true);

    expect(elsewhere).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('professional: viewer with the in-app browser rules, editor, dashboard and an attachment picture', async ({ page }) => {
    const errors = watchConsoleErrors(page);
    const elsewhere = foreign(page);
    await page.addInitScript(() => {
      const w = window as any;
      w.__shared = [];
      w.__opened = [];
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: unknown) => void w.__shared.push(d) });
      w.open = (u: string) => (w.__opened.push(u), null);
    });
    let blockedHits = 0;
    page.on('request', (r) => void (new URL(r.url()).pathname.startsWith('/blocked/') && blockedHits++));
    await openControlled(page);
    await signInProfessional(page, 'medico@demo.local', 'Demo@2026');

    // Dashboard: the portal's page in the web page viewer's frame.
    await top(page, 'Welcome_Logged').getByRole('button', { name: 'Dashboard', exact: true }).click();
    const dash = top(page, 'web_wiew_screen').frameLocator('iframe');
    await expect(dash.locator('body')).toContainText(/\S/);
    await expect.poll(() => page.frames().some((f) => f.url().startsWith(demo.appUrl + '/dashboard/report'))).toBe(true);
    await page.screenshot({ path: test.info().outputPath('dashboard.png') });
    await page.goBack();

    // Image viewer in the in-app browser.
    const roberto = await professionalSearch(page, 'ROBERTO CARLOS NASCIMENTO');
    await roberto.getByRole('button', { name: 'Imagens DICOM' }).click();
    const b = top(page, 'WebView_Vistra');
    const frame = b.frameLocator('iframe');
    await expect(frame.getByRole('heading', { name: 'ROBERTO CARLOS NASCIMENTO' })).toBeVisible();
    await expect(page.getByTestId('progress-screen')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('viewer.png') });
    const first = (await b.locator('iframe').getAttribute('src'))!;
    expect(first).toMatch(new RegExp('^' + demo.appUrl + '/viewer\\?t='));
    // The orientation video is under the blocked prefix: the page stays, nothing is requested.
    await frame.getByRole('link', { name: 'Vídeo de orientação' }).click();
    await expect(frame.getByRole('heading', { name: 'ROBERTO CARLOS NASCIMENTO' })).toBeVisible();
    expect(blockedHits).toBe(0);
    // Share and open-outside hand over the address the frame shows now.
    const current = await b.locator('iframe').evaluate((f) => (f as HTMLIFrameElement).contentWindow!.location.href);
    await b.getByRole('button', { name: 'Compartilhar Imagens' }).click();
    await b.getByRole('button', { name: 'Abrir no navegador' }).click();
    const handed = await page.evaluate(() => ({ shared: (window as any).__shared, opened: (window as any).__opened }));
    expect(handed.shared.map((s: { text: string }) => s.text)).toEqual([current]);
    expect(handed.opened).toEqual([current]);
    await page.goBack();

    // Report editor: its two frames load.
    await roberto.getByRole('button', { name: 'Editar Laudo' }).click();
    const question = page.getByRole('dialog', { name: 'Anexo' });
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.frameLocator('[data-testid="front-layer"] iframe').getByRole('button', { name: 'Assinar laudo' })).toBeVisible();
    await expect(page.frameLocator('[data-testid="back-layer"] iframe').getByRole('heading', { name: 'ROBERTO CARLOS NASCIMENTO' })).toBeAttached();
    await page.goBack();
    await expect(top(page, 'FrmStudiesState')).toBeVisible();

    // Attachments: a stored picture drawn from the file host, under our origin.
    await roberto.getByRole('button', { name: 'Anexos' }).click();
    const attach = top(page, 'attach_screen');
    const picture = attach.getByRole('list', { name: 'Anexos' }).getByRole('listitem').filter({ hasText: 'pedido_medico.png' }).locator('img');
    await expect.poll(() => picture.evaluate(drawn)).toBe(true);
    await page.screenshot({ path: test.info().outputPath('attachments.png') });
    expect(await picture.getAttribute('src')).toMatch(new RegExp('^' + demo.appUrl + '/_files/0/webdrive/files/attachment/'));

    expect(elsewhere).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('installed app opened offline reaches the welcome screen on its configured servers once the network is back', async ({ page, context }) => {
    await openControlled(page);
    // The worker keeps the last good config.json; without it (never read through the worker)
    // the app must read it again once the network is back.
    expect(await page.evaluate(async () => (await (await caches.open('orvex-config')).keys()).map((r) => new URL(r.url).pathname))).toEqual(['/config.json']);
    await page.evaluate(() => caches.delete('orvex-config'));
    await context.setOffline(true);
    await page.reload();
    await expect(top(page, 'splash_connect_screen').getByText('Verifique sua Internet...')).toBeVisible();
    const configuredChecks: string[] = [];
    page.on('request', (r) => void (!r.isNavigationRequest() && r.url() === demo.appUrl + '/' && configuredChecks.push(r.url())));
    await context.setOffline(false);
    // The device's "online" starts a pass at once: config.json, the check, the branding,
    // then the two-second second splash (about 2.5 s in all here). A busy machine gets
    // some slack beyond the 5 s a user would wait.
    await expect(top(page, 'splash_screen')).toBeVisible({ timeout: 5000 });
    await expect(top(page, 'welcome_screen')).toBeVisible({ timeout: 8000 });
    expect(configuredChecks.length).toBeGreaterThan(0);
    // The branding came from the configured portal, i.e. this origin.
    await expect.poll(() => top(page, 'welcome_screen').locator('img').first().evaluate(drawn)).toBe(true);
  });
});
