// Sign-in limits as deployed: the production server in front of the demo archive, both
// counting. The right person is never refused: not for sending requests at once, not for
// an expired token, not for what an attacker did to his account or from other addresses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProduction, type ProductionHandle } from './production';
import { DEFAULT_LIMITS, type LimitSettings } from '../shared/abuseLimit';
import { startTestDemo, basic, MEDICO, RESTRITO, ADMIN } from '../demo/testkit';
import { PORTAL_PATHS, STORAGE_PATHS } from '../../src/model/endpoints';

// The default counts, without the held answers (they only make the test slow).
const LIMITS: LimitSettings = { ...DEFAULT_LIMITS, delayMs: 0, maxDelayMs: 0 };
let t: Awaited<ReturnType<typeof startTestDemo>>;
let prod: ProductionHandle;
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-front-limits-'));

beforeAll(async () => {
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // The archive believes the front's X-Forwarded-For, as it does behind its own front.
  t = await startTestDemo({ signinLimits: LIMITS, trustedProxies: ['127.0.0.1', '::1'] });
});
afterAll(async () => {
  await t.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await fetch(`${t.demo.portalUrl}/__test/clear-limits`, { method: 'POST' });
  // A new front each time: its counts start empty. The test plays the TLS front before it.
  prod = await startProduction({
    appDir,
    portalUpstream: t.demo.portalUrl,
    storageUpstream: t.demo.storageUrl,
    port: 0,
    signinLimits: LIMITS,
    trustedProxies: ['127.0.0.1'],
    log: () => {},
  });
});
afterEach(() => prod.close());

interface Who {
  /** The client's address, as the TLS front names it. */
  from: string;
  cookies?: string;
}

const signIn = (who: Who, login: string, password?: string) =>
  fetch(`${prod.url}${STORAGE_PATHS.institutions}`, {
    headers: { authorization: basic(login, password), 'x-forwarded-for': who.from, ...(who.cookies ? { cookie: who.cookies } : {}) },
  });

/** The cookies an answer sets, as the browser would send them back. */
const cookiesOf = (r: Response) =>
  r.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');

describe('sign-in limits through the production server', () => {
  it('64 right passwords of one account at once: none refused', async () => {
    const all = await Promise.all(Array.from({ length: 64 }, () => signIn({ from: '198.51.100.10' }, ADMIN).then((r) => r.status)));
    expect(all.filter((s) => s !== 200)).toEqual([]);
  });

  it('refused tokens are not wrong passwords', async () => {
    for (let i = 0; i < 12; i++) {
      const r = await fetch(`${prod.url}${PORTAL_PATHS.attachments}?token=bad&idStudy=1`, {
        headers: { authorization: basic(MEDICO), 'x-forwarded-for': '198.51.100.11' },
      });
      expect(r.status).toBe(401);
    }
    expect((await signIn({ from: '198.51.100.11' }, MEDICO)).status).toBe(200);
  });

  it('100 guesses from elsewhere lock the account for strangers, not for the device that signed in before', async () => {
    const first = await signIn({ from: '198.51.100.20' }, MEDICO);
    expect(first.status).toBe(200);
    const phone: Who = { from: '198.51.100.20', cookies: cookiesOf(first) };
    // A cookie of the front's and one of the archive's; neither names the login.
    expect(first.headers.getSetCookie()).toHaveLength(2);
    expect(first.headers.getSetCookie().join()).toMatch(/HttpOnly; SameSite=Strict/);
    expect(phone.cookies).not.toContain('medico');

    const guesses = await Promise.all(Array.from({ length: 100 }, (_, i) => signIn({ from: '203.0.113.66' }, MEDICO, `guess${i}`).then((r) => r.status)));
    expect(guesses.filter((s) => s === 401)).toHaveLength(LIMITS.account.max);
    expect(guesses.filter((s) => s === 429)).toHaveLength(100 - LIMITS.account.max);

    expect((await signIn(phone, MEDICO)).status).toBe(200);
    // A stranger with the right password waits out the lock (the attacker may have it too).
    expect((await signIn({ from: '198.51.100.21' }, MEDICO)).status).toBe(429);
  });

  it('behind a trusted front, 50 failures from one client leave another client alone', async () => {
    for (let i = 0; i < LIMITS.address.max; i++) expect((await signIn({ from: '203.0.113.77' }, `x${i}@demo.local`, 'x')).status).toBe(401);
    expect((await signIn({ from: '203.0.113.77' }, RESTRITO)).status).toBe(429);
    expect((await signIn({ from: '198.51.100.30' }, RESTRITO)).status).toBe(200);
  });

  it('a client-made forwarding header from an untrusted peer changes nothing', async () => {
    const direct = await startProduction({ appDir, portalUpstream: t.demo.portalUrl, storageUpstream: t.demo.storageUrl, port: 0, signinLimits: LIMITS, log: () => {} });
    try {
      for (let i = 0; i < LIMITS.account.max; i++)
        await fetch(`${direct.url}${STORAGE_PATHS.institutions}`, { headers: { authorization: basic(RESTRITO, 'x'), 'x-forwarded-for': `203.0.113.${i}` } });
      const r = await fetch(`${direct.url}${STORAGE_PATHS.institutions}`, { headers: { authorization: basic(ADMIN, 'x'), 'x-forwarded-for': '198.51.100.99' } });
      expect(r.status).toBe(401);
      const locked = await fetch(`${direct.url}${STORAGE_PATHS.institutions}`, { headers: { authorization: basic(RESTRITO), 'x-forwarded-for': '198.51.100.98' } });
      expect(locked.status).toBe(429);
    } finally {
      await direct.close();
    }
  });
});
