// Every wait ends: a server that never answers is given up at the request's time limit
// (the page's fake clock stands in for the wait) and the screen shows its network
// message; back during a wait ends the operation, and nothing opens afterwards.
import { expect, runClockFor, test, topRoute, type Page } from './fixtures';
import { ADMIN, MEDICO, PASSWORD, eachCase, inject, message, screen, searchWorklist, tapOutside, useOwnDemo, waitScreen, type ServerFault } from './failuresHelpers';
import { RECEIPT, card as patientCard, openProtocolScreen, openResults } from './patientHelpers';
import { PORTAL_PATHS, STORAGE_PATHS } from '../src/model/endpoints';

useOwnDemo();

/**
 * These are bare paths, without host or query, because the waits below compare them with the
 * `pathname` of a request's address. With a query string added, the comparison would never hold
 * and the test would sit until its timeout.
 */
const SEARCH = PORTAL_PATHS.worklist;
const PICTURES = PORTAL_PATHS.pictures;
const ATTACHMENTS = PORTAL_PATHS.attachments;
const AUTH = PORTAL_PATHS.patientSignIn;
const STUDIES = STORAGE_PATHS.newStudy;

/**
 * These texts come from the application's screens, so a change of wording there has to be repeated
 * here.
 */
const MSG_SEARCH_FAILED = 'Problemas na Busca de Exames. Verifique a Internet e tente mais tarde.';
const MSG_NO_JPEG = 'Não foi possível Localizar as Images. Verifique o suporte.';
const MSG_NO_ATTACH = 'Não foi possível Localizar os Anexos. Verifique o suporte.';
const MSG_PATIENT_NETWORK = 'Problemas na Busca. Verifique a Internet e tente mai tarde.';

/** A server that holds the request far longer than any time limit. */
const hung = (server: 'portal' | 'storage', path: string): ServerFault => ({ server, path, delayMs: 120_000, times: 1 });

/** Resolves when a request to `path` has been given up by the page. */
function stopped(page: Page, path: string): Promise<unknown> {
  // `requestfailed` fires when a request ends without a response, so an answer with status 500
  // does not count here. The listener hears only later events, so call this before the step that
  // ends the request and await it afterwards. The 20 seconds are real time and start at the call;
  // they are well below the 120 seconds a hung request is held, so a match cannot be the server's
  // late reply.
  return page.waitForEvent('requestfailed', { predicate: (r) => new URL(r.url()).pathname === path, timeout: 20_000 });
}

async function worklistWithResults(page: Page, login = MEDICO) {
  const w = await searchWorklist(page, login, '1 Mês');
  // A card must be showing and the wait screen gone before the caller goes on. Otherwise a later
  // check for the wait screen could see the one left from this search.
  await expect(w.getByTestId('study-card').first()).toBeVisible();
  await expect(waitScreen(page)).toHaveCount(0);
  return w;
}

/**
 * Picks the first card whose "Imagens" button does not carry the colour #9E9E9E, so that pressing
 * it sends the picture request. The locator is evaluated at each use, so it finds the right card
 * again after a new search.
 */
const withImages = (page: Page) =>
  screen(page, 'FrmStudiesState').getByTestId('study-card').filter({ has: page.locator('button[aria-label="Imagens"]:not([data-colour="#9E9E9E"])') }).first();

test('a server that never answers: the wait ends at the time limit with the screen\'s message', async ({ page }) => {
  // All four cases share this one budget. It runs in real time: moving the page's fake clock
  // forward does not use it up.
  test.setTimeout(180_000);
  // The clock has to be in place before the application loads, so that the timers behind its time
  // limits are made on the fake clock.
  await page.clock.install();
  const w = await worklistWithResults(page, ADMIN);
  // `press` must lead to a request for the path in `fault`, since the loop waits for exactly that
  // one. `outcome` checks the message and clears it away, so the next case starts with nothing on
  // top.
  const cases: { name: string; fault: ServerFault; limitMs: number; press(): Promise<void>; outcome(): Promise<void> }[] = [
    {
      name: 'worklist search (20 s)',
      fault: hung('portal', SEARCH),
      limitMs: 20_000,
      press: async () => {
        await w.getByRole('button', { name: 'Filtro da Pesquisa' }).click();
        await w.getByRole('button', { name: 'Pesquisar' }).click();
      },
      outcome: async () => {
        await expect(w.getByText(MSG_SEARCH_FAILED)).toBeVisible();
      },
    },
    {
      name: 'picture list (20 s)',
      fault: hung('portal', PICTURES),
      limitMs: 20_000,
      // The case before this one ended in a failed search, so the list is searched again to have
      // cards to press. That search is answered normally because the fault set for this case names
      // the picture path only.
      press: async () => {
        await w.getByRole('button', { name: 'Filtro da Pesquisa' }).click();
        await w.getByRole('button', { name: 'Pesquisar' }).click();
        await expect(waitScreen(page)).toHaveCount(0);
        await withImages(page).getByRole('button', { name: 'Imagens', exact: true }).click();
      },
      outcome: async () => {
        await expect(message(page, MSG_NO_JPEG)).toBeVisible();
        await tapOutside(page);
      },
    },
    {
      name: 'attachment list (20 s)',
      fault: hung('portal', ATTACHMENTS),
      limitMs: 20_000,
      // Any card will do here, so the first one is taken without looking at its images.
      press: () => w.getByTestId('study-card').first().getByRole('button', { name: 'Anexos' }).click(),
      outcome: async () => {
        await expect(message(page, MSG_NO_ATTACH)).toBeVisible();
        await tapOutside(page);
      },
    },
    {
      name: 'new-study record (30 s)',
      fault: hung('storage', STUDIES),
      limitMs: 30_000,
      press: async () => {
        // Opens the form directly by its route name, through the object the application puts on
        // `window`, instead of walking through menus.
        await page.evaluate(() => (window as any).__orvex.pushNamed('frmStudyNew'));
        const f = screen(page, 'frmStudyNew');
        await f.getByLabel('Nome do Paciente').fill('ESPERA SEM FIM');
        await f.getByLabel('Descrição do Exame').fill('raio x');
        await f.getByRole('button', { name: 'Criar Exame' }).click();
      },
      outcome: async () => {
        await expect(page.getByRole('dialog').getByRole('heading', { name: 'Exame NÃO Salvo.' })).toBeVisible();
        // The first step closes the message, the second leaves the form. In the other order, back
        // would be spent on the open dialog.
        await tapOutside(page);
        await page.goBack();
      },
    },
  ];
  await eachCase(cases, async (c) => {
    await inject([c.fault]);
    // The listener is set up before the press, because a request sent before anyone listens would
    // be missed. Awaiting it before the clock moves makes sure the wait being timed has really
    // begun.
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === c.fault.path);
    await c.press();
    await sent;
    // Just short of the limit it still waits; at the limit it gives up.
    await runClockFor(page, c.limitMs - 1000);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await runClockFor(page, 2000);
    await c.outcome();
    await expect(waitScreen(page)).toHaveCount(0);
  });
});

test('back during a wait ends the operation: its request stops and nothing opens afterwards', async ({ page }) => {
  test.setTimeout(120_000);
  const w = await worklistWithResults(page);
  // `opensNot` is the route that a late answer would open, and `stays` is the one that must remain
  // on top. A search opens no screen of its own, so its case names a route that matches nothing
  // and rests on the other checks.
  const cases: { name: string; path: string; press(): Promise<void>; opensNot: string; stays: string }[] = [
    { name: 'card pictures', path: PICTURES, press: () => withImages(page).getByRole('button', { name: 'Imagens', exact: true }).click(), opensNot: 'galleryExample', stays: 'FrmStudiesState' },
    { name: 'card attachments', path: ATTACHMENTS, press: () => w.getByTestId('study-card').first().getByRole('button', { name: 'Anexos' }).click(), opensNot: 'attach_screen', stays: 'FrmStudiesState' },
    {
      name: 'worklist search',
      path: SEARCH,
      press: async () => {
        await w.getByRole('button', { name: 'Filtro da Pesquisa' }).click();
        await w.getByRole('button', { name: 'Pesquisar' }).click();
      },
      opensNot: 'never-a-screen',
      stays: 'FrmStudiesState',
    },
  ];
  await eachCase(cases, async (c) => {
    // Held past any test's length: only back ends the wait, however slow the machine.
    await inject([hung('portal', c.path)]);
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === c.path);
    // Both listeners are in place before the press, as either event could otherwise pass unheard.
    const done = stopped(page, c.path);
    await c.press();
    await sent;
    // Back is pressed only once the wait screen shows. Pressed earlier, it would act on the
    // worklist itself instead of on the wait.
    await expect(waitScreen(page)).toBeVisible();
    await page.goBack();
    await expect(waitScreen(page)).toHaveCount(0);
    // The checks that nothing opened come after the request has ended. Made sooner, they could
    // pass simply because an answer was still to come.
    await done;
    await expect.poll(() => topRoute(page)).toBe(c.stays);
    await expect(screen(page, c.opensNot)).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
  // The search left with back changed nothing: the filter panel is still there.
  await expect(w.getByRole('button', { name: 'Pesquisar' })).toBeVisible();
});

test('back during the patient\'s sign-in leaves the screen, and the results never open', async ({ page }) => {
  await openProtocolScreen(page, process.env.E2E_APP_URL!);
  await inject([hung('portal', AUTH)]);
  await page.getByRole('textbox', { name: 'Protocolo' }).fill(RECEIPT.protocol);
  await page.getByLabel('Senha', { exact: true }).fill(RECEIPT.password);
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === AUTH);
  const done = stopped(page, AUTH);
  await page.getByRole('button', { name: 'Buscar Resultado' }).click();
  await sent;
  await page.goBack();
  // One back is enough here: it ends the sign-in and also leaves the form, whereas on the worklist
  // it only takes the wait away.
  await expect.poll(() => topRoute(page)).toBe('welcome_screen');
  await done;
  await expect(screen(page, 'result_search_screen')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('back during the patient\'s picture list: nothing opens afterwards', async ({ page }) => {
  await openResults(page, process.env.E2E_APP_URL!);
  await inject([hung('portal', PICTURES)]);
  const done = stopped(page, PICTURES);
  await patientCard(page, 'CT').getByRole('button', { name: 'Imagem' }).click();
  await expect(waitScreen(page)).toBeVisible();
  await page.goBack();
  await done;
  // Here back ends only the wait, so the results screen must still be on top and its cards usable
  // for the second press below.
  await expect.poll(() => topRoute(page)).toBe('result_search_screen');
  await expect(screen(page, 'galleryExample')).toHaveCount(0);
  // What fails without a network still says so on this screen.
  await inject([{ server: 'portal', path: PICTURES, status: 500, body: 'Erro', times: 1 }]);
  await patientCard(page, 'CT').getByRole('button', { name: 'Imagem' }).click();
  await expect(message(page, MSG_NO_JPEG)).toBeVisible();
});

test('a patient sign-in that is never answered ends at its limit with the network message and the form', async ({ page }) => {
  await page.clock.install();
  await openProtocolScreen(page, process.env.E2E_APP_URL!);
  await inject([hung('portal', AUTH)]);
  await page.getByRole('textbox', { name: 'Protocolo' }).fill(RECEIPT.protocol);
  await page.getByLabel('Senha', { exact: true }).fill(RECEIPT.password);
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === AUTH);
  await page.getByRole('button', { name: 'Buscar Resultado' }).click();
  await sent;
  // One run of 21 seconds takes the page past its limit. Unlike the worklist cases, this does not
  // check that the page was still waiting just before it.
  await runClockFor(page, 21_000);
  await expect(message(page, MSG_PATIENT_NETWORK)).toBeVisible();
  await tapOutside(page);
  // The protocol typed earlier must survive the failure, so that the patient can try again without
  // entering it anew.
  await expect(page.getByRole('textbox', { name: 'Protocolo' })).toHaveValue(RECEIPT.protocol);
});

test('back during the professional\'s sign-in leaves the login screen, and the home never opens', async ({ page }) => {
  await page.goto(process.env.E2E_APP_URL!);
  await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
  const login = screen(page, 'login_screen');
  await login.getByPlaceholder('Informe seu Email').fill(MEDICO);
  await login.getByPlaceholder('Sua Senha').fill(PASSWORD);
  // The fault sits on the institutions request, which the sign-in sends after "Entrar" is pressed.
  // Holding it keeps the login busy, so back arrives in the middle of the sign-in.
  await inject([hung('storage', STORAGE_PATHS.institutions)]);
  const done = stopped(page, STORAGE_PATHS.institutions);
  await login.getByRole('button', { name: 'Entrar' }).click();
  await expect(login.getByTestId('login-busy')).toBeVisible();
  await page.goBack();
  await expect.poll(() => topRoute(page)).toBe('welcome_screen');
  await done;
  await expect(screen(page, 'Welcome_Logged')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the image viewer\'s page-load wait ends with back; the page goes on loading in view', async ({ page }) => {
  const w = await worklistWithResults(page);
  // Unlike the hung requests, this one is answered after 4 seconds. The page therefore still has
  // something to show once the wait screen has been dismissed.
  await inject([{ server: 'portal', path: '/viewer', delayMs: 4000, times: 1 }]);
  const pageRequested = page.waitForRequest((r) => new URL(r.url()).pathname === '/viewer');
  await withImages(page).getByRole('button', { name: 'Imagens DICOM' }).click();
  await pageRequested;
  await expect(waitScreen(page)).toBeVisible();
  await page.goBack();
  await expect(waitScreen(page)).toHaveCount(0);
  // The first back took away only the wait screen, so the browser is still the top route. The
  // heading below may take up to 15 seconds, which leaves room for the 4-second delay; the second
  // back then leaves the browser.
  await expect.poll(() => topRoute(page)).toBe('WebView_Vistra');
  await expect(page.frameLocator('.nav-screen[data-route="WebView_Vistra"] iframe').getByRole('heading').first()).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await expect(w).toBeVisible();
});
