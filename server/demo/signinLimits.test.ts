// Failed sign-ins against the running archive: slowed, then refused with 429 and
// Retry-After, whatever the password; a success resets the account.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestDemo, basic, form, MEDICO, HASH, HOSPITAL } from './testkit';
import { DEFAULT_LIMITS } from '../shared/abuseLimit';
import { PORTAL_PATHS, STORAGE_PATHS } from '../../src/model/endpoints';

let t: Awaited<ReturnType<typeof startTestDemo>>;
beforeAll(async () => {
  // The account limit is low enough to reach in a few requests. The address limit is far higher
  // because every request here comes from the same machine, and would otherwise trip before the
  // account limit under test.
  t = await startTestDemo({
    signinLimits: {
      ...DEFAULT_LIMITS,
      account: { free: 1, max: 3, windowMs: 60_000, lockMs: 300_000 },
      address: { free: 50, max: 100, windowMs: 60_000, lockMs: 300_000 },
      delayMs: 50,
    },
  });
});
afterAll(() => t.stop());
// The tests share accounts and one archive, so a lock of 300 seconds left by one would refuse the
// next. This clears only t; the archives started further down keep their counts.
beforeEach(() => fetch(`${t.demo.portalUrl}/__test/clear-limits`, { method: 'POST' }));

const protocol = (password: string, p = '20261219001') =>
  fetch(`${t.demo.portalUrl}${PORTAL_PATHS.patientSignIn}?protocol=${p}&password=${password}&hashInsName=${HASH}`, { method: 'POST' });

/**
 * True sends the right credentials and false wrong ones, to the same account either way.
 */
type Attempt = (ok: boolean) => Promise<Response>;
/**
 * Each entry is a function because t does not exist yet when this table is built.
 */
const roads: [string, Attempt][] = [
  ['authProtocol', (ok) => protocol(ok ? '4821' : '0000')],
  ['getInstitutions', (ok) => fetch(`${t.demo.storageUrl}${STORAGE_PATHS.institutions}`, { headers: { authorization: basic(MEDICO, ok ? undefined : 'x') } })],
  [
    'gettoken',
    (ok) =>
      fetch(`${t.demo.storageUrl}${STORAGE_PATHS.token}`, {
        method: 'POST',
        headers: { authorization: basic(MEDICO, ok ? undefined : 'x') },
        body: form({ typeGeneric: 'ORVEXAPP', obsGeneric: HOSPITAL }),
      }),
  ],
];

describe.each(roads)('%s', (_name, attempt) => {
  it('refuses with 429 and Retry-After past the maximum, even the right password', async () => {
    // With a maximum of 3, three failures are still answered normally and the fourth attempt is
    // refused, though its password is right.
    for (let i = 0; i < 3; i++) expect((await attempt(false)).status).not.toBe(429);
    const r = await attempt(true);
    expect(r.status).toBe(429);
    // The lockMs of 300_000 in seconds; the message gives the same time as 5 minutes.
    expect(r.headers.get('retry-after')).toBe('300');
    expect(await r.text()).toBe('Muitas tentativas sem sucesso. Tente novamente em 5 minutos.');
  });

  it('a success resets the count', async () => {
    // Two failures, a success, then two more stay below 3 each time. If the success did not reset
    // the count, the last failure would be the fourth and get 429.
    for (let i = 0; i < 2; i++) await attempt(false);
    expect((await attempt(true)).status).toBe(200);
    for (let i = 0; i < 2; i++) expect((await attempt(false)).status).not.toBe(429);
    expect((await attempt(true)).status).toBe(200);
  });
});

describe('limits', () => {
  it('a refused receipt still answers without a token, and counts per protocol', async () => {
    // An ordinary refusal carries a null token, the same field a success fills with a string.
    const r = await protocol('0000');
    expect(((await r.json()) as { token: unknown }).token).toBeNull();
    // With the one above this makes four failures, past the maximum of 3, so the next attempt must
    // be refused.
    for (let i = 0; i < 3; i++) await protocol('0000');
    expect((await protocol('0000')).status).toBe(429);
    // Same address, other protocol: it still signs in, so the lock belongs to the protocol.
    const other = await protocol('1111', '20261219002');
    expect(other.status).toBe(200);
    expect(((await other.json()) as { token: unknown }).token).toEqual(expect.any(String));
  });

  // Each batch sends 32 requests for one account, far over its maximum of 3. Counting an attempt
  // as failed while its password is still being checked would refuse some of them.
  it('right receipts and passwords sent all at once are never refused', async () => {
    const receipts = await Promise.all(Array.from({ length: 32 }, () => protocol('4821').then((r) => r.status)));
    const logins = await Promise.all(
      Array.from({ length: 32 }, () => fetch(`${t.demo.storageUrl}${STORAGE_PATHS.institutions}`, { headers: { authorization: basic(MEDICO) } }).then((r) => r.status)),
    );
    // Comparing the list of other statuses with an empty one shows what came back when the test
    // fails.
    expect([...receipts, ...logins].filter((s) => s !== 200)).toEqual([]);
  });

  it('parallel guesses cannot get past the maximum', async () => {
    // Exactly 3 of the 12 get an ordinary answer. If failures were counted only after the check,
    // all 12 could start before the first was recorded.
    const all = await Promise.all(Array.from({ length: 12 }, () => protocol('0000')));
    expect(all.filter((r) => r.status !== 429)).toHaveLength(3);
  });
});

describe('the address behind a front', () => {
  let trusting: Awaited<ReturnType<typeof startTestDemo>>;
  let plain: Awaited<ReturnType<typeof startTestDemo>>;
  // Two failures per address are answered and the third is refused. The account limits stay at
  // their defaults, so the tests vary the login to make the address the one that reaches its
  // maximum.
  const limits = { ...DEFAULT_LIMITS, address: { free: 0, max: 2, windowMs: 60_000, lockMs: 60_000 } };
  beforeAll(async () => {
    // Two separate archives with the same limits, differing only in whether they trust loopback as
    // a front. Neither is cleared between tests, so each is used by one test only.
    [trusting, plain] = await Promise.all([
      startTestDemo({ signinLimits: limits, trustedProxies: ['127.0.0.1', '::1'] }),
      startTestDemo({ signinLimits: limits }),
    ]);
  });
  afterAll(() => Promise.all([trusting.stop(), plain.stop()]));
  const from = (d: typeof plain, addr: string, login: string) =>
    fetch(`${d.demo.storageUrl}${STORAGE_PATHS.institutions}`, { headers: { authorization: basic(login, 'x'), 'x-forwarded-for': addr } });

  it('is the one a trusted front names in X-Forwarded-For', async () => {
    expect((await from(trusting, '203.0.113.1', 'a@x')).status).toBe(401);
    expect((await from(trusting, '203.0.113.1', 'b@x')).status).toBe(401);
    expect((await from(trusting, '203.0.113.1', 'c@x')).status).toBe(429);
    // The login just refused is answered again from another address, so it was the address that
    // was locked.
    expect((await from(trusting, '203.0.113.2', 'c@x')).status).toBe(401);
  });

  it('is the peer when no front is trusted, whatever the request claims', async () => {
    // Three different claimed addresses, yet the third failure is refused: all count under the one
    // real peer.
    expect((await from(plain, '203.0.113.1', 'a@x')).status).toBe(401);
    expect((await from(plain, '203.0.113.2', 'b@x')).status).toBe(401);
    expect((await from(plain, '203.0.113.3', 'c@x')).status).toBe(429);
  });
});

describe("the address behind the archive's own front", () => {
  let d: Awaited<ReturnType<typeof startTestDemo>>;
  // Created while the tests are being collected, then filled with a page before the archive starts
  // on it.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-own-front-'));
  beforeAll(async () => {
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    d = await startTestDemo({ appDir, signinLimits: { ...DEFAULT_LIMITS, address: { free: 0, max: 2, windowMs: 60_000, lockMs: 60_000 }, delayMs: 0 } });
  });
  // The archive is stopped before the folder it was given is removed.
  afterAll(async () => {
    await d.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });
  /** The status of a refused sign-in sent from a loopback address of our choosing (127.0.0.0/8 is all this machine's). */
  const failFrom = (origin: string, localAddress: string, login: string, headers: Record<string, string> = {}) =>
    new Promise<number>((resolve, reject) => {
      const u = new URL(origin);
      // Node's http is used because fetch offers no way to choose the local address. With agent
      // false each request opens its own connection, so none reuses a socket bound to another
      // address.
      const req = http.get(
        { host: u.hostname, port: u.port, path: STORAGE_PATHS.institutions, localAddress, agent: false, headers: { authorization: basic(login, 'x'), ...headers } },
        (res) => {
          // The body must be read off, or 'end' would never fire and the promise would stay
          // pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
    });

  it('a process of this machine sending straight to the archive is counted under its own address, whatever it names', async () => {
    // Each request claims another address and a made-up front header. If either claim were
    // believed, the third would count as a first failure and get 401.
    const claims = (i: number) => ({ 'x-forwarded-for': `203.0.113.${i}`, 'x-orvex-front': 'a guess' });
    expect(await failFrom(d.demo.storageUrl, '127.0.0.1', 'a@x', claims(1))).toBe(401);
    expect(await failFrom(d.demo.storageUrl, '127.0.0.1', 'b@x', claims(2))).toBe(401);
    expect(await failFrom(d.demo.storageUrl, '127.0.0.1', 'c@x', claims(3))).toBe(429);
  });

  it('through the front, each client is counted under the address the front saw', async () => {
    expect(await failFrom(d.demo.appUrl, '127.0.0.4', 'd@x')).toBe(401);
    expect(await failFrom(d.demo.appUrl, '127.0.0.4', 'e@x')).toBe(401);
    // Counted under one address (the front's), this would be the third failure.
    expect(await failFrom(d.demo.appUrl, '127.0.0.5', 'f@x')).toBe(401);
  });
});

describe('test endpoint', () => {
  it('a fault can answer 429 with Retry-After, for the app\'s tests; malformed headers are refused', async () => {
    const set = (f: object) =>
      fetch(`${t.demo.portalUrl}/__test/fault`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(f) });
    // The fault is set for one request only, and the next sign-in uses it up even though its
    // password is right.
    expect((await set({ path: PORTAL_PATHS.patientSignIn, status: 429, body: 'x', headers: { 'Retry-After': '600' }, times: 1 })).status).toBe(200);
    const r = await protocol('4821');
    expect([r.status, r.headers.get('retry-after')]).toEqual([429, '600']);
    // A header name can't contain a space, and in the next case the value is a number where a
    // string is needed; both are refused when the fault is set, not when it is used.
    expect((await set({ path: '/x', status: 429, headers: { 'Bad Name': 'v' } })).status).toBe(400);
    expect((await set({ path: '/x', status: 429, headers: { 'Retry-After': 5 } })).status).toBe(400);
  });
});
