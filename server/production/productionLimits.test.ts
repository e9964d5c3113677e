// The production server's sign-in limits: it counts the upstream's refusals of sign-ins and
// answers 429 itself, without reaching the upstream, once over the limit.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProduction, type ProductionHandle } from './production';
import { DEFAULT_LIMITS } from '../shared/abuseLimit';
import { basic } from '../shared/basicAuth';

let upstream: http.Server;
let prod: ProductionHandle;
/**
 * A second server without limits in front of the same upstream, as a comparison.
 */
let off: ProductionHandle;
/**
 * Raised by every request that reaches the upstream, through either server. An unchanged value
 * proves that the production server answered by itself.
 */
let hits = 0;
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-prod-limits-'));

beforeAll(async () => {
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // A stand-in upstream: the right password of any login is "certa", the right receipt password "4821".
  upstream = http.createServer((req, res) => {
    hits++;
    // The base only makes the relative target parseable; its host is not used.
    const url = new URL(req.url!, 'http://x');
    req.resume();
    if (url.pathname === '/webdrive/protocol/authProtocol') {
      res.setHeader('content-type', 'application/json');
      // A refused receipt is also a 200. Only the null token tells it apart, so the limit cannot
      // go by status here.
      res.end(JSON.stringify(url.searchParams.get('password') === '4821' ? { token: 'abc', userid: 'PAC1' } : { token: null }));
      return;
    }
    // A missing header decodes to '', which fails the password check and gives 401.
    const auth = Buffer.from(String(req.headers.authorization ?? '').replace(/^Basic /, ''), 'base64').toString();
    const ok = auth.endsWith(':certa');
    // A wrong password on this path falls through to the 401 below.
    if (url.pathname === '/auth/gettoken' && ok) {
      res.statusCode = 403; // a right refused after the password was accepted
      res.end('Sem acesso');
      return;
    }
    res.statusCode = ok ? 200 : 401;
    res.end(ok ? '["HOSPITAL"]' : 'Usuário ou senha inválidos');
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  // Portal and storage are the same upstream, so `hits` counts a request whichever way it is
  // routed.
  const common = { appDir, portalUpstream: origin, storageUpstream: origin, port: 0, log: () => {} };
  // Only the account limit is replaced, with small numbers: three failures lock it for 120 s. The
  // other limits keep their defaults.
  prod = await startProduction({
    ...common,
    signinLimits: { ...DEFAULT_LIMITS, account: { free: 1, max: 3, windowMs: 60_000, lockMs: 120_000 } },
  });
  off = await startProduction({ ...common, signinLimits: false });
});
afterAll(async () => {
  await prod.close();
  await off.close();
  await new Promise((r) => upstream.close(r));
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * The login is fixed, so these calls share one account, which stays locked on `prod` after the
 * first test. Later tests there use other logins or protocols.
 */
const institutions = (p: ProductionHandle, password: string) =>
  fetch(`${p.url}/getInstitutions`, { headers: { authorization: basic('medico@demo.local', password) } });
const receipt = (p: ProductionHandle, password: string, protocol = '20261219001') =>
  fetch(`${p.url}/webdrive/protocol/authProtocol?protocol=${protocol}&password=${password}&hashInsName=H`, { method: 'POST' });

describe('production sign-in limits', () => {
  it('Basic: three refusals, then 429 with Retry-After and a Portuguese text, without reaching the upstream', async () => {
    for (let i = 0; i < 3; i++) expect((await institutions(prod, 'errada')).status).toBe(401);
    const before = hits;
    // The right password is refused as well: the lock is applied before the password is looked at.
    const r = await institutions(prod, 'certa');
    expect(r.status).toBe(429);
    // The lock of 120,000 ms appears as 120 seconds here and as 2 minutes in the text.
    expect(r.headers.get('retry-after')).toBe('120');
    expect(await r.text()).toBe('Muitas tentativas sem sucesso. Tente novamente em 2 minutos.');
    expect(hits).toBe(before);
  });

  it('receipts: answers without a token count, a success resets, per protocol', async () => {
    const p = '20261219777';
    for (let i = 0; i < 2; i++) await receipt(prod, '0000', p);
    expect((await receipt(prod, '4821', p)).status).toBe(200);
    // Two failures came before the success. Had they not been cleared, the first of these would be
    // the third and the next would already get 429.
    for (let i = 0; i < 3; i++) expect((await receipt(prod, '0000', p)).status).toBe(200);
    expect((await receipt(prod, '4821', p)).status).toBe(429);
    expect((await receipt(prod, '4821', '20261219778')).status).toBe(200);
  });

  it('a right refused after the password (403) is not a failed guess', async () => {
    const auth = { authorization: basic('tres@demo.local', 'certa') };
    // Five exceed the maximum of three, so counting a 403 as a failure would turn the later ones
    // into 429.
    for (let i = 0; i < 5; i++) expect((await fetch(`${prod.url}/auth/gettoken`, { method: 'POST', headers: auth })).status).toBe(403);
    expect((await fetch(`${prod.url}/getInstitutions`, { headers: auth })).status).toBe(200);
  });

  it('switched off, nothing is refused', async () => {
    // Six wrong passwords are twice the maximum used on `prod`, and each still gets the upstream's
    // own 401.
    for (let i = 0; i < 6; i++) expect((await institutions(off, 'errada')).status).toBe(401);
  });
});
