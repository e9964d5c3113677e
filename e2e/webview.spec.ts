// The embedded web view, through the web page viewer: which channel messages are taken,
// and what a page of the application's own origin gets on top (channel objects).
import { demo, expect, signIn, test, type Page } from './fixtures';

const viewer = (page: Page) => page.locator('.nav-screen[data-route="web_wiew_screen"]');

function printed(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => m.text().startsWith('Print:') && lines.push(m.text()));
  return lines;
}

async function openDashboard(page: Page) {
  await signIn(page, 'medico@demo.local', 'Demo@2026');
  await page.locator('.nav-screen[data-route="Welcome_Logged"]').getByRole('button', { name: 'Dashboard', exact: true }).click();
  await expect(viewer(page).getByRole('progressbar')).toBeHidden({ timeout: 15_000 });
}

test.describe('web view channels', () => {
  test('only text posted by the frame itself on a known channel is taken', async ({ page }) => {
    const lines = printed(page);
    await openDashboard(page);
    await expect.poll(() => lines).toEqual(['Print: Dashboard carregado']);
    const frame = page.frames().find((f) => f.url().startsWith(demo.portalUrl + '/dashboard/'))!;
    await frame.evaluate(() => {
      parent.postMessage({ channel: 'Toaster', message: 'other channel' }, '*');
      parent.postMessage({ channel: 'Print', message: { html: '<b>x</b>' } }, '*');
      parent.postMessage('Print', '*');
      parent.postMessage({ channel: 'Print', message: '<img src=x onerror=alert(1)>' }, '*');
    });
    // A message from another window (here the application's own) is not the frame's.
    await page.evaluate(() => window.postMessage({ channel: 'Print', message: 'forged' }, '*'));
    // Messages are taken in the order sent: once the frame's last one is in, the forged one has been dealt with.
    await frame.evaluate(() => parent.postMessage({ channel: 'Print', message: 'fim' }, '*'));
    await expect.poll(() => lines).toEqual(['Print: Dashboard carregado', 'Print: <img src=x onerror=alert(1)>', 'Print: fim']);
    // Text stays text: nothing of it became part of the screen.
    await expect(viewer(page).locator('img')).toHaveCount(0);
  });

  test('a page of our own origin also gets the channel object and can navigate', async ({ page }) => {
    const lines = printed(page);
    // The dashboard address is pointed at two pages served on the application's origin.
    await page.route(demo.appUrl + '/config.json', async (route) => {
      const res = await route.fetch();
      const cfg = await res.json();
      await route.fulfill({ response: res, json: { ...cfg, dashboardReportUrl: demo.appUrl + '/__frame/a?params=' } });
    });
    const html = (body: string) => ({ contentType: 'text/html; charset=utf-8', body: `<!doctype html><meta charset="utf-8"><body>${body}</body>` });
    await page.route(demo.appUrl + '/__frame/a?**', (r) =>
      r.fulfill(html('<h1>Página A</h1><button onclick="Print.postMessage(\'de A\')">enviar</button><a href="/__frame/b">para B</a>')),
    );
    await page.route(demo.appUrl + '/__frame/b', (r) => r.fulfill(html('<h1>Página B</h1><button onclick="Print.postMessage(42)">enviar</button>')));
    await openDashboard(page);
    const frame = viewer(page).frameLocator('iframe');
    await expect(frame.getByRole('heading', { name: 'Página A' })).toBeVisible();
    await frame.getByRole('button', { name: 'enviar' }).click();
    await expect.poll(() => lines).toEqual(['Print: de A']);
    await frame.getByRole('link', { name: 'para B' }).click();
    await expect(frame.getByRole('heading', { name: 'Página B' })).toBeVisible();
    await frame.getByRole('button', { name: 'enviar' }).click();
    await expect.poll(() => lines).toEqual(['Print: de A', 'Print: 42']);
    // The page cannot take the application's place: the sandbox refuses the navigation as it is asked for.
    const refused = await frame.locator('body').evaluate(() => {
      try {
        top!.location.href = '/__frame/a?params=x';
        return false;
      } catch {
        return true;
      }
    });
    expect(refused).toBe(true);
    await expect(viewer(page)).toBeVisible();
  });
});

test.describe('web view channels, without the deployment\'s frame policy', () => {
  // The production server's Content-Security-Policy already refuses frames of other
  // origins; the bridge must refuse their messages on its own as well.
  test.use({ serviceWorkers: 'block' });

  test('a page of another origin that the frame was led to is not taken', async ({ page }) => {
    const lines = printed(page);
    await page.route(demo.appUrl + '/', async (route) => {
      const res = await route.fetch();
      const headers = { ...res.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response: res, headers });
    });
    await openDashboard(page);
    await expect.poll(() => lines).toEqual(['Print: Dashboard carregado']);
    const frame = page.frames().find((f) => f.url().includes('/dashboard/'))!;
    // Another origin than the frame's page: the same server under another name.
    const given = new URL(frame.url());
    const foreign = `${given.protocol}//${given.hostname === 'localhost' ? '127.0.0.1' : 'localhost'}:${given.port}/__frame/foreign`;
    await page.route(foreign, (r) =>
      r.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><meta charset="utf-8"><script>parent.postMessage({ channel: 'Print', message: 'de outra origem' }, '*')</script>`,
      }),
    );
    // Everything the application's window receives, seen after the application's own listener.
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      window.addEventListener('message', (e) => w.seen.push(`${e.origin} ${JSON.stringify(e.data)}`));
    });
    await frame.evaluate((url) => void (location.href = url), foreign);
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen.join('\n'))).toContain('de outra origem');
    expect(lines).toEqual(['Print: Dashboard carregado']);
  });
});
