// The professional's worklist against the demo archive: filter, search, paging, cards,
// detail and the study toolbar.
import { expect, signIn, suiteNow, test, type Page, tapsFree } from './fixtures';
import { PORTAL_PATHS } from '../src/model/endpoints';

const worklist = (page: Page) => page.locator('.nav-screen[data-route="FrmStudiesState"]');
const pagingText = (page: Page) => worklist(page).getByTestId('paging-text');

/**
 * Counts on the worklist opening with its filter panel showing, as it does after a new sign-in.
 * The period is left as the screen sets it.
 */
async function openWorklist(page: Page) {
  await signIn(page, 'medico@demo.local', 'Demo@2026');
  await page.locator('.nav-screen[data-route="Welcome_Logged"]').getByRole('button', { name: 'Exames' }).click();
  await expect(worklist(page).getByText('Filtro da Pesquisa')).toBeVisible();
}

/** Presses "Pesquisar" and gives the query the worklist request carried. */
async function search(page: Page): Promise<URLSearchParams> {
  // Waiting starts before the press so that a fast request is not missed. The question mark limits
  // the match to addresses where the query directly follows the path.
  const req = page.waitForRequest((r) => r.url().includes(PORTAL_PATHS.worklist + '?'));
  await worklist(page).getByRole('button', { name: 'Pesquisar' }).click();
  const q = new URL((await req).url()).searchParams;
  // The query is known as soon as the request leaves, but the progress screen must also be gone,
  // so that callers look at the new results and not at the previous ones.
  await expect(page.getByTestId('progress-screen')).toHaveCount(0);
  return q;
}

/**
 * Sets only the period and the text. Modalities, institution and the two bars keep what an earlier
 * search in the same test left in them.
 */
async function searchFor(page: Page, text: string, preset = '1 Mês') {
  const w = worklist(page);
  // The same words name two things: as text they belong to the open panel, as a button name to the
  // control that reopens it from the results.
  if (!(await w.getByText('Filtro da Pesquisa').isVisible())) await w.getByRole('button', { name: 'Filtro da Pesquisa' }).click();
  await w.getByRole('button', { name: preset }).click();
  await w.getByRole('textbox', { name: 'paciente, médico ou exame' }).fill(text);
  return search(page);
}

/**
 * The text is matched as a substring, so a patient with several studies gives several cards.
 * Actions on the result need a search that leaves exactly one.
 */
const card = (page: Page, name: string) => worklist(page).getByTestId('study-card').filter({ hasText: name });

/**
 * Reads the colour from the header, so the tests follow the theme instead of fixing a value. The
 * computed style has the rgb() form that toHaveCSS compares.
 */
async function brand(page: Page): Promise<string> {
  return worklist(page).locator('header').evaluate((e) => getComputedStyle(e).backgroundColor);
}

test.describe('worklist search', () => {
  test('first opening, the not-searched view, filters sent, paging and page size', async ({ page }) => {
    await openWorklist(page);
    const w = worklist(page);

    // Results without a search: the not-searched message and an empty paging bar.
    await w.getByRole('button', { name: 'Resultados' }).click();
    await expect(w.getByText('Realize uma Pesquisa.')).toBeVisible();
    // With no records the bar still counts one page, not zero.
    await expect(pagingText(page)).toHaveText('1/1 de 0');
    await expect(w.getByRole('combobox', { name: 'Exames por página' })).toHaveValue('20');

    // Every filter control, then the query it sends.
    await w.getByRole('button', { name: 'Filtro da Pesquisa' }).click();
    // Typed in lower case on purpose: the query must carry MARIA, while the reopened field must
    // still show maria.
    await w.getByRole('textbox', { name: 'paciente, médico ou exame' }).fill('maria');
    await w.getByRole('button', { name: '7 Dias' }).click();
    await w.getByRole('button', { name: /^Modalidades/ }).click();
    // Locators are resolved at each use, so this one also serves when the dialog is opened again
    // later. The name matches as a substring and would fit the institution dialog too, so it is
    // used only while that one is closed.
    const dlg = page.getByRole('dialog', { name: 'Selecione' });
    // The save button's label follows the selection: "sem Seleção" for none, the quoted name for
    // one, and the count from two on.
    await expect(dlg.getByRole('button', { name: 'Salvar sem Seleção' })).toBeVisible();
    await dlg.getByRole('option', { name: 'CT' }).click();
    await expect(dlg.getByRole('button', { name: 'Salvar "CT"' })).toBeVisible();
    // CT has no "m" in it, yet it must stay chosen while the options are narrowed to find MR; the
    // count of 2 below shows that it does.
    await dlg.getByRole('textbox', { name: 'Pesquisar' }).fill('m');
    await dlg.getByRole('option', { name: 'MR' }).click();
    await expect(dlg.getByRole('button', { name: 'Salvar (2)' })).toBeVisible();
    await dlg.getByRole('button', { name: 'Salvar (2)' }).click();
    await expect(w.getByRole('button', { name: 'Modalidades: CT, MR' })).toBeVisible();

    await w.getByRole('button', { name: 'Selecione uma INSTITUIÇÂO' }).click();
    const inst = page.getByRole('dialog', { name: 'Selecione uma INSTITUIÇÂO' });
    await inst.getByRole('option').first().click();
    // Which institution comes first depends on the archive, so its name is read back from the
    // button's label and compared with the query later.
    const chosen = (await w.getByRole('button', { name: /^Instituição: / }).getAttribute('aria-label'))!.replace('Instituição: ', '');

    await w.getByRole('button', { name: 'Assinados' }).click();
    await w.getByRole('button', { name: 'Urgente' }).click();
    let q = await search(page);
    expect(q.get('filter')).toBe('MARIA');
    expect(q.get('modalities')).toBe('CT,MR');
    expect(q.get('institutionalName')).toBe(chosen);
    // The bars send codes, not their labels: "Assinados" goes out as S and "Urgente" as 2.
    expect(q.get('isReport')).toBe('S');
    expect(q.get('priority')).toBe('2');
    const today = suiteNow();
    const week = new Date(today.getTime() - 7 * 86400_000);
    // The query's dates are day/month/year with leading zeros, so 5 March 2026 becomes 05/03/2026.
    // getMonth counts from 0, hence the + 1.
    const br = (d: Date) => `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
    // "7 Dias" reaches back seven days and includes today as its end: on 10/03 the range is 03/03
    // to 10/03.
    expect([q.get('dateFrom'), q.get('dateTo')]).toEqual([br(week), br(today)]);

    // Reopened filter: the text, the bars and the modalities show what the filter holds.
    await w.getByRole('button', { name: 'Filtro da Pesquisa' }).click();
    await expect(w.getByRole('textbox', { name: 'paciente, médico ou exame' })).toHaveValue('maria');
    await w.getByRole('button', { name: 'Limpar instituição' }).click();
    await w.getByRole('textbox', { name: 'paciente, médico ou exame' }).fill('');
    await w.getByRole('button', { name: /^Modalidades/ }).click();
    // A press on a chosen option takes it off again, so these two presses empty the selection, as
    // the "sem Seleção" label then confirms.
    for (const m of ['CT', 'MR']) await dlg.getByRole('option', { name: m }).click();
    await dlg.getByRole('button', { name: 'Salvar sem Seleção' }).click();
    await w.getByRole('button', { name: 'Todos' }).first().click();
    await w.getByRole('button', { name: 'Todos' }).last().click();
    await w.getByRole('button', { name: '1 Mês' }).click();
    q = await search(page);
    // The two cleared filters are sent differently: the institution as the word null, the
    // modalities by leaving the parameter out.
    expect(q.get('institutionalName')).toBe('null');
    expect(q.has('modalities')).toBe(false);
    expect([q.get('isReport'), q.get('priority'), q.get('page'), q.get('rows')]).toEqual(['a', '0', '1', '20']);

    // Paging through the month.
    const m = /^1\/(\d+) de (\d+)$/.exec((await pagingText(page).textContent())!)!;
    expect(m).not.toBeNull();
    const [pages, records] = [Number(m[1]), Number(m[2])];
    // A part-filled page counts as a page: 130 records at 20 each give 6.5, so 7 pages.
    expect(pages).toBe(Math.ceil(records / 20));
    // The steps below walk to page five before changing the page size, so the month needs more
    // than 80 studies.
    expect(pages).toBeGreaterThanOrEqual(5);
    await expect(w.getByTestId('study-card')).toHaveCount(20);

    let requests = 0;
    page.on('request', (r) => void (r.url().includes(PORTAL_PATHS.worklist) && requests++));
    // Buttons whose condition fails do nothing (and say so to assistive technology).
    await w.getByRole('button', { name: 'Primeira página' }).click({ force: true });
    // `force` skips Playwright's wait for an enabled button; without it the click would hang until
    // the timeout instead of showing that nothing happens.
    await w.getByRole('button', { name: 'Página anterior' }).click({ force: true });
    await expect(pagingText(page)).toHaveText(`1/${pages} de ${records}`);
    // The unchanged text is not proof enough, since loading page one again would leave the same
    // text. The counter rules that out.
    expect(requests).toBe(0);

    const firstName = await w.getByTestId('study-card').first().getAttribute('aria-label');
    await w.getByRole('button', { name: 'Próxima página' }).click();
    await expect(pagingText(page)).toHaveText(`2/${pages} de ${records}`);
    await expect(w.getByTestId('study-card').first()).not.toHaveAttribute('aria-label', firstName!);
    await w.getByRole('button', { name: 'Última página' }).click();
    await expect(pagingText(page)).toHaveText(`${pages}/${pages} de ${records}`);
    // The last page holds the remainder: with 130 records on 7 pages, 130 - 20 × 6 = 10 cards.
    // When the division is exact the formula gives a full 20, not 0.
    await expect(w.getByTestId('study-card')).toHaveCount(records - 20 * (pages - 1));
    // Moving to the last page has sent requests by now, so the next two presses are measured
    // against this value and not against zero.
    const before = requests;
    await w.getByRole('button', { name: 'Próxima página' }).click({ force: true });
    await w.getByRole('button', { name: 'Última página' }).click({ force: true });
    await expect(pagingText(page)).toHaveText(`${pages}/${pages} de ${records}`);
    expect(requests).toBe(before);

    // A larger page size on page 5 asks for the last page that size leaves, and shows its
    // studies (page 5 of 160 would come back empty although studies match).
    await w.getByRole('button', { name: 'Primeira página' }).click();
    for (let i = 2; i <= 5; i++) {
      await w.getByRole('button', { name: 'Próxima página' }).click();
      // Each page must have arrived before the next press, so that the four presses really end on
      // page five.
      await expect(pagingText(page)).toHaveText(`${i}/${pages} de ${records}`);
    }
    const bigPages = Math.ceil(records / 160);
    // Page five must not exist at the larger size, or nothing would have to be corrected. With the
    // check above, this means the month must hold between 81 and 640 studies.
    expect(bigPages).toBeLessThan(5);
    const sizeReq = page.waitForRequest((r) => r.url().includes(PORTAL_PATHS.worklist));
    await w.getByRole('combobox', { name: 'Exames por página' }).selectOption('160');
    const sq = new URL((await sizeReq).url()).searchParams;
    // The page number is brought into range before the request goes out: with 130 records, page 5
    // becomes page 1 of 1.
    expect([sq.get('page'), sq.get('rows')]).toEqual([String(bigPages), '160']);
    await expect(pagingText(page)).toHaveText(`${bigPages}/${bigPages} de ${records}`);
    await expect(w.getByTestId('study-card')).toHaveCount(records - 160 * (bigPages - 1));
    await expect(w.getByText('Não foi possível localizar Exames.')).toHaveCount(0);
    await expect(w.getByRole('combobox', { name: 'Exames por página' })).toHaveValue('160');
    // A page that still exists with the new size is kept.
    await w.getByRole('combobox', { name: 'Exames por página' }).selectOption('20');
    // The number is kept, not the place in the list: with 130 records, 1/1 at size 160 becomes 1/7
    // at size 20.
    await expect(pagingText(page)).toHaveText(`${bigPages}/${pages} de ${records}`);
    // Back to 160, so that the reopening check at the end meets a size other than the 20 the
    // screen started with.
    await w.getByRole('combobox', { name: 'Exames por página' }).selectOption('160');
    await expect(pagingText(page)).toHaveText(`${bigPages}/${bigPages} de ${records}`);

    // The drag handle hides and shows the paging bar.
    await w.getByRole('button', { name: 'Paginação' }).click();
    await expect(w.getByTestId('paging-bar')).toHaveCount(0);
    await w.getByRole('button', { name: 'Paginação' }).click();
    await expect(w.getByTestId('paging-bar')).toBeVisible();

    // Leaving and reopening the screen shows the previous results with the same page and size.
    await page.goBack();
    // The old screen must be gone first, or its text could satisfy the check meant for the
    // reopened one.
    await expect(worklist(page)).toHaveCount(0);
    await page.evaluate(() => (window as any).__orvex.pushNamed('FrmStudiesState'));
    await expect(pagingText(page)).toHaveText(`${bigPages}/${bigPages} de ${records}`);
  });

  test('closed and opened again, the worklist\'s bars and modalities show the filter the next search sends', async ({ page }) => {
    await openWorklist(page);
    const w = worklist(page);
    // Finds the pressed button of the bar with that label. Since toHaveText expects a single
    // element here, two pressed buttons in one bar would fail as well.
    const pressed = (bar: string) => w.locator(`.MuiBottomNavigation-root[aria-label="${bar}"]`).locator('[aria-pressed="true"]');
    await w.getByRole('button', { name: '1 Mês' }).click();
    await w.getByRole('button', { name: /^Modalidades/ }).click();
    const dlg = page.getByRole('dialog', { name: 'Selecione' });
    // US is picked before CT, and the label and the query must both give them in that order.
    // `exact` keeps a short code from matching inside a longer option name.
    for (const m of ['US', 'CT']) await dlg.getByRole('option', { name: m, exact: true }).click();
    await dlg.getByRole('button', { name: 'Salvar (2)' }).click();
    await w.getByRole('button', { name: 'Aguardando' }).click();
    await w.getByRole('button', { name: 'Urgente' }).click();
    await search(page);

    // Closed with its back arrow, opened again from the home: on the results, then the filter.
    await tapsFree(page);
    await w.getByRole('button', { name: 'Voltar' }).click();
    await expect(worklist(page)).toHaveCount(0);
    await page.locator('.nav-screen[data-route="Welcome_Logged"]').getByRole('button', { name: 'Exames' }).click();
    await w.getByRole('button', { name: 'Filtro da Pesquisa' }).click();
    await expect(pressed('Laudo')).toHaveText('Aguardando');
    await expect(pressed('Prioridade')).toHaveText('Urgente');
    await expect(w.getByRole('button', { name: 'Modalidades: US, CT' })).toBeVisible();
    // Nothing is touched between reopening the panel and this search, so the query shows what the
    // filter itself holds.
    let q = await search(page);
    expect([q.get('isReport'), q.get('priority'), q.get('modalities')]).toEqual(['NOT_SIGNING', '2', 'US,CT']);

    // What they show is what changes: one modality off, the priority back to "Todos".
    await w.getByRole('button', { name: 'Filtro da Pesquisa' }).click();
    await w.getByRole('button', { name: 'Modalidades: US, CT' }).click();
    await expect(dlg.getByRole('option', { name: 'US', exact: true })).toHaveAttribute('aria-selected', 'true');
    // US was already chosen, so this press removes it and leaves CT alone, which the save button
    // then names.
    await dlg.getByRole('option', { name: 'US', exact: true }).click();
    await dlg.getByRole('button', { name: 'Salvar "CT"' }).click();
    await w.locator('.MuiBottomNavigation-root[aria-label="Prioridade"]').getByRole('button', { name: 'Todos' }).click();
    await expect(pressed('Prioridade')).toHaveText('Todos');
    // Changing one bar must leave the other as it was.
    await expect(pressed('Laudo')).toHaveText('Aguardando');
    q = await search(page);
    expect([q.get('isReport'), q.get('priority'), q.get('modalities')]).toEqual(['NOT_SIGNING', '0', 'CT']);
  });

  test('a search without results shows its message and hides the paging bar', async ({ page }) => {
    await openWorklist(page);
    const q = await searchFor(page, 'zzz nenhum paciente');
    expect(q.get('filter')).toBe('ZZZ NENHUM PACIENTE');
    await expect(worklist(page).getByText('Não foi possível localizar Exames. Verifique sua Pesquisa.')).toBeVisible();
    // Unlike the view before any search, which keeps the bar with 1/1 de 0, a search that finds
    // nothing removes it.
    await expect(worklist(page).getByTestId('paging-bar')).toHaveCount(0);
  });

  test('the date pickers use English names, stay within 2001–2222 and cancelling changes nothing', async ({ page }) => {
    await openWorklist(page);
    const w = worklist(page);
    // Sets the start date to today, so the picker opens on the current month, whose English name
    // is checked below.
    await w.getByRole('button', { name: 'Hoje' }).click();
    const start = w.getByRole('button', { name: /^Data inicial/ });
    const before = await start.textContent();
    await start.click();
    const picker = page.getByRole('dialog', { name: 'Date picker' });
    const month = suiteNow().toLocaleString('en-US', { month: 'long' });
    await expect(picker.getByText(new RegExp(`^${month} \\d{4}$`))).toBeVisible();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect(picker).toHaveCount(0);
    await expect(start).toHaveText(before!);

    await start.click();
    await expect(picker.getByRole('columnheader', { name: 'Monday' })).toBeVisible();
    await picker.getByRole('button', { name: 'calendar view is open, switch to year view' }).click();
    // Accepts a year exposed either as a radio or as a button, so the checks do not hang on the
    // role the picker gives it.
    const year = (y: string) => picker.getByRole('radio', { name: y, exact: true }).or(picker.getByRole('button', { name: y, exact: true }));
    await expect(year('2001')).toBeVisible();
    await expect(year('2222')).toHaveCount(1);
    // The years just outside the range are checked as well; finding 2001 and 2222 alone would not
    // show that the range ends there.
    await expect(year('2000')).toHaveCount(0);
    await expect(year('2223')).toHaveCount(0);
    await year('2001').click();
    // `exact` is needed because "1" would otherwise also match 10 to 19, 21 and 31.
    await picker.getByRole('gridcell', { name: '1', exact: true }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    // Only the day and the year were picked, so the month is left open in the pattern.
    await expect(start).toHaveText(new RegExp(`^01/\\d{2}/2001$`));

    // An end date before the start date is accepted as it is.
    const q = await search(page);
    expect(q.get('dateFrom')).toMatch(/^01\/\d{2}\/2001$/);
  });
});

test.describe('result cards and detail', () => {
  test('priority squares, notes bubble, attachment count and the detail of a reported study', async ({ page }) => {
    await openWorklist(page);
    await searchFor(page, 'ROBERTO CARLOS NASCIMENTO', 'Hoje');
    const roberto = card(page, 'ROBERTO CARLOS NASCIMENTO');
    // toHaveCSS compares computed values, so colours are written as rgb() and font weights as
    // numbers.
    await expect(roberto.getByTestId('priority-square')).toHaveCSS('background-color', 'rgb(255, 82, 82)');
    // The priority is also written out, not told by colour alone.
    await expect(roberto.getByTestId('priority-text')).toHaveText('Emergente');
    await expect(roberto.getByTestId('notes-bubble')).toBeVisible();
    await expect(roberto.getByTestId('attach-count')).toHaveCSS('font-weight', '500');

    await searchFor(page, 'MARIA APARECIDA DOS SANTOS', '1 Mês');
    const cards = worklist(page).getByTestId('study-card');
    // The patient has three studies in the month, so the cards are told apart by examination from
    // here on.
    await expect(cards).toHaveCount(3);
    const us = cards.filter({ hasText: 'US ABDOME TOTAL' });
    await expect(us.getByTestId('priority-square')).toHaveCSS('background-color', 'rgb(215, 128, 0)');
    await expect(us.getByTestId('priority-text')).toHaveText('Urgente');
    await expect(us.getByTestId('notes-bubble')).toHaveCount(0);
    await expect(us.getByTestId('attach-count')).toHaveCSS('font-weight', '400');
    const ct = cards.filter({ hasText: 'TC TÓRAX' });
    await expect(ct.getByTestId('priority-square')).toHaveCSS('background-color', 'rgb(68, 138, 255)');
    await expect(ct.getByTestId('priority-text')).toHaveText('Normal');

    // A reported study: AN, Ex and Laudo in the brand colour; an unreported one: black.
    const colour = await brand(page);
    await ct.getByText('TC TÓRAX').click();
    const detail = page.locator('.nav-screen[data-route="study_detail_screen"]');
    await expect(detail.getByTestId('detail-laudo')).toHaveText('Laudo: LAUDADO');
    for (const id of ['detail-an', 'detail-ex', 'detail-laudo']) await expect(detail.getByTestId(id)).toHaveCSS('color', colour);
    // The identifier keeps the ordinary text colour, which shows that the brand colour is limited
    // to the three fields above.
    await expect(detail.getByText('ID: P0048213')).toHaveCSS('color', 'rgb(33, 33, 33)');
    // Without `exact` the name would also match "Editar Laudo".
    await expect(detail.getByRole('button', { name: 'Laudo', exact: true })).toBeVisible();
    await page.goBack();
    await us.getByText('US ABDOME TOTAL').click();
    await expect(detail.getByTestId('detail-laudo')).toHaveText('Laudo: Aguardando Laudo');
    await expect(detail.getByTestId('detail-an')).toHaveCSS('color', 'rgb(0, 0, 0)');
    // The band's own back arrow leaves the detail too (installed apps may have no system back).
    await detail.getByRole('button', { name: 'Voltar' }).click();
    await expect(detail).toHaveCount(0);
    // Returning shows the same list, unchanged.
    await expect(cards).toHaveCount(3);
  });

  test('a tap on the card toolbar\'s background opens the detail; its buttons do their own action only', async ({ page }) => {
    await openWorklist(page);
    // No preset is chosen, so the first card may be any study. Its name is read below so that it
    // can be recognised in the detail.
    await search(page);
    const first = worklist(page).getByTestId('study-card').first();
    const name = (await first.getAttribute('aria-label'))!;
    const bar = first.locator('.wl-toolbar');
    const box = (await bar.boundingBox())!;
    // Gives the left and right edge of each button as plain numbers. With buttons at 10–58 and
    // 66–114, the midpoint of the gap below is x = 62.
    const buttons = await bar.getByRole('button').evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect()).map((r) => [r.left, r.right]));
    // A point of the bar between two of its buttons.
    const x = (buttons[0][1] + buttons[1][0]) / 2;
    // Guards the measurement: if the two buttons touched, the click would land on an edge and
    // prove nothing about the background.
    expect(x).toBeGreaterThan(buttons[0][1]);
    await tapsFree(page);
    await page.mouse.click(x, box.y + box.height / 2);
    const detail = page.locator('.nav-screen[data-route="study_detail_screen"]');
    await expect(detail).toBeVisible();
    // An open detail is not enough; it has to be the one of the card that was clicked.
    await expect(detail).toContainText(name);
    await page.goBack();
    await expect(detail).toHaveCount(0);
    // The paper clip opens the attachment list, not the detail underneath it.
    await first.getByRole('button', { name: 'Anexos' }).click();
    await expect(page.locator('.nav-screen[data-route="attach_screen"]')).toBeVisible();
    await expect(detail).toHaveCount(0);
  });

  test('the toolbar of a study without images shows the no-images dialogs and keeps the current study', async ({ page }) => {
    await openWorklist(page);
    const w = worklist(page);
    await w.getByRole('button', { name: '1 Mês' }).click();
    await w.getByRole('button', { name: /^Modalidades/ }).click();
    const dlg = page.getByRole('dialog', { name: 'Selecione' });
    // These four modalities are picked to bring up studies without DICOM images, which the zero in
    // the dialog confirms.
    for (const m of ['ECG', 'Mapa', 'Holter', 'LAB']) await dlg.getByRole('option', { name: m, exact: true }).click();
    await dlg.getByRole('button', { name: 'Salvar (4)' }).click();
    await search(page);
    const first = w.getByTestId('study-card').first();
    await expect(first).toBeVisible();
    // Grey marks the missing images, but the button still answers: pressing it brings up the
    // dialog.
    await expect(first.getByRole('button', { name: 'Imagens DICOM' })).toHaveAttribute('data-colour', '#9E9E9E');
    await first.getByRole('button', { name: 'Imagens DICOM' }).click();
    const alert = page.getByRole('dialog');
    await expect(alert.getByText('Imagens do Exame: 0')).toBeVisible();
    await expect(alert.getByText('Este Exame não possui Imagens DICOM.')).toBeVisible();
    await tapsFree(page);
    // The point lies in the screen's corner, outside the dialog, so this closes it by its
    // backdrop. Taps must be free first, or the click could be held back.
    await page.mouse.click(10, 10);
    await expect(alert).toHaveCount(0);
    // `exact` keeps this from matching "Imagens DICOM" as well, which would make the click
    // ambiguous.
    await first.getByRole('button', { name: 'Imagens', exact: true }).click();
    await expect(page.getByRole('dialog').getByText('Este Exame não possui Imagens.')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Back must close the dialog only and leave the worklist open underneath.
    await expect(w).toBeVisible();
  });
});

test('@tablet the result cards stand in two columns and the detail uses the wider screen', async ({ page }) => {
  await openWorklist(page);
  // An empty text lists every study of today; at least two are needed, since the layout is judged
  // by the first two cards.
  await searchFor(page, '', 'Hoje');
  const [first, second] = [(await worklist(page).getByTestId('study-card').nth(0).boundingBox())!, (await worklist(page).getByTestId('study-card').nth(1).boundingBox())!];
  expect(first.width).toBeGreaterThan(380);
  // Equal tops, with less than 1 px allowed for fractional layout, put both cards in one row.
  // Stacked in a single column they would differ by a card's height.
  expect(Math.abs(first.y - second.y)).toBeLessThan(1);
  // The second card starts where the first ends or further right: with the first at x 16 and 400
  // wide, at 416 or more.
  expect(second.x).toBeGreaterThanOrEqual(first.x + first.width);
  await searchFor(page, 'ROBERTO CARLOS NASCIMENTO', 'Hoje');
  const roberto = card(page, 'ROBERTO CARLOS NASCIMENTO');
  for (const name of ['Editar Laudo', 'Imagens DICOM', 'Imagens', 'Anexos']) {
    const b = (await roberto.getByRole('button', { name, exact: true }).boundingBox())!;
    // Taking the smaller side makes the 48 px minimum hold for width and height alike.
    expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(48);
  }
  await roberto.getByText('ROBERTO CARLOS NASCIMENTO').click();
  const detail = page.locator('.nav-screen[data-route="study_detail_screen"]');
  await expect(detail.getByText('Anotações:')).toBeVisible();
  await expect(detail.getByText('PACIENTE COM DISPNEIA AGUDA')).toBeVisible();
  await expect(detail.getByRole('img', { name: /^Entrega: / }).first()).toBeVisible();
  // The button must show without scrolling. No ratio is given, so a partly visible button is
  // enough.
  await expect(detail.getByRole('button', { name: 'Editar Laudo' })).toBeInViewport();
});
