// A new version deployed under an open page: the page keeps working on the version it
// started with (its worker's files), a screen whose code is gone says so and offers a
// reload, and the next start after closing gets the new version; the new version, once
// waiting, is offered on the welcome screen and taken at the user's tap.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import type { BrowserContext } from '@playwright/test';
import { demo, expect, tapsFree, test, type Page } from './fixtures';

test.use({ serviceWorkers: 'allow' });
test.describe.configure({ mode: 'serial', timeout: 180_000 });

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

let root = '';
const builds = { first: '', second: '' };
let served = '';
/**
 * A file of the first version that no page gets: a screen's code, which pages otherwise
 * load in idle moments after their start-up, as if the deploy had come before that.
 */
let neverServed = '';
let server: Server;
let appUrl = '';

/** The app's files of the folder being served (only what a deploy holds), nothing kept by HTTP caches. */
function startServer(): Promise<void> {
  server = createServer((req, res) => {
    const p = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    res.setHeader('Cache-Control', 'no-store');
    if (p === '/config.json') {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ portalBaseUrl: demo.portalUrl, storageBaseUrl: demo.storageUrl, connectivityHost: demo.portalUrl }));
      return;
    }
    let file = path.join(served, path.normalize(p));
    if (!file.startsWith(served + path.sep)) file = '';
    const isFile = file !== '' && statSync(file, { throwIfNoEntry: false })?.isFile();
    if (!isFile || p === neverServed) {
      if (p.startsWith('/assets/') || path.extname(p)) {
        res.statusCode = 404;
        res.end('not found');
        return;
      }
      file = path.join(served, 'index.html');
    }
    res.setHeader('Content-Type', TYPES[path.extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
}

// The app's entry, which the page names for its start-up script to run.
const entryOf = (dir: string) => /href="\/(assets\/index-[^"]+\.js)" id="app-entry"/.exec(readFileSync(path.join(dir, 'index.html'), 'utf8'))![1];
const entryShown = (page: Page) => page.evaluate(() => new URL(document.querySelector<HTMLLinkElement>('#app-entry')!.href).pathname.slice(1));
const screen = (page: Page, route: string) => page.locator(`.nav-screen[data-route="${route}"]`);

/** A new page on the first build, started again so that its service worker controls it. */
async function firstBuildUnderItsWorker(context: BrowserContext): Promise<Page> {
  served = builds.first;
  const page = await context.newPage();
  await openToWelcome(page);
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  await expect(screen(page, 'welcome_screen')).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  return page;
}

async function openToWelcome(page: Page) {
  await page.goto(appUrl);
  await expect(screen(page, 'welcome_screen')).toBeVisible({ timeout: 15_000 });
}

test.beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'orvex-deploy-'));
  builds.first = path.join(root, 'first');
  builds.second = path.join(root, 'second');
  // The tests' mode, with the page handle (window.__orvex) the test opens screens by.
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: builds.first, emptyOutDir: true } });
  // Another version: a different built-in default makes every chunk that depends on it new.
  await build({ mode: 'e2e', logLevel: 'warn', define: { 'import.meta.env.VITE_STORAGE_BASE_URL': JSON.stringify('http://127.0.0.1:9') }, build: { outDir: builds.second, emptyOutDir: true } });
  neverServed = '/assets/' + readdirSync(path.join(builds.first, 'assets')).find((f) => /^AgoraIndexPage-[\w-]+\.js$/.test(f));
  served = builds.first;
  await startServer();
  appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise((r) => server?.close(r));
  rmSync(root, { recursive: true, force: true });
});

test('a new version deployed under an open page: the page keeps working; the next start gets it', async ({ context }) => {
  expect(entryOf(builds.second)).not.toBe(entryOf(builds.first));
  const first = await context.newPage();
  await openToWelcome(first);
  // The worker installs once the start-up is over and controls the pages opened after it.
  await first.evaluate(async () => void (await navigator.serviceWorker.ready));
  const pushNamed = (page: Page, name: string) => page.evaluate((n) => (window as unknown as { __orvex: { pushNamed(n: string): void } }).__orvex.pushNamed(n), name);
  // A screen outside the shell, opened once: its code is kept when first used.
  const warm = await context.newPage();
  await openToWelcome(warm);
  expect(await warm.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await pushNamed(warm, 'navigation_result_screen');
  await expect(screen(warm, 'navigation_result_screen').getByText('Index 1: Home')).toBeVisible();
  await warm.close();

  // A page of this version stays open; then the deploy.
  const open = await context.newPage();
  await openToWelcome(open);
  expect(await open.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  served = builds.second;
  expect((await (await fetch(appUrl + entryOf(builds.first))).text())).toBe('not found');

  // The open page goes on with its own version: the sign-in (the shell), and the screen
  // its worker kept at first use, whose code this page had not loaded yet.
  await screen(open, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
  await expect(screen(open, 'login_screen').getByPlaceholder('Informe seu Email')).toBeVisible();
  await pushNamed(open, 'navigation_result_screen');
  await expect(screen(open, 'navigation_result_screen').getByText('Index 1: Home')).toBeVisible();
  expect(await entryShown(open)).toBe(entryOf(builds.first));

  // A screen whose code it never had is gone from the server: the screen says so and
  // offers a reload; the new version is found and waits while pages are open.
  await pushNamed(open, 'AgoraIndexPage');
  const failed = screen(open, 'AgoraIndexPage').getByRole('alert');
  await expect(failed).toContainText('Não foi possível abrir esta tela');
  await expect(failed.getByRole('button', { name: 'Recarregar o aplicativo' })).toBeVisible();
  await expect.poll(() => open.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 15_000 }).toBe(true);
  // Still the first version in the open pages: nothing was taken over under them.
  expect(await open.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  // Closing every page and starting again: the new version.
  await first.close();
  await open.close();
  const fresh = await context.newPage();
  await openToWelcome(fresh);
  expect(await entryShown(fresh)).toBe(entryOf(builds.second));
  await screen(fresh, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
  await expect(screen(fresh, 'login_screen').getByPlaceholder('Informe seu Email')).toBeVisible();
});

test('the reload offered by a screen whose code is gone starts the new version', async ({ context }) => {
  const page = await firstBuildUnderItsWorker(context);
  served = builds.second;
  await page.evaluate(() => (window as unknown as { __orvex: { pushNamed(n: string): void } }).__orvex.pushNamed('AgoraIndexPage'));
  const failed = screen(page, 'AgoraIndexPage').getByRole('alert');
  await failed.getByRole('button', { name: 'Recarregar o aplicativo' }).click();
  await expect.poll(() => entryShown(page).catch(() => ''), { timeout: 20_000 }).toBe(entryOf(builds.second));
  await expect(screen(page, 'welcome_screen')).toBeVisible({ timeout: 15_000 });
});

test('a new version waiting is offered on the welcome screen, covering nothing, and "Atualizar" starts it', async ({ context }) => {
  const page = await firstBuildUnderItsWorker(context);
  const offer = screen(page, 'welcome_screen').getByRole('status').filter({ hasText: 'Nova versão disponível' });
  await expect(offer).toHaveCount(0);

  // The deploy, then a reload: the browser finds the new version on the way, which waits;
  // the page is still the first version, and says a new one is there.
  served = builds.second;
  await page.reload();
  await expect(offer).toBeVisible({ timeout: 20_000 });
  expect(await entryShown(page)).toBe(entryOf(builds.first));

  // A band in the page's flow: every control of the screen stays reachable at each shape.
  for (const size of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
    { width: 820, height: 1180 },
  ]) {
    await page.setViewportSize(size);
    const covered = await screen(page, 'welcome_screen').evaluate((el) =>
      [...el.querySelectorAll('button')].filter((b) => {
        b.scrollIntoView({ block: 'nearest' });
        const r = b.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !hit || !b.contains(hit);
      }).map((b) => b.textContent),
    );
    expect(covered, `${size.width}×${size.height}`).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`offer-${size.width}x${size.height}.png`) });
  }

  // Not on a screen where something is being typed.
  await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
  await expect(screen(page, 'login_screen').getByPlaceholder('Informe seu Email')).toBeVisible();
  await expect(page.getByText('Nova versão disponível')).toHaveCount(0);
  await page.goBack();
  await expect(offer).toBeVisible();

  // Taps held while the screen slides back in would be lost.
  await tapsFree(page);
  await offer.getByRole('button', { name: 'Atualizar' }).click();
  await expect.poll(() => entryShown(page).catch(() => ''), { timeout: 20_000 }).toBe(entryOf(builds.second));
  await expect(screen(page, 'welcome_screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Nova versão disponível')).toHaveCount(0);
});
