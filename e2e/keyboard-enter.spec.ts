// The keyboard's Enter/Go key submits the forms that have no submit button of their own:
// the receipt form signs the patient in, the worklist's search field searches.
import { demo, expect, signIn, test } from './fixtures';
import { RECEIPT, openProtocolScreen, top } from './patientHelpers';
import { PORTAL_PATHS } from '../src/model/endpoints';

// Both fields are filled on each pass and only the one that receives Enter changes. A successful
// sign-in leaves the protocol screen, so every pass opens it again. The field's name is the
// message of the last expectation, which tells a failure of one pass from the other.
test('Enter/Go on the receipt form signs in, from either field', async ({ page }) => {
  for (const field of ['Protocolo', 'Senha'] as const) {
    await openProtocolScreen(page, demo.appUrl);
    const form = top(page, 'protocol_screen');
    await form.getByRole('textbox', { name: 'Protocolo' }).fill(RECEIPT.protocol);
    await form.getByLabel('Senha', { exact: true }).fill(RECEIPT.password);
    // A password input has no textbox role, so Senha is found by its label while Protocolo is
    // found by role and name.
    const input = field === 'Protocolo' ? form.getByRole('textbox', { name: 'Protocolo' }) : form.getByLabel('Senha', { exact: true });
    await expect(input).toHaveAttribute('enterkeyhint', 'go');
    await input.press('Enter');
    await expect(top(page, 'result_search_screen').getByTestId('study-card').first(), field).toBeVisible();
  }
});

test('Enter on an incomplete receipt form says what is missing, as the button does', async ({ page }) => {
  await openProtocolScreen(page, demo.appUrl);
  await top(page, 'protocol_screen').getByRole('textbox', { name: 'Protocolo' }).fill(RECEIPT.protocol);
  await top(page, 'protocol_screen').getByRole('textbox', { name: 'Protocolo' }).press('Enter');
  await expect(page.getByRole('dialog').getByText('Informe o Protocolo e a Senha.')).toBeVisible();
});

test('Enter/Search in the worklist search field runs the search', async ({ page }) => {
  await signIn(page, 'medico@demo.local', 'Demo@2026');
  await top(page, 'Welcome_Logged').getByRole('button', { name: 'Exames', exact: true }).click();
  const w = top(page, 'FrmStudiesState');
  await w.getByRole('button', { name: '1 Mês' }).click();
  const field = w.getByRole('textbox', { name: 'paciente, médico ou exame' });
  await expect(field).toHaveAttribute('enterkeyhint', 'search');
  await field.fill('roberto');
  // The wait starts before the key press and is awaited after it; started later, it could miss a
  // request already sent.
  const sent = page.waitForRequest((r) => r.url().includes(PORTAL_PATHS.worklist));
  await field.press('Enter');
  // The text typed in lower case must be sent in capitals: roberto becomes filter=ROBERTO.
  expect(new URL((await sent).url()).searchParams.get('filter')).toBe('ROBERTO');
  await expect(w.getByTestId('study-card').first()).toBeVisible();
  // The first page of whatever total the data gives, such as 1/3 de 42.
  await expect(w.getByTestId('paging-text')).toHaveText(/^1\/\d+ de \d+$/);
});
