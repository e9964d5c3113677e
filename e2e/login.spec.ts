// Professional sign-in: the login screen, the automatic sign-in with stored
// credentials from the welcome screen, and logout.
import { credentialsWritten, demo, expect, openToWelcome, signIn, test, topRoute, watchConsoleErrors, type Page, tapsFree } from './fixtures';
import { STORAGE_PATHS } from '../src/model/endpoints';

const MEDICO = 'medico@demo.local';
const PW = 'Demo@2026';
/**
 * Matches by the data-route attribute. The stack can hold the same route twice, as after a logout,
 * and Playwright's strict mode then refuses an action or a visibility check on this locator, so it
 * suits routes present once.
 */
const screen = (page: Page, route: string) => page.locator(`.nav-screen[data-route="${route}"]`);
/**
 * Lists the routes in document order, which the tests read from the bottom of the stack to its
 * top. It is a single read without retries, so callers first wait for a screen or wrap it in
 * expect.poll.
 */
const stackRoutes = (page: Page) => page.locator('.nav-screen').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.route));
/**
 * Compares the whole address, so a request with a query string added would not match. It serves
 * both as a route predicate and as the filter of the request counter.
 */
const institutions = (url: URL) => url.href === demo.storageUrl + STORAGE_PATHS.institutions;

/**
 * Needs a device without complete stored credentials: with them, "Autenticar" signs in by itself
 * and a successful answer leads to the home, so the wait for the login screen would fail.
 */
async function openLogin(page: Page) {
  await openToWelcome(page);
  await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
  const login = screen(page, 'login_screen');
  await expect(login).toBeVisible();
  return login;
}

/** True once the secure store holds a password entry. */
const passwordStored = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // Opening without a version takes the database as it is. If there is none yet, an empty
        // one is opened and the check for the store below gives false.
        const open = indexedDB.open('orvex-secure');
        open.onsuccess = () => {
          const db = open.result;
          // Starting a transaction on a missing store throws inside this handler, which would
          // leave the promise pending for good.
          if (!db.objectStoreNames.contains('entries')) return resolve(false);
          // Counts the records under one key, so the result is 0 or 1. It shows that an entry
          // exists and says nothing about its content.
          const r = db.transaction('entries').objectStore('entries').count('epass');
          r.onsuccess = () => resolve(r.result === 1);
          r.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      }),
  );

/**
 * Leaves the page signed in with the password entry present. passwordStored reads only once, so
 * the wait for the write has to come before it.
 */
async function signInAndStore(page: Page) {
  await signIn(page, MEDICO, PW);
  await credentialsWritten(page);
  expect(await passwordStored(page)).toBe(true);
}

test.describe('login screen', () => {
  test('a refused sign-in shows "Problemas no login." and keeps the typed values; a second press retries', async ({ page }) => {
    const login = await openLogin(page);
    await expect(login.getByRole('heading', { name: 'Acesse sua Conta' })).toBeVisible();
    await expect(login.getByText('Autenticar Usuário')).toBeVisible();
    await login.getByPlaceholder('Informe seu Email').fill(MEDICO);
    await login.getByPlaceholder('Sua Senha').fill('errada');
    await login.getByRole('button', { name: 'Entrar' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Problemas no login.')).toBeVisible();
    await expect(dialog.getByText('Verifique Login e Senha e tente Novamente')).toBeVisible();
    // The dialog offers no button, which leaves the tap outside it as the way out tried here.
    await expect(dialog.getByRole('button')).toHaveCount(0);
    // A click by coordinates waits for nothing, unlike a locator's click, so this call has to
    // precede it.
    await tapsFree(page);
    await page.mouse.click(10, 10); // outside the dialog
    await expect(dialog).toHaveCount(0);
    await expect(login.getByPlaceholder('Informe seu Email')).toHaveValue(MEDICO);
    await expect(login.getByPlaceholder('Sua Senha')).toHaveValue('errada');
    expect(await passwordStored(page)).toBe(false);

    // Only the password is typed again; the login still stands from the first attempt, so the
    // retry also depends on the kept value.
    await login.getByPlaceholder('Sua Senha').fill(PW);
    await login.getByRole('button', { name: 'Entrar' }).click();
    await expect(screen(page, 'Welcome_Logged')).toBeVisible();
    // The home took the login screen's place above the welcome screen.
    expect(await stackRoutes(page)).toEqual(['welcome_screen', 'Welcome_Logged']);
  });

  // Three blanks count as no password, although the field is not empty. Each row becomes a test of
  // its own, titled by its first element.
  for (const [name, login, password] of [
    ['a password of only blanks', MEDICO, '   '],
    ['an empty login', '', PW],
  ]) {
    test(`${name} gives the message sheet and sends no request`, async ({ page }) => {
      let requests = 0;
      // The counter rises only when the address matches, because && stops at a false left side.
      // Listening starts before the screen opens, so an earlier sign-in request would be counted
      // too.
      page.on('request', (r) => institutions(new URL(r.url())) && requests++);
      const screenEl = await openLogin(page);
      await screenEl.getByPlaceholder('Informe seu Email').fill(login);
      await screenEl.getByPlaceholder('Sua Senha').fill(password);
      await screenEl.getByRole('button', { name: 'Entrar' }).click();
      await expect(page.getByText('Informe seu Email e Senha para Autenticar.')).toBeVisible();
      // Read only after the message is visible: a zero taken right after the press could simply be
      // too early.
      expect(requests).toBe(0);
    });
  }

  test('blanks around the login are not sent nor stored; the busy layer blocks every tap meanwhile', async ({ page }) => {
    let authorization = '';
    // The answer is held until the taps have been tried.
    let answer: () => void = () => undefined;
    // A promise runs its executor at once, so after this line answer() is the real resolver and no
    // longer the empty placeholder.
    const held = new Promise<void>((r) => (answer = r));
    // The header is recorded before the wait, and the request then stays pending until answer() is
    // called. That keeps the busy layer up for as long as the taps below need.
    await page.route(institutions, async (route) => {
      authorization = (await route.request().headerValue('authorization')) ?? '';
      await held;
      await route.continue();
    });
    const login = await openLogin(page);
    await login.getByPlaceholder('Informe seu Email').fill('  ' + MEDICO + '  ');
    await login.getByPlaceholder('Sua Senha').fill(PW);
    await login.getByRole('button', { name: 'Entrar' }).click();
    const busy = login.getByTestId('login-busy');
    await expect(busy).toBeVisible();
    // The field keeps its blanks while the request is under way; only the sent and the stored
    // login are trimmed.
    await expect(login.getByPlaceholder('Informe seu Email')).toHaveValue('  ' + MEDICO + '  ');
    // Taps on the back arrow and on the button land on the layer.
    const back = await login.getByRole('button', { name: 'Voltar' }).boundingBox();
    // A locator's click would wait for the covered button to become reachable and time out. The
    // raw click hits whatever lies at the centre: a box at x 10 with width 40 is clicked at x 30.
    await page.mouse.click(back!.x + back!.width / 2, back!.y + back!.height / 2);
    const entrar = await login.getByRole('button', { name: 'Entrar' }).boundingBox();
    await page.mouse.click(entrar!.x + entrar!.width / 2, entrar!.y + entrar!.height / 2);
    // Had the tap reached the back arrow, the login screen would no longer be on top.
    expect(await topRoute(page)).toBe('login_screen');
    answer();
    await expect(screen(page, 'Welcome_Logged')).toBeVisible();
    // Removes the scheme and decodes the rest to "login:password". The exact comparison fails on a
    // single blank left on either side of the login.
    expect(Buffer.from(authorization.replace(/^Basic /, ''), 'base64').toString('utf8')).toBe(`${MEDICO}:${PW}`);
    expect(await page.evaluate(() => localStorage.getItem('orvex.pref.email'))).toBe(MEDICO);
    expect(await stackRoutes(page)).toEqual(['welcome_screen', 'Welcome_Logged']);
  });

  test('the password never reaches the address, the console or local storage', async ({ page }) => {
    const lines: string[] = [];
    // Attached before the sign-in, so console lines written during it are collected as well.
    page.on('console', (m) => lines.push(m.text()));
    await signInAndStore(page);
    expect(page.url()).not.toContain(PW);
    expect(lines.join('\n')).not.toContain(PW);
    // The encoded form needs its own search, since encodeURIComponent turns "@" into "%40" and the
    // plain text would not be found in it.
    expect(lines.join('\n')).not.toContain(encodeURIComponent(PW));
    // Copies every stored pair into one text, so the search covers all keys and not just the known
    // ones.
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(storage).not.toContain(PW);
    expect(storage).not.toContain(Buffer.from(PW).toString('base64'));
  });
});

test.describe('sign-in from the welcome screen', () => {
  test('with stored credentials "Autenticar" shows the wait screen and then the home, not the login screen', async ({ page }) => {
    await signInAndStore(page);
    // The answer is held until the wait screen has been seen.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((r) => (answer = r));
    // Registered after signInAndStore, whose own sign-in would otherwise hang on the held answer.
    await page.route(institutions, async (route) => {
      await held;
      await route.continue();
    });
    await openToWelcome(page);
    await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
    await expect(page.getByTestId('progress-screen')).toBeVisible();
    await expect(page.getByText('Aguarde...')).toBeVisible();
    answer();
    await expect(screen(page, 'Welcome_Logged')).toBeVisible();
    expect(await stackRoutes(page)).toEqual(['welcome_screen', 'Welcome_Logged']);
  });

  test('a failing automatic sign-in ends on the login screen with the dialog, the stored values in the fields', async ({ page }) => {
    await signInAndStore(page);
    // The refusal is made up in the test and the server is not asked. The stored password
    // therefore stays the right one, and it is what the field must show later. Registered earlier,
    // it would also refuse the sign-in that stores the credentials.
    await page.route(institutions, (route) => route.fulfill({ status: 401, body: 'Usuário ou senha inválidos' }));
    await openToWelcome(page);
    await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
    await expect(page.getByRole('dialog').getByText('Problemas no login.')).toBeVisible();
    expect(await stackRoutes(page)).toEqual(['welcome_screen', 'login_screen']);
    await tapsFree(page);
    await page.mouse.click(10, 10);
    const login = screen(page, 'login_screen');
    await expect(login.getByPlaceholder('Informe seu Email')).toHaveValue(MEDICO);
    await expect(login.getByPlaceholder('Sua Senha')).toHaveValue(PW);
  });

  test('logout empties the stored password, keeps the login, and back does not return to the home', async ({ page }) => {
    const errors = watchConsoleErrors(page);
    await signInAndStore(page);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    // (the open drawer is a dialog too)
    const dialog = page.getByRole('dialog').filter({ hasText: 'Voçê gostaria' });
    await expect(dialog.getByText('Olá')).toBeVisible();
    await expect(dialog.getByText('Voçê gostaria de efetuar Logout ?')).toBeVisible();
    // "Não" closes only the question: the home stays on top and the session goes on. The dialog
    // locator is looked up anew at each use, so it also serves the second question below.
    await dialog.getByRole('button', { name: 'Não' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await topRoute(page)).toBe('Welcome_Logged');

    // The drawer is still open under the dialog.
    await page.getByRole('button', { name: 'Logout' }).click();
    await dialog.getByRole('button', { name: 'Sim' }).click();
    await expect.poll(() => topRoute(page)).toBe('welcome_screen');
    // Logout puts a new welcome screen in the place of the home, above the first one, which gives
    // the same route twice.
    expect(await stackRoutes(page)).toEqual(['welcome_screen', 'welcome_screen']);
    await page.goBack();
    // Going back removes the upper welcome screen and uncovers the lower one. The home is not in
    // the stack any more, so it cannot reappear.
    await expect.poll(() => stackRoutes(page)).toEqual(['welcome_screen']);
    // The next start reads what is stored, so the writes made by the logout must be finished
    // before it.
    await credentialsWritten(page);

    // Next start: the login is pre-filled, the password is empty.
    await openToWelcome(page);
    await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
    const login = screen(page, 'login_screen');
    await expect(login.getByPlaceholder('Informe seu Email')).toHaveValue(MEDICO);
    await expect(login.getByPlaceholder('Sua Senha')).toHaveValue('');
    expect(await page.evaluate(() => localStorage.getItem('orvex.pref.email'))).toBe(MEDICO);
    expect(errors).toEqual([]);
  });
});

test('on a tablet: welcome, contact sheet, sign-in, home and logout @tablet', async ({ page }) => {
  const errors = watchConsoleErrors(page);
  await openToWelcome(page);
  const welcome = screen(page, 'welcome_screen');
  await expect(welcome.getByRole('heading', { name: 'Orvex Diagnósticos' })).toBeVisible();
  await welcome.getByRole('button', { name: 'Agendamento e Contato' }).click();
  await expect(page.getByRole('dialog', { name: 'Entrar em contato' }).getByText('Plantão de Resultados')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('orvex-sheet-tablet.png') });
  await tapsFree(page);
  // This point must lie outside the sheet in the tablet layout, as the tap is what closes it.
  await page.mouse.click(400, 100);
  await expect(page.getByRole('dialog', { name: 'Entrar em contato' })).toHaveCount(0);
  await signIn(page, MEDICO, PW);
  for (const c of ['Exames', 'Novo Exame', 'Dashboard', 'Conferência', 'Chat', 'Resultado']) {
    // By default a name matches as a part of the text, in any case; exact demands the button's
    // whole name.
    await expect(screen(page, 'Welcome_Logged').getByRole('button', { name: c, exact: true })).toBeVisible();
  }
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').filter({ hasText: 'Voçê gostaria' }).getByRole('button', { name: 'Sim' }).click();
  await expect.poll(() => topRoute(page)).toBe('welcome_screen');
  expect(errors).toEqual([]);
});

test('a logout whose store refuses to clear the password says so; the next start clears it and asks for the password', async ({ page }) => {
  await signInAndStore(page);
  // The device's store refuses every change from now on in this page (a full or broken disk).
  await page.evaluate(() => {
    // Throws at the call itself instead of failing through an error event. The patch sits on the
    // prototype, so it affects every object store, but it lives only as long as this document: the
    // next start has the real methods back. Reads such as count keep working.
    const refuse = () => {
      throw new DOMException('refused', 'UnknownError');
    };
    IDBObjectStore.prototype.put = refuse;
    IDBObjectStore.prototype.delete = refuse;
  });
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').filter({ hasText: 'Voçê gostaria' }).getByRole('button', { name: 'Sim' }).click();
  await expect(page.getByText('Não foi possível apagar a senha guardada neste aparelho. Ela será apagada na próxima abertura do aplicativo.')).toBeVisible();
  // The refused clear does not hold up the logout: the welcome screen is on top although the
  // message is shown.
  expect(await topRoute(page)).toBe('welcome_screen');
  await credentialsWritten(page);
  // Proves that the entry survived. Without it, the empty field after the next start would not
  // show that the start did the clearing.
  expect(await passwordStored(page)).toBe(true);

  // Next start: the clear is made before anything is read; "Autenticar" asks for the password.
  await openToWelcome(page);
  await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
  const login = screen(page, 'login_screen');
  await expect(login.getByPlaceholder('Informe seu Email')).toHaveValue(MEDICO);
  await expect(login.getByPlaceholder('Sua Senha')).toHaveValue('');
  // getItem gives null for a missing key, so this waits until the mark of the pending clear is
  // gone. It is polled because the mark may be removed after the login screen is shown.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('orvex.pref.epass.clearPending'))).toBeNull();
});
