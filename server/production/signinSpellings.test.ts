// The sign-in checks however they are spelled: the front's reading of a target and the demo
// archive's routing of it agree on every spelling, and through two front instances sharing
// Redis (as workers and instances do), in front of an archive with no limits of its own,
// every spelling is held at the limit, while the right person's credentials still work.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, type LimitSettings } from '../shared/abuseLimit';
import { startRedis } from '../shared/redisServer';
import { ADMIN, basic, brDate, daysAgo, HASH, MEDICO, PASSWORD, RESTRITO, startTestDemo } from '../demo/testkit';
import { testNow } from '../shared/testClock';
import { startProduction, type ProductionHandle } from './production';
import { RedisCounts } from './redisCounts';
import { originRelativePath, upstreamRouter } from './requestTarget';
import { PORTAL_PATHS, STORAGE_PATHS } from '../../src/model/endpoints';

const MAX = 4;
const LIMITS: LimitSettings = { ...DEFAULT_LIMITS, account: { ...DEFAULT_LIMITS.account, free: MAX, max: MAX }, delayMs: 0, maxDelayMs: 0 };
const RECEIPT = { protocol: '20261219002', password: '1111' };

interface Check {
  path: string;
  method: 'GET' | 'POST';
  kind: 'basic' | 'receipt';
  /** A query the check needs besides the credentials. */
  query?: string;
}
const CHECKS: Check[] = [
  { path: STORAGE_PATHS.institutions, method: 'GET', kind: 'basic' },
  { path: STORAGE_PATHS.token, method: 'POST', kind: 'basic' },
  { path: PORTAL_PATHS.permissions, method: 'POST', kind: 'basic' },
  // Valid but for the token, which it lacks: with the right password only the token is refused.
  { path: PORTAL_PATHS.worklist, method: 'GET', kind: 'basic', query: `?dateFrom=${brDate(daysAgo(7))}&dateTo=${brDate(testNow())}` },
  { path: PORTAL_PATHS.patientSignIn, method: 'POST', kind: 'receipt' },
];

/** What the front does with a spelling: forwards it as the sign-in check, refuses it, or forwards it as another path. */
type FrontDoes = 'sign-in' | 'refused' | 'other';
const hex = (c: string) => '%' + c.charCodeAt(0).toString(16).toUpperCase();
/** A spelling of a path (its folder d, "" at the root, and its last segment n), or undefined where it has no meaning. */
type Spelling = [string, (d: string, n: string) => string | undefined, FrontDoes];
const SPELLINGS: Spelling[] = [
  ['as named', (d, n) => `${d}/${n}`, 'sign-in'],
  ['an unreserved letter encoded', (d, n) => `${d}/${hex(n[0])}${n.slice(1)}`, 'sign-in'],
  ['..', (d, n) => `${d}/x/../${n}`, 'refused'],
  ['.', (d, n) => `${d}/./${n}`, 'refused'],
  ['%2e%2e', (d, n) => `${d}/x/%2e%2e/${n}`, 'refused'],
  ['%2E.', (d, n) => `${d}/x/%2E./${n}`, 'refused'],
  ['%2e', (d, n) => `${d}/%2e/${n}`, 'refused'],
  ['..;params', (d, n) => `${d}/x/..;y/${n}`, 'refused'],
  ['%252e%252e (double encoding)', (d, n) => `${d}/x/%252e%252e/${n}`, 'refused'],
  ['..%2F', (d, n) => `${d}/x/..%2F${n}`, 'refused'],
  ['backslashes', (d, n) => `${d}/x\\..\\${n}`, 'refused'],
  ['a backslash for the last /', (d, n) => (d ? `${d}\\${n}` : undefined), 'refused'],
  ['%5C', (d, n) => `${d}/x%5C..%5C${n}`, 'refused'],
  ['%255C (double encoding)', (d, n) => (d ? `${d}%255C${n}` : undefined), 'refused'],
  ['%2F for the last /', (d, n) => (d ? `${d}%2F${n}` : undefined), 'refused'],
  ['// inside', (d, n) => `${d}//${n}`, 'refused'],
  [';params', (d, n) => `${d}/${n};jsessionid=1`, 'refused'],
  ['a trailing /', (d, n) => `${d}/${n}/`, 'refused'],
  ['letter case', (d, n) => `${d}/${n[0] === n[0].toUpperCase() ? n[0].toLowerCase() : n[0].toUpperCase()}${n.slice(1)}`, 'refused'],
  ['%2567 (a letter encoded twice)', (d, n) => `${d}/%25${n.charCodeAt(0).toString(16)}${n.slice(1)}`, 'refused'],
  ['an encoded space after it', (d, n) => `${d}/${n}%20`, 'other'],
  ['a longer name', (d, n) => `${d}/${n}x`, 'other'],
];

const spell = (c: Check, s: Spelling) => {
  const i = c.path.lastIndexOf('/');
  return s[1](c.path.slice(0, i), c.path.slice(i + 1));
};
const TABLE = CHECKS.flatMap((c) => SPELLINGS.flatMap((s) => (spell(c, s) === undefined ? [] : [{ check: c, spelling: s, path: spell(c, s)! }])));

/** A request sent with its target as written (fetch would resolve dot segments first). */
function send(origin: string, method: string, target: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; cookies: string[] }> {
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path: target, headers: { ...headers, 'content-length': '0' }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body, cookies: res.headers['set-cookie'] ?? [] }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The target and headers of one attempt of a check, spelled as given, with a password and (Basic) a login. */
function attempt(c: Check, spelled: string, password: string, login = MEDICO): { target: string; headers: Record<string, string> } {
  if (c.kind === 'receipt') return { target: `${spelled}?protocol=${RECEIPT.protocol}&password=${password}&hashInsName=${HASH}`, headers: {} };
  return { target: spelled + (c.query ?? ''), headers: { authorization: basic(login, password) } };
}

/** Which check the archive ran, as its answer to wrong credentials tells. */
function ran(a: { status: number; body: string }): string {
  if (a.status === 401 && a.body === 'Usuário ou senha inválidos') return 'basic';
  if (a.status === 200 && a.body.includes('Protocolo e Senha não Localizado.')) return 'receipt';
  return `other (${a.status})`;
}

let t: Awaited<ReturnType<typeof startTestDemo>>;
let redis: Awaited<ReturnType<typeof startRedis>>;
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-spellings-'));

beforeAll(async () => {
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // A portal with no limits of its own: only the front holds guessers.
  t = await startTestDemo({ signinLimits: { ...DEFAULT_LIMITS, enabled: false } });
  redis = await startRedis();
});
afterAll(async () => {
  await t.stop();
  await redis.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe("the front's reading of a target and the archive's routing", () => {
  it('agree on every spelling: a target forwarded is the check the archive runs, or no check at all', async () => {
    const route = upstreamRouter(new URL(t.demo.portalUrl), new URL(t.demo.storageUrl), []);
    const heldByRefusal: string[] = [];
    for (const { check, spelling, path: spelled } of TABLE) {
      const { target, headers } = attempt(check, spelled, 'errada');
      const p = originRelativePath(target);
      const up = p === undefined ? undefined : route(target, p);
      const front: FrontDoes = !up ? 'refused' : up.signin ? 'sign-in' : 'other';
      const name = `${check.path} spelled ${spelling[0]} (${target})`;
      expect(front, name).toBe(spelling[2]);
      if (up) {
        expect(ran(await send(up.base.origin, check.method, target, headers)), name).toBe(up.signin ?? 'other (404)');
      } else {
        // Refused: what either server of the archive would have run.
        const answers = await Promise.all([t.demo.storageUrl, t.demo.portalUrl].map(async (o) => ran(await send(o, check.method, target, headers))));
        if (answers.includes(check.kind)) heldByRefusal.push(`${check.path} ${spelling[0]}`);
      }
    }
    // The refusal is what holds these: the archive resolves them to the check itself.
    expect(heldByRefusal).toEqual(expect.arrayContaining([STORAGE_PATHS.institutions + ' ..', STORAGE_PATHS.token + ' .', PORTAL_PATHS.patientSignIn + ' ..', PORTAL_PATHS.worklist + ' .']));
  });
});

describe('through two front instances sharing Redis, in front of an archive without limits', () => {
  let prefix = 0;
  /** A new deployment of two instances: its counts start empty; its instances share the key, as production-main gives them. */
  const deploy = async () => {
    const p = `spell${prefix++}:`;
    const counts = [0, 1].map(() => new RedisCounts(redis.url, LIMITS, { prefix: p, log: () => {} }));
    await Promise.all(counts.map((c) => c.ready()));
    const fronts = await Promise.all(
      counts.map((c) =>
        startProduction({
          appDir,
          portalUpstream: t.demo.portalUrl,
          storageUpstream: t.demo.storageUrl,
          port: 0,
          signinLimits: LIMITS,
          signinCounts: c,
          deviceCookieSecret: 'one-key-of-the-deployment',
          trustedProxies: ['127.0.0.1'],
          log: () => {},
        }),
      ),
    );
    return {
      fronts,
      stop: async () => {
        await Promise.all(fronts.map((f) => f.close()));
        await Promise.all(counts.map((c) => c.close()));
      },
    };
  };
  let fronts: ProductionHandle[] = [];

  /** One attempt through the i-th instance (the two take turns), from a client address, with cookies. */
  const through = (i: number, c: Check, spelled: string, password: string, from = '198.51.100.1', cookie?: string) => {
    const { target, headers } = attempt(c, spelled, password);
    return send(fronts[i % 2].url, c.method, target, { ...headers, 'x-forwarded-for': from, ...(cookie ? { cookie } : {}) });
  };
  /** What an answer says: its status, and for a receipt whether it carries a token. */
  const said = (c: Check, a: { status: number; body: string }) =>
    c.kind === 'receipt' && a.status === 200 ? (/"token":"/.test(a.body) ? '200 token' : '200 no token') : String(a.status);

  const HELD = TABLE.filter(({ check }) => check.path === STORAGE_PATHS.institutions || check.kind === 'receipt');
  it.each(HELD.map((r) => [`${r.check.path} ${r.spelling[0]}`, r] as const))('%s: 8 wrong guesses, then the right password, are held', async (_name, { check, spelling, path: spelled }) => {
    const d = await deploy();
    fronts = d.fronts;
    try {
      const answers: string[] = [];
      for (let i = 0; i < 8; i++) answers.push(said(check, await through(i, check, spelled, check.kind === 'receipt' ? `00${i}0` : `errada${i}`)));
      answers.push(said(check, await through(8, check, spelled, check.kind === 'receipt' ? RECEIPT.password : PASSWORD)));
      const refused = check.kind === 'receipt' ? '200 no token' : '401';
      const want = {
        'sign-in': [...Array<string>(MAX).fill(refused), ...Array<string>(9 - MAX).fill('429')],
        refused: Array<string>(9).fill('400'),
        other: Array<string>(9).fill('404'),
      }[spelling[2]];
      expect(answers).toEqual(want);
    } finally {
      await d.stop();
    }
  });

  describe('the other checks', () => {
    let stop: () => Promise<void>;
    beforeAll(async () => {
      const d = await deploy();
      fronts = d.fronts;
      stop = d.stop;
    });
    afterAll(() => stop());
    const worklist = CHECKS[3];
    const gettoken = CHECKS[1];

    it.each(['/auth/./gettoken', '/auth/x/../gettoken'])('%s reaches nothing, the right password neither', async (spelled) => {
      const answers = [];
      for (let i = 0; i < 6; i++) answers.push((await through(i, gettoken, spelled, `errada${i}`)).status);
      answers.push((await through(6, gettoken, spelled, PASSWORD)).status);
      expect(answers).toEqual(Array<number>(7).fill(400));
    });

    it('the worklist with a wrong password and no token is held like any sign-in', async () => {
      const guess = (i: number, password: string) => {
        const { target, headers } = attempt(worklist, worklist.path, password, RESTRITO);
        return send(fronts[i % 2].url, 'GET', target, { ...headers, 'x-forwarded-for': '203.0.113.9' }).then((a) => a.status);
      };
      const answers = [];
      for (let i = 0; i < 8; i++) answers.push(await guess(i, `errada${i}`));
      answers.push(await guess(8, PASSWORD));
      expect(answers).toEqual([...Array<number>(MAX).fill(401), ...Array<number>(9 - MAX).fill(429)]);
    });

    it('credentials accepted through one instance stay usable: their refused tokens count for nothing on the other', async () => {
      const as = (i: number, c: Check, password: string) => {
        const { target, headers } = attempt(c, c.path, password, ADMIN);
        return send(fronts[i % 2].url, c.method, target, { ...headers, 'x-forwarded-for': '198.51.100.40' }).then((a) => a.status);
      };
      expect(await as(0, CHECKS[0], PASSWORD)).toBe(200);
      // The right password with no token, more often than the limit allows failures: a token refused each time.
      for (let i = 0; i < MAX + 2; i++) expect(await as(1, worklist, PASSWORD)).toBe(401);
      expect(await as(1, CHECKS[0], PASSWORD)).toBe(200);
      // A wrong password still counts, on either instance.
      for (let i = 0; i < MAX; i++) expect(await as(i, worklist, `errada${i}`)).toBe(401);
      expect(await as(0, CHECKS[0], PASSWORD)).toBe(429);
    });

    it('the device that signed in before is never held by guesses of its account, nor by its own refused tokens', async () => {
      const phone = '198.51.100.20';
      const first = await through(0, CHECKS[0], STORAGE_PATHS.institutions, PASSWORD, phone);
      expect(first.status).toBe(200);
      const cookie = first.cookies.map((c) => c.split(';')[0]).join('; ');
      expect(cookie).toMatch(/orvex_device_/);
      const guesses = [];
      for (let i = 0; i < 8; i++) guesses.push((await through(i, worklist, worklist.path, `errada${i}`, '203.0.113.66')).status);
      expect(guesses).toEqual([...Array<number>(MAX).fill(401), ...Array<number>(8 - MAX).fill(429)]);
      for (let i = 0; i < MAX + 2; i++) expect((await through(i, worklist, worklist.path, PASSWORD, phone, cookie)).status).toBe(401);
      expect((await through(1, CHECKS[0], STORAGE_PATHS.institutions, PASSWORD, phone, cookie)).status).toBe(200);
      // A stranger with the right password waits out the lock (the attacker may have it too).
      expect((await through(0, CHECKS[0], STORAGE_PATHS.institutions, PASSWORD, '198.51.100.21')).status).toBe(429);
    });
  });
});
