// Screens' code on a bad network, with the service worker in control: every screen's code
// arrives in idle moments after the start-up and is kept, a screen whose code could not be
// fetched opens by itself once the network is back, and a wait over a file transfer keeps
// its wait screen, bar and "Cancelar" when the network goes under it.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { BrowserContext } from '@playwright/test';
import { demo, expect, signIn, test, type Page } from './fixtures';
import { MEDICO, PASSWORD, consoleWatch, holdPhotoToAttach, inject, message, screen, useOwnDemo, waitScreen } from './failuresHelpers';
import { card, openResults } from './patientHelpers';
import { PORTAL_PATHS } from '../src/model/endpoints';

useOwnDemo();

const SCREEN_FAILED = 'Não foi possível abrir esta tela';
const PDF_SCREEN_CODE = /\/assets\/ViewerPdfScreen-[\w-]+\.js$/;

/** Opens the app, lets its worker install and starts it again, now under the worker. */
async function underWorker(page: Page): Promise<void> {
  await page.goto(demo.appUrl);
  await expect(screen(page, 'welcome_screen')).toBeVisible({ timeout: 15_000 });
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  await expect(screen(page, 'welcome_screen')).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/**
 * Keeps what `url` matches from arriving while `held` (as if the network had gone before it
 * came), for what `on` sends: a context's pages and workers, or one page. Counts the requests refused.
 */
async function holdBack(on: Pick<BrowserContext, 'route'>, url: RegExp | ((url: URL) => boolean)) {
  const hold = { held: true, refused: 0 };
  await on.route(url, async (route) => {
    if (!hold.held) return route.continue();
    hold.refused++;
    return route.abort('internetdisconnected');
  });
  return hold;
}

/** Notes in the page whether a screen's failure message was ever shown. */
async function noteScreenFailures(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate((text) => {
    const w = window as unknown as { __screenFailed?: boolean };
    w.__screenFailed = false;
    new MutationObserver(() => {
      if (document.body.innerText.includes(text)) w.__screenFailed = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, SCREEN_FAILED);
  return () => page.evaluate(() => (window as unknown as { __screenFailed?: boolean }).__screenFailed === true);
}

/** The screens opened on demand, and the code they load when their user acts, by the names of their built files. */
const SCREEN_CODE = ['FrmStudies', 'StudyDetailScreen', 'Editor_Screen', 'Result_SearchScreen', 'BarcodeScannerScreen', 'WebViewScreen', 'WebView_Vistra', 'ViewerPdfScreen', 'GalleryExample', 'GalleryPhotoViewWrapper', 'AttachScreen', 'FrmImageCropper', 'FrmImagePicker', 'CameraCaptureScreen', 'CropperScreen', 'FrmStudyNew', 'AgoraIndexPage', 'CallPage', 'NavigationResultScreen', 'uploads', 'deviceUnlockOffer'];

function screenCodeFiles(): string[] {
  const built = readdirSync(path.join(process.env.E2E_APP_DIR!, 'assets'));
  return SCREEN_CODE.map((name) => {
    const file = built.find((f) => f.startsWith(name + '-') && f.endsWith('.js'));
    if (!file) throw new Error('no built file for ' + name);
    return file;
  });
}

test('every screen\'s code arrives after the start-up and the worker keeps it: a screen never opened opens without the network', async ({ page, context }) => {
  const files = screenCodeFiles();
  await underWorker(page);
  await openResults(page, demo.appUrl);
  const report = card(page, 'CT').getByRole('button', { name: 'Laudado' });
  await expect(report).toBeVisible();
  const notKept = () => page.evaluate(async (urls) => (await Promise.all(urls.map(async (u) => ((await caches.match(u)) ? '' : u)))).filter(Boolean), files.map((f) => `${demo.appUrl}/assets/${f}`));
  await expect.poll(notKept, { timeout: 20_000 }).toEqual([]);

  await context.setOffline(true);
  await report.click();
  const viewer = screen(page, 'viewer_pdf_screen');
  await expect(viewer.getByRole('button', { name: 'Compartilhar Laudo' })).toBeVisible();
  await expect(viewer.getByText(SCREEN_FAILED)).toHaveCount(0);
  await context.setOffline(false);
});

test.describe('a screen whose code could not be fetched', () => {
  test('opens by itself when the device\'s network comes back, with no tap', async ({ page, context }) => {
    await underWorker(page);
    const hold = await holdBack(page.context(), PDF_SCREEN_CODE);
    await openResults(page, demo.appUrl);
    const report = card(page, 'CT').getByRole('button', { name: 'Laudado' });
    await expect(report).toBeVisible();
    await context.setOffline(true);
    await report.click();
    const viewer = screen(page, 'viewer_pdf_screen');
    await expect(viewer.getByRole('alert')).toContainText(SCREEN_FAILED);
    expect(hold.refused).toBeGreaterThan(0);

    hold.held = false;
    await context.setOffline(false);
    await expect(viewer.getByTestId('pdf-page')).toBeVisible({ timeout: 20_000 });
    await expect(viewer.getByText(SCREEN_FAILED)).toHaveCount(0);
  });

  test('opens by itself when a connectivity check finds the network again, the device having noticed nothing', async ({ page }) => {
    await underWorker(page);
    const hold = await holdBack(page.context(), PDF_SCREEN_CODE);
    await openResults(page, demo.appUrl);
    const report = card(page, 'CT').getByRole('button', { name: 'Laudado' });
    await expect(report).toBeVisible();
    // The network goes without the device saying so: its checks get no answer either.
    const check = demo.portalUrl + '/';
    const checks = await holdBack(page, (url) => url.href === check);
    await report.click();
    const viewer = screen(page, 'viewer_pdf_screen');
    await expect(viewer.getByRole('alert')).toContainText(SCREEN_FAILED);
    await expect.poll(() => checks.refused, { timeout: 15_000 }).toBeGreaterThan(0);

    hold.held = false;
    checks.held = false;
    await expect(viewer.getByTestId('pdf-page')).toBeVisible({ timeout: 20_000 });
    await expect(viewer.getByText(SCREEN_FAILED)).toHaveCount(0);
  });
});

let photoBytes: Buffer | undefined;
async function photo(): Promise<Buffer> {
  photoBytes ??= await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 40, g: 160, b: 90 } } }).jpeg({ quality: 90 }).toBuffer();
  return photoBytes;
}

test('a photo sent as the network goes keeps its wait screen, bar and "Cancelar" until the send fails', async ({ page, context }) => {
  const errors = consoleWatch(page);
  await underWorker(page);
  await signIn(page, MEDICO, PASSWORD);
  await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Exames', exact: true }).click();
  const home = await holdPhotoToAttach(page, { name: 'IMG_REDE.jpg', buffer: await photo() });
  const screenFailed = await noteScreenFailures(page);

  // Started right after a pass of the connectivity watchdog, so that the send's end is seen
  // before two failed passes put the connection splash over everything. The store holds
  // the upload past the moment its bar shows, then drops it, as a lost network does (its
  // silent repeats too).
  const store = PORTAL_PATHS.attachUpload;
  await page.waitForResponse((r) => r.url() === demo.portalUrl + '/', { timeout: 7000 });
  await inject([{ server: 'portal', path: store, delayMs: 3000, drop: true, times: 3 }]);
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === store, { timeout: 3000 });
  await home.getByRole('button', { name: 'Enviar' }).click();
  await sent;
  await context.setOffline(true);

  // A second in: the bar, under the wait screen that still offers to cancel.
  const wait = waitScreen(page);
  await expect(wait.getByRole('progressbar', { name: 'Enviando arquivo' })).toBeVisible();
  await expect(wait.getByRole('button', { name: 'Cancelar' })).toBeVisible();
  // The send fails as a send does, and the photo screen keeps the picture.
  await expect(message(page, 'Erro ao Enviar Imagem.')).toBeVisible({ timeout: 15_000 });
  await expect(wait).toHaveCount(0);
  await expect(home.getByTestId('held-image')).toBeVisible();
  expect(await screenFailed()).toBe(false);
  await context.setOffline(false);
  expect(errors.take()).toEqual([]);
});
