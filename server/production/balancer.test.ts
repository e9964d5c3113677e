// Several production-server instances as deployed: Debian's nginx as the load balancer (the
// repository's deploy/nginx.conf) in front of two instances (one of them with two workers),
// which share their sign-in counts and device-cookie key through Redis, before the demo
// archive; the key stays one for all after Redis comes back empty. Every part is started
// here, on loopback ports, and stopped by its PID.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../shared/abuseLimit';
import { startBalanced, request } from './balancerKit';
import { startTestDemo, basic, MEDICO, RESTRITO, ADMIN } from '../demo/testkit';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-balancer-'));
let t: Awaited<ReturnType<typeof startTestDemo>>;
let lb: Awaited<ReturnType<typeof startBalanced>>;

const get = (port: number, target: string, headers?: Record<string, string>) => request(port, target, lb.host, headers);
const signIn = (port: number, login: string, password?: string, cookie?: string) =>
  get(port, '/getInstitutions', { authorization: basic(login, password), ...(cookie ? { cookie } : {}) });

beforeAll(async () => {
  const appDir = path.join(tmp, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // The archive's own limits set out of reach: what is measured here is the instances' shared counts.
  const loose = { free: 10_000, max: 10_000, windowMs: 60_000, lockMs: 60_000 };
  t = await startTestDemo({ signinLimits: { ...DEFAULT_LIMITS, account: loose, address: loose, delayMs: 0 } });
  lb = await startBalanced({
    appDir,
    portalUpstream: t.demo.portalUrl,
    storageUpstream: t.demo.storageUrl,
    workers: [1, 2],
    env: { SIGNIN_LIMIT_DELAY_MS: '0', ACCESS_LOG: '1' },
  });
}, 120_000);

afterAll(async () => {
  await lb?.stop();
  await t?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('two instances behind nginx, with Redis', () => {
  it('failures spread over both instances add up to one account limit', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < DEFAULT_LIMITS.account.max + 4; i++) statuses.push((await signIn(lb.lb, RESTRITO, `errada${i}`)).status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(DEFAULT_LIMITS.account.max);
    expect(statuses.slice(DEFAULT_LIMITS.account.max).every((s) => s === 429)).toBe(true);
    // Each instance, asked itself, knows the account is locked.
    expect(await Promise.all(lb.ports.map(async (p) => (await signIn(p, RESTRITO)).status))).toEqual([429, 429]);
  });

  it("a balancer line and an instance's access line share nginx's request id; a client's own id is not taken", async () => {
    const r = await get(lb.lb, '/config.json?token=SEGREDO', { 'x-request-id': 'forjado' });
    expect(r.status).toBe(200);
    expect(r.requestId).toMatch(/^[0-9a-f]{32}$/);
    const withId = (text: string) => text.split('\n').filter((l) => l.includes(r.requestId!)).map((l) => JSON.parse(l) as Record<string, unknown>);
    await expect.poll(() => withId(lb.balancerLog()), { timeout: 10_000 }).toHaveLength(1);
    const [front] = withId(lb.balancerLog());
    expect(front).toMatchObject({ request_id: r.requestId, client: '127.0.0.1', path: '/config.json', status: 200, upstream_status: '200' });
    await expect.poll(() => [0, 1].flatMap((i) => withId(lb.instance(i).output())), { timeout: 10_000 }).toHaveLength(1);
    const [instance] = [0, 1].flatMap((i) => withId(lb.instance(i).output()));
    expect(instance).toMatchObject({ id: r.requestId, client: '127.0.0.1', path: '/config.json', status: 200, instance: expect.any(String), worker: expect.any(Number) });
    for (const text of [lb.balancerLog(), lb.instance(0).output(), lb.instance(1).output()]) for (const secret of ['SEGREDO', 'forjado']) expect(text).not.toContain(secret);
  });

  it('a device cookie made by one instance is honoured by the other', async () => {
    const first = await signIn(lb.ports[0], MEDICO);
    expect(first.status).toBe(200);
    const cookie = first.cookies.map((c) => c.split(';')[0]).join('; ');
    for (let i = 0; i < DEFAULT_LIMITS.account.max + 2; i++) await signIn(lb.lb, MEDICO, `errada${i}`);
    expect((await signIn(lb.ports[1], MEDICO)).status).toBe(429);
    expect((await signIn(lb.ports[1], MEDICO, undefined, cookie)).status).toBe(200);
  });

  it('a rolling restart under load loses no request', async () => {
    let running = true;
    const failures: string[] = [];
    let answered = 0;
    const load = async () => {
      while (running) {
        for (const target of ['/config.json', '/getInstitutions']) {
          const r = await get(lb.lb, target, target === '/getInstitutions' ? { authorization: basic(ADMIN) } : {});
          answered++;
          if (r.status !== 200) failures.push(`${target}: ${r.status}`);
        }
      }
    };
    const streams = Array.from({ length: 8 }, load);
    // Counted in answers, not in time: least_conn gives the instance that is back its share of them.
    const answersMore = async (n: number) => {
      const from = answered;
      await expect.poll(() => answered, { timeout: 30_000, interval: 10 }).toBeGreaterThanOrEqual(from + n);
    };
    const phases: string[] = [];
    await answersMore(50);
    for (const i of [0, 1]) {
      phases.push(`restart ${i} at ${answered}/${failures.length}`);
      expect(await lb.restart(i)).toBe(0);
      phases.push(`ready ${i} at ${answered}/${failures.length}`);
      // Some load on the restarted instance before the next one stops.
      await answersMore(200);
    }
    running = false;
    await Promise.all(streams);
    expect(answered).toBeGreaterThan(100);
    expect(failures, phases.join('; ')).toEqual([]);
  }, 90_000);

  it('Redis gone: every instance still answering from memory and ready, saying Redis is down; said up again when it is back', async () => {
    const readiness = async (port: number): Promise<Record<string, unknown>> => {
      const r = await get(port, '/readyz');
      return { status: r.status, ...(JSON.parse(r.body) as Record<string, unknown>) };
    };
    await lb.stopRedis();
    for (const port of lb.ports) {
      await expect.poll(async () => (await readiness(port)).redis, { timeout: 10_000 }).toBe(false);
      expect(await readiness(port)).toEqual({ status: 200, ready: true, stopping: false, upstreams: { portal: true, storage: true }, redis: false });
      expect((await signIn(port, ADMIN)).status).toBe(200);
    }
    await lb.startRedis();
    for (const port of lb.ports) await expect.poll(async () => (await readiness(port)).redis, { timeout: 10_000 }).toBe(true);
  }, 30_000);

  it('Redis back empty and an instance started afterwards: device cookies made before and after are honoured by every instance', async () => {
    const cookieOf = (r: { status: number; cookies: string[] }) => {
      expect(r.status).toBe(200);
      return r.cookies.map((c) => c.split(';')[0]).join('; ');
    };
    const before = cookieOf(await signIn(lb.ports[0], ADMIN));
    const redisSaid = async (port: number) => (JSON.parse((await get(port, '/readyz')).body) as { redis: boolean }).redis;
    await lb.stopRedis();
    await expect.poll(() => redisSaid(lb.ports[0]), { timeout: 10_000 }).toBe(false);
    await lb.startRedis();
    await expect.poll(() => redisSaid(lb.ports[0]), { timeout: 10_000 }).toBe(true);
    expect(await lb.restart(1)).toBe(0);
    const after = cookieOf(await signIn(lb.ports[1], ADMIN));
    // A stranger locks the account.
    for (let i = 0; i < DEFAULT_LIMITS.account.max + 2; i++) await signIn(lb.lb, ADMIN, `errada${i}`);
    const answers: Record<string, number> = {};
    for (const [i, port] of lb.ports.entries()) {
      answers[`instance ${i}, no cookie`] = (await signIn(port, ADMIN)).status;
      answers[`instance ${i}, cookie made before`] = (await signIn(port, ADMIN, undefined, before)).status;
      answers[`instance ${i}, cookie made after`] = (await signIn(port, ADMIN, undefined, after)).status;
    }
    expect(answers).toEqual({
      'instance 0, no cookie': 429,
      'instance 0, cookie made before': 200,
      'instance 0, cookie made after': 200,
      'instance 1, no cookie': 429,
      'instance 1, cookie made before': 200,
      'instance 1, cookie made after': 200,
    });
  }, 60_000);
});
