// Start-up: the connection splash, the watchdog, the second splash and the branded
// welcome screen. The connectivity host is made unreachable for one page only (its
// requests are aborted in that page), so parallel tests are not disturbed.
import type { BrowserContext, Route } from '@playwright/test';
import { demo, expect, openToWelcome, signIn, suiteNow, test, topRoute, watchConsoleErrors, type Page } from './fixtures';

const screen = (page: Page, route: string) => page.locator(`.nav-screen[data-route="${route}"]`);
const isConnectivityCheck = (url: URL) => url.href === demo.portalUrl + '/';

/**
 * Makes the connectivity host unreachable for this page; returns the function that gives it back.
 * The app's own server is the connectivity host, so the page's own load still goes through.
 */
async function connectivityHostDown(page: Page): Promise<() => Promise<void>> {
  const handler = (route: Route) => (route.request().isNavigationRequest() ? route.continue() : route.abort());
  await page.route(isConnectivityCheck, handler);
  return () => page.unroute(isConnectivityCheck, handler);
}

/** Route names of every screen on the stack, bottom first. */
const stackRoutes = (page: Page) => page.locator('.nav-screen').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.route));

// The watchdog's timing on the page's fake clock: each `tick` is one 5-second period.
const checks = (page: Page) => {
  const seen = { sent: 0 };
  page.on('request', (r) => !r.isNavigationRequest() && isConnectivityCheck(new URL(r.url())) && seen.sent++);
  return seen;
};
async function tick(page: Page, seen: { sent: number }) {
  const before = seen.sent;
  await page.clock.runFor(5000);
  await expect.poll(() => seen.sent).toBeGreaterThan(before);
}

test.describe('start-up', () => {
  test('with the connectivity host unreachable the splash waits; when it answers the start-up goes on', async ({ page }) => {
    const errors = watchConsoleErrors(page);
    // The page's time moves only when the test says. Without the animated change of
    // screens, the welcome screen takes the splash's place in the timer's own turn.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const start = suiteNow().getTime();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
    const restore = await connectivityHostDown(page);
    let brandingRequests = 0;
    page.on('request', (r) => r.url().includes('/appconfig_remote_result.json') && brandingRequests++);
    await page.goto(demo.appUrl);
    const connect = screen(page, 'splash_connect_screen');
    await expect(connect.getByText('Verifique sua Internet...')).toBeVisible();
    await expect(connect.getByTestId('icon-offline')).toBeVisible();
    const seen = checks(page);
    // The next watchdog pass: still waiting.
    await tick(page, seen);
    await expect(connect.getByText('Verifique sua Internet...')).toBeVisible();
    expect(brandingRequests).toBe(0);

    await restore();
    // The branding is held until the pass that finds the host is over: the second splash
    // comes after it, on a clock that stands still until the test moves it.
    let giveBranding: () => void = () => undefined;
    const brandingHeld = new Promise<void>((r) => (giveBranding = r));
    await page.route('**/appconfig_remote_result.json', async (route) => {
      await brandingHeld;
      await route.continue();
    });
    // Within one watchdog period: the snack bar, "Inicializando" with the shield, the branding.
    await tick(page, seen);
    await expect(page.getByRole('status').filter({ hasText: 'Connectando.. Aguarde.' })).toBeVisible();
    await expect(connect.getByTestId('icon-online')).toBeVisible();
    giveBranding();
    await expect(screen(page, 'splash_screen').getByText('CONNECTANDO...')).toBeVisible();
    expect(brandingRequests).toBe(1);
    // Two seconds of the page's clock on the second splash, and not one more.
    await page.clock.runFor(1999);
    expect(await topRoute(page)).toBe('splash_screen');
    await page.clock.runFor(1);
    await expect(screen(page, 'welcome_screen')).toBeVisible();
    expect(await stackRoutes(page)).toEqual(['welcome_screen']);
    expect(errors.filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([]);
  });

  test('a check that hangs does not hold the app back: its connection splash, with its button, is drawn', async ({ page }) => {
    await page.route(isConnectivityCheck, (route) => (route.request().isNavigationRequest() ? route.continue() : undefined));
    await page.goto(demo.appUrl);
    await expect(screen(page, 'splash_connect_screen').getByText('Inicializando')).toBeVisible();
    await page.getByRole('button', { name: 'Problema com a Internet.' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'aguarde 2223' })).toBeVisible();
  });

  test('pressing the connection splash icon shows "aguarde 2223"', async ({ page }) => {
    await connectivityHostDown(page);
    await page.goto(demo.appUrl);
    await page.getByRole('button', { name: 'Problema com a Internet.' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'aguarde 2223' })).toBeVisible();
  });

  /** On the fake clock: the welcome screen, then the network gone for two periods, so the connection splash is over it. */
  async function networkGoneOverWelcome(page: Page, context: BrowserContext) {
    await page.clock.install();
    await openToWelcome(page);
    const seen = checks(page);
    await context.setOffline(true);
    await tick(page, seen);
    await tick(page, seen);
    await expect(screen(page, 'splash_connect_screen')).toBeVisible();
    return seen;
  }

  test('a network blink covers the screens with the connection splash; on return they are back with what was typed', async ({ page, context }) => {
    await page.clock.install();
    await openToWelcome(page);
    const seen = checks(page);
    await page.getByRole('button', { name: 'Autenticar' }).click();
    const login = screen(page, 'login_screen');
    await login.getByPlaceholder('Informe seu Email').fill('medico@demo.local');

    await context.setOffline(true);
    // One lost answer is not a lost network.
    await tick(page, seen);
    await expect.poll(() => topRoute(page)).toBe('login_screen');
    // Two in a row are: the splash goes over the screens, which stay below it.
    await tick(page, seen);
    await expect(screen(page, 'splash_connect_screen').getByText('Verifique sua Internet...')).toBeVisible();
    await expect(screen(page, 'splash_connect_screen').getByTestId('icon-offline')).toBeVisible();
    expect(await stackRoutes(page)).toEqual(['welcome_screen', 'login_screen', 'splash_connect_screen']);
    // Back does not reach them while the network is gone.
    await page.goBack();
    expect(await stackRoutes(page)).toEqual(['welcome_screen', 'login_screen', 'splash_connect_screen']);

    await context.setOffline(false);
    await tick(page, seen);
    await expect.poll(() => topRoute(page)).toBe('login_screen');
    expect(await stackRoutes(page)).toEqual(['welcome_screen', 'login_screen']);
    await expect(login.getByPlaceholder('Informe seu Email')).toHaveValue('medico@demo.local');
  });

  test('signed in: the new-study form and what was typed in it are there when the network comes back', async ({ page, context }) => {
    await page.clock.install();
    await signIn(page, 'admin@demo.local', 'Demo@2026');
    await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Novo Exame' }).click();
    const form = screen(page, 'frmStudyNew');
    await form.getByLabel('Nome do Paciente').fill('JOSE DA SILVA');
    await form.getByLabel('Observações').fill('PACIENTE EM JEJUM');
    const seen = checks(page);
    await context.setOffline(true);
    await tick(page, seen);
    await tick(page, seen);
    await expect(screen(page, 'splash_connect_screen')).toBeVisible();
    await context.setOffline(false);
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('frmStudyNew');
    expect(await stackRoutes(page)).toEqual(['welcome_screen', 'Welcome_Logged', 'frmStudyNew']);
    await expect(form.getByLabel('Nome do Paciente')).toHaveValue('JOSE DA SILVA');
    await expect(form.getByLabel('Observações')).toHaveValue('PACIENTE EM JEJUM');
  });

  test('with nothing but the welcome screen below, the return is the start-up\'s: second splash, then a new welcome', async ({ page, context }) => {
    await networkGoneOverWelcome(page, context);
    expect(await stackRoutes(page)).toEqual(['welcome_screen', 'splash_connect_screen']);
    // The device reports the network back: a check runs at once.
    await context.setOffline(false);
    await expect(page.getByRole('status').filter({ hasText: 'Connectando.. Aguarde.' })).toBeVisible();
    await expect(screen(page, 'splash_screen')).toBeVisible();
    await page.clock.runFor(2500);
    await expect.poll(() => topRoute(page)).toBe('welcome_screen');
    expect(await stackRoutes(page)).toEqual(['welcome_screen', 'welcome_screen']);
    await expect(screen(page, 'welcome_screen').first()).toBeHidden();
  });

  test('a slow answer is not a lost network: checks answered after 6 s leave the screen as it is', async ({ page }) => {
    await openToWelcome(page);
    let answered = 0;
    await page.route(isConnectivityCheck, async (route) => {
      // A slow network: the answer is on its way for 6 s, longer than a watchdog period
      // and well inside the check's own 10 s limit.
      await new Promise((r) => setTimeout(r, 6000));
      await route.continue().catch(() => undefined);
      answered++;
    });
    await page.getByRole('button', { name: 'Autenticar' }).click();
    await expect.poll(() => answered, { timeout: 25_000 }).toBeGreaterThanOrEqual(3);
    expect(await stackRoutes(page)).toEqual(['welcome_screen', 'login_screen']);
  });

  test('one watchdog for the run: a second connection splash adds no second timer', async ({ page, context }) => {
    const seen = await networkGoneOverWelcome(page, context);
    await context.setOffline(false);
    await tick(page, seen);
    await page.clock.runFor(2500);
    await expect.poll(() => topRoute(page)).toBe('welcome_screen');
    // Now two connection splashes have been created. One timer means one check per 5 s.
    const before = seen.sent;
    await page.clock.runFor(10_000);
    await expect.poll(() => seen.sent - before).toBeGreaterThanOrEqual(2);
    expect(seen.sent - before).toBeLessThanOrEqual(3);
  });

  test('the start-up loads only its own code; the next screens load once the welcome screen is fully shown', async ({ page }) => {
    const scripts: string[] = [];
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
    await page.goto(demo.appUrl);
    const welcome = screen(page, 'welcome_screen');
    await expect(welcome.locator('.welcome-fading')).toBeVisible({ timeout: 15_000 });
    // Up to the welcome screen: the first bundle alone (the start-up's script, the entry
    // and the bundler's runtime they share), and the code of the stored credentials and of
    // the text face, which drawing the start-up does not wait for.
    expect(scripts.filter((s) => !/^\/assets\/(startUp|index|rolldown-runtime|credentials|fonts)-[\w-]+\.js$/.test(s))).toEqual([]);
    await expect(welcome.locator('.welcome-fading')).toHaveCount(0, { timeout: 5000 });
    // Then, in idle moments, the code of the screens that follow (the patient's way, the
    // sign-in, the home): ours and the toolkit's, one chunk each.
    await expect.poll(() => scripts.filter((s) => /^\/assets\/(following|toolkit)-[\w-]+\.js$/.test(s)).length, { timeout: 10_000 }).toBe(2);
  });
});

test.describe('second splash before the app @road', () => {
  /** Where the second splash's parts are on the page, and what it says. */
  const layout = (page: Page, screenSelector: string) =>
    page.locator(screenSelector).evaluate(async (el) => {
      const img = el.querySelector('img')!;
      await img.decode();
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return [r.x, r.y, r.width, r.height].map((v) => Math.round(v));
      };
      // The text by its line and its centre: its width changes once the text face has arrived.
      const text = el.querySelector('p')!;
      const [x, y, w, h] = box(text);
      return { picture: box(img), textLine: [y, h], textCentre: Math.round(x + w / 2), says: text.textContent, font: getComputedStyle(text).font, naturalWidth: img.naturalWidth };
    });

  test('drawn before the app\'s code has run, it looks as the app\'s own, and the welcome screen follows two seconds after it', async ({ page }, testInfo) => {
    // The page's time moves only when the test says; without the animated change of
    // screens the welcome screen takes the splash's place in the timer's own turn.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const start = suiteNow().getTime();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
    // The app's entry held back: only the start-up's own script runs.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(demo.appUrl, { waitUntil: 'commit' });
    const early = await layout(page, '[data-route="splash_screen"][data-static]');
    expect(early.says).toBe('CONNECTANDO...');
    expect(early.naturalWidth).toBeGreaterThan(0);
    await page.screenshot({ path: testInfo.outputPath('second-splash-early.png') });
    // The app's code takes a while to come; the splash drawn early is on screen meanwhile.
    await page.clock.runFor(300);
    release();
    const own = await layout(page, '.nav-screen[data-route="splash_screen"]');
    expect(own).toEqual(early);
    await page.screenshot({ path: testInfo.outputPath('second-splash-app.png') });
    await expect(page.locator('[data-static]')).toHaveCount(0);
    await expect(page.getByRole('status').filter({ hasText: 'Connectando.. Aguarde.' })).toBeVisible();
    // Two seconds from the first second splash, the one drawn early.
    await page.clock.runFor(1699);
    expect(await topRoute(page)).toBe('splash_screen');
    await page.clock.runFor(1);
    await expect(screen(page, 'welcome_screen')).toBeVisible();
    expect(await stackRoutes(page)).toEqual(['welcome_screen']);
  });
});

test.describe('welcome screen', () => {
  test('the second splash\'s picture moves into the welcome logo', async ({ page }) => {
    // Notes which parts of the page the browser animates in the change of screens.
    await page.addInitScript(() => {
      const start = Document.prototype.startViewTransition;
      if (!start) return;
      Document.prototype.startViewTransition = function (this: Document, ...args: Parameters<typeof start>) {
        const t = start.apply(this, args);
        void t.ready.then(() => {
          (window as any).__animated = document.getAnimations().map((a) => (a.effect as KeyframeEffect).pseudoElement);
        });
        return t;
      };
    });
    await openToWelcome(page);
    await expect.poll(() => page.evaluate(() => (window as any).__animated ?? [])).toEqual(expect.arrayContaining(['::view-transition-old(logo)', '::view-transition-new(logo)']));
  });

  test('shows the branding of the file, in the brand colour', async ({ page }) => {
    await openToWelcome(page);
    const w = screen(page, 'welcome_screen');
    await expect(w.getByRole('heading', { name: 'Orvex Diagnósticos' })).toBeVisible();
    await expect(w.getByText('Seus exames de imagem, onde você estiver')).toBeVisible();
    await expect(w.getByRole('img', { name: 'Logo' })).toHaveAttribute('src', /\/app\/logo\.svg$/);
    const results = w.getByRole('button', { name: 'Resultados de Exames' });
    await expect(results).toBeVisible();
    await expect(w.getByRole('button', { name: 'Agendamento e Contato' })).toBeVisible();
    // The background fades to white in two seconds.
    await expect.poll(() => w.locator('> div').first().evaluate((e) => getComputedStyle(e).backgroundColor), { timeout: 4000 }).toBe('rgb(255, 255, 255)');
    const fill = await results.evaluate((b) => getComputedStyle(b.parentElement!).backgroundColor);
    expect(fill).toBe('rgb(21, 101, 192)');
    await results.click();
    await expect.poll(() => topRoute(page)).toBe('protocol_screen');
  });

  test('the contact sheet: each telephone entry dials its own number, the site entry opens the site', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    const dialled: string[] = [];
    cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => e.url.startsWith('tel:') && dialled.push(e.url));
    await page.addInitScript(() => {
      (window as unknown as { opened: string[] }).opened = [];
      window.open = (u?: string | URL) => {
        (window as unknown as { opened: string[] }).opened.push(String(u));
        return null;
      };
    });
    await openToWelcome(page);
    await page.getByRole('button', { name: 'Agendamento e Contato' }).click();
    const sheet = page.getByRole('dialog', { name: 'Entrar em contato' });
    await expect(sheet.getByText('Entrar em contato')).toBeVisible();
    await expect(sheet.getByText('Central de Agendamento')).toBeVisible();
    await expect(sheet.getByText('Seg. a sex., 7h às 19h')).toBeVisible();
    await expect(sheet.getByText('24 horas por dia')).toBeVisible();

    // The site first: after a "tel:" hand-over headless Chromium sometimes drops the next tap.
    await sheet.getByRole('button', { name: 'Site Agendamento' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([demo.portalUrl + '/demo/agendamento']);
    await sheet.getByText('Plantão de Resultados').click();
    await expect.poll(() => dialled).toEqual(['tel:+551130034455']);
    await sheet.getByRole('button', { name: 'Ligar para Central de Agendamento' }).click();
    await expect.poll(() => dialled).toEqual(['tel:+551130034455', 'tel:+551140028922']);
    // The sheet stays open after each hand-over.
    await expect(sheet).toBeVisible();
  });

  const brandingCases: { name: string; change: Record<string, unknown>; check(page: Page): Promise<void> }[] = [
    {
      name: 'a main title of only blanks shows no title',
      change: { tituloPrincipal: '   ' },
      check: async (page) => expect(screen(page, 'welcome_screen').getByRole('heading')).toHaveCount(0),
    },
    {
      name: 'a main title with surrounding blanks keeps them',
      change: { tituloPrincipal: '  Clínica  ' },
      check: async (page) =>
        expect(await screen(page, 'welcome_screen').getByRole('heading').evaluate((h) => h.textContent)).toBe('  Clínica  '),
    },
    {
      name: 'a file failing at the first member leaves the fallback colour and no texts',
      change: { corPrincipal: 123 },
      check: async (page) => {
        const w = screen(page, 'welcome_screen');
        await expect(w.getByRole('heading')).toHaveCount(0);
        await expect(w.getByRole('img', { name: 'Logo' })).toHaveCount(0);
        expect(await w.locator('.o-rounded').first().evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 110, 64)');
      },
    },
  ];
  for (const c of brandingCases) {
    test(c.name, async ({ page }) => {
      await page.route('**/appconfig_remote_result.json', async (route) => {
        const res = await route.fetch();
        const file = (await res.json()) as Record<string, unknown>[];
        await route.fulfill({ response: res, json: [{ ...file[0], ...c.change }] });
      });
      await openToWelcome(page);
      await c.check(page);
    });
  }
});
