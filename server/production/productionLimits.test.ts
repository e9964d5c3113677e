// The production server's sign-in limits: it counts the upstream's refusals of sign-ins and
// answers 429 itself, without reaching the upstream, once over the limit.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startProduction, type ProductionHandle } from './production';
import { DEFAULT_LIMITS } from '../shared/abuseLimit';
import { basic } from '../shared/basicAuth';
import { PORTAL_PATHS, STORAGE_PATHS } from '../../src/model/endpoints';

let upstream: http.Server;
let prod: ProductionHandle;
let off: ProductionHandle;
let hits = 0;
let origin = '';
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-prod-limits-'));

beforeAll(async () => {
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // A stand-in upstream: the right password of any login is "certa", the right receipt password "4821".
  upstream = http.createServer((req, res) => {
    hits++;
    const url = new URL(req.url!, 'http://x');
    req.resume();
    if (url.pathname === PORTAL_PATHS.patientSignIn) {
      res.setHeader('content-type', 'application/json');
      // Right or wrong, the status is 200: only the null token tells a failure, so a limit on
      // receipts cannot go by the status.
      res.end(JSON.stringify(url.searchParams.get('password') === '4821' ? { token: 'abc', userid: 'PAC1' } : { token: null }));
      return;
    }
    const auth = Buffer.from(String(req.headers.authorization ?? '').replace(/^Basic /, ''), 'base64').toString();
    const ok = auth.endsWith(':certa');
    // A wrong password on this path falls through to the 401 below, so a 403 always means that the
    // password was right.
    if (url.pathname === STORAGE_PATHS.token && ok) {
      res.statusCode = 403; // a right refused after the password was accepted
      res.end('Sem acesso');
      return;
    }
    res.statusCode = ok ? 200 : 401;
    res.end(ok ? '["HOSPITAL"]' : 'Usuário ou senha inválidos');
  });
  // Port 0 lets the system pick a free port, known only once listening has begun; `origin` is
  // therefore built after this wait.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const common = { appDir, portalUpstream: origin, storageUpstream: origin, port: 0, log: () => {} };
  // The counts alone: the held answers are below, on a held clock (a lock runs from the count, not from the held answer).
  prod = await startProduction({
    ...common,
    signinLimits: { ...DEFAULT_LIMITS, delayMs: 0, account: { free: 1, max: 3, windowMs: 60_000, lockMs: 120_000 } },
  });
  off = await startProduction({ ...common, signinLimits: false });
});
afterAll(async () => {
  await prod.close();
  await off.close();
  // The callback comes only when the upstream's connections have ended, so the servers that
  // connect to it are closed first.
  await new Promise((r) => upstream.close(r));
  fs.rmSync(appDir, { recursive: true, force: true });
});

const institutions = (p: ProductionHandle, password: string) =>
  fetch(`${p.url}${STORAGE_PATHS.institutions}`, { headers: { authorization: basic('medico@demo.local', password) } });
const receipt = (p: ProductionHandle, password: string, protocol = '20261219001') =>
  fetch(`${p.url}${PORTAL_PATHS.patientSignIn}?protocol=${protocol}&password=${password}&hashInsName=H`, { method: 'POST' });

describe('production sign-in limits', () => {
  it('Basic: three refusals, then 429 with Retry-After and a Portuguese text, without reaching the upstream', async () => {
    for (let i = 0; i < 3; i++) expect((await institutions(prod, 'errada')).status).toBe(401);
    const before = hits;
    // The right password is sent on purpose: the upstream would accept it, so a 429 can only come
    // from the lock made by the third refusal.
    const r = await institutions(prod, 'certa');
    expect(r.status).toBe(429);
    // The lock of 120,000 ms gives 120 seconds, the 2 minutes of the text. The clock is real here,
    // so this request has to follow the third refusal closely.
    expect(r.headers.get('retry-after')).toBe('120');
    expect(await r.text()).toBe('Muitas tentativas sem sucesso. Tente novamente em 2 minutos.');
    expect(hits).toBe(before);
  });

  it('receipts: answers without a token count, a success resets, per protocol', async () => {
    const p = '20261219777';
    // Two failures stay below the maximum of 3, and the success then sets the count back to 0.
    // Without that reset, the first of the next three would already be the third failure, and the
    // second would get a 429.
    for (let i = 0; i < 2; i++) await receipt(prod, '0000', p);
    expect((await receipt(prod, '4821', p)).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await receipt(prod, '0000', p)).status).toBe(200);
    expect((await receipt(prod, '4821', p)).status).toBe(429);
    expect((await receipt(prod, '4821', '20261219778')).status).toBe(200);
  });

  it('a right refused after the password (403) is not a failed guess', async () => {
    const auth = { authorization: basic('tres@demo.local', 'certa') };
    // Five in a row exceed the maximum of 3: were a 403 counted, the fourth would be a 429.
    for (let i = 0; i < 5; i++) expect((await fetch(`${prod.url}${STORAGE_PATHS.token}`, { method: 'POST', headers: auth })).status).toBe(403);
    expect((await fetch(`${prod.url}${STORAGE_PATHS.institutions}`, { headers: auth })).status).toBe(200);
  });

  it('switched off, nothing is refused', async () => {
    for (let i = 0; i < 6; i++) expect((await institutions(off, 'errada')).status).toBe(401);
  });
});

describe('held failed answers', () => {
  let held: ProductionHandle;
  beforeAll(async () => {
    held = await startProduction({
      appDir,
      portalUpstream: origin,
      storageUpstream: origin,
      port: 0,
      log: () => {},
      signinLimits: { ...DEFAULT_LIMITS, delayMs: 700, maxDelayMs: 2_000, account: { free: 1, max: 10, windowMs: 60_000, lockMs: 60_000 } },
    });
  });
  afterAll(() => held.close());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Both tests sign in to the same account, so each must start with no failures counted.
    held.clearLimits();
  });

  /** The timers set from now on, on a held clock: their delays, and which were cleared. */
  function heldClock() {
    // `setImmediate` stays real, so the waiting loops and the network go on while the timers stand
    // still. The spies come after this call so that they watch the replaced functions.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const set = vi.spyOn(globalThis, 'setTimeout');
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    return {
      /** The timer of this many ms set after the first `after` timers, once it is set. */
      async timer(ms: number, after: number): Promise<unknown> {
        for (;;) {
          // `after` skips earlier timers of the same length: the second hold of 2,000 ms would
          // otherwise be taken for the first.
          const i = set.mock.calls.findIndex((c, n) => n >= after && c[1] === ms);
          if (i >= 0) return set.mock.results[i].value;
          await new Promise((r) => setImmediate(r));
        }
      },
      count: () => set.mock.calls.length,
      wasCleared: (t: unknown) => cleared.mock.calls.some((c) => c[0] === t),
    };
  }

  /** A sign-in on a connection of its own; `arrived` says whether anything of its answer came. */
  function signIn(password: string) {
    let arrived = false;
    // Without a shared agent, destroying this request closes its own connection and no other
    // sign-in's.
    const req = http.request(`${held.url}${STORAGE_PATHS.institutions}`, { agent: false, headers: { authorization: basic('segura@demo.local', password) } });
    const status = new Promise<number>((resolve, reject) => {
      req.on('response', (res) => ((arrived = true), res.resume(), resolve(res.statusCode ?? 0)));
      req.on('error', reject);
    });
    req.end();
    return { status, arrived: () => arrived, req };
  }
  /** Lets the event loop go round: an answer that could go out would. */
  const turns = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };

  it('past the free failure each one is held by a timer, doubling up to the ceiling, and not sent before it fires; the right password is never held', async () => {
    const clock = heldClock();
    // The first failure is free, the second waits 700 ms, the third 1,400; the fourth would wait
    // 2,800 but is cut to 2,000, as is the fifth. Five failures stay below the maximum of 10, so
    // no lock interferes.
    for (const ms of [0, 700, 1_400, 2_000, 2_000]) {
      const before = clock.count();
      const guess = signIn('errada');
      if (ms === 0) {
        expect(await guess.status).toBe(401);
        continue;
      }
      await clock.timer(ms, before);
      await turns();
      expect(guess.arrived()).toBe(false);
      // Stopping 1 ms short and then adding that last one pins the hold to its exact length.
      await vi.advanceTimersByTimeAsync(ms - 1);
      await turns();
      expect(guess.arrived()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await guess.status).toBe(401);
    }
    // On a clock that does not move, a held answer would never come.
    expect(await signIn('certa').status).toBe(200);
  });

  it('a client gone while its answer is held ends the hold', async () => {
    // Uses up the free failure on the real clock, so that the next one is held for 700 ms.
    expect(await signIn('errada').status).toBe(401);
    const clock = heldClock();
    const before = clock.count();
    const guess = signIn('errada');
    // Destroying the request rejects this promise, and nothing awaits it; unhandled, the rejection
    // would fail the run.
    guess.status.catch(() => undefined);
    const timer = await clock.timer(700, before);
    guess.req.destroy();
    // The server notices the closed connection only some turns later. The held clock is never
    // advanced, so the timer cannot have fired instead.
    while (!clock.wasCleared(timer)) await new Promise((r) => setImmediate(r));
    expect(guess.arrived()).toBe(false);
  });
});
