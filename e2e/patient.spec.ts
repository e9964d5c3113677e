// The patient's road: protocol sign-in and the list of his exams.
import { demo, expect, test, watchConsoleErrors, tapsFree } from './fixtures';
import { EMPTY_RECEIPT, RECEIPT, card, openProtocolScreen, openResults, signIn, top } from './patientHelpers';
import { PORTAL_PATHS } from '../src/model/endpoints';

/**
 * Serves as the folder for the screenshots; when it is unset they are skipped and the checks are
 * unaffected.
 */
const shots = process.env.PATIENT_SHOTS;

test.describe('protocol sign-in', () => {
  test('typed receipt opens "Seus Exames" with one card per exam', async ({ page }) => {
    // Set before the app opens, so that errors of the first load are caught as well.
    const errors = watchConsoleErrors(page);
    await openProtocolScreen(page, demo.appUrl);
    const screen = top(page, 'protocol_screen');
    await expect(screen.getByRole('heading', { name: 'Pesquise seus Exames' })).toBeVisible();
    await expect(screen.getByText('Informe Protocolo e Senha')).toBeVisible();
    await expect(screen.getByText('Você obtem estas Informações onde Realizou seu Exame.')).toBeVisible();
    // The receipt's password is typed in clear (its hiding: e2e/receipt-privacy.spec.ts).
    await expect(screen.getByLabel('Senha', { exact: true })).toHaveAttribute('type', 'text');
    if (shots) await page.screenshot({ path: `${shots}/protocol.png` });
    await signIn(page, RECEIPT.protocol, RECEIPT.password);
    const results = top(page, 'result_search_screen');
    await expect(results.getByRole('heading', { name: 'Seus Exames' })).toBeVisible();
    await expect(results.getByTestId('study-card')).toHaveCount(3);
    await expect(card(page, 'CT')).toContainText('MARIA APARECIDA DOS SANTOS');
    if (shots) await page.screenshot({ path: `${shots}/results.png` });
    // Back returns to the form, which shows the values used.
    await results.getByRole('button', { name: 'Voltar' }).click();
    await expect(top(page, 'protocol_screen').getByRole('textbox', { name: 'Protocolo' })).toHaveValue(RECEIPT.protocol);
    expect(errors).toEqual([]);
  });

  test('nothing typed: asks for both and sends no request', async ({ page }) => {
    await openProtocolScreen(page, demo.appUrl);
    const sent: string[] = [];
    // Collects just the sign-in calls, from before the first press, so the empty list at the end
    // covers both attempts.
    page.on('request', (r) => r.url().includes(PORTAL_PATHS.patientSignIn) && sent.push(r.url()));
    await page.getByRole('button', { name: 'Buscar Resultado' }).click();
    await expect(page.getByRole('dialog').getByText('Informe o Protocolo e a Senha.')).toBeVisible();
    // Only blanks count as empty too.
    await tapsFree(page);
    // Taps outside the message sheet so that the form can be used again for the second attempt.
    await page.mouse.click(195, 100);
    // One blank field is enough to be refused: the password here is filled in, yet the message
    // still asks for both.
    await signIn(page, '   ', '4821');
    await expect(page.getByRole('dialog').getByText('Informe o Protocolo e a Senha.')).toBeVisible();
    expect(sent).toEqual([]);
  });

  test('blanks around the protocol are not sent and the field shows it trimmed', async ({ page }) => {
    await openProtocolScreen(page, demo.appUrl);
    // The wait is created before signing in and awaited afterwards; started later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((r) => r.url().includes(PORTAL_PATHS.patientSignIn));
    await signIn(page, `  ${RECEIPT.protocol}  `, ` ${RECEIPT.password} `);
    const url = new URL((await sent).url());
    // searchParams decodes the address, so a blank sent as "+" or "%20" would come back as a space
    // and fail this comparison.
    expect(url.searchParams.get('protocol')).toBe(RECEIPT.protocol);
    expect(url.searchParams.get('password')).toBe(RECEIPT.password);
    await expect(top(page, 'result_search_screen')).toBeVisible();
    await page.goBack();
    await expect(top(page, 'protocol_screen').getByRole('textbox', { name: 'Protocolo' })).toHaveValue(RECEIPT.protocol);
    await expect(top(page, 'protocol_screen').getByLabel('Senha', { exact: true })).toHaveValue(RECEIPT.password);
  });

  test('an unknown protocol is refused with the message sheet', async ({ page }) => {
    await openProtocolScreen(page, demo.appUrl);
    await signIn(page, '99999999999', '0000');
    await expect(page.getByRole('dialog').getByText('Protocolo e Senha não Localizado.')).toBeVisible();
    // count() reads once and does not retry, so it must come after the dialog has been seen, when
    // the sign-in has already been answered.
    expect(await page.locator('.nav-screen[data-route="result_search_screen"]').count()).toBe(0);
  });
});

test.describe('results by protocol', () => {
  test('a reported exam reads "Laudado" in the brand colour; an unreported one "Em Laudo", disabled', async ({ page }) => {
    await openResults(page, demo.appUrl);
    const ct = card(page, 'CT');
    const us = card(page, 'US');
    const laudado = ct.getByRole('button', { name: 'Laudado' });
    const emLaudo = us.getByRole('button', { name: 'Em Laudo' });
    await expect(laudado).toBeEnabled();
    await expect(emLaudo).toBeDisabled();
    await expect(card(page, 'MR').getByRole('button', { name: 'Laudado' })).toBeEnabled();
    // Written as rgb because toHaveCSS compares with the computed style, where the browser gives
    // colours in this form.
    const brand = 'rgb(21, 101, 192)';
    await expect(laudado).toHaveCSS('color', brand);
    // Just the difference from the brand colour is fixed, so the shade of the disabled button can
    // change freely.
    await expect(emLaudo).not.toHaveCSS('color', brand);
    // The pictures do not wait for the report: on the same unreported exam this button keeps the
    // brand colour.
    await expect(us.getByRole('button', { name: 'Imagem' })).toHaveCSS('color', brand);
    // Tile lines: title, date and time, institution without its bracketed suffix.
    await expect(us.getByRole('heading')).toHaveText('US - US ABDOME TOTAL');
    // The button is found by its accessible name, which begins with "Hora", while its visible text
    // is the time alone.
    await expect(us.getByRole('button', { name: /^Hora / })).toHaveText('14:35');
    // Checks the form of the date, two digits, two digits and four, and no particular day.
    await expect(us.getByRole('button', { name: /^Data / })).toHaveText(/^\d\d\/\d\d\/\d{4}$/);
  });

  test('a receipt without exams shows the not-found text', async ({ page }) => {
    await openResults(page, demo.appUrl, EMPTY_RECEIPT);
    // The text stands inside the results screen. An unknown protocol, by contrast, gives a dialog
    // and never opens that screen.
    await expect(top(page, 'result_search_screen').getByText('Não foi possível localizar o Protocolo e Senha.')).toBeVisible();
  });

  test('rotating the device sends the search again', async ({ page }) => {
    await openResults(page, demo.appUrl);
    // The cards show that the first search is over, so the request awaited next can only be a new
    // one.
    await expect(top(page, 'result_search_screen').getByTestId('study-card')).toHaveCount(3);
    const again = page.waitForRequest((r) => r.url().includes(PORTAL_PATHS.protocolSearch));
    // The width becomes greater than the height, which is what turns the page to landscape.
    await page.setViewportSize({ width: 844, height: 390 });
    await again;
    await expect(top(page, 'result_search_screen').getByTestId('study-card')).toHaveCount(3);
  });
});

// Faults are made per page (the demo archive is shared by every test running at once).
test.describe('results by protocol, server faults', () => {
  test('while the search runs the list shows a progress indicator, then the cards', async ({ page }) => {
    await openProtocolScreen(page, demo.appUrl);
    // Set after the form is open and before signing in, so the search meets the delay from its
    // first request.
    await page.route('**' + PORTAL_PATHS.protocolSearch + '?**', async (r) => {
      // Holds the request for 1.5 seconds so that the progress bar can be seen, then lets it go on
      // to the server for the real answer.
      await new Promise((done) => setTimeout(done, 1500));
      await r.continue();
    });
    await signIn(page, RECEIPT.protocol, RECEIPT.password);
    await expect(top(page, 'result_search_screen').getByRole('progressbar', { name: 'Buscando exames' })).toBeVisible();
    await expect(top(page, 'result_search_screen').getByTestId('study-card')).toHaveCount(3);
  });

  test('a failed search shows the network text in place of the list', async ({ page }) => {
    await openProtocolScreen(page, demo.appUrl);
    await page.route('**' + PORTAL_PATHS.protocolSearch + '?**', (r) => r.fulfill({ status: 500, body: 'falha' }));
    await signIn(page, RECEIPT.protocol, RECEIPT.password);
    await expect(top(page, 'result_search_screen').getByText('Problemas na Busca. Verifique a Internet e tente mai tarde.')).toBeVisible();
  });

  test('an answer that is not a list is a failure too', async ({ page }) => {
    await openProtocolScreen(page, demo.appUrl);
    // The status is 200 and the body is valid JSON, but an object and not an array, so the app has
    // to check the shape of the answer as well.
    await page.route('**' + PORTAL_PATHS.protocolSearch + '?**', (r) => r.fulfill({ status: 200, body: '{"Erro":"Token"}', contentType: 'application/json' }));
    await signIn(page, RECEIPT.protocol, RECEIPT.password);
    await expect(top(page, 'result_search_screen').getByText('Problemas na Busca. Verifique a Internet e tente mai tarde.')).toBeVisible();
  });

  test('pictures that cannot be fetched give the message sheet after the wait screen', async ({ page }) => {
    await openResults(page, demo.appUrl);
    // The route comes after the results are open, and it matches the picture request alone, so the
    // list of exams stays intact.
    await page.route('**' + PORTAL_PATHS.pictures + '?**', (r) => r.fulfill({ status: 500, body: 'x' }));
    await card(page, 'US').getByRole('button', { name: 'Imagem' }).click();
    await expect(page.getByRole('dialog').getByText('Não foi possível Localizar as Images. Verifique o suporte.')).toBeVisible();
    // The dialog is awaited first; by then the wait screen must be gone, with the results as the
    // screen left underneath.
    await expect(page.getByTestId('progress-screen')).toHaveCount(0);
    await expect(top(page, 'result_search_screen')).toBeVisible();
  });

  test('a sign-in request that fails shows the form again with a message', async ({ page }) => {
    await openProtocolScreen(page, demo.appUrl);
    // The failure comes at the sign-in, before any search. The text is the same as for a failed
    // search, but here it is in a dialog and not in the place of the list.
    await page.route('**' + PORTAL_PATHS.patientSignIn + '?**', (r) => r.fulfill({ status: 502, body: 'bad gateway' }));
    await signIn(page, RECEIPT.protocol, RECEIPT.password);
    await expect(page.getByRole('dialog').getByText('Problemas na Busca. Verifique a Internet e tente mai tarde.')).toBeVisible();
    // A tap made too early could be ignored, so the page must accept touches again before the one
    // that closes the sheet.
    await tapsFree(page);
    await page.mouse.click(195, 100);
    await expect(top(page, 'protocol_screen').getByRole('button', { name: 'Buscar Resultado' })).toBeVisible();
    // The typed protocol outlives the failure, so the patient can try again without typing it
    // anew.
    await expect(top(page, 'protocol_screen').getByRole('textbox', { name: 'Protocolo' })).toHaveValue(RECEIPT.protocol);
  });
});

// The tag in the title lets a run select this test by name.
test('the patient road at tablet size @tablet', async ({ page }) => {
  await openResults(page, demo.appUrl);
  await expect(top(page, 'result_search_screen').getByTestId('study-card')).toHaveCount(3);
  if (shots) await page.screenshot({ path: `${shots}/results-tablet.png` });
});
