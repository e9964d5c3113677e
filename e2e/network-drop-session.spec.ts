// A network drop long enough for the connection splash leaves the signed-in session
// and what the login screen shows as they were: the requests sent after the network
// comes back carry the credentials the person signed in (or typed) with, never the
// ones the device keeps. The Basic authorization of every request is decoded in the
// test and kept only as login plus "was it the full password".
import { expect, test, topRoute, type Page } from './fixtures';
import { MEDICO, PASSWORD, RESTRITO, consoleWatch, inject, message, screen, storedCredentials, tapOutside, useOwnDemo } from './failuresHelpers';
import { addAuthenticator, openLocal } from './deviceUnlockHelpers';
import { PORTAL_PATHS, STORAGE_PATHS } from '../src/model/endpoints';

useOwnDemo();

interface SentCredentials {
  path: string;
  login: string;
  fullPassword: boolean;
}

/** From now on, what the Basic authorization of each request to the servers carried. */
function watchAuthorization(page: Page): SentCredentials[] {
  const seen: SentCredentials[] = [];
  page.on('request', (r) => {
    const h = r.headers()['authorization'];
    if (!h?.startsWith('Basic ')) return;
    const text = Buffer.from(h.slice('Basic '.length), 'base64').toString('utf8');
    const colon = text.indexOf(':');
    seen.push({ path: new URL(r.url()).pathname, login: text.slice(0, colon), fullPassword: text.slice(colon + 1) === PASSWORD });
  });
  return seen;
}

/**
 * Takes the network away until the connection splash covers the screens (two failed
 * checks of the watchdog, on the page's fake clock), then gives it back and waits
 * until the splash has left and `route` is on top again.
 */
async function dropUntilSplash(page: Page, route: string): Promise<void> {
  // As deployed: the service worker in control of the page when the network goes.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.context().setOffline(true);
  await page.clock.runFor(5000);
  await page.clock.runFor(5000);
  await expect(screen(page, 'splash_connect_screen').getByText('Verifique sua Internet...')).toBeVisible();
  await page.context().setOffline(false);
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(route);
}

/**
 * Chromium's own line when the service worker's script cannot be fetched for its update
 * check (the app registers the worker again 10 s after the start, here while offline);
 * the app catches that failure.
 */
const WORKER_UPDATE_OFFLINE = 'An unknown error occurred when fetching the script.';
const appErrors = (errors: { take(): string[] }) => errors.take().filter((e) => e !== WORKER_UPDATE_OFFLINE);

const worklist = (page: Page) => screen(page, 'FrmStudiesState');

/** "Pesquisar" with the filter as it is; gives the cards shown once the wait screen has gone. */
async function search(page: Page) {
  const w = worklist(page);
  await expect(w.getByRole('button', { name: 'Pesquisar' }).or(w.getByRole('button', { name: 'Filtro da Pesquisa' })).first()).toBeVisible();
  if (!(await w.getByRole('button', { name: 'Pesquisar' }).isVisible())) await w.getByRole('button', { name: 'Filtro da Pesquisa' }).click();
  const sent = page.waitForRequest((r) => r.url().includes(PORTAL_PATHS.worklist + '?'));
  await w.getByRole('button', { name: 'Pesquisar' }).click();
  await sent;
  await expect(page.getByTestId('progress-screen')).toHaveCount(0);
  return w.getByTestId('study-card');
}

test('signed in with the device unlock, a network drop keeps the password: the worklist after it is searched as before @road', async ({ page }) => {
  test.setTimeout(90_000);
  const errors = consoleWatch(page);
  await page.clock.install();
  await addAuthenticator(page);
  await openLocal(page);

  // Typed once, then sealed to the device; after a restart "Autenticar" asks the device.
  const welcome = screen(page, 'welcome_screen');
  await welcome.getByRole('button', { name: 'Autenticar' }).click();
  const login = screen(page, 'login_screen');
  await login.getByPlaceholder('Informe seu Email').fill(MEDICO);
  await login.getByPlaceholder('Sua Senha').fill(PASSWORD);
  await login.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('dialog', { name: 'Usar o desbloqueio do aparelho?' }).getByRole('button', { name: 'Usar desbloqueio' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The worker installed meanwhile takes over no open page: it controls the restarted one.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect(welcome).toBeVisible({ timeout: 15_000 });
  await welcome.getByRole('button', { name: 'Autenticar' }).click();
  const home = screen(page, 'Welcome_Logged');
  await expect(home.getByRole('heading', { name: 'Seja Bem Vindo ao Orvex !' })).toBeVisible({ timeout: 15_000 });

  await home.getByRole('button', { name: 'Exames', exact: true }).click();
  const sent = watchAuthorization(page);
  // The first page of the professional's studies, as the paging bar counts them.
  const paging = worklist(page).getByTestId('paging-text');
  const cards = await search(page);
  await expect(paging).toHaveText(/de [1-9]\d*$/);
  const pagingBefore = (await paging.textContent())!;
  const shown = Math.min(20, Number(/de (\d+)$/.exec(pagingBefore)![1]));
  await expect(cards).toHaveCount(shown);
  expect(sent.filter((s) => s.path === PORTAL_PATHS.worklist)).toEqual([{ path: PORTAL_PATHS.worklist, login: MEDICO, fullPassword: true }]);

  await dropUntilSplash(page, 'FrmStudiesState');
  sent.length = 0;
  const again = await search(page);
  // The search and whatever else went out since: all with the signed-in credentials.
  expect(sent.some((s) => s.path === PORTAL_PATHS.worklist)).toBe(true);
  expect(sent.filter((s) => s.login !== MEDICO || !s.fullPassword)).toEqual([]);
  await expect(paging).toHaveText(pagingBefore);
  await expect(again).toHaveCount(shown);
  await expect(worklist(page).getByText('Não foi possível localizar Exames.')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('worklist-after-drop.png') });
  expect(appErrors(errors)).toEqual([]);
});

interface LoginCase {
  name: string;
  /** From the welcome screen to the login screen, with a professional stored on the device. */
  reachLoginScreen: (page: Page) => Promise<void>;
}

async function logout(page: Page) {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').filter({ hasText: 'Voçê gostaria' }).getByRole('button', { name: 'Sim' }).click();
  await expect.poll(() => topRoute(page)).toBe('welcome_screen');
}

async function signInAsMedico(page: Page) {
  await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
  const login = screen(page, 'login_screen');
  await login.getByPlaceholder('Informe seu Email').fill(MEDICO);
  await login.getByPlaceholder('Sua Senha').fill(PASSWORD);
  await login.getByRole('button', { name: 'Entrar' }).click();
  await expect(screen(page, 'Welcome_Logged').getByRole('heading', { name: 'Seja Bem Vindo ao Orvex !' })).toBeVisible({ timeout: 15_000 });
}

const loginCases: LoginCase[] = [
  {
    // The stored password is empty: the old reading left nothing to send.
    name: 'after a logout',
    reachLoginScreen: async (page) => {
      await signInAsMedico(page);
      await logout(page);
      await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
      await expect(screen(page, 'login_screen').getByPlaceholder('Informe seu Email')).toHaveValue(MEDICO);
    },
  },
  {
    // The stored credentials are complete: the old reading would sign the stored user in.
    name: 'after a failed automatic sign-in',
    reachLoginScreen: async (page) => {
      await signInAsMedico(page);
      await page.reload();
      await expect(screen(page, 'welcome_screen')).toBeVisible({ timeout: 15_000 });
      await inject([{ server: 'storage', path: STORAGE_PATHS.institutions, status: 500, body: 'Erro interno' }]);
      await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
      await expect(message(page, 'Verifique Login e Senha e tente Novamente')).toBeVisible({ timeout: 15_000 });
      await tapOutside(page);
      await expect(screen(page, 'login_screen').getByPlaceholder('Informe seu Email')).toHaveValue(MEDICO);
    },
  },
];

for (const c of loginCases) {
  test(`login screen ${c.name}: typed, network dropped and back, "Entrar" signs in with what the fields show @road`, async ({ page }) => {
    test.setTimeout(90_000);
    const errors = consoleWatch(page);
    await page.clock.install();
    // Opened again once the worker is installed, so that it controls the page.
    await page.goto(process.env.E2E_APP_URL!);
    await expect(screen(page, 'welcome_screen')).toBeVisible({ timeout: 15_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect(screen(page, 'welcome_screen')).toBeVisible({ timeout: 15_000 });
    await c.reachLoginScreen(page);

    const login = screen(page, 'login_screen');
    await login.getByPlaceholder('Informe seu Email').fill(RESTRITO);
    await login.getByPlaceholder('Sua Senha').fill(PASSWORD);
    await dropUntilSplash(page, 'login_screen');
    await expect(login.getByPlaceholder('Informe seu Email')).toHaveValue(RESTRITO);
    await page.screenshot({ path: test.info().outputPath('login-after-drop.png') });

    const sent = watchAuthorization(page);
    await login.getByRole('button', { name: 'Entrar' }).click();
    // The home, and neither the message of empty fields nor the one of a refused sign-in.
    const home = screen(page, 'Welcome_Logged').getByRole('heading', { name: 'Seja Bem Vindo ao Orvex !' });
    const refusal = page.getByText('Informe seu Email e Senha para Autenticar.').or(page.getByText('Problemas no login.'));
    await expect(home.or(refusal).first()).toBeVisible({ timeout: 15_000 });
    await expect(refusal).toHaveCount(0);
    await expect(home).toBeVisible();
    expect(sent.some((s) => s.path === STORAGE_PATHS.institutions)).toBe(true);
    expect(sent.filter((s) => s.login !== RESTRITO || !s.fullPassword)).toEqual([]);
    // The drawer names the professional who signed in.
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await expect(page.getByRole('dialog', { name: 'Menu' }).getByText(RESTRITO).first()).toBeVisible();
    // And the device now keeps the professional who signed in.
    await expect.poll(async () => (await storedCredentials(page)).email).toBe(RESTRITO);
    expect(appErrors(errors)).toEqual([]);
  });
}
