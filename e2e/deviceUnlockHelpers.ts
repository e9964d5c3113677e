// Steps shared by the tests of "Autenticar" with the device's unlock: the app opened
// under the name localhost (WebAuthn takes no IP address as relying party) and
// Chromium's virtual platform authenticator with user verification and PRF.
import type { CDPSession } from '@playwright/test';
import { demo, expect, type Page } from './fixtures';

const local = (url: string) => url.replace('//127.0.0.1:', '//localhost:');

/** Opens the app under localhost, with the servers it talks to under the same name, and waits for the welcome screen. */
export async function openLocal(page: Page): Promise<void> {
  await page.context().route('**/config.json', async (route) => {
    const res = await route.fetch();
    const cfg = (await res.json()) as Record<string, unknown>;
    for (const [k, v] of Object.entries(cfg)) if (typeof v === 'string') cfg[k] = local(v);
    await route.fulfill({ response: res, json: cfg });
  });
  await page.goto(local(demo.appUrl));
  await expect(page.locator('.nav-screen[data-route="welcome_screen"]')).toBeVisible({ timeout: 15_000 });
}

/** A platform authenticator that verifies the person at once and answers PRF requests. */
export async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}
