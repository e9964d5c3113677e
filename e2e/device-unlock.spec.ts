// "Autenticar" with the device's unlock, on Chromium's virtual platform authenticator
// (user verification and PRF): the offer after sign-in, a restart that signs in only
// after the device verified the person, and what a script of the page can get without
// the device's answer. WebAuthn takes no IP address as relying party, so the app is
// opened under the name localhost.
import { expect, test, topRoute, watchConsoleErrors, type Page } from './fixtures';
import { addAuthenticator, openLocal } from './deviceUnlockHelpers';

const MEDICO = 'medico@demo.local';
const PW = 'Demo@2026';
const screen = (page: Page, route: string) => page.locator(`.nav-screen[data-route="${route}"]`);

test.use({ serviceWorkers: 'block' });

async function typeAndEnter(page: Page): Promise<void> {
  await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
  const login = screen(page, 'login_screen');
  await login.getByPlaceholder('Informe seu Email').fill(MEDICO);
  await login.getByPlaceholder('Sua Senha').fill(PW);
  await login.getByRole('button', { name: 'Entrar' }).click();
  // The home opens, and over it the offer (a modal dialog: the home is hidden from the accessibility tree).
  await expect(screen(page, 'Welcome_Logged')).toBeAttached({ timeout: 15_000 });
}

/** What a script of the page gets from everything the app stored, without the device. */
function pageScriptAttack(page: Page, password: string) {
  return page.evaluate(async (password) => {
    const req = <T,>(r: IDBRequest<T>) => new Promise<T>((res, rej) => ((r.onsuccess = () => res(r.result)), (r.onerror = () => rej(r.error))));
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('orvex-secure');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const master = (await req(db.transaction('keys').objectStore('keys').get('master'))) as CryptoKey;
    // Names and entries from one transaction: the app may be replacing an entry meanwhile.
    const entries = db.transaction('entries').objectStore('entries');
    const [names, values] = (await Promise.all([req(entries.getAllKeys()), req(entries.getAll())])) as [string[], { iv: Uint8Array; data: ArrayBuffer }[]];
    const texts: Record<string, string> = {};
    for (const [i, n] of names.entries()) {
      const e = values[i];
      texts[n] = new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: e.iv as BufferSource }, master, e.data));
    }
    db.close();
    const fromB64 = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
    // Inner layer: try the stored key and every stored value as key material.
    let opened = 0;
    let tries = 0;
    const sealed = texts['epass.device'] ? (JSON.parse(texts['epass.device']) as Record<string, string>) : undefined;
    if (sealed) {
      const stored = [sealed.credentialId, sealed.salt, sealed.iv, sealed.data].map(fromB64);
      const keys: CryptoKey[] = [master];
      for (const material of stored) {
        const raw = material.slice(0, 32);
        if (raw.length === 32) keys.push(await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']));
        const hk = await crypto.subtle.importKey('raw', material, 'HKDF', false, ['deriveKey']);
        for (const salt of stored)
          for (const info of [new Uint8Array(), new TextEncoder().encode('orvex epass device wrap v1')])
            keys.push(await crypto.subtle.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt, info }, hk, { name: 'AES-GCM', length: 256 }, false, ['decrypt']));
      }
      const aads = [undefined, new TextEncoder().encode(JSON.stringify([sealed.login, sealed.credentialId]))];
      for (const key of keys)
        for (const additionalData of aads) {
          tries++;
          try {
            await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromB64(sealed.iv), ...(additionalData && { additionalData }) }, key, fromB64(sealed.data));
            opened++;
          } catch {
            // not this one
          }
        }
    }
    const everything = [...Object.values(texts), ...Object.keys(localStorage).map((k) => k + '=' + localStorage.getItem(k))].join('\n');
    return { entries: Object.keys(texts).sort(), opened, tries, leaks: everything.includes(password) || everything.includes(btoa(password)) };
  }, password);
}

async function storedEntries(page: Page): Promise<string[]> {
  return (await pageScriptAttack(page, PW)).entries;
}

test('the stored password needs the device: offer, restart, "Autenticar" asks the device, logout removes it', async ({ page }) => {
  const errors = watchConsoleErrors(page);
  const { cdp, authenticatorId } = await addAuthenticator(page);
  const credentials = async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials;
  const offer = page.getByRole('dialog', { name: 'Usar o desbloqueio do aparelho?' });
  const welcome = screen(page, 'welcome_screen');
  const home = screen(page, 'Welcome_Logged').getByRole('heading', { name: 'Seja Bem Vindo ao Orvex !' });
  const login = screen(page, 'login_screen');
  const restart = async () => {
    await page.reload();
    await expect(welcome).toBeVisible({ timeout: 15_000 });
  };

  await openLocal(page);
  await typeAndEnter(page);
  await expect(offer.getByText('a digital, o rosto ou o PIN deste aparelho')).toBeVisible();
  await offer.getByRole('button', { name: 'Usar desbloqueio' }).click();
  await expect(offer).toHaveCount(0);
  await expect.poll(async () => (await credentials()).length).toBe(1);
  await expect.poll(() => storedEntries(page)).toEqual(['epass.device']);

  // A script of the page, with everything stored and the browser's own key, gets no password.
  const attack = await pageScriptAttack(page, PW);
  expect(attack.tries).toBeGreaterThan(50);
  expect(attack.opened).toBe(0);
  expect(attack.leaks).toBe(false);

  // Restart without logout: "Autenticar" asks the device and signs in without the login screen.
  await restart();
  const before = (await credentials())[0].signCount;
  await welcome.getByRole('button', { name: 'Autenticar' }).click();
  await expect(home).toBeVisible({ timeout: 15_000 });
  expect((await credentials())[0].signCount).toBeGreaterThan(before);
  expect(await page.evaluate(() => [...document.querySelectorAll('.nav-screen')].map((e) => (e as HTMLElement).dataset.route))).not.toContain('login_screen');
  // Signed in with the device: it stays sealed, and there is nothing to offer.
  expect(await storedEntries(page)).toEqual(['epass.device']);
  await expect(offer).toHaveCount(0);

  // Logout removes the sealed password.
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').filter({ hasText: 'Voçê gostaria' }).getByRole('button', { name: 'Sim' }).click();
  await expect.poll(() => topRoute(page)).toBe('welcome_screen');
  await expect.poll(() => storedEntries(page)).toEqual(['epass']);

  // Signed in again and accepted again: the device's credential is used again, not a new one.
  await restart();
  await welcome.getByRole('button', { name: 'Autenticar' }).click();
  await expect(login.getByPlaceholder('Informe seu Email')).toHaveValue(MEDICO);
  await expect(login.getByPlaceholder('Sua Senha')).toHaveValue('');
  await login.getByPlaceholder('Sua Senha').fill(PW);
  await login.getByRole('button', { name: 'Entrar' }).click();
  await offer.getByRole('button', { name: 'Usar desbloqueio' }).click();
  await expect.poll(() => storedEntries(page)).toEqual(['epass.device']);
  expect(await credentials()).toHaveLength(1);

  // The person is not verified (cancelled, another finger): the login screen with the login only.
  // (Last: after a failed verification the virtual authenticator refuses every later request.)
  await restart();
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await welcome.getByRole('button', { name: 'Autenticar' }).click();
  await expect(login.getByPlaceholder('Informe seu Email')).toHaveValue(MEDICO, { timeout: 20_000 });
  await expect(login.getByPlaceholder('Sua Senha')).toHaveValue('');
  expect(await storedEntries(page)).toEqual(['epass.device']);
  expect(errors).toEqual([]);
});

test('declining the offer keeps the stored password as before', async ({ page }) => {
  await addAuthenticator(page);
  await openLocal(page);
  await typeAndEnter(page);
  const offer = page.getByRole('dialog', { name: 'Usar o desbloqueio do aparelho?' });
  await offer.getByRole('button', { name: 'Agora não' }).click();
  await expect(offer).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('orvex.pref.deviceUnlock.declined'))).toBe(MEDICO);
  expect(await storedEntries(page)).toEqual(['epass']);
  await page.reload();
  await expect(screen(page, 'welcome_screen')).toBeVisible({ timeout: 15_000 });
  await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
  await expect(screen(page, 'Welcome_Logged').getByRole('heading', { name: 'Seja Bem Vindo ao Orvex !' })).toBeVisible({ timeout: 15_000 });
});
