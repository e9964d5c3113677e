// The worklist as it is used: double taps that must not open a study nobody chose, the
// wait screen's "Cancelar", a result view that is remembered, and searches and paging
// that survive a network blink, a failing server or a slow answer, with their retry and
// the refresh by pull and by button.
// Faults hit the worklist search every other test uses, so this file has its own archive.
import { expect, signIn, tapsFree, test, topRoute, type Page } from './fixtures';
import { MEDICO, PASSWORD, consoleWatch, eachCase, finishCase, inject, screen, startUnderFault, useOwnDemo, waitScreen, type ServerFault } from './failuresHelpers';
import { PORTAL_PATHS } from '../src/model/endpoints';

useOwnDemo();

/**
 * The same path serves three purposes: it is the target of the injected faults, the mark by which
 * the request counters recognise a search, and the filter for the request awaited after a refresh.
 */
const SEARCH = PORTAL_PATHS.worklist;
const worklist = (page: Page) => screen(page, 'FrmStudiesState');
/**
 * The text has the form page/pages de records: 2/7 de 130 is the second of seven pages over 130
 * studies.
 */
const pagingText = (page: Page) => worklist(page).getByTestId('paging-text');
const cards = (page: Page) => worklist(page).getByTestId('study-card');

/**
 * The space at the end belongs to the message. expectSearchFailed trims it to find the element and
 * then compares the untrimmed text.
 */
const MSG_SEARCH_FAILED = 'Problemas na Busca de Exames. Verifique a Internet e tente mais tarde. ';
/**
 * getByText matches substrings, so this opening also catches a longer message that begins the same
 * way.
 */
const MSG_EMPTY = 'Não foi possível localizar Exames.';
/** A patient with a study of today: a search for him gives other cards than the month's first page. */
const PATIENT = 'ROBERTO CARLOS NASCIMENTO';

/**
 * Stops at the screen itself without choosing a period, so each test presses "1 Mês" or calls
 * searchMonth before it relies on results.
 */
async function openWorklist(page: Page) {
  await signIn(page, MEDICO, PASSWORD);
  await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Exames', exact: true }).click();
  await expect(worklist(page)).toBeVisible();
}

/** A search over the last month: several pages of 20 cards. Gives the paging text. */
async function searchMonth(page: Page): Promise<string> {
  const w = worklist(page);
  await w.getByRole('button', { name: '1 Mês' }).click();
  await w.getByRole('button', { name: 'Pesquisar' }).click();
  // A full first page is required, so the last month must hold at least 20 studies.
  await expect(cards(page)).toHaveCount(20);
  // The wait has to be over before the next line, because textContent reads once and does not
  // retry until the text has settled.
  await expect(waitScreen(page)).toHaveCount(0);
  const text = (await pagingText(page).textContent())!;
  // Only page one is fixed; the totals depend on the archive. Callers keep the whole string and
  // later compare the pager with it.
  expect(text).toMatch(/^1\/\d+ de \d+$/);
  return text;
}

/** The filter panel, with `text` in its search field, and "Pesquisar" (run by `tap`, which may take the network first). */
async function searchText(page: Page, text: string, tap: (press: () => Promise<void>) => Promise<void> = (press) => press()) {
  const w = worklist(page);
  // The results must be on view here, because the button that reopens the panel is pressed without
  // first checking whether the panel is open.
  await w.getByRole('button', { name: 'Filtro da Pesquisa' }).click();
  await w.getByRole('textbox', { name: 'paciente, médico ou exame' }).fill(text);
  // The press is passed on as a function so that a caller can act between filling the panel and
  // sending the search, for example by cutting the network. Without a `tap` argument it simply
  // runs.
  await tap(() => w.getByRole('button', { name: 'Pesquisar' }).click());
}

/**
 * The search failed: its message, word for word, with the retry; the results and the
 * paging bar of `kept` (the earlier page) unchanged, and never the no-studies message.
 */
async function expectSearchFailed(page: Page, kept: { paging: string; first: string | null; count: number }) {
  const failed = worklist(page).getByTestId('page-failed');
  const text = failed.getByText(MSG_SEARCH_FAILED.trim());
  await expect(text).toBeVisible();
  // A text matcher would normalise the whitespace, so the raw textContent is compared to include
  // the space at the end.
  expect(await text.textContent()).toBe(MSG_SEARCH_FAILED);
  await expect(failed.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
  await expect(waitScreen(page)).toHaveCount(0);
  await expect(pagingText(page)).toHaveText(kept.paging);
  await expect(cards(page)).toHaveCount(kept.count);
  // `first` is null when no earlier page exists; `count` is then 0 and there is no card to
  // compare.
  if (kept.first !== null) await expect(cards(page).first()).toHaveAttribute('aria-label', kept.first);
  await expect(worklist(page).getByText(MSG_EMPTY)).toHaveCount(0);
}

/** The network is back (the connection splash that may have come has left): "Tentar novamente" gives `patient`'s cards. */
async function retryFinds(page: Page, patient: string) {
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('FrmStudiesState');
  const failed = worklist(page).getByTestId('page-failed');
  await failed.getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(cards(page).first()).toContainText(patient);
  // An empty list would also pass this check, which is why a card of the patient is awaited first.
  await expect(cards(page).filter({ hasNotText: patient })).toHaveCount(0);
  await expect(failed).toHaveCount(0);
  // At least one record is demanded: 1/1 de 3 matches, 1/1 de 0 does not.
  await expect(pagingText(page)).toHaveText(/^1\/1 de [1-9]\d*$/);
}

/** Pulls the result list down from its top with one finger, as far as `dy`. */
async function pullDown(page: Page, dy: number) {
  const box = (await worklist(page).locator('.wl-list').boundingBox())!;
  const x = box.x + box.width / 2;
  // The finger lands 40 px below the list's top edge, inside the list.
  const y = box.y + 40;
  // Playwright's touchscreen only taps, so the drag is made of raw touch events over a DevTools
  // session, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Eight equal moves make it a drag and not a jump: with `dy` 160 the finger goes down 20 px at a
  // time.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 8 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the result view, once shown without a search, is where the worklist opens again', async ({ page }) => {
  await openWorklist(page);
  await worklist(page).getByRole('button', { name: 'Resultados' }).click();
  await expect(worklist(page).getByText('Realize uma Pesquisa.')).toBeVisible();
  await page.goBack();
  await expect.poll(() => topRoute(page)).toBe('Welcome_Logged');
  await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Exames', exact: true }).click();
  await expect(worklist(page).getByText('Realize uma Pesquisa.')).toBeVisible();
  // The message alone would not prove that the filter panel is closed; the absence of its search
  // button does.
  await expect(worklist(page).getByRole('button', { name: 'Pesquisar' })).toHaveCount(0);
});

test.describe('under the finger @road', () => {
  test('a double tap on "Pesquisar" sends one search and opens no study, whatever the gap', async ({ page }) => {
    await openWorklist(page);
    const w = worklist(page);
    await w.getByRole('button', { name: '1 Mês' }).click();
    let searches = 0;
    // Requests are counted when they are sent, not when they are answered, so a second search
    // counts even if its answer is never used.
    page.on('request', (r) => void (r.url().includes(SEARCH) && searches++));
    for (const gapMs of [60, 150, 300]) {
      // The first round starts on the open panel, the later ones on the results of the round
      // before. isVisible answers at once, so the panel is reopened only where its button is
      // already showing.
      if (await w.getByRole('button', { name: 'Filtro da Pesquisa' }).isVisible()) await w.getByRole('button', { name: 'Filtro da Pesquisa' }).click();
      const button = w.getByRole('button', { name: 'Pesquisar' });
      await button.scrollIntoViewIfNeeded();
      // Taps may still be held after the previous round, and a held first tap would send no
      // search.
      await tapsFree(page);
      const b = (await button.boundingBox())!;
      // The listener stays on through all rounds, so each one counts from its own starting value:
      // if the total goes from 1 to 2 in the second round, the difference is 1.
      const before = searches;
      await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
      await page.waitForTimeout(gapMs); // the user's gap between the two taps
      // The point was measured before the first tap. By now a result card may lie there, and that
      // card must not open.
      await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
      await expect(cards(page).first()).toBeVisible();
      await tapsFree(page);
      expect(await topRoute(page), `gap ${gapMs} ms`).toBe('FrmStudiesState');
      expect(searches - before, `gap ${gapMs} ms`).toBe(1);
    }
  });

  test('the wait screen shows "Cancelar", which leaves the wait as back does', async ({ page }, testInfo) => {
    await openWorklist(page);
    const w = worklist(page);
    await w.getByRole('button', { name: '1 Mês' }).click();
    // Six seconds keep the wait screen up long enough to find, measure, photograph and press its
    // button before the answer arrives.
    await inject([{ server: 'portal', path: SEARCH, delayMs: 6000 }]);
    await w.getByRole('button', { name: 'Pesquisar' }).click();
    const cancel = waitScreen(page).getByRole('button', { name: 'Cancelar' });
    await expect(cancel).toBeVisible();
    const box = (await cancel.boundingBox())!;
    // The button must be at least 48 px high and, by the next check, end within the viewport, so
    // that a finger can reach it without scrolling.
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    await page.screenshot({ path: testInfo.outputPath('wait-screen.png') });
    await cancel.click();
    await expect(waitScreen(page)).toHaveCount(0);
    // Cancelling returns to the filter panel with the worklist still on top; it must not go on to
    // the home screen.
    await expect(w.getByRole('button', { name: 'Pesquisar' })).toBeVisible();
    expect(await topRoute(page)).toBe('FrmStudiesState');
  });

  test('a page change during a network blink keeps the page with its pager and offers a retry that works once the network is back', async ({ page, context }, testInfo) => {
    await openWorklist(page);
    const first = await searchMonth(page);
    // From 1/7 de 130 this takes "7" and "130", kept as strings to build the expected 2/7 de 130
    // below. The match cannot be null, since searchMonth has already checked the same form.
    const [, pages, records] = /^1\/(\d+) de (\d+)$/.exec(first)!;
    const firstName = await cards(page).first().getAttribute('aria-label');

    await context.setOffline(true);
    await worklist(page).getByRole('button', { name: 'Próxima página' }).click();
    const failed = worklist(page).getByTestId('page-failed');
    await expect(failed).toContainText('Problemas na Busca de Exames.');
    // Page two was asked for, but the pager must go on naming the page whose cards are still
    // shown.
    await expect(pagingText(page)).toHaveText(first);
    await expect(cards(page)).toHaveCount(20);
    await expect(cards(page).first()).toHaveAttribute('aria-label', firstName!);
    await page.screenshot({ path: testInfo.outputPath('page-failed.png') });

    await context.setOffline(false);
    // The connection splash may have come over the worklist meanwhile; it leaves with the network.
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('FrmStudiesState');
    await failed.getByRole('button', { name: 'Tentar novamente' }).click();
    // The retry repeats the page change that failed, so it lands on page two and does not reload
    // page one.
    await expect(pagingText(page)).toHaveText(`2/${pages} de ${records}`);
    await expect(failed).toHaveCount(0);
    await expect(cards(page).first()).not.toHaveAttribute('aria-label', firstName!);
  });

  test('the first "Pesquisar" without a network says the search failed in the list\'s place, and its retry searches once the network is back', async ({ page, context }, testInfo) => {
    await openWorklist(page);
    const w = worklist(page);
    await w.getByRole('button', { name: '1 Mês' }).click();
    await context.setOffline(true);
    await w.getByRole('button', { name: 'Pesquisar' }).click();
    // Nothing earlier to keep: the failure, not "no studies", takes the list's place.
    await expectSearchFailed(page, { paging: '1/1 de 0', first: null, count: 0 });
    await page.screenshot({ path: testInfo.outputPath('search-failed-first.png') });
    await context.setOffline(false);
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('FrmStudiesState');
    await w.getByTestId('page-failed').getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(cards(page)).toHaveCount(20);
    await expect(pagingText(page)).toHaveText(/^1\/\d+ de \d+$/);
    await expect(w.getByTestId('page-failed')).toHaveCount(0);
  });

  test('"Pesquisar" without a network says the search failed over the earlier results, which stay, and its retry searches once the network is back', async ({ page, context }, testInfo) => {
    await openWorklist(page);
    const first = await searchMonth(page);
    // Taken before the filter is touched, because these are the values the failed search must
    // leave in place.
    const kept = { paging: first, first: await cards(page).first().getAttribute('aria-label'), count: 20 };
    await searchText(page, PATIENT, async (press) => {
      // The network goes only after the panel has been opened and filled, so the search is what
      // meets the failure.
      await context.setOffline(true);
      await press();
    });
    await expectSearchFailed(page, kept);
    await page.screenshot({ path: testInfo.outputPath('search-failed.png') });
    await context.setOffline(false);
    await retryFinds(page, PATIENT);
  });

  test('a search whose request fails on its way (connection lost, network gone, portal answering 500 or 502) says so, keeps the earlier results and its retry searches', async ({ page, context }) => {
    // A case has either `faults` or `networkGone`. The whole object goes to startUnderFault and
    // finishCase, so a new case needs only an entry here.
    const cases: { name: string; faults?: ServerFault[]; networkGone?: ServerFault }[] = [
      { name: 'connection lost while the search waits', faults: [{ server: 'portal', path: SEARCH, delayMs: 800, drop: true }] },
      { name: 'portal answers 500', faults: [{ server: 'portal', path: SEARCH, status: 500, body: 'Erro interno' }] },
      { name: 'portal answers 502', faults: [{ server: 'portal', path: SEARCH, status: 502, body: 'Bad Gateway', contentType: 'text/html' }] },
      { name: 'network gone while the search waits', networkGone: { server: 'portal', path: SEARCH } },
    ];
    // The limit grows with the list: four cases give 4 × 25,000 + 30,000 = 130,000 ms for the
    // whole test.
    test.setTimeout(cases.length * 25_000 + 30_000);
    const errors = consoleWatch(page);
    await openWorklist(page);
    const first = await searchMonth(page);
    const kept = { paging: first, first: await cards(page).first().getAttribute('aria-label'), count: 20 };
    errors.take();
    await eachCase(cases, async (c) => {
      await searchText(page, PATIENT, (press) => startUnderFault(page, context, c, press));
      await expectSearchFailed(page, kept);
      // The failure is checked before this call and the retry comes after it, because retryFinds
      // needs the search to be answered again.
      await finishCase(context, c, errors);
      await retryFinds(page, PATIENT);
      // Back to the month's first page for the next case.
      await searchText(page, '');
      // `kept` is shared by all the cases, so the month's first page must be back before the next
      // one starts.
      await expect(pagingText(page)).toHaveText(first);
      await expect(cards(page).first()).toHaveAttribute('aria-label', kept.first!);
    });
  });

  test('leaving a slow page change puts the pager back; pull and "Atualizar" run the page shown again', async ({ page }) => {
    await openWorklist(page);
    const first = await searchMonth(page);
    await inject([{ server: 'portal', path: SEARCH, delayMs: 6000 }]);
    await worklist(page).getByRole('button', { name: 'Próxima página' }).click();
    await expect(waitScreen(page)).toBeVisible();
    // Back is pressed while the wait screen is up, so it must end the wait and leave the worklist
    // open.
    await page.goBack();
    await expect(waitScreen(page)).toHaveCount(0);
    await expect(pagingText(page)).toHaveText(first);
    await expect(cards(page)).toHaveCount(20);
    await expect(worklist(page).getByTestId('page-failed')).toHaveCount(0);

    const pageOf = (r: { url(): string }) => new URL(r.url()).searchParams.get('page');
    for (const [how, run] of [
      ['pull from the top', () => pullDown(page, 160)],
      ['"Atualizar"', () => worklist(page).getByRole('button', { name: 'Atualizar' }).click()],
    ] as const) {
      // Taps can still be held after results are drawn, and a held press on "Atualizar" would send
      // nothing.
      await tapsFree(page);
      // The wait is set up before the gesture, because the request could otherwise leave before
      // anyone listens for it.
      const sent = page.waitForRequest((r) => r.url().includes(SEARCH), { timeout: 5000 });
      await run();
      // A refresh must ask for the page on view. A 2 here would mean that the abandoned page
      // change had left its number behind.
      expect(pageOf(await sent), how).toBe('1');
      await expect(waitScreen(page)).toHaveCount(0);
      await expect(pagingText(page)).toHaveText(first);
      await expect(cards(page)).toHaveCount(20);
    }

    // A short pull, or one that starts with the list scrolled, sends nothing.
    let searches = 0;
    page.on('request', (r) => void (r.url().includes(SEARCH) && searches++));
    await tapsFree(page);
    // 30 px is too short, against the 160 px that refreshed above.
    await pullDown(page, 30);
    // With the list 400 px down, a 160 px pull has content to scroll back through and must not
    // count as a refresh.
    await worklist(page).locator('.wl-list').evaluate((l) => l.scrollTo(0, 400));
    await pullDown(page, 160);
    await expect(waitScreen(page)).toHaveCount(0);
    // The counter was started before both gestures, so this one zero covers the short pull and the
    // scrolled one.
    expect(searches).toBe(0);
  });
});
