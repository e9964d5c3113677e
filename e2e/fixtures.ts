// Shared browser-test helpers: the demo archive's addresses, fault injection and
// the common start-up steps.
import type { Fault } from '../server/demo/http';
import { test as base, expect, type BrowserContext, type Page, type Request } from '@playwright/test';

export interface Demo {
  /** The application's origin: the production server in front of the demo archive. */
  appUrl: string;
  /** The portal server as the application addresses it (under the app's origin behind the production server). */
  portalUrl: string;
  /** The storage server as the application addresses it. */
  storageUrl: string;
  /** The demo archive's own listeners, for its test endpoints. */
  portalDirect: string;
  storageDirect: string;
}

/** What a test-mode fault makes a server path do (the demo archive's own definition). */
export type { Fault } from '../server/demo/http';

export const demo: Demo = {
  get appUrl() {
    return process.env.E2E_APP_URL!;
  },
  get portalUrl() {
    return behindProduction() ? process.env.E2E_APP_URL! : process.env.E2E_PORTAL_URL!;
  },
  get storageUrl() {
    return behindProduction() ? process.env.E2E_APP_URL! : process.env.E2E_STORAGE_URL!;
  },
  get portalDirect() {
    return process.env.E2E_PORTAL_URL!;
  },
  get storageDirect() {
    return process.env.E2E_STORAGE_URL!;
  },
};

function behindProduction(): boolean {
  return process.env.E2E_FRONT !== 'direct';
}

/** Makes a path of the portal or storage server misbehave (test mode only). */
export async function injectFault(server: 'portal' | 'storage', fault: Fault): Promise<void> {
  const base = server === 'portal' ? demo.portalDirect : demo.storageDirect;
  const res = await fetch(base + '/__test/fault', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fault) });
  if (!res.ok) throw new Error('fault injection refused: ' + res.status);
}

export async function clearFaults(): Promise<void> {
  await Promise.all([demo.portalDirect, demo.storageDirect].map((b) => fetch(b + '/__test/clear-faults', { method: 'POST' })));
}

/** Errors the page throws or logs; tests assert it stays empty. */
export function watchConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

/** Opens the application and waits for the welcome screen after the start-up splashes. */
export async function openToWelcome(page: Page): Promise<void> {
  await page.goto(demo.appUrl);
  await expect(page.locator('.nav-screen[data-route="welcome_screen"]')).toBeVisible({ timeout: 15_000 });
}

/**
 * Signs a professional in the way a user does: welcome screen → "Autenticar" → login
 * screen (typing login and password) → logged-in home. Starts from the welcome screen
 * when one is on top, otherwise opens the application first. Without stored
 * credentials "Autenticar" leads to the login screen; with complete stored ones it
 * signs in directly and the fields are skipped.
 */
export async function signIn(page: Page, login: string, password: string): Promise<void> {
  if ((await topRoute(page).catch(() => null)) !== 'welcome_screen') await openToWelcome(page);
  const welcome = page.locator('.nav-screen[data-route="welcome_screen"]');
  await welcome.getByRole('button', { name: 'Autenticar' }).click();
  const home = page.locator('.nav-screen[data-route="Welcome_Logged"]');
  const loginScreen = page.locator('.nav-screen[data-route="login_screen"]');
  await expect(home.or(loginScreen).first()).toBeVisible({ timeout: 15_000 });
  if (await loginScreen.isVisible()) {
    await loginScreen.getByPlaceholder('Informe seu Email').fill(login);
    await loginScreen.getByPlaceholder('Sua Senha').fill(password);
    await loginScreen.getByRole('button', { name: 'Entrar' }).click();
  }
  // The home's own content, not just its (at first empty) frame.
  await expect(home.getByRole('heading', { name: 'Seja Bem Vindo ao Orvex !' })).toBeVisible({ timeout: 15_000 });
}

/**
 * After a change of screens taps are held a moment (no ghost taps); a tap by coordinates,
 * which Playwright does not retry, waits for that moment to pass.
 */
export async function tapsFree(page: Page): Promise<void> {
  await page.waitForFunction(() => !('tapsHeld' in document.documentElement.dataset));
}

/**
 * Waits until the writes of the stored credentials that the app has started are done (the
 * screens do not wait for them; the app marks the page while they run). A page left or
 * opened again before then may lose them.
 */
export async function credentialsWritten(page: Page): Promise<void> {
  await page.waitForFunction(() => !('credentialsWriting' in document.documentElement.dataset));
}

/**
 * The system back key, pressed once and taken by the app: it has acted on the press and
 * built its history cushion (eight entries) up again, which it does only once the press has
 * been handled, so what the press closes is closed by then and what it leaves is still there.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForFunction(() => history.state?.orvexGuard === 8);
}

/**
 * Moves a page's fake clock (`page.clock.install()`) on by `ms`, one watchdog period at a
 * time, letting the connectivity checks sent meanwhile get their answers before the clock
 * moves on. One jump of many seconds would reach the checks' own time limit before they
 * could be answered (on the real clock they answer in milliseconds): two lost checks in a
 * row, and the connection splash would cover the screen under test.
 */
export async function runClockFor(page: Page, ms: number): Promise<void> {
  const check = demo.portalUrl + '/';
  const pending = new Set<Request>();
  const sent = (r: Request) => r.url() === check && !r.isNavigationRequest() && pending.add(r);
  const ended = (r: Request) => pending.delete(r);
  page.on('request', sent);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    // A check sent during a step is given up two steps later at the soonest.
    for (let left = ms; left > 0; left -= 5000) {
      await page.clock.runFor(Math.min(5000, left));
      await expect.poll(() => pending.size).toBe(0);
    }
  } finally {
    page.off('request', sent);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

/** The route name of the topmost visible screen. */
export async function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll<HTMLElement>('.nav-screen')].filter((e) => e.style.display !== 'none');
    return screens.length ? screens[screens.length - 1].dataset.route ?? null : null;
  });
}

/**
 * The suite's clock: how far the browsers' and the seeded archive's clock stand from the real
 * one. Global setup sets it, zero unless the run started late in the evening; then the whole
 * run is moved back into one day, so that "Hoje" keeps finding what was seeded.
 */
const clockOffsetMs = () => Number(process.env.E2E_CLOCK_OFFSET_MS ?? 0);

/** Now on the suite's clock: the moment the browsers see. */
export const suiteNow = (): Date => new Date(Date.now() + clockOffsetMs());

/**
 * Puts the pages of a browser context on the suite's clock: Date (constructed without
 * arguments, Date.now and Date() called plainly) reads the shifted time; timers run as they are.
 */
export async function onSuiteClock(context: BrowserContext): Promise<void> {
  const offset = clockOffsetMs();
  if (!offset) return;
  await context.addInitScript((shift: number) => {
    const RealDate = Date;
    const now = () => RealDate.now() + shift;
    globalThis.Date = new Proxy(RealDate, {
      construct: (target, args: unknown[], newTarget) => Reflect.construct(target, args.length ? args : [now()], newTarget),
      apply: () => new RealDate(now()).toString(),
      get: (target, key, receiver) => (key === 'now' ? now : Reflect.get(target, key, receiver)),
    });
  }, offset);
}

export type { Page };
/**
 * Playwright's test, with every context on the suite's clock. A page's fake clock
 * (`page.clock.install()`) starts there too unless the test names a time: Playwright would
 * start it at the runner's own time, a day later after a late start.
 */
export const test = base.extend({
  context: async ({ context }, use) => {
    await onSuiteClock(context);
    await use(context);
  },
  page: async ({ page }, use) => {
    const install = page.clock.install.bind(page.clock);
    page.clock.install = (options) => install({ ...options, time: options?.time ?? suiteNow() });
    await use(page);
  },
});
export { expect };
