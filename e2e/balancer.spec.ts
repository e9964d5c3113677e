// The patient road as a deployment with several instances runs it: Debian's nginx as the
// load balancer (deploy/nginx.conf, serving the build's hashed files itself) before two
// production-server instances sharing Redis,
// before the demo archive with its file host; the service worker in control of the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDemo } from '../server/demo/index';
import { startBalanced } from '../server/production/balancerKit';
import { demo, expect, suiteNow, test, watchConsoleErrors } from './fixtures';
import { card, openResults, top } from './patientHelpers';

test.describe.configure({ mode: 'serial' });
/**
 * The variables this road overwrites for its own run. Each one's earlier value is kept in `saved`
 * and put back by the last hook, so a later spec in the same process sees the environment it had.
 */
const KEYS = ['E2E_APP_URL', 'E2E_PORTAL_URL', 'E2E_STORAGE_URL', 'E2E_FRONT'] as const;
const saved: Partial<Record<(typeof KEYS)[number], string>> = {};
let root = '';
let archive: Awaited<ReturnType<typeof startDemo>> | undefined;
let lb: Awaited<ReturnType<typeof startBalanced>> | undefined;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const appDir = process.env.E2E_APP_DIR;
  if (!appDir) throw new Error('E2E_APP_DIR is not set: run through the Playwright configuration (global setup)');
  // Made before anything is started and kept outside the hook, so the folder is still removed if a
  // later start throws.
  root = mkdtempSync(path.join(tmpdir(), 'orvex-balanced-road-'));
  // The archive alone (its own front is not started); the instances connect from loopback.
  archive = await startDemo({ dataDir: path.join(root, 'data'), testMode: true, appPort: 0, portalPort: 0, storagePort: 0, filesPort: 0, front: 'direct', trustedProxies: ['127.0.0.1'], seedClock: suiteNow });
  // Needs the running archive: with port 0 the system picks the ports, so its addresses exist only
  // after `startDemo` resolves.
  lb = await startBalanced({
    appDir,
    portalUpstream: archive.portalUrl,
    storageUpstream: archive.storageUrl,
    fileUpstreams: [archive.filesUrl!],
    workers: [1, 2],
  });
  for (const k of KEYS) saved[k] = process.env[k];
  process.env.E2E_FRONT = 'production';
  process.env.E2E_APP_URL = lb.url;
  process.env.E2E_PORTAL_URL = archive.portalUrl;
  process.env.E2E_STORAGE_URL = archive.storageUrl;
});

test.afterAll(async () => {
  for (const k of KEYS) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  // Front first, then the archive it forwards to. Either may be missing when the first hook failed
  // halfway.
  await lb?.stop();
  await archive?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * `complete` is also true for an image that failed to load; only a width above 0 shows that it was
 * decoded.
 */
const drawn = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0;

test('@road patient through the balancer and two instances: receipt → exams → report → pictures', async ({ page }) => {
  const errors = watchConsoleErrors(page);
  await page.goto(demo.appUrl);
  await expect(top(page, 'welcome_screen')).toBeVisible({ timeout: 20_000 });
  // The registration object can't be handed back from the page, hence the undefined. A page loaded
  // before its worker was active may stay uncontrolled, so the reload comes after this wait.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await openResults(page, demo.appUrl);

  await card(page, 'CT').getByRole('button', { name: 'Laudado' }).click();
  await expect(top(page, 'viewer_pdf_screen').getByTestId('pdf-page-indicator')).toHaveText('1/2');
  await page.goBack();

  await card(page, 'US').getByRole('button', { name: 'Imagem' }).click();
  const thumbs = top(page, 'galleryExample').getByTestId('gallery-thumbnail').locator('img');
  await expect(thumbs).toHaveCount(8);
  // `every` is true for an empty list, so the count of 8 has to be settled first.
  await expect.poll(() => thumbs.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  expect(await thumbs.first().getAttribute('src')).toMatch(new RegExp('^' + demo.appUrl + '/_files/0/webdrive/files/picture/'));
  await expect.poll(() => thumbs.first().evaluate(drawn)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('balanced-gallery.png') });
  expect(errors).toEqual([]);
  // The build's hashed files came from nginx itself (no instance in its line), the rest from the instances.
  const lines = () =>
    lb!
      .balancerLog()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { path: string; status: number; upstream_addr: string });
  const assets = () => lines().filter((l) => l.path.startsWith('/assets/'));
  // Polled, as nginx writes a line only once the request has ended. Finding at least one also
  // keeps the next check from passing on an empty log.
  await expect.poll(() => assets().filter((l) => l.upstream_addr === '' && l.status === 200).length, { timeout: 10_000 }).toBeGreaterThan(0);
  // 304 counts too: the reload may revalidate a file the browser already holds.
  expect(assets().filter((l) => l.upstream_addr !== '' || ![200, 304].includes(l.status))).toEqual([]);
  expect(lines().filter((l) => l.path === '/sw.js' || l.path === '/config.json').every((l) => l.upstream_addr !== '')).toBe(true);
});
