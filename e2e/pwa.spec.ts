// The installed app: its manifest, and a service worker that keeps only the app's own
// files, so the app opens without a network on its connection splash.
import { demo, expect, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

test('the manifest describes an installable portrait app with icons from 48 to 512 px', async ({ request }) => {
  const m = await (await request.get(demo.appUrl + '/manifest.webmanifest')).json();
  expect(m).toMatchObject({ display: 'standalone', orientation: 'portrait', start_url: '/' });
  const sizes = (m.icons as { sizes: string }[]).map((i) => Number(i.sizes.split('x')[0]));
  expect(Math.min(...sizes)).toBe(48);
  expect(Math.max(...sizes)).toBe(512);
  for (const icon of m.icons as { src: string }[]) expect((await request.get(demo.appUrl + '/' + icon.src)).status()).toBe(200);
});

test('without a network the app opens from its own cache on the connection splash; no server answer is cached', async ({ page, context }) => {
  await page.goto(demo.appUrl);
  await expect(page.locator('.nav-screen[data-route="welcome_screen"]')).toBeVisible({ timeout: 15_000 });
  // Wait until the worker is installed with the app's files; it takes over no open page,
  // so it controls the app from its next start.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(false);
  await page.reload();
  await expect(page.locator('.nav-screen[data-route="welcome_screen"]')).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect.poll(() => page.evaluate(async () => (await caches.keys()).length)).toBeGreaterThan(0);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    return urls;
  });
  expect(cached.some((u) => /\/assets\/index-.*\.js/.test(u))).toBe(true);
  // Only the app's own files (its config.json among them): no answer of the portal or
  // storage servers, though they are forwarded under the app's own origin.
  expect(cached.filter((u) => !u.startsWith(demo.appUrl))).toEqual([]);
  const own = (u: string) => /^\/(assets\/|icons\/|images\/|index\.html$|manifest\.webmanifest$|config\.json$)/.test(new URL(u).pathname);
  expect(cached.filter((u) => !own(u))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.nav-screen').first()).toHaveAttribute('data-route', 'splash_connect_screen');
  await expect(page.getByText('Verifique sua Internet...')).toBeVisible({ timeout: 15_000 });
  await context.setOffline(false);
});
