// Sign-in refused for too many attempts (429 with Retry-After): every sign-in screen
// says how long to wait instead of "wrong password" (on an archive of this file's own,
// see failuresHelpers: the faults hit the sign-in paths every other test uses).
import { demo, expect, test, signIn as signInProfessional } from './fixtures';
import { MEDICO, PASSWORD, message, screen, tapOutside, useOwnDemo, inject } from './failuresHelpers';
import { RECEIPT, openProtocolScreen, signIn as signInPatient } from './patientHelpers';
import { PORTAL_PATHS, STORAGE_PATHS } from '../src/model/endpoints';

useOwnDemo();

/**
 * This is the text for bad credentials. Both professional tests check that it is absent only after
 * the wait text is visible, because a count of zero would also pass before the dialog opens.
 */
const WRONG = 'Verifique Login e Senha e tente Novamente';
/**
 * Builds the refusal that is spread into a fault. The waits used here cover the wording: 301 s is
 * just over five minutes and must read 6, 30 s must read "em instantes", and 3600 s must read 60.
 */
const limited = (seconds: number) => ({
  status: 429,
  body: 'Muitas tentativas de acesso. Aguarde.',
  headers: { 'Retry-After': String(seconds) },
});

test('professional login screen: the wait, rounded up to minutes; the typed values stay', async ({ page }) => {
  await inject([{ server: 'storage', path: STORAGE_PATHS.institutions, ...limited(301) }]);
  await page.goto(demo.appUrl);
  await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click({ timeout: 20_000 });
  const login = screen(page, 'login_screen');
  await login.getByPlaceholder('Informe seu Email').fill(MEDICO);
  await login.getByPlaceholder('Sua Senha').fill(PASSWORD);
  await login.getByRole('button', { name: 'Entrar' }).click();
  const dialog = message(page, 'Problemas no login.');
  await expect(dialog.getByText('Muitas tentativas. Tente novamente em 6 minutos.')).toBeVisible();
  await expect(dialog.getByText(WRONG)).toHaveCount(0);
  await tapOutside(page);
  // Nothing lifts the fault between the two clicks, so the second sign-in passes only if the first
  // request has used it up.
  await expect(login.getByPlaceholder('Sua Senha')).toHaveValue(PASSWORD);
  // Once the limit is over, the same values sign in.
  await login.getByRole('button', { name: 'Entrar' }).click();
  await expect(screen(page, 'Welcome_Logged').getByRole('heading', { name: 'Seja Bem Vindo ao Orvex !' })).toBeVisible({ timeout: 15_000 });
});

test('"Autenticar" with stored credentials: the login screen with the wait', async ({ page }) => {
  await signInProfessional(page, MEDICO, PASSWORD);
  // Wait until the e-mail is stored before reloading, since the next start has to find it.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('orvex.pref.email'))).toBe(MEDICO);
  // Injected after the first sign-in, which would otherwise meet the refusal itself and store
  // nothing.
  await inject([{ server: 'storage', path: STORAGE_PATHS.institutions, ...limited(30) }]);
  await page.goto(demo.appUrl);
  await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click({ timeout: 20_000 });
  const dialog = message(page, 'Problemas no login.');
  await expect(dialog.getByText('Muitas tentativas. Tente novamente em instantes.')).toBeVisible();
  await expect(dialog.getByText(WRONG)).toHaveCount(0);
  await expect(screen(page, 'login_screen').getByPlaceholder('Informe seu Email')).toHaveValue(MEDICO);
});

test('patient protocol screen: the wait instead of "not found" or "no network"', async ({ page }) => {
  await openProtocolScreen(page, demo.appUrl);
  // The bare 429 must be told apart from an unknown protocol and from a lost connection, and the
  // typed protocol must outlive the message.
  await inject([{ server: 'portal', path: PORTAL_PATHS.patientSignIn, ...limited(3600) }]);
  await signInPatient(page, RECEIPT.protocol, RECEIPT.password);
  await expect(message(page, 'Muitas tentativas. Tente novamente em 60 minutos.')).toBeVisible();
  await tapOutside(page);
  await expect(page.getByRole('textbox', { name: 'Protocolo' })).toHaveValue(RECEIPT.protocol);
});
