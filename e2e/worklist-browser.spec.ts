// The study toolbar's web pages: the archive's image viewer in the in-app browser, the
// browser's own rules (navigation, progress, "Toaster", share, open outside) and the
// report editor over the viewer.
import type { Route } from '@playwright/test';
import { demo, expect, signIn, test, type Page } from './fixtures';
import { PORTAL_PATHS } from '../src/model/endpoints';

/**
 * The three screens are found by the route name on their container. Tests take a count of 0 as
 * closed, so a screen that was merely hidden would fail those checks.
 */
const worklist = (page: Page) => page.locator('.nav-screen[data-route="FrmStudiesState"]');
const browser = (page: Page) => page.locator('.nav-screen[data-route="WebView_Vistra"]');
const editor = (page: Page) => page.locator('.nav-screen[data-route="Editor_Screen"]');

async function searchWorklist(page: Page, login: string, text: string, preset = '1 Mês', report?: string) {
  await signIn(page, login, 'Demo@2026');
  // Goes straight to the worklist by its route name, which spares every test the way through the
  // home screen.
  await page.evaluate(() => (window as any).__orvex.pushNamed('FrmStudiesState'));
  const w = worklist(page);
  await w.getByRole('button', { name: preset }).click();
  await w.getByRole('textbox', { name: 'paciente, médico ou exame' }).fill(text);
  // The report filter is pressed only when the caller names one; otherwise the screen's own
  // starting choice stands.
  if (report) await w.getByRole('button', { name: report }).click();
  await w.getByRole('button', { name: 'Pesquisar' }).click();
  // Either outcome ends the search: the paging text when studies were found, or the message that
  // there are none. An empty result therefore does not fail here but later, when the caller looks
  // for its card.
  await expect(w.getByTestId('paging-text').or(w.getByText('Não foi possível localizar Exames.'))).toBeVisible();
}

/**
 * `hasText` matches part of the card's text, and `first()` settles the case of several cards for
 * one patient. The locator is looked up again at each use, so it stays usable after the list is
 * redrawn.
 */
const card = (page: Page, name: string) => worklist(page).getByTestId('study-card').filter({ hasText: name }).first();

/** Records what the page hands to the share sheet and to the system browser. */
async function recordHandOvers(page: Page) {
  // An init script runs before a page's own scripts, on each load made after it is registered.
  // Call this before signing in, or the application may start with the real functions. A reload of
  // the application would also start both lists empty again.
  await page.addInitScript(() => {
    const w = window as any;
    w.__shared = [];
    w.__opened = [];
    // The property is redefined because `navigator.share` may be missing or not writable by plain
    // assignment. The replacement resolves at once, so the application sees a share that
    // succeeded.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: unknown) => void w.__shared.push(d) });
    // Nothing is really opened; the address is only noted. The `null` returned is also what a
    // browser gives when it opens no window.
    w.open = (u: string) => {
      w.__opened.push(u);
      return null;
    };
  });
}

test.describe('image viewer in the in-app browser', () => {
  test('opens the viewer of a study, shows its "Toaster" messages and hands the address over', async ({ page }) => {
    await recordHandOvers(page);
    await searchWorklist(page, 'medico@demo.local', 'ROBERTO CARLOS NASCIMENTO', 'Hoje');
    await card(page, 'ROBERTO CARLOS NASCIMENTO').getByRole('button', { name: 'Imagens DICOM' }).click();
    const b = browser(page);
    await expect(b.getByRole('heading')).toHaveText(/^Imagens DICOM\s+ROBERTO CARLOS NASCIMENTO$/);
    const frame = page.frameLocator('.nav-screen[data-route="WebView_Vistra"] iframe');
    await expect(frame.getByRole('heading', { name: 'ROBERTO CARLOS NASCIMENTO' })).toBeVisible();
    // The viewer page announces its series on the "Toaster" channel.
    await expect(b.getByRole('status').filter({ hasText: 'Exame com 3 série(s)' })).toBeVisible();
    await expect(page.getByTestId('progress-screen')).toHaveCount(0);

    const src = await b.locator('iframe').getAttribute('src');
    // Only the start of the address is fixed: the viewer's path and its `t` parameter. The value
    // after it is not compared, and the full address is kept in `src` for the checks below.
    expect(src).toMatch(new RegExp('^' + demo.portalUrl + '/viewer\\?t='));
    await b.getByRole('button', { name: 'Compartilhar Imagens' }).click();
    await b.getByRole('button', { name: 'Abrir no navegador' }).click();
    const { shared, opened } = await page.evaluate(() => ({ shared: (window as any).__shared, opened: (window as any).__opened }));
    // Both comparisons cover the whole list, so pressing each button once must hand over exactly
    // one entry. The shared title is the portal's host, with its port if the address has one.
    expect(shared).toEqual([{ text: src, title: new URL(demo.portalUrl).host }]);
    expect(opened).toEqual([src]);

    await page.goBack();
    await expect(b).toHaveCount(0);
    await expect(worklist(page)).toBeVisible();
  });

  test('the page\'s snack bar goes away on time even after the page was touched', async ({ page }) => {
    // Installed before the application loads, so that the snack bar's timer is made on this clock
    // and can be run forward below.
    await page.clock.install();
    await searchWorklist(page, 'medico@demo.local', 'ROBERTO CARLOS NASCIMENTO', 'Hoje');
    await card(page, 'ROBERTO CARLOS NASCIMENTO').getByRole('button', { name: 'Imagens DICOM' }).click();
    const b = browser(page);
    const snack = b.getByRole('status').filter({ hasText: 'Exame com 3 série(s)' });
    await expect(snack).toBeVisible();
    // Touching the page moves the focus into its frame (the window loses it).
    await page.frameLocator('.nav-screen[data-route="WebView_Vistra"] iframe').getByRole('heading', { name: 'ROBERTO CARLOS NASCIMENTO' }).click();
    // The click alone may not move the focus, so it is set explicitly. The poll then confirms the
    // starting point: when a frame has the focus, the outer document reports the `IFRAME` element
    // as active.
    await b.locator('iframe').focus();
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    // Runs 4.5 seconds of timers without waiting that long. The snack bar has to be gone by then
    // although the window has lost the focus.
    await page.clock.runFor(4500);
    await expect(snack).toHaveCount(0);
    // The browser must still be open; otherwise the snack bar could have vanished merely because
    // its screen closed.
    await expect(b.getByRole('button', { name: 'Abrir no navegador' })).toBeVisible();
  });

  test('pages of our own origin: blocked links refused, progress per page, markup shown as text, share of the current page', async ({ page }) => {
    await recordHandOvers(page);
    // The test pages live under the application's own address, so they count as same origin and
    // can use the `Toaster` object that the second button calls.
    const base = demo.appUrl + '/__wv/';
    const blocked = demo.portalUrl + '/blocked/video-orientacao';
    let blockedHits = 0;
    let nextLoads = 0;
    // The next page is held until the wait screen over it has been seen.
    let giveNext: () => void = () => undefined;
    // The promise's function runs at once, so `giveNext` is the real release before any route can
    // need it. Once released it stays released: the reload and the second visit further down are
    // not held.
    const nextHeld = new Promise<void>((r) => (giveNext = r));
    // Answering these requests here makes a link that slips through show up as a counted hit, not
    // as a network error that could look like a refusal.
    await page.route(blocked + '*', (r) => {
      blockedHits++;
      return r.fulfill({ body: 'blocked', contentType: 'text/html' });
    });
    // The viewer address points at a test page of the application's own origin.
    await page.route((u) => u.pathname === PORTAL_PATHS.viewerAddress, (r) => r.fulfill({ status: 200, body: base + 'start.html\n', headers: { 'access-control-allow-origin': '*' } }));
    // One handler serves both pages: an address ending in `next.html` gets the second page,
    // anything else under the base gets the start page.
    await page.route(base + '*', async (r: Route) => {
      const url = r.request().url();
      if (url.endsWith('next.html')) {
        // Counted before the hold, so the number means requests that arrived, not pages that
        // finished loading.
        nextLoads++;
        await nextHeld;
        return r.fulfill({ contentType: 'text/html', body: '<!doctype html><h1>Página 2</h1>' });
      }
      return r.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><h1>Início</h1><a href="${blocked}">Vídeo</a> <a href="next.html">Próxima</a>
<button onclick="parent.postMessage({channel:'Toaster',message:'<b>negrito</b> & texto'},'*')">Avisar</button>
<button onclick="Toaster.postMessage('pelo canal')">Canal</button>`,
      });
    });

    await searchWorklist(page, 'medico@demo.local', 'ROBERTO CARLOS NASCIMENTO', 'Hoje');
    await card(page, 'ROBERTO CARLOS NASCIMENTO').getByRole('button', { name: 'Imagens DICOM' }).click();
    const b = browser(page);
    const frame = page.frameLocator('.nav-screen[data-route="WebView_Vistra"] iframe');
    await expect(frame.getByRole('heading', { name: 'Início' })).toBeVisible();

    // A link under the blocked prefix does nothing: the navigation is refused as it starts.
    await frame.locator('body').evaluate(() => {
      const w = window as unknown as { navigation: EventTarget; __navigations: { url: string; refused: boolean }[] };
      w.__navigations = [];
      // Listeners run in the order they were added. This one joins after the page has loaded, so
      // it reads `defaultPrevented` once the listeners already there have decided.
      w.navigation.addEventListener('navigate', (e) => {
        const n = e as Event & { destination: { url: string } };
        w.__navigations.push({ url: n.destination.url, refused: n.defaultPrevented });
      });
    });
    await frame.getByRole('link', { name: 'Vídeo' }).click();
    // The whole list is compared: the click must have caused exactly one navigation, to the
    // blocked address, and it must have been refused.
    expect(await frame.locator('body').evaluate(() => (window as unknown as { __navigations: unknown[] }).__navigations)).toEqual([{ url: blocked, refused: true }]);
    await expect(frame.getByRole('heading', { name: 'Início' })).toBeVisible();
    expect(blockedHits).toBe(0);

    // "Toaster": exactly the message text, never markup.
    await frame.getByRole('button', { name: 'Avisar' }).click();
    const snack = b.getByRole('status').filter({ hasText: 'negrito' });
    // A plain string is compared with the full text, so the tags must appear as typed characters.
    // Had they been read as markup, the text would be "negrito & texto" and a `b` element would
    // exist.
    await expect(snack).toHaveText('<b>negrito</b> & texto');
    await expect(snack.locator('b')).toHaveCount(0);
    await frame.getByRole('button', { name: 'Canal' }).click();
    await expect(b.getByRole('status').filter({ hasText: 'pelo canal' })).toHaveText('pelo canal');

    // Following a link: the wait screen covers the browser until the page has loaded.
    await frame.getByRole('link', { name: 'Próxima' }).click();
    // The wait screen is looked for while the page is still held. If the page were released first,
    // it could load and the wait screen be gone before the check saw it.
    await expect(page.getByTestId('progress-screen')).toBeVisible();
    giveNext();
    await expect(page.getByTestId('progress-screen')).toHaveCount(0);
    await expect(frame.getByRole('heading', { name: 'Página 2' })).toBeVisible();

    // Share and open-outside use the address shown now, not the first one.
    await b.getByRole('button', { name: 'Compartilhar Imagens' }).click();
    await b.getByRole('button', { name: 'Abrir no navegador' }).click();
    const { shared, opened } = await page.evaluate(() => ({ shared: (window as any).__shared, opened: (window as any).__opened }));
    // The frame has moved from the start page to the second one since the browser opened. Had the
    // first address been remembered, these two checks would find `start.html`.
    expect(shared[0].text).toBe(base + 'next.html');
    expect(opened).toEqual([base + 'next.html']);

    // Reload reloads the current page.
    await b.getByRole('button', { name: 'Recarregar' }).click();
    // The first load came from the link and the second must come from this button. A reload that
    // went back to the first address would leave the count at 1.
    await expect.poll(() => nextLoads).toBe(2);
    await expect(page.getByTestId('progress-screen')).toHaveCount(0);
    await expect(frame.getByRole('heading', { name: 'Página 2' })).toBeVisible();

    // System back (the browser's history, which holds the frame's pages too) steps back
    // inside the page first, then closes the browser; Escape does the same.
    await page.evaluate(() => history.back());
    // The link added an entry to the shared history, so one step back returns the frame to the
    // start page and the browser stays open.
    await expect(frame.getByRole('heading', { name: 'Início' })).toBeVisible();
    await expect(page.getByTestId('progress-screen')).toHaveCount(0);
    await expect(b).toBeVisible();
    // Goes forward once more so that Escape has a page to step back from, just as system back had.
    await frame.getByRole('link', { name: 'Próxima' }).click();
    await expect(frame.getByRole('heading', { name: 'Página 2' })).toBeVisible();
    await b.getByRole('heading').click(); // the keyboard back to the app, out of the page
    await page.keyboard.press('Escape');
    await expect(frame.getByRole('heading', { name: 'Início' })).toBeVisible();
    await expect(b).toBeVisible();
    // The frame is on its first page again, so nothing is left to step back to inside it and this
    // time the browser itself closes.
    await page.evaluate(() => history.back());
    await expect(b).toHaveCount(0);
    await expect(worklist(page)).toBeVisible();
  });
});

test.describe('report editor', () => {
  test('attachment question, layers that never reload, the back arrow and the attachment list', async ({ page }) => {
    const pageLoads: string[] = [];
    page.on('request', (r) => {
      // A page loaded in a frame also counts as a `document` request, so this catches each load of
      // the viewer or editor frame and ignores their scripts and images.
      if (r.resourceType() === 'document' && /\/(viewer|editor)\?t=/.test(r.url())) pageLoads.push(new URL(r.url()).pathname);
    });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await searchWorklist(page, 'medico@demo.local', 'ROBERTO CARLOS NASCIMENTO', 'Hoje');
    const roberto = card(page, 'ROBERTO CARLOS NASCIMENTO');
    await roberto.getByRole('button', { name: 'Editar Laudo' }).click();

    const question = page.getByRole('dialog', { name: 'Anexo' });
    await expect(question.getByText('Este Exame possui Anexo. Gostaria de Visualizar ?')).toBeVisible();
    // Declining the attachments leads on into the editor; it does not cancel the editing.
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toHaveCount(0);

    const e = editor(page);
    await expect(e.getByRole('heading')).toHaveText(/^Laudo e Imagens\s+ROBERTO CARLOS NASCIMENTO - 67$/);
    await expect(page).toHaveTitle('Laudo e Imagens');
    const editorFrame = page.frameLocator('[data-testid="front-layer"] iframe');
    const viewerFrame = page.frameLocator('[data-testid="back-layer"] iframe');
    await expect(editorFrame.getByRole('button', { name: 'Assinar laudo' })).toBeVisible();
    // Only attached, not visible: the viewer is already loaded in the layer behind while the
    // report is in front. It is checked as visible after the layers are switched.
    await expect(viewerFrame.getByRole('heading', { name: 'ROBERTO CARLOS NASCIMENTO' })).toBeAttached();
    // Embedded: no title bar or floating button of the browser itself.
    await expect(e.getByRole('button', { name: 'Abrir no navegador' })).toHaveCount(0);
    await expect(e.getByRole('button', { name: 'Recarregar' })).toHaveCount(0);
    await expect(page.getByTestId('progress-screen')).toHaveCount(0);

    // The draft is the second proof that nothing reloads: a fresh editor page would come up
    // without this text.
    await editorFrame.locator('textarea').fill('RASCUNHO DO TESTE');
    const loadsBefore = pageLoads.length;
    // One load each for the viewer and the editor. If this were already higher, comparing with it
    // later would prove little.
    expect(loadsBefore).toBe(2);
    // The layers are switched there and back twice, since a reload might appear only on the second
    // showing. The draft and the load count must both be unchanged afterwards.
    await e.getByRole('button', { name: 'Mostrar imagens' }).click();
    await expect(viewerFrame.getByRole('heading', { name: 'ROBERTO CARLOS NASCIMENTO' })).toBeVisible();
    await e.getByRole('button', { name: 'Mostrar laudo' }).click();
    await e.getByRole('button', { name: 'Mostrar imagens' }).click();
    await e.getByRole('button', { name: 'Mostrar laudo' }).click();
    await expect(editorFrame.locator('textarea')).toHaveValue('RASCUNHO DO TESTE');
    expect(pageLoads.length).toBe(loadsBefore);

    // The paper clip opens the attachment list; coming back shows the editor as it was.
    await e.getByRole('button', { name: 'Anexos' }).click();
    await expect(page.locator('.nav-screen[data-route="attach_screen"]')).toBeVisible();
    await page.goBack();
    await expect(editorFrame.locator('textarea')).toHaveValue('RASCUNHO DO TESTE');
    expect(pageLoads.length).toBe(loadsBefore);

    // Typed but neither saved nor signed: leaving asks first, by the arrow and by back.
    await e.getByRole('button', { name: 'Voltar' }).click();
    const leave = page.getByRole('dialog').filter({ hasText: 'Laudo não assinado' });
    await expect(leave).toContainText('O laudo tem alterações que não foram assinadas nem salvas. Se sair agora, elas serão perdidas.');
    await leave.getByRole('button', { name: 'Continuar editando' }).click();
    await expect(leave).toHaveCount(0);
    await expect(editorFrame.locator('textarea')).toHaveValue('RASCUNHO DO TESTE');
    // Back raises the same question as the arrow. With the question open, a second back only
    // closes it, the same as "Continuar editando", and the editor stays.
    await page.goBack();
    await expect(leave).toBeVisible();
    await page.goBack();
    await expect(leave).toHaveCount(0);
    await expect(e).toBeVisible();
    await e.getByRole('button', { name: 'Voltar' }).click();
    // Only this answer gives up the draft and leads back to the worklist.
    await leave.getByRole('button', { name: 'Descartar e sair' }).click();
    await expect(e).toHaveCount(0);
    await expect(worklist(page)).toBeVisible();
    // Polled because console lines reach the test separately from the page's own steps. It
    // searches all lines since the start, so it shows that the line was logged, not at which step.
    await expect.poll(() => logs.some((l) => l.includes('EditorConfirmou'))).toBe(true);

    // "Visualizar Anexo" goes through the wait screen to the attachment list.
    await roberto.getByRole('button', { name: 'Editar Laudo' }).click();
    await page.getByRole('dialog', { name: 'Anexo' }).getByRole('button', { name: 'Visualizar Anexo' }).click();
    await expect(page.locator('.nav-screen[data-route="attach_screen"]')).toBeVisible();
  });

  test('signing in the editor shows on the card at once and at the next search; leaving after it asks nothing', async ({ page }) => {
    await searchWorklist(page, 'medico@demo.local', '', '1 Mês', 'Aguardando');
    const w = worklist(page);
    // A study without attachments, so the editor opens without the question; one of the
    // archive's own, with an accession number that names it alone (studies other tests
    // register meanwhile have none).
    const candidate = w
      .getByTestId('study-card')
      .filter({ has: page.locator('[data-testid="attach-count"]', { hasText: /^0$/ }) })
      .filter({ has: page.getByText(/^An: \S+$/) })
      .filter({ hasNotText: /ROBERTO CARLOS NASCIMENTO|MARIA APARECIDA DOS SANTOS/ })
      .last();
    // The candidate is looked up again at each use, and signing may change which card it finds.
    // Its number and name are therefore read before the editor opens. A card showing "An: 4711"
    // gives "4711", from which the next line rebuilds the full label.
    const accession = (await candidate.getByText(/^An: /).textContent())!.replace('An: ', '');
    // The exact match keeps a number that is merely the start of a longer one from matching both
    // cards.
    const byAccession = () => w.getByTestId('study-card').filter({ has: page.getByText('An: ' + accession, { exact: true }) });
    const name = (await candidate.getAttribute('aria-label'))!;
    await candidate.getByRole('button', { name: 'Editar Laudo' }).click();
    const e = editor(page);
    await expect(e).toBeVisible();
    // Without attachments the editor has no paper clip, and the question must not have appeared
    // either.
    await expect(e.getByRole('button', { name: 'Anexos' })).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: 'Anexo' })).toHaveCount(0);
    const editorFrame = page.frameLocator('[data-testid="front-layer"] iframe');
    await editorFrame.locator('textarea').fill('IMPRESSÃO: EXAME SEM ALTERAÇÕES. (teste)');
    await editorFrame.getByRole('button', { name: 'Assinar laudo' }).click();
    // The signing has to be confirmed before going back; leaving earlier could still count as
    // leaving unsaved text.
    await expect(e.getByRole('status').filter({ hasText: 'Laudo assinado com sucesso.' })).toBeVisible();

    // Signed: left with the platform's back action without a question; the card shows the signed report.
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(e).toHaveCount(0);
    // No new search has been made yet, so these checks cover the card already in the list. The
    // name "Laudo" needs `exact`, because "Editar Laudo" contains it too.
    const same = byAccession();
    await expect(same.getByRole('button', { name: 'Laudo', exact: true })).toBeVisible();
    await expect(same.getByRole('button', { name: 'Editar Laudo' })).toHaveCount(0);
    await expect(same).toContainText('LAUDADO');

    // The second half asks the archive again, to show that the signed state was stored and not
    // just drawn on the card.
    await w.getByRole('button', { name: 'Filtro da Pesquisa' }).click();
    await w.getByRole('textbox', { name: 'paciente, médico ou exame' }).fill(name);
    // Several buttons can carry this name, and a locator matching more than one would make the
    // click fail, hence `first()`.
    await w.getByRole('button', { name: 'Todos' }).first().click();
    await w.getByRole('button', { name: 'Pesquisar' }).click();
    const signed = byAccession();
    await expect(signed.getByRole('button', { name: 'Laudo', exact: true })).toBeVisible();
    await signed.getByText(name).click();
    await expect(page.locator('.nav-screen[data-route="study_detail_screen"]').getByTestId('detail-laudo')).toHaveText('Laudo: LAUDADO');
  });

  test('a tap in the editor is no change, and only the page\'s saving message counts as saved', async ({ page }) => {
    await searchWorklist(page, 'medico@demo.local', 'ROBERTO CARLOS NASCIMENTO', 'Hoje');
    const roberto = card(page, 'ROBERTO CARLOS NASCIMENTO');
    const e = editor(page);
    const editorFrame = page.frameLocator('[data-testid="front-layer"] iframe');
    const leave = page.getByRole('dialog').filter({ hasText: 'Laudo não assinado' });
    // Call it only with the worklist showing. It answers the attachment question this study brings
    // up and returns once the report field can be used.
    const open = async () => {
      await roberto.getByRole('button', { name: 'Editar Laudo' }).click();
      await page.getByRole('dialog', { name: 'Anexo' }).getByRole('button', { name: 'Cancelar' }).click();
      await expect(editorFrame.locator('textarea')).toBeVisible();
    };

    // A tap puts the keyboard in the page but types nothing: leaving asks nothing.
    await open();
    await editorFrame.locator('textarea').click();
    // Shows that the tap really reached the field; without it, the silent exit below could come
    // from a tap that missed.
    await expect(editorFrame.locator('textarea')).toBeFocused();
    await e.getByRole('button', { name: 'Voltar' }).click();
    // The editor's closing is checked first. Looking only for a missing question could pass in the
    // moment before one appeared.
    await expect(e).toHaveCount(0);
    await expect(leave).toHaveCount(0);

    // Typed (here: emptied), then a message of the page that stores nothing: still unsaved.
    await open();
    // Emptying the field is a change like any other, and it also makes the page refuse to sign.
    // That gives a message from the page after which the text is still unsaved.
    await editorFrame.locator('textarea').fill('');
    await editorFrame.getByRole('button', { name: 'Assinar laudo' }).click();
    await expect(e.getByRole('status').filter({ hasText: 'Escreva o laudo antes de assinar.' })).toBeVisible();
    // If any message from the page counted as saved, this back would leave without the question.
    await page.goBack();
    await expect(leave).toBeVisible();
    await leave.getByRole('button', { name: 'Descartar e sair' }).click();
    await expect(e).toHaveCount(0);
    await expect(worklist(page)).toBeVisible();
  });

  test('a professional without the right to report gets the permission message', async ({ page }) => {
    await searchWorklist(page, 'restrito@demo.local', '', '1 Mês', 'Aguardando');
    // Any waiting study serves, as the refusal depends on the account and not on the card.
    await worklist(page).getByTestId('study-card').first().getByRole('button', { name: 'Editar Laudo' }).click();
    await expect(page.getByText('Você Não possui permissão para Editar o Laudo. Verifique as Permissões com a Unidade.')).toBeVisible();
    // The refusal must also clear the wait screen, so that the user is not left behind it with no
    // editor to come.
    await expect(page.getByTestId('progress-screen')).toHaveCount(0);
    await expect(editor(page)).toHaveCount(0);
  });
});

test.describe('viewer address failures', () => {
  test('a viewer address answer that is not 200 stops the viewer and the editor with the image-viewer message', async ({ page }) => {
    await searchWorklist(page, 'medico@demo.local', 'ROBERTO CARLOS NASCIMENTO', 'Hoje');
    const roberto = card(page, 'ROBERTO CARLOS NASCIMENTO');
    const msg = page.getByText('Não foi possível Localizar Images Dicom. Verifique o Suporte.');
    // This page's next viewer address answer only: tests beside it ask the same archive for theirs.
    const failOnce = (status: number) => page.route((u) => u.pathname === PORTAL_PATHS.viewerAddress, (r) => r.fulfill({ status, body: 'Erro' }), { times: 1 });
    // Each call serves one request and then steps aside, so the second half needs its own. It is
    // awaited before the press, to be in place when the address is asked for.
    await failOnce(500);
    await roberto.getByRole('button', { name: 'Imagens DICOM' }).click();
    await expect(msg).toBeVisible();
    await expect(browser(page)).toHaveCount(0);
    // Back only dismisses the message; the card underneath is used again for the editor.
    await page.goBack();
    await expect(msg).toHaveCount(0);

    // The editor shows the viewer in its back layer, so it needs the same address. No attachment
    // question is answered here: the message has to appear without it.
    await failOnce(503);
    await roberto.getByRole('button', { name: 'Editar Laudo' }).click();
    await expect(msg).toBeVisible();
    await expect(editor(page)).toHaveCount(0);
    await expect(page.getByTestId('progress-screen')).toHaveCount(0);
  });
});
