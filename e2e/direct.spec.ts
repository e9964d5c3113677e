// Direct mode: the app served by a plain file server, talking across origins to portal and
// storage servers that send CORS headers for it. What it cannot do is documented: the
// in-app browser's rules stop at pages of another origin, where only the deployment's
// frame-src policy holds.
import { demo, expect, signIn, test, type Page } from './fixtures';
import { useOwnDemo } from './failuresHelpers';
import { card, openResults, top } from './patientHelpers';

useOwnDemo('direct');

/**
 * A broken image also reports complete as true, so the natural width must be above zero as well.
 * Playwright sends this function to the page as source text, so it can't use variables of this
 * file.
 */
const drawn = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0;

test('the patient road works across origins', async ({ page }) => {
  const cfg = await (await fetch(demo.appUrl + '/config.json')).json();
  // Guards the premise: the app must be configured with the direct portal address, or the steps
  // below would say nothing about cross-origin calls.
  expect(cfg.portalBaseUrl).toBe(demo.portalDirect);
  await openResults(page, demo.appUrl);
  await card(page, 'US').getByRole('button', { name: 'Imagem' }).click();
  const thumbs = top(page, 'galleryExample').getByTestId('gallery-thumbnail').locator('img');
  await expect(thumbs).toHaveCount(8);
  // The count above is met as soon as the img elements exist, so the first picture's bytes may
  // still be loading.
  await expect.poll(() => thumbs.first().evaluate(drawn)).toBe(true);
  expect(new URL((await thumbs.first().getAttribute('src'))!).origin).not.toBe(demo.appUrl);
});

const worklist = (page: Page) => page.locator('.nav-screen[data-route="FrmStudiesState"]');
const browser = (page: Page) => page.locator('.nav-screen[data-route="WebView_Vistra"]');
const card2 = (page: Page, name: string) => worklist(page).getByTestId('study-card').filter({ hasText: name }).first();

/**
 * Returns only once the paging text is visible, so callers can go straight to the cards. The route
 * is pushed from inside the page after sign-in, without a page load.
 */
async function searchWorklist(page: Page, login: string, text: string, preset: string) {
  await signIn(page, login, 'Demo@2026');
  await page.evaluate(() => (window as any).__orvex.pushNamed('FrmStudiesState'));
  const w = worklist(page);
  await w.getByRole('button', { name: preset }).click();
  await w.getByRole('textbox', { name: 'paciente, médico ou exame' }).fill(text);
  await w.getByRole('button', { name: 'Pesquisar' }).click();
  await expect(w.getByTestId('paging-text')).toBeVisible();
}

test('a cross-origin viewer under a frame-src policy: a refused link brings the viewer page back', async ({ page }) => {
  // The deployment's policy, as a production server would send it: frames of the viewer only.
  await page.addInitScript((portal) => {
    // The init script can run before the document has a head, hence the wait for DOMContentLoaded
    // below. The portal address comes in as an argument because the script can't see this file's
    // variables.
    const add = () => {
      const m = document.createElement('meta');
      m.httpEquiv = 'Content-Security-Policy';
      // A source path without a trailing slash matches that exact path, and the query is ignored:
      // /viewer?t=abc may be framed, /viewer/other may not.
      m.content = `frame-src 'self' ${portal}/viewer`;
      document.head.appendChild(m);
    };
    if (document.head) add();
    else document.addEventListener('DOMContentLoaded', add);
  }, demo.portalUrl);
  await searchWorklist(page, 'medico@demo.local', 'ROBERTO CARLOS NASCIMENTO', 'Hoje');
  await card2(page, 'ROBERTO CARLOS NASCIMENTO').getByRole('button', { name: 'Imagens DICOM' }).click();
  const frame = page.frameLocator('.nav-screen[data-route="WebView_Vistra"] iframe');
  const heading = frame.getByRole('heading', { name: 'ROBERTO CARLOS NASCIMENTO' });
  await expect(heading).toBeVisible();
  const viewerLoads: string[] = [];
  // Attached after the first viewer page has shown, so that load isn't counted and the single one
  // expected below is the return after the refused link.
  page.on('request', (r) => void (r.resourceType() === 'document' && viewerLoads.push(r.url())));
  await frame.getByRole('link', { name: 'Vídeo de orientação' }).click();
  await expect.poll(() => viewerLoads.filter((u) => u.includes('/viewer?t=')).length).toBe(1);
  await expect(heading).toBeVisible();
  await expect(browser(page)).toBeVisible();
});


test('the portal\'s viewer page draws the file host\'s pictures, alone and behind the report editor', async ({ page }) => {
  const refused: string[] = [];
  page.on('console', (m) => void (/Content Security Policy/i.test(m.text()) && refused.push(m.text())));
  await searchWorklist(page, 'medico@demo.local', 'ROBERTO CARLOS NASCIMENTO', 'Hoje');
  const roberto = card2(page, 'ROBERTO CARLOS NASCIMENTO');
  const portal = new URL(demo.portalUrl).origin;
  const pictures = (frame: ReturnType<Page['frameLocator']>) => frame.locator('#main, #series img');
  // Gives 'drawn' or the list of pictures as JSON, so a poll that times out prints which one
  // failed. The length check matters because every() is true for an empty list, and testing ok
  // first keeps new URL() from an empty address.
  const allDrawnFromFileHost = async (frame: ReturnType<Page['frameLocator']>) => {
    const imgs = await pictures(frame).evaluateAll((els) => (els as HTMLImageElement[]).map((i) => ({ src: i.currentSrc || i.src, ok: i.complete && i.naturalWidth > 0 })));
    return imgs.length > 0 && imgs.every((i) => i.ok && new URL(i.src).origin !== portal) ? 'drawn' : JSON.stringify(imgs);
  };

  // The viewer in the in-app browser.
  await roberto.getByRole('button', { name: 'Imagens DICOM' }).click();
  const viewer = page.frameLocator('.nav-screen[data-route="WebView_Vistra"] iframe');
  await expect(viewer.getByRole('heading', { name: 'ROBERTO CARLOS NASCIMENTO' })).toBeVisible();
  await expect.poll(() => allDrawnFromFileHost(viewer)).toBe('drawn');
  await page.goBack();
  // The first viewer must be gone before the same card is used again.
  await expect(browser(page)).toHaveCount(0);

  // The viewer behind the report editor.
  await roberto.getByRole('button', { name: 'Editar Laudo' }).click();
  await page.getByRole('dialog', { name: 'Anexo' }).getByRole('button', { name: 'Cancelar' }).click();
  const behind = page.frameLocator('[data-testid="back-layer"] iframe');
  // This frame lies in the layer behind the editor, so the heading only has to exist, not be
  // visible.
  await expect(behind.getByRole('heading', { name: 'ROBERTO CARLOS NASCIMENTO' })).toBeAttached();
  await expect.poll(() => allDrawnFromFileHost(behind)).toBe('drawn');
  // Checked last, so it covers policy messages from both viewers.
  expect(refused).toEqual([]);
});
