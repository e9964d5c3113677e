// Registering a new study against the demo archive: who may see and send the form,
// validation while typing, the record on the wire and the study in the worklist.
import { expect, pressBack, signIn, suiteNow, test, topRoute, watchConsoleErrors, type Page, tapsFree } from './fixtures';
import { STORAGE_PATHS } from '../src/model/endpoints';

const PASSWORD = 'Demo@2026';
/**
 * Scoped to one screen because names repeat across screens: "Novo Exame" is a button on the home
 * and the heading here. The locator is resolved anew at each use, so a test may build it before
 * the form is open.
 */
const form = (page: Page) => page.locator('.nav-screen[data-route="frmStudyNew"]');

/**
 * Waits for the heading only, not for a field, so it also serves the login whose form shows no
 * fields. A login that is refused on entry takes these steps by hand, since there the dialog has
 * to be handled before the heading is checked.
 */
async function openForm(page: Page, login: string) {
  await signIn(page, login, PASSWORD);
  await page.locator('.nav-screen[data-route="Welcome_Logged"]').getByRole('button', { name: 'Novo Exame' }).click();
  await expect(form(page).getByRole('heading', { name: 'Novo Exame' })).toBeVisible();
}

/** A patient name only the current test uses (letters only, as the form demands). */
function uniqueName(): string {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  let s = '';
  // Math.random() stays below 1, so the index runs from 0 to 25. Eight draws give about 2 x 10^11
  // names, which is why a worklist search by name can expect exactly the studies its own test
  // sent.
  for (let i = 0; i < 8; i++) s += letters[Math.floor(Math.random() * 26)];
  return 'TESTE ' + s;
}

/** Taps outside the open alert dialog, which closes it. */
async function dismissDialog(page: Page) {
  await tapsFree(page);
  await page.mouse.click(10, 10);
  // Waiting until the dialog is gone keeps a later check from matching the old one, above all when
  // the same form is sent twice in a row.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Fills just the two fields the validation insists on; everything else keeps its default. The name
 * has to pass the letters-only rule, which the output of uniqueName does.
 */
async function fillValid(page: Page, name: string) {
  const f = form(page);
  await f.getByLabel('Nome do Paciente').fill(name);
  await f.getByLabel('Descrição do Exame').fill('raio x de torax');
}

/**
 * Has to start from the home, so the caller leaves the form first. It returns the worklist screen
 * right after pressing search, without waiting for results; the caller's own retrying expectation
 * does that waiting.
 */
async function searchWorklist(page: Page, text: string) {
  await page.locator('.nav-screen[data-route="Welcome_Logged"]').getByRole('button', { name: 'Exames' }).click();
  const wl = page.locator('.nav-screen[data-route="FrmStudiesState"]');
  await expect(wl).toBeVisible();
  await wl.getByLabel('paciente, médico ou exame').fill(text);
  await wl.getByRole('button', { name: 'Pesquisar' }).click();
  return wl;
}

test.describe('sending', () => {
  // Sends the same filled form twice, then compares the two bodies on the wire and looks both
  // studies up by their shared name. What is typed differs on purpose from what is expected back:
  // lower case and stray blanks go in, trimmed capitals come out.
  test('a privileged professional registers a study twice and finds both in the worklist', async ({ page }) => {
    // Started before the sign-in, so an error at any later step counts; the list is compared only
    // at the very end.
    const errors = watchConsoleErrors(page);
    await openForm(page, 'admin@demo.local');
    const f = form(page);
    // Every institution of a privileged login, the first preselected.
    const inst = f.getByRole('combobox', { name: 'Instituição' });
    await expect(inst).toHaveValue('HOSPITAL CENTRAL [01]');
    await inst.click();
    // An array given to toHaveText fixes the number and the order of the options, so an extra or a
    // missing institution fails here too.
    await expect(page.getByRole('option')).toHaveText(['HOSPITAL CENTRAL [01]', 'CLINICA NORTE [02]', 'CENTRO DE IMAGEM SUL [03]']);
    await page.getByRole('option', { name: 'CLINICA NORTE [02]' }).click();
    // The second institution is taken rather than the preselected one, so INSTITUTIONAL_NAME in
    // the record cannot be a mere default.
    await expect(inst).toHaveValue('CLINICA NORTE [02]');

    const name = uniqueName();
    // For the name TESTE ABCDEFGH this types two blanks, "teste abcdefgh" and one more blank;
    // dialog, record and worklist must all show the trimmed name in capitals.
    await f.getByLabel('Nome do Paciente').fill('  ' + name.toLowerCase() + ' ');
    await f.getByLabel('Descrição do Exame').fill('ecografia de abdome');
    await f.getByLabel('Número de Acesso').fill('ac77');
    await f.getByRole('combobox', { name: 'Sexo' }).click();
    // Names match by substring and without regard to case unless exact is set, so a plain "F"
    // would also fit any option with an f in it.
    await page.getByRole('option', { name: 'F', exact: true }).click();
    await f.getByRole('combobox', { name: 'Prioridade' }).click();
    // One choice feeds two fields of the record: the text in STUDY_PRIORITY and the number 3 in
    // ID_STUDY_PRIORITY.
    await page.getByRole('option', { name: 'Emergente' }).click();
    await f.getByRole('combobox', { name: 'Modalidade de faturamento' }).click();
    await page.getByRole('option', { name: 'LAB' }).click();
    await f.getByLabel('Observações').fill('paciente em jejum.');

    // The listener has to be in place before the first press, as a request sent earlier would not
    // be reported. It gathers both sends, in order.
    const posted: { headers: Record<string, string>; body: string }[] = [];
    page.on('request', (r) => {
      // The method is checked as well because a browser may send an OPTIONS request to the same
      // address ahead of a cross-origin POST. A missing body becomes an empty text, which would
      // make JSON.parse below throw.
      if (r.url().endsWith(STORAGE_PATHS.newStudy) && r.method() === 'POST') posted.push({ headers: r.headers(), body: r.postData() ?? '' });
    });

    for (let i = 0; i < 2; i++) {
      await f.getByRole('button', { name: 'Criar Exame' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('heading', { name: 'Exame Salvo.' })).toBeVisible();
      await expect(dialog).toContainText(`O Exame do ${name} foi Salvo com Sucesso.`);
      await dismissDialog(page);
      // The form stays open with its values for another send.
      expect(await topRoute(page)).toBe('frmStudyNew');
      // The field still shows the text as typed, in lower case, while the record carries capitals:
      // the conversion belongs to the send and does not touch the form.
      await expect(f.getByLabel('Descrição do Exame')).toHaveValue('ecografia de abdome');
    }

    // Read after the second success dialog, so this means one POST for each press, with no repeat
    // in between.
    expect(posted).toHaveLength(2);
    const records = posted.map((p) => JSON.parse(p.body) as Record<string, unknown>);
    for (const p of posted) {
      // The session travels in a header named auth, which must hold something other than blanks,
      // and the usual authorization header must be absent. Playwright gives header names in lower
      // case.
      expect(p.headers.auth).toMatch(/\S/);
      expect(p.headers.authorization).toBeUndefined();
      expect(p.headers['content-type']).toBe('application/json');
      // The JSON must be compact: {"a":1,"b":2} passes and {"a": 1} fails. The pattern looks at
      // the whole body, values included, so a test value containing a comma or colon followed by a
      // blank would fail as well.
      expect(p.body).not.toMatch(/[:,]\s/);
    }
    const [a, b] = records;
    expect(Object.keys(a)).toHaveLength(166);
    // JSON.parse keeps text keys in the order of the body, so these checks fix the order on the
    // wire, not just which fields exist.
    expect(Object.keys(a).slice(0, 3)).toEqual(['STUDYUID', 'P_ENAME', 'P_SEX']);
    expect(Object.keys(a).at(-1)).toBe('BUCKET_NAME');
    // Compares only the fields listed, but with their types: ID_STUDY_PRIORITY is a number, IMGNO
    // a text. P_BIRTHDATE was not touched by the test and shows the form's default.
    expect(a).toMatchObject({
      P_ENAME: name,
      P_SEX: 'F',
      STUDYDESCRIPTION: 'ECOGRAFIA DE ABDOME',
      ACCESSIONNUMBER: 'AC77',
      INSTITUTIONAL_NAME: 'CLINICA NORTE [02]',
      STUDY_PRIORITY: 'Emergente',
      ID_STUDY_PRIORITY: 3,
      STUDIES_IMAGE_TYPE_BILLING: 'LAB',
      P_COMMENTS: 'PACIENTE EM JEJUM.',
      P_BIRTHDATE: '01/01/1980',
      FL_STATE: 'UPLOAD CONCLUIDO',
      IMGNO: '0',
      SOURCE: 'S3',
    });
    // Only the type is checked, since the age for the default birth date changes with the day of
    // the run; the picker test works out an exact age.
    expect(typeof a.P_AGE).toBe('number');
    // The form was not changed between the sends, so the identifiers must be made anew at each
    // one. Reusing them would give two records for what claims to be the same study.
    expect(b.STUDYUID).not.toBe(a.STUDYUID);
    expect(b.SERIESUID).not.toBe(a.SERIESUID);
    expect(b.INSTANCEUID).not.toBe(a.INSTANCEUID);

    // Back to the home, then the worklist finds both studies by the patient name.
    await f.getByRole('button', { name: 'Voltar' }).click();
    // The home is reached without answering a discard question, so a form that has been sent lets
    // go at once although its values are still in the fields.
    const wl = await searchWorklist(page, name);
    const cards = wl.getByTestId('study-card');
    await expect(cards).toHaveCount(2);
    for (const text of [name, 'ECOGRAFIA DE ABDOME', 'An: AC77', 'LAB', 'CLINICA NORTE']) await expect(cards.first()).toContainText(text);
    await page.screenshot({ path: test.info().outputPath('newstudy-worklist.png') });
    expect(errors).toEqual([]);
  });

  test('a refused send reports that the study was not saved and keeps the form', async ({ page }) => {
    await openForm(page, 'admin@demo.local');
    await fillValid(page, uniqueName());
    // This page's send only: tests beside it (here and in other files) send to the same archive.
    await page.route((u) => u.pathname === STORAGE_PATHS.newStudy, (r) => r.fulfill({ status: 500, body: 'Erro interno' }), { times: 1 });
    // The prepared 500 answers one request only. If the app quietly sent a second time, that
    // request would go past it to the archive.
    await form(page).getByRole('button', { name: 'Criar Exame' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Exame NÃO Salvo.' })).toBeVisible();
    await expect(dialog).toContainText('Por algum motivo o Exame não pode ser salvo. Entre em contato com Suporte.');
    await dismissDialog(page);
    // A failed send must not close or clear the form, or the user would have to type everything
    // again.
    expect(await topRoute(page)).toBe('frmStudyNew');
    await expect(form(page).getByLabel('Descrição do Exame')).toHaveValue('raio x de torax');
  });

  test('with the network gone the study is reported as not saved', async ({ page, context }) => {
    await openForm(page, 'admin@demo.local');
    await fillValid(page, uniqueName());
    // Cut only after the form is open and filled, because signing in and loading the screen need
    // the network. The send then gets no answer at all, yet must end in the same dialog as a
    // refusal by the server.
    await context.setOffline(true);
    await form(page).getByRole('button', { name: 'Criar Exame' }).click();
    await expect(page.getByRole('dialog').getByRole('heading', { name: 'Exame NÃO Salvo.' })).toBeVisible();
    await context.setOffline(false);
  });
  test('the dates chosen in the pickers reach the record', async ({ page }) => {
    await openForm(page, 'admin@demo.local');
    const f = form(page);
    // One locator serves both pickers, as only one is open at a time. It would match the result
    // dialog too, so each picker has to be closed before the send.
    const picker = page.getByRole('dialog');
    await f.getByRole('group', { name: 'Nascimento' }).click();
    await picker.getByRole('button', { name: /switch to year view/i }).click();
    // Choosing a year keeps the month of the default date, 01/01/1980, so the 15th picked next is
    // 15 January 1975.
    await picker.getByRole('radio', { name: '1975' }).click();
    await picker.getByRole('gridcell', { name: '15' }).click();
    await picker.getByRole('button', { name: 'OK' }).click();

    // The 1st of the shown month, the time left as it was.
    const exam = f.getByRole('group', { name: 'Exame Realizado em:' });
    await exam.click();
    // Without exact, "1" would also match 10 to 19, 21 and 31; the "15" above needs no such care.
    await picker.getByRole('gridcell', { name: '1', exact: true }).click();
    const next = picker.getByRole('button', { name: 'Next', exact: true });
    // isVisible answers at once without waiting. The loop walks through whatever steps follow the
    // day, even none, and changes nothing in them, so the time stays as it was.
    while (await next.isVisible()) await next.click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Removes the invisible direction marks (U+200E and the isolates U+2066 to U+2069) that can
    // sit between the parts of the date and would defeat the pattern below.
    const shown = (await exam.textContent())!.replace(/[\u200e\u2066-\u2069]/g, '');
    // The expected values are read from the field itself, since month and time depend on when the
    // test runs. "Wed, Apr 1, 2026 3:05PM" gives Apr, 2026, 3, 05 and PM; the fixed 1 proves the
    // chosen day was taken.
    const m = /^\w{3}, (\w{3}) 1, (\d{4}) (\d{1,2}):(\d{2})(AM|PM)$/.exec(shown);
    expect(m, shown).not.toBeNull();
    const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].indexOf(m![1]) + 1;
    // Turns the 12-hour clock into 24 hours: 12 AM gives 0, 12 PM gives 12 and 3 PM gives 15. The
    // remainder by 12 is what makes both twelves come out right.
    const hour = (Number(m![3]) % 12) + (m![5] === 'PM' ? 12 : 0);

    await fillValid(page, uniqueName());
    // Not awaited here: the wait must begin before the press so the request cannot be missed, and
    // awaiting it at this point would block the press that causes it.
    const request = page.waitForRequest((r) => r.url().endsWith(STORAGE_PATHS.newStudy) && r.method() === 'POST');
    await f.getByRole('button', { name: 'Criar Exame' }).click();
    const rec = JSON.parse((await request).postData()!) as Record<string, unknown>;
    await expect(page.getByRole('dialog').getByRole('heading', { name: 'Exame Salvo.' })).toBeVisible();
    const p2 = (n: number) => String(n).padStart(2, '0');
    // The record writes day first and pads to two digits: the example above becomes 01/04/2026 and
    // 15:05.
    expect(rec.LDATE).toBe(`01/${p2(month)}/${m![2]}`);
    expect(rec.LTIME).toBe(`${p2(hour)}:${m![4]}`);
    expect(rec.P_BIRTHDATE).toBe('15/01/1975');
    const now = suiteNow();
    // One year less until the birthday has come round. Months count from 0, so only 1 to 14
    // January fall before it: on 14 January 2026 the age is 50, a day later 51.
    const age = now.getFullYear() - 1975 - (now.getMonth() === 0 && now.getDate() < 15 ? 1 : 0);
    expect(rec.P_AGE).toBe(age);
  });
});

test('a professional with the create grant is told at once that he may not send, sees his institutions, corrects fields while typing and is refused again', async ({ page }) => {
  await signIn(page, 'medico@demo.local', PASSWORD);
  await page.locator('.nav-screen[data-route="Welcome_Logged"]').getByRole('button', { name: 'Novo Exame' }).click();
  const f = form(page);
  // Before anything is typed: the same refusal the send gives.
  const refusal = page.getByRole('dialog');
  await expect(refusal.getByRole('heading', { name: 'Permissão Solicitada.' })).toBeVisible();
  await expect(refusal).toContainText('Voce Não tem Permissão para Criar Exames.');
  // The field can be read behind the dialog because getByLabel, unlike getByRole, does not leave
  // out elements hidden from assistive technology.
  await expect(f.getByLabel('Nome do Paciente')).toHaveValue('');
  await dismissDialog(page);
  expect(await topRoute(page)).toBe('frmStudyNew');
  await expect(f.getByRole('heading', { name: 'Novo Exame' })).toBeVisible();
  const inst = f.getByRole('combobox', { name: 'Instituição' });
  await expect(inst).toHaveValue('HOSPITAL CENTRAL [01]');
  await inst.click();
  // Two institutions, where the privileged login gets three: the list follows the login.
  await expect(page.getByRole('option')).toHaveText(['HOSPITAL CENTRAL [01]', 'CLINICA NORTE [02]']);
  await page.keyboard.press('Escape');

  // No message before the first send; Enter in a field does not send.
  await f.getByLabel('Nome do Paciente').fill('João');
  // The name is already invalid here because of the "ã", so an Enter that did send would bring up
  // the message that the next line expects to be absent.
  await f.getByLabel('Nome do Paciente').press('Enter');
  await expect(f.getByText('O nome deve conter caracteres de a-z ou A-Z')).toHaveCount(0);
  await f.getByLabel('Celular do Paciente: 0xx9xxxxxxxx').fill('011987654');
  await f.getByLabel('Observações').fill('!');
  // One press must report all four faults together: the accent in the name, the empty description,
  // nine digits instead of ten, and a lone "!".
  await f.getByRole('button', { name: 'Criar Exame' }).click();
  // Validation comes before the permission check: with faulty fields this login gets messages, not
  // the refusal dialog.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(f.getByText('O nome deve conter caracteres de a-z ou A-Z')).toBeVisible();
  await expect(f.getByText('Informe a Descrição do Exame')).toBeVisible();
  await expect(f.getByText('O celular deve ter 10 dígitos')).toBeVisible();
  await expect(f.getByText('A observação possui caracteres inválidos.')).toBeVisible();

  // From now on every change re-validates, before "Criar Exame" is pressed again.
  await f.getByLabel('Nome do Paciente').fill('');
  await expect(f.getByText('Informe o Nome do Paciente')).toBeVisible();
  // Typed key by key, so the form re-validates after each letter as it would for a user. Without
  // the accent the same name passes.
  await f.getByLabel('Nome do Paciente').pressSequentially('Joao');
  await expect(f.getByText('Informe o Nome do Paciente')).toHaveCount(0);
  await expect(f.getByText('O nome deve conter caracteres de a-z ou A-Z')).toHaveCount(0);
  // Ten characters, so the length is right and only the digits rule can object. Emptying the field
  // afterwards clears the message, since the number is optional.
  await f.getByLabel('Celular do Paciente: 0xx9xxxxxxxx').fill('011987654a');
  await expect(f.getByText('O número do celular so deve conter dígitos')).toBeVisible();
  await f.getByLabel('Celular do Paciente: 0xx9xxxxxxxx').fill('');
  await expect(f.getByText('O número do celular so deve conter dígitos')).toHaveCount(0);
  await f.getByLabel('Email do Paciente').fill('joao@');
  await expect(f.getByText('Email inválido')).toBeVisible();
  await f.getByLabel('Email do Paciente').fill('joao@example.com');
  await f.getByLabel('Observações').fill('');
  await f.getByLabel('Descrição do Exame').fill('raio x');
  // One pattern covers the messages met above through words they share: "Informe", "inválid" for
  // both endings, and "deve " for the rules on name and mobile number.
  await expect(f.getByText(/Informe|inválid|deve /)).toHaveCount(0);

  const posts: string[] = [];
  // Has no check of the method, so any request to this path counts, not only a POST.
  page.on('request', (r) => r.url().endsWith(STORAGE_PATHS.newStudy) && posts.push(r.url()));
  await f.getByRole('button', { name: 'Criar Exame' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Permissão Solicitada.' })).toBeVisible();
  await expect(dialog).toContainText('Voce Não tem Permissão para Criar Exames.');
  // Checked once the dialog is up, when the app has already decided: the refusal must come from
  // the app itself, before anything is sent.
  expect(posts).toEqual([]);
});

test('a professional without the create grant sees only the empty institution choice and the notice', async ({ page }) => {
  await openForm(page, 'restrito@demo.local');
  const f = form(page);
  // The notice says it all: no refusal dialog over it.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(f.getByRole('combobox', { name: 'Instituição' })).toHaveValue('');
  await expect(f.getByText('Você NÃO possui Permissão para Criar novo Exame. Verifique com Suporte.')).toBeVisible();
  // The notice is visible by now, so the form has been drawn and a count of zero means the field
  // is left out, not merely late.
  await expect(f.getByLabel('Nome do Paciente')).toHaveCount(0);
  await expect(f.getByRole('button', { name: 'Criar Exame' })).toHaveCount(0);
  // The back arrow closes the form.
  await f.getByRole('button', { name: 'Voltar' }).click();
  expect(await topRoute(page)).toBe('Welcome_Logged');
});

test('the date fields use English names and offer only the years 1970 to 2100', async ({ page }) => {
  await openForm(page, 'admin@demo.local');
  const f = form(page);
  const exam = f.getByRole('group', { name: 'Exame Realizado em:' });
  // The shown moment varies from run to run, so only its form is checked: English day and month
  // names and a 12-hour time with AM or PM directly after the minutes.
  await expect(exam).toHaveText(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), [A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2}(AM|PM)$/);
  const birth = f.getByRole('group', { name: 'Nascimento' });
  await expect(birth).toHaveText('01/01/1980');

  await birth.click();
  const picker = page.getByRole('dialog');
  await expect(picker.getByText('January 1980')).toBeVisible();
  await picker.getByRole('button', { name: /calendar view is open, switch to year view/i }).click();
  await expect(picker.getByRole('radio', { name: '1970' })).toBeVisible();
  // Asking for the neighbours 1969 and 2101 as well pins both ends of the range.
  await expect(picker.getByRole('radio', { name: '1969' })).toHaveCount(0);
  await expect(picker.getByRole('radio', { name: '2100' })).toHaveCount(1);
  await expect(picker.getByRole('radio', { name: '2101' })).toHaveCount(0);
  await picker.getByRole('radio', { name: '1975' }).click();
  await picker.getByRole('gridcell', { name: '15' }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(birth).toHaveText('15/01/1975');

  // System back closes an open picker, not the form.
  await exam.click();
  // The picker has to be open before going back; otherwise the step back would act on the form.
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await topRoute(page)).toBe('frmStudyNew');
});

test('the form lays its rows out on a tablet @tablet', async ({ page }) => {
  await openForm(page, 'admin@demo.local');
  const f = form(page);
  const exam = f.getByRole('group', { name: 'Exame Realizado em:' });
  const nome = f.getByLabel('Nome do Paciente');
  // A box is null for an element that is not displayed, in which case the lines below throw. The
  // widths are in CSS pixels, so this test needs a window clearly wider than 700.
  const [eb, nb] = [await exam.boundingBox(), await nome.boundingBox()];
  expect(eb!.width).toBeGreaterThan(300);
  expect(nb!.width).toBeGreaterThan(700);
  await page.screenshot({ path: test.info().outputPath('newstudy-tablet.png') });
});

test.describe('leaving the form @road', () => {
  const question = (page: Page) => page.getByRole('dialog', { name: 'Descartar o exame?' });
  // The system back key and the title bar's back arrow leave the same way.
  const ways: { name: string; leave: (page: Page) => Promise<void> }[] = [
    { name: 'the back key', leave: (page) => pressBack(page) },
    {
      name: 'the back arrow',
      leave: async (page) => {
        await tapsFree(page);
        await form(page).getByRole('button', { name: 'Voltar' }).click();
      },
    },
  ];

  // Two tests for each way of leaving, so the back key and the arrow are held to the same
  // behaviour.
  for (const way of ways) {
    test(`with nothing typed, ${way.name} leaves at once`, async ({ page }) => {
      await openForm(page, 'admin@demo.local');
      await way.leave(page);
      // Polled because topRoute gives a single reading and does not retry, while the form may take
      // a moment to close.
      await expect.poll(() => topRoute(page)).toBe('Welcome_Logged');
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });

    test(`with a name typed, ${way.name} asks first: "Continuar editando" keeps the form, "Descartar" leaves it`, async ({ page }) => {
      await openForm(page, 'admin@demo.local');
      const f = form(page);
      await f.getByLabel('Nome do Paciente').fill('NOME DIGITADO');

      await way.leave(page);
      const q = question(page);
      await expect(q).toContainText('Os dados digitados neste exame serão perdidos.');
      await page.screenshot({ path: test.info().outputPath('newstudy-leave-question.png') });
      await tapsFree(page);
      await q.getByRole('button', { name: 'Continuar editando' }).click();
      await expect(q).toHaveCount(0);
      expect(await topRoute(page)).toBe('frmStudyNew');
      await expect(f.getByLabel('Nome do Paciente')).toHaveValue('NOME DIGITADO');

      await way.leave(page);
      // Keeping the form does not use up the question: the next attempt to leave must ask again.
      await expect(question(page)).toBeVisible();
      await tapsFree(page);
      await question(page).getByRole('button', { name: 'Descartar', exact: true }).click();
      await expect.poll(() => topRoute(page)).toBe('Welcome_Logged');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Discarded: the form opens empty again.
      await tapsFree(page);
      // Opened again within the same session, so the empty name shows that the draft itself was
      // dropped.
      await page.locator('.nav-screen[data-route="Welcome_Logged"]').getByRole('button', { name: 'Novo Exame' }).click();
      await expect(form(page).getByLabel('Nome do Paciente')).toHaveValue('');
    });
  }

  test('back on the question keeps the form with what was typed', async ({ page }) => {
    await openForm(page, 'admin@demo.local');
    const f = form(page);
    // An optional field is enough to raise the question; it does not depend on the name.
    await f.getByLabel('Observações').fill('paciente em jejum.');
    await pressBack(page);
    // The question has to be showing before the second back, which must close it and nothing else.
    // Sent too early, that back could act on the form.
    await expect(question(page)).toBeVisible();
    await pressBack(page);
    await expect(question(page)).toHaveCount(0);
    expect(await topRoute(page)).toBe('frmStudyNew');
    await expect(f.getByLabel('Observações')).toHaveValue('paciente em jejum.');
  });
});

test('each choice shows its label above its value @road', async ({ page }) => {
  await openForm(page, 'admin@demo.local');
  const f = form(page);
  for (const [label, value] of [
    ['Sexo', 'M'],
    ['Prioridade', 'Normal'],
    ['Modalidade', 'OT'],
    ['Modalidade de faturamento', 'OT'],
  ]) {
    // "Modalidade" is also the start of "Modalidade de faturamento", so without exact it would
    // match two controls and Playwright would refuse to choose.
    const choice = f.getByRole('combobox', { name: label, exact: true });
    await expect(choice).toHaveText(value);
    const shown = f.getByText(label, { exact: true });
    await expect(shown).toBeVisible();
    // Both boxes use the same page coordinates, so they can be compared directly. The checks allow
    // one pixel for fractional layout: a label ending at 116 above a field starting at 115.5 still
    // passes.
    const [l, c] = [(await shown.boundingBox())!, (await choice.boundingBox())!];
    // Over its own field, whole (wrapped where the column is narrow, never cut).
    expect(l.y + l.height, label).toBeLessThanOrEqual(c.y + 1);
    expect(l.x, label).toBeGreaterThanOrEqual(c.x - 1);
    expect(l.x + l.width, label).toBeLessThanOrEqual(c.x + c.width + 1);
    // Text wider than its own box makes scrollWidth exceed clientWidth, which is how a cut label
    // shows even when its box lies within the field.
    expect(await shown.evaluate((e) => e.scrollWidth <= e.clientWidth + 1), label).toBe(true);
  }
  await page.screenshot({ path: test.info().outputPath('newstudy-choices.png'), fullPage: true });
});
