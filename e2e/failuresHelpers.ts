// Shared steps of the failure suite (e2e/failures-*.spec.ts).
//
// Its faults hit paths every other browser test uses (sign-in, worklist search,
// picture lists …), so each failure file runs against a demo archive of its own,
// started in its worker: the fixtures' `demo`, `injectFault` and `clearFaults` follow
// it because they read the addresses from the environment, which is swapped while
// the file's serial tests run and restored afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDemo } from '../server/demo/index';
import type { Locator } from '@playwright/test';
import { clearFaults, demo, expect, injectFault, signIn, suiteNow, test, watchConsoleErrors, type Fault, type Page, tapsFree } from './fixtures';

export const PASSWORD = 'Demo@2026';
export const MEDICO = 'medico@demo.local';
export const RESTRITO = 'restrito@demo.local';
export const ADMIN = 'admin@demo.local';

const ENV_KEYS = ['E2E_APP_URL', 'E2E_PORTAL_URL', 'E2E_STORAGE_URL', 'E2E_FRONT'] as const;

/**
 * Gives the calling file a demo archive of its own (test mode, fresh data, the global
 * build) and runs its tests one after the other, clearing the faults after each. By
 * default behind the production server, as deployed; `direct` serves the app from a plain
 * file server whose config.json names the portal and storage listeners themselves.
 */
export function useOwnDemo(front: 'production' | 'direct' = 'production', options: Partial<Parameters<typeof startDemo>[0]> = {}): void {
  test.describe.configure({ mode: 'serial' });
  // A table runs many cases in one test: a step that cannot happen fails soon, naming its case.
  test.use({ actionTimeout: 15_000, navigationTimeout: 20_000 });
  let root = '';
  let handle: Awaited<ReturnType<typeof startDemo>> | undefined;
  const saved: Partial<Record<(typeof ENV_KEYS)[number], string>> = {};

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    const appDir = process.env.E2E_APP_DIR;
    if (!appDir) throw new Error('E2E_APP_DIR is not set: run through the Playwright configuration (global setup)');
    root = mkdtempSync(path.join(tmpdir(), 'orvex-failures-'));
    // Seeded for the day the pages see, as the suite's shared archive is.
    handle = await startDemo({ dataDir: path.join(root, 'data'), appDir, testMode: true, appPort: 0, portalPort: 0, storagePort: 0, front, filesPort: 0, seedClock: suiteNow, ...options });
    for (const k of ENV_KEYS) saved[k] = process.env[k];
    process.env.E2E_FRONT = front;
    process.env.E2E_APP_URL = handle.appUrl;
    process.env.E2E_PORTAL_URL = handle.portalUrl;
    process.env.E2E_STORAGE_URL = handle.storageUrl;
  });

  test.afterEach(clearFaults);

  test.afterAll(async () => {
    for (const k of ENV_KEYS) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
    await handle?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });
}

/** A fault of one of the two servers. */
export type ServerFault = Fault & { server: 'portal' | 'storage' };

/**
 * Injects the faults, each for one request unless it says otherwise. A dropped
 * connection is kept for a few requests: the browser silently repeats a request whose
 * reused connection closed without an answer, and the repeat must fail as well.
 */
export async function inject(faults: ServerFault[] | undefined): Promise<void> {
  for (const { server, ...f } of faults ?? []) await injectFault(server, { times: f.drop ? 4 : 1, ...f });
}

/**
 * The browser's own line for a request that got an error status or no answer
 * ("Failed to load resource: …") is not an uncaught error of the page: it is what
 * Chromium prints for every failed request, whatever the application does with it.
 * Everything else logged as an error, and every uncaught exception, counts.
 */
const BROWSER_NETWORK_LINE = /^Failed to load resource: /;

/** Collects the page's errors; `take()` gives those that count and starts over. */
export function consoleWatch(page: Page): { take(): string[] } {
  const all = watchConsoleErrors(page);
  return {
    take() {
      const out = all.filter((e) => !BROWSER_NETWORK_LINE.test(e));
      all.length = 0;
      return out;
    },
  };
}

export const screen = (page: Page, route: string) => page.locator(`.nav-screen[data-route="${route}"]`);
export const waitScreen = (page: Page) => page.getByTestId('progress-screen');

/**
 * From the worklist on screen: the month's studies, the attachment screen of one without
 * attachments, and the crop screen holding `file` picked from the gallery; gives the crop screen.
 */
export async function holdPhotoToAttach(page: Page, file: { name: string; buffer: Buffer }): Promise<Locator> {
  const w = screen(page, 'FrmStudiesState');
  await w.getByRole('button', { name: '1 Mês' }).click();
  await w.getByRole('button', { name: 'Pesquisar' }).click();
  await expect(waitScreen(page)).toHaveCount(0);
  await w.getByTestId('study-card').filter({ has: page.getByTestId('attach-count').getByText(/^0$/) }).last().getByRole('button', { name: 'Anexos' }).click();
  const attach = screen(page, 'attach_screen');
  await expect(attach).toBeVisible();
  await attach.getByRole('button', { name: 'Anexar' }).click();
  const home = screen(page, 'FrmImageCropperHome');
  const chooser = page.waitForEvent('filechooser');
  await home.getByRole('button', { name: 'Galeria' }).click();
  await (await chooser).setFiles({ name: file.name, mimeType: 'image/jpeg', buffer: file.buffer });
  await expect(home.getByTestId('held-image')).toBeVisible();
  return home;
}

/**
 * Signs `login` in, opens the worklist from the home card and searches the `preset`
 * period (with `text` typed in the search field, when given); gives the worklist screen.
 * The answer is not waited for.
 */
export async function searchWorklist(page: Page, login: string, preset: string, text?: string): Promise<Locator> {
  await signIn(page, login, PASSWORD);
  await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Exames', exact: true }).click();
  const w = screen(page, 'FrmStudiesState');
  await w.getByRole('button', { name: preset }).click();
  if (text !== undefined) await w.getByRole('textbox', { name: 'paciente, médico ou exame' }).fill(text);
  await w.getByRole('button', { name: 'Pesquisar' }).click();
  return w;
}

/** The message sheet or alert dialog on top that shows `text`. */
export const message = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text }).last();

/** Closes the dialog or sheet on top by tapping outside it. */
export async function tapOutside(page: Page): Promise<void> {
  const before = await page.getByRole('dialog').count();
  await tapsFree(page);
  await page.mouse.click(10, 10);
  await expect(page.getByRole('dialog')).toHaveCount(Math.max(0, before - 1));
}

/** What the credential stores hold: the login entry of the preferences and whether a password entry exists. */
export async function storedCredentials(page: Page): Promise<{ email: string | null; legacyPass: string | null; securePass: boolean }> {
  return page.evaluate(async () => {
    const securePass = await new Promise<boolean>((resolve) => {
      const open = indexedDB.open('orvex-secure');
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('entries')) return resolve(false);
        const r = db.transaction('entries').objectStore('entries').count('epass');
        r.onsuccess = () => resolve(r.result > 0);
        r.onerror = () => resolve(false);
      };
      open.onerror = () => resolve(false);
    });
    return { email: localStorage.getItem('orvex.pref.email'), legacyPass: localStorage.getItem('orvex.pref.epass'), securePass };
  });
}

/** Runs the table's cases one after another, naming the failing case in the report. */
export async function eachCase<C extends { name: string }>(cases: C[], run: (c: C) => Promise<void>): Promise<void> {
  for (const c of cases) await test.step(c.name, () => run(c));
}

/**
 * "The network gone mid-operation": `start` begins an operation whose request to
 * `target` the server holds for a moment; the network is taken away while it waits,
 * and the held request then ends without an answer, as a request does when the
 * network goes (Chromium's offline mode by itself lets a request already sent finish).
 * Every later request fails for want of a network.
 *
 * The connectivity watchdog (a pass every 5 seconds) then covers the screens with the
 * connection splash after two failed passes, so the operation is started right after
 * one of its passes: its outcome can be looked at before the splash comes. The caller clears the faults and gives the network back when done.
 */
async function networkGoneDuring(
  page: Page,
  context: { setOffline(v: boolean): Promise<void> },
  target: { server: 'portal' | 'storage'; path: string },
  start: () => Promise<void>,
): Promise<void> {
  const check = demo.portalUrl + '/';
  await page.waitForResponse((r) => r.url() === check, { timeout: 7000 });
  // The browser's silent repeat of the dropped request still reaches the server (the
  // offline mode holds back new requests only), so it is dropped too.
  await inject([{ ...target, delayMs: 1200, drop: true, times: 3 }]);
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === target.path, { timeout: 3000 });
  await start();
  await sent;
  await context.setOffline(true);
}

/**
 * Starts a case's operation under its fault: with the network taken away while the
 * request to `networkGone` waits, or else after injecting the case's server faults.
 */
export async function startUnderFault(
  page: Page,
  context: { setOffline(v: boolean): Promise<void> },
  c: { faults?: ServerFault[]; networkGone?: ServerFault },
  start: () => Promise<void>,
): Promise<void> {
  if (c.networkGone) await networkGoneDuring(page, context, c.networkGone, start);
  else {
    await inject(c.faults);
    await start();
  }
}

/** After a case: nothing uncaught, the faults cleared, the network back. */
export async function finishCase(
  context: { setOffline(v: boolean): Promise<void> },
  c: { networkGone?: ServerFault },
  errors: { take(): string[] },
): Promise<void> {
  expect(errors.take()).toEqual([]);
  await clearFaults();
  if (c.networkGone) await context.setOffline(false);
}

/**
 * A slow answer is waited for: the busy layer (by default the wait screen), up now, goes only
 * `ms` or more after a request that ended went out (the case's slow answer comes later
 * than that). Watched in the page, on its own clock, so however slow the test's own steps
 * are the comparison is the page's; gives up with a failure if no such answer comes within
 * a few seconds after the layer went.
 */
export async function expectStillWaiting(page: Page, ms: number, waiting: Locator = waitScreen(page)): Promise<void> {
  await expect(waiting).toBeVisible();
  const waited = await waiting.evaluate(
    (el, ms) =>
      new Promise<number | null>((resolve) => {
        let goneAt: number | undefined;
        const sentAt: number[] = [];
        const answers = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) sentAt.push(e.startTime);
          decide();
        });
        answers.observe({ type: 'resource' });
        const watch = new MutationObserver(() => decide());
        watch.observe(document, { childList: true, subtree: true, attributes: true });
        const finish = (v: number | null) => {
          watch.disconnect();
          answers.disconnect();
          resolve(v);
        };
        function decide() {
          if (goneAt === undefined) {
            if (el.isConnected && el.checkVisibility({ visibilityProperty: true })) return;
            goneAt = performance.now();
            setTimeout(() => finish(null), 5000);
          }
          // The answer's timing entry may be reported just after the layer went.
          for (const e of answers.takeRecords()) sentAt.push(e.startTime);
          const longest = Math.max(...sentAt.map((t) => goneAt! - t));
          if (longest >= ms) finish(longest);
        }
        decide();
      }),
    ms,
  );
  expect(waited, 'the busy layer went before a slow answer had come').not.toBeNull();
}
