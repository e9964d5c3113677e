// The signed-in home, its drawer and the dashboard in the web page viewer.
import { demo, expect, pressBack, signIn, test, topRoute, watchConsoleErrors, type Page } from './fixtures';
import { PORTAL_PATHS, STORAGE_PATHS } from '../src/model/endpoints';

/**
 * Shared by the demo accounts used below. signIn types it only when the login screen comes up;
 * with complete stored credentials it goes unused.
 */
const PW = 'Demo@2026';
/**
 * Matches by route whether or not the screen is on top, so finding one here does not show that it
 * is the current screen. The tests ask topRoute for that.
 */
const screen = (page: Page, route: string) => page.locator(`.nav-screen[data-route="${route}"]`);
const CARDS = ['Exames', 'Novo Exame', 'Dashboard', 'Conferência', 'Chat', 'Resultado'];

/** Today's local date as yyyy-MM-dd, in the browser. */
const browserToday = (page: Page) =>
  page.evaluate(() => {
    // Built from local date parts because toISOString would give the UTC day, which can differ
    // near midnight. Months count from zero, hence the + 1: 5 March 2024 gives 2024-03-05. It runs
    // in the page since the browser's Date may be shifted from the runner's by the suite's clock.
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

/** The dashboard parameters carried by the viewer's frame. */
async function frameParams(page: Page): Promise<Record<string, string>> {
  // The attribute is read as written, so the next check sees the percent-encoding itself. A
  // missing src is null and fails that check, which is why the non-null assertion after it holds.
  const src = await screen(page, 'web_wiew_screen').locator('iframe').getAttribute('src');
  expect(src).toMatch(/%7B%22ds19\.hash_report%22:/); // encoded as a full URI
  const url = new URL(src!);
  expect(url.origin + url.pathname).toBe(demo.portalUrl + '/dashboard/report');
  // searchParams.get undoes the percent-encoding, so JSON.parse receives plain JSON text.
  return JSON.parse(url.searchParams.get('params')!);
}

test.describe('home', () => {
  test('six cards under the title; the back key leaves the home on screen; the chat card says it is coming', async ({ page }) => {
    await signIn(page, 'medico@demo.local', PW);
    const home = screen(page, 'Welcome_Logged');
    await expect(home.getByRole('heading', { name: 'Seja Bem Vindo ao Orvex !' })).toBeVisible();
    for (const c of CARDS) await expect(home.getByRole('button', { name: c, exact: true })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('home-phone.png') });
    // pressBack returns only once the app has handled the press, so the route can be read a single
    // time below instead of being polled.
    await pressBack(page);
    expect(await topRoute(page)).toBe('Welcome_Logged');
    await home.getByRole('button', { name: 'Chat' }).click();
    await expect(page.getByRole('dialog').getByText('Em desenvolvimento')).toBeVisible();
    await expect(page.getByRole('dialog').getByText('Aguarde...')).toBeVisible();
  });

  test('the cards open their screens on the main stack', async ({ page }) => {
    await signIn(page, 'medico@demo.local', PW);
    const home = screen(page, 'Welcome_Logged');
    // Every pass starts on the home and must end there, because the next card is clicked on the
    // same page. Chat and Dashboard are missing from the list since they have tests of their own
    // expectations elsewhere in these suites.
    for (const [card, route] of [
      ['Exames', 'FrmStudiesState'],
      ['Novo Exame', 'frmStudyNew'],
      ['Conferência', 'AgoraIndexPage'],
      ['Resultado', 'protocol_screen'],
    ]) {
      await home.getByRole('button', { name: card, exact: true }).click();
      await expect.poll(() => topRoute(page)).toBe(route);
      if (route === 'frmStudyNew') {
        // This login may not send the form, and is told so at once; back closes that first.
        await expect(page.getByRole('dialog', { name: 'Permissão Solicitada.' })).toBeVisible();
        // The open dialog takes this press and the form stays beneath it. The goBack after the
        // branch is then the one that leaves the screen.
        await pressBack(page);
        await expect(page.getByRole('dialog')).toHaveCount(0);
      }
      await page.goBack();
      // topRoute looks once and does not wait, and plain goBack does not wait for the app's
      // handling either, so the poll covers the change of screens.
      await expect.poll(() => topRoute(page)).toBe('Welcome_Logged');
    }
  });

  test('the drawer of a one-letter login shows that letter; "Home" keeps it open, "Exames" closes it, "Fechar" leaves the home', async ({ page }) => {
    // A one-letter account exists only here: the three sign-in answers are made up for this page.
    await page.route(demo.storageUrl + STORAGE_PATHS.institutions, (r) => r.fulfill({ json: ['CLINICA NORTE [02]'] }));
    await page.route(demo.storageUrl + STORAGE_PATHS.token, (r) => r.fulfill({ json: { token: 't' } }));
    // Matched by path alone, so the answer is replaced whatever the origin or query. All three
    // routes have to stand before signIn, which triggers the requests.
    await page.route((u) => u.pathname === PORTAL_PATHS.permissions, (r) => r.fulfill({ json: { user_id: 9, permissions: [] } }));
    await signIn(page, 'x', 'y');
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    // A locator is looked up afresh at each use, so this one also serves the second opening of the
    // drawer further down.
    const drawer = page.getByRole('dialog', { name: 'Menu' });
    const avatar = drawer.getByTestId('drawer-avatar');
    await expect(avatar.locator('.MuiAvatar-root')).toHaveText('X');
    // Exact matching is case-sensitive: the circle's upper-case X is not counted, which leaves the
    // two lower-case copies of the login.
    await expect(avatar.getByText('x', { exact: true })).toHaveCount(2);
    await drawer.getByRole('button', { name: 'Home' }).click();
    await expect(drawer).toBeVisible();
    await drawer.getByRole('button', { name: 'Exames' }).click();
    await expect(drawer).toBeHidden();
    await expect.poll(() => topRoute(page)).toBe('FrmStudiesState');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('Welcome_Logged');

    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await drawer.getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => topRoute(page)).toBe('welcome_screen');
  });

  test('a long login shows its first two letters in upper case in a 72 px circle, the entries right below the header @road', async ({ page }) => {
    await signIn(page, 'medico@demo.local', PW);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    const drawer = page.getByRole('dialog', { name: 'Menu' });
    const circle = page.getByTestId('drawer-avatar').locator('.MuiAvatar-root');
    // toHaveText reads the DOM text, which CSS text-transform does not alter, so the letters must
    // really be stored in upper case.
    await expect(circle).toHaveText('ME');
    // Settled where it opens: the drawer slides in.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // boundingBox measures at once without retrying, so it has to come after the wait for running
    // animations.
    const box = (await circle.boundingBox())!;
    expect(Math.round(box.width)).toBe(72);
    expect(Math.round(box.height)).toBe(72);
    // Header: 18 margin, the circle, 12 gap, the login twice, 18 margin.
    const home = (await drawer.getByRole('button', { name: 'Home' }).boundingBox())!;
    // Of the 120 px allowed below the circle, the 12 gap and 18 margin take 30, leaving 90 for the
    // two lines of the login.
    expect(home.y).toBeLessThan(box.y + box.height + 120);
    await page.screenshot({ path: test.info().outputPath('drawer.png') });
  });
});

test.describe('dashboard', () => {
  test('opens in the web page viewer with the parameters of the permission map; share offers its address', async ({ page }) => {
    const errors = watchConsoleErrors(page);
    await page.addInitScript(() => {
      (window as unknown as { shared: unknown[] }).shared = [];
      // An own property on navigator hides the built-in share from the prototype. The fake records
      // what it is given and resolves with undefined, as a completed share does.
      Object.defineProperty(navigator, 'share', {
        value: async (d: unknown) => void (window as unknown as { shared: unknown[] }).shared.push(d),
      });
    });
    const printed: string[] = [];
    page.on('console', (m) => m.text().startsWith('Print:') && printed.push(m.text()));
    // Filled by the response listener during sign-in and read later to work out the expected hash;
    // a later answer would replace an earlier one.
    let permissions: Record<string, unknown> = {};
    page.on('response', async (r) => {
      if (r.url().includes(PORTAL_PATHS.permissions)) permissions = await r.json();
    });
    // The page is held back until the progress indicator has been seen.
    let givePage: () => void = () => undefined;
    // The promise's executor runs immediately, so givePage already holds the resolver before any
    // request can reach the route below.
    const pageHeld = new Promise<void>((r) => (givePage = r));
    await page.route((u) => u.pathname === '/dashboard/report', async (route) => {
      await pageHeld;
      await route.continue();
    });
    // Init scripts apply only to documents loaded after they are added, and listeners miss earlier
    // events, so signing in comes after all the preparation above.
    await signIn(page, 'medico@demo.local', PW);
    await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Dashboard', exact: true }).click();
    const viewer = screen(page, 'web_wiew_screen');
    await expect(viewer.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    await expect(viewer.getByRole('progressbar')).toBeVisible();
    await expect(viewer.locator('iframe')).toHaveCSS('visibility', 'hidden');
    // Releases the held request. The spinner and the hidden frame had to be checked first, as both
    // states end once the page has loaded.
    givePage();
    await expect(viewer.getByRole('progressbar')).toBeHidden({ timeout: 15_000 });
    await expect(viewer.locator('iframe')).toHaveCSS('visibility', 'visible');
    await expect(viewer.getByRole('button', { name: 'Recarregar' })).toHaveCount(0);

    const supervisor = (permissions.permissions as { hash_dash_supervisor: string | null }[])[0].hash_dash_supervisor;
    // Both a real null and the text 'null' count as no supervisor hash, and the user's own hash is
    // used instead. With 'null' and user_hash 'abc', the expected value is 'abc'.
    const hash = supervisor && supervisor !== 'null' ? supervisor : String(permissions.user_hash);
    // Comparing entries rather than objects also pins the order of the keys, which toEqual ignores
    // on plain objects.
    expect(Object.entries(await frameParams(page))).toEqual([
      ['ds19.hash_report', hash],
      ['ds19.hash_super', hash],
      ['ds19.hash_super_inst', hash],
      ['ds19.START_LDATE', '2020-01-01'],
      ['ds19.END_LDATE', await browserToday(page)],
    ]);
    // The page's "Print" messages go to the console only.
    await expect.poll(() => printed).toContain('Print: Dashboard carregado');
    await page.screenshot({ path: test.info().outputPath('dashboard-phone.png') });

    await viewer.getByRole('button', { name: 'Compartilhar Imagens' }).click();
    const src = await viewer.locator('iframe').getAttribute('src');
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
      { text: src, title: new URL(demo.portalUrl).host },
    ]);
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('Welcome_Logged');
    // Checked last so that it covers everything from sign-in to the return home.
    expect(errors).toEqual([]);
  });

  test('without a share sheet the address is copied and a snack bar says so', async ({ page, context }) => {
    // Reading the clipboard back at the end of the test needs this grant, which is tied to the
    // application's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: demo.appUrl });
    // The own undefined value hides the browser's share method, so a check of its value finds
    // none, even in a browser that has one.
    await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    await signIn(page, 'medico@demo.local', PW);
    await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Dashboard', exact: true }).click();
    const viewer = screen(page, 'web_wiew_screen');
    await viewer.getByRole('button', { name: 'Compartilhar Imagens' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Endereço copiado' })).toBeVisible();
    const src = await viewer.locator('iframe').getAttribute('src');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(src);
  });

  test('a professional without a dashboard hash gets the permission dialog', async ({ page }) => {
    await signIn(page, 'restrito@demo.local', PW);
    await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Dashboard', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Dashboard.' })).toBeVisible();
    await expect(dialog.getByText('Você não possui Permissão para Visualizar o Dashboard. Verifique em sua Unidade')).toBeVisible();
    // The refusal appears over the home; no viewer screen has been put on the stack.
    expect(await topRoute(page)).toBe('Welcome_Logged');
  });

  test('a permission map that gives no dashboard address gets the permission dialog, not a dead tap', async ({ page }) => {
    // A hash of his own, but a "permissions" list without a first entry: no address can be made.
    await page.route((u) => u.pathname === PORTAL_PATHS.permissions, async (route) => {
      const answer = await route.fetch();
      const map = (await answer.json()) as Record<string, unknown>;
      // Passing the fetched answer keeps its status and headers while json replaces the body. Only
      // the list is emptied; the rest of the map, including the user's own hash, stays as served.
      await route.fulfill({ response: answer, json: { ...map, permissions: [] } });
    });
    await signIn(page, 'medico@demo.local', PW);
    await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Dashboard', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Você não possui Permissão para Visualizar o Dashboard. Verifique em sua Unidade')).toBeVisible();
    expect(await topRoute(page)).toBe('Welcome_Logged');
  });

  test('the drawer entry closes the drawer and opens the dashboard @tablet', async ({ page }) => {
    await signIn(page, 'medico@demo.local', PW);
    await page.screenshot({ path: test.info().outputPath('home-tablet.png') });
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Dashboard' }).click();
    await expect(page.getByRole('dialog', { name: 'Menu' })).toBeHidden();
    const viewer = screen(page, 'web_wiew_screen');
    // The page inside the frame is read only after the progress indicator has gone, with a longer
    // limit for its loading.
    await expect(viewer.getByRole('progressbar')).toBeHidden({ timeout: 15_000 });
    await expect(viewer.frameLocator('iframe').locator('body')).toContainText(/exames/i);
    await page.screenshot({ path: test.info().outputPath('dashboard-tablet.png') });
  });
});
