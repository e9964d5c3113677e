// A professional who signed in on this browser before is not locked out by someone
// guessing his password elsewhere: the production server and the archive know his device
// by an HttpOnly cookie, while strangers with the right password wait out the lock.
import { demo, expect, test, signIn } from './fixtures';
import { MEDICO, PASSWORD, screen, useOwnDemo } from './failuresHelpers';
import { DEFAULT_LIMITS } from '../server/shared/abuseLimit';
import { STORAGE_PATHS } from '../src/model/endpoints';

// The default counts, without the held answers of failed guesses (they only make the test slow).
useOwnDemo('production', { signinLimits: { ...DEFAULT_LIMITS, delayMs: 0, maxDelayMs: 0 } });

const guess = (password: string) =>
  fetch(`${demo.appUrl}${STORAGE_PATHS.institutions}`, { headers: { authorization: 'Basic ' + Buffer.from(`${MEDICO}:${password}`).toString('base64') } });

test('@road guesses from elsewhere lock the account for strangers, not for the device that signed in before', async ({ page, context }) => {
  await signIn(page, MEDICO, PASSWORD);
  const device = (await context.cookies()).filter((c) => c.name.startsWith('orvex_'));
  // The front's and the archive's, neither readable by the page's scripts nor naming the login.
  expect(device.map((c) => [c.httpOnly, c.sameSite])).toEqual([
    [true, 'Strict'],
    [true, 'Strict'],
  ]);
  expect(device.some((c) => c.value.includes('medico'))).toBe(false);
  expect(await page.evaluate(() => document.cookie)).not.toContain('orvex_');

  const statuses = await Promise.all(Array.from({ length: 30 }, (_, i) => guess(`errada${i}`).then((r) => r.status)));
  expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
  expect((await guess(PASSWORD)).status).toBe(429);

  // Restart: "Autenticar" signs in with the stored password, on this device, at once.
  await page.reload();
  await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click({ timeout: 20_000 });
  await expect(screen(page, 'Welcome_Logged').getByRole('heading', { name: 'Seja Bem Vindo ao Orvex !' })).toBeVisible({ timeout: 15_000 });
  await fetch(`${demo.portalUrl}/__test/clear-limits`, { method: 'POST' });
});
