// Several production-server instances as deployed: Debian's nginx as the load balancer (the
// repository's deploy/nginx.conf, which serves the build's hashed files itself) in front of two
// instances (one of them with two workers), which share their sign-in counts and device-cookie
// key through Redis, before the demo archive; the key stays one for all after Redis comes back
// empty. Debian's haproxy (deploy/haproxy.cfg) before the same instances: balanced, readiness
// followed at a stop, ids and client addresses passed on. Every part is started here, on
// loopback ports, and stopped by its PID.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_LIMITS } from '../shared/abuseLimit';
import { writeCompressedForms } from '../shared/staticFile';
import { startBalanced, request, type Answer } from './balancerKit';
import { startTestDemo, basic, MEDICO, RESTRITO, ADMIN } from '../demo/testkit';
import { STORAGE_PATHS } from '../../src/model/endpoints';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-balancer-'));
let t: Awaited<ReturnType<typeof startTestDemo>>;
let lb: Awaited<ReturnType<typeof startBalanced>>;

const get = (port: number, target: string, headers?: Record<string, string>, from?: string) => request(port, target, lb.host, headers, from);
/** The build's hashed files of the fixture: a script (with its gzip form) and a font (none). */
const SCRIPT = '/assets/app-Bq3xK9.js';
const FONT = '/assets/font-Zr81sQ.woff2';
/** A client's address, not the balancers' (127.0.0.1). */
const CLIENT = '127.0.0.2';
const jsonLines = (text: string) =>
  text
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
const signIn = (port: number, login: string, password?: string, cookie?: string) =>
  get(port, STORAGE_PATHS.institutions, { authorization: basic(login, password), ...(cookie ? { cookie } : {}) });

beforeAll(async () => {
  const appDir = path.join(tmp, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, SCRIPT), Array.from({ length: 200 }, (_, i) => `export const v${i} = ${i};`).join('\n'));
  fs.writeFileSync(path.join(appDir, FONT), Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 97) % 256)));
  // As npm run build leaves them: the compressed forms beside the files.
  await writeCompressedForms(appDir);
  expect(fs.existsSync(path.join(appDir, SCRIPT + '.gz'))).toBe(true);
  // The archive's own limits set out of reach: what is measured here is the instances' shared counts.
  const loose = { free: 10_000, max: 10_000, windowMs: 60_000, lockMs: 60_000 };
  t = await startTestDemo({ signinLimits: { ...DEFAULT_LIMITS, account: loose, address: loose, delayMs: 0 } });
  lb = await startBalanced({
    appDir,
    portalUpstream: t.demo.portalUrl,
    storageUpstream: t.demo.storageUrl,
    workers: [1, 2],
    // The drain deploy/haproxy.cfg's checks need: two failed checks a second apart.
    env: { SIGNIN_LIMIT_DELAY_MS: '0', ACCESS_LOG: '1', SHUTDOWN_DRAIN_MS: '3000' },
    haproxy: true,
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
        for (const target of ['/config.json', STORAGE_PATHS.institutions]) {
          const r = await get(lb.lb, target, target === STORAGE_PATHS.institutions ? { authorization: basic(ADMIN) } : {});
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

describe("nginx serves the build's hashed files itself, and forwards the rest", () => {
  /** nginx's access lines for a path. */
  const nginxLines = (p: string) => jsonLines(lb.balancerLog()).filter((l) => l.path === p);
  /** The headers an answer for a file is compared by (the policies, its type, caching and coding). */
  const compared = (r: Answer, vary: boolean) => {
    const keys = ['content-type', 'content-encoding', 'cache-control', 'content-security-policy', 'referrer-policy', 'x-content-type-options', 'strict-transport-security'];
    return Object.fromEntries([...keys, ...(vary ? ['vary'] : [])].map((k) => [k, r.headers[k]]));
  };

  it.each([
    { file: SCRIPT, accept: 'gzip, deflate', coding: 'gzip' },
    { file: SCRIPT, accept: undefined, coding: undefined },
    // No gzip form (a font is not compressible): as it is. The instances say Vary on every file,
    // nginx only where there is a form to choose; no cache keeps two copies of it either way.
    { file: FONT, accept: 'gzip', coding: undefined },
  ])('$file, Accept-Encoding $accept: from nginx alone, as $coding, with the headers an instance gives it', async ({ file, accept, coding }) => {
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    const before = nginxLines(file).length;
    const r = await get(lb.lb, file, headers);
    expect(r.status).toBe(200);
    expect(coding === 'gzip' ? zlib.gunzipSync(r.raw) : r.raw).toEqual(fs.readFileSync(path.join(tmp, 'app', file)));
    // Never handed to an instance: no upstream in nginx's line, and none of an instance's id.
    await expect.poll(() => nginxLines(file).length, { timeout: 10_000 }).toBe(before + 1);
    expect(nginxLines(file).at(-1)).toMatchObject({ status: 200, upstream_addr: '', upstream_status: '' });
    expect(r.headers['x-request-id']).toBeUndefined();
    // The instance's answer for the same file, asked the same way.
    const front = await get(lb.ports[0], file, headers);
    expect(front.status).toBe(200);
    expect(front.headers['content-encoding']).toBe(coding);
    expect(front.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(compared(r, file === SCRIPT)).toEqual(compared(front, file === SCRIPT));
  });

  it.each(['/', '/index.html', '/sw.js', '/config.json', `${SCRIPT}.gz`, '/assets/older-Xy12ab.js', STORAGE_PATHS.institutions])('%s goes to an instance', async (target) => {
    const r = await get(lb.lb, target);
    expect(r.status).toBeGreaterThan(0);
    // The instance answers with the id nginx gave it, which nginx's line carries with the instance's address.
    expect(r.requestId).toMatch(/^[0-9a-f]{32}$/);
    await expect.poll(() => jsonLines(lb.balancerLog()).filter((l) => l.request_id === r.requestId), { timeout: 10_000 }).toHaveLength(1);
    const [line] = jsonLines(lb.balancerLog()).filter((l) => l.request_id === r.requestId);
    expect(lb.ports.map((p) => `127.0.0.1:${p}`)).toContain(line.upstream_addr);
    if (target === '/sw.js') expect(r.headers).toMatchObject({ 'service-worker-allowed': '/', 'cache-control': 'no-cache' });
  });
});

describe('haproxy before the same instances', () => {
  /** haproxy's access lines. */
  const haproxyLines = () => jsonLines(lb.haproxyLog());

  it("balances over both instances; its line, the answer and the instance's line share its request id; the instance sees the client's address, never a forged one", async () => {
    const forged = { 'x-request-id': 'forjado', 'x-forwarded-for': '203.0.113.7', forwarded: 'for=203.0.113.8' };
    const answers: Answer[] = [];
    for (let i = 0; i < 8; i++) answers.push(await get(lb.haproxyPort(), '/config.json?token=SEGREDO', forged, CLIENT));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    const ids = answers.map((a) => a.requestId!);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    await expect.poll(() => haproxyLines().filter((l) => ids.includes(l.request_id as string)), { timeout: 10_000 }).toHaveLength(8);
    const lines = haproxyLines().filter((l) => ids.includes(l.request_id as string));
    for (const l of lines) expect(l).toMatchObject({ client: CLIENT, method: 'GET', path: '/config.json', status: 200, retries: '0' });
    expect(new Set(lines.map((l) => l.server))).toEqual(new Set(['front1', 'front2']));
    // Each id on exactly one instance's line: the one haproxy names.
    for (const l of lines) {
      const i = Number(String(l.server).slice('front'.length)) - 1;
      expect(l.server_addr).toBe(`127.0.0.1:${lb.ports[i]}`);
      const own = () => jsonLines(lb.instance(i).output()).filter((x) => x.id === l.request_id);
      await expect.poll(() => own().length, { timeout: 10_000 }).toBe(1);
      expect(own()[0]).toMatchObject({ client: CLIENT, path: '/config.json', status: 200 });
      expect(jsonLines(lb.instance(1 - i).output()).filter((x) => x.id === l.request_id)).toEqual([]);
    }
    for (const text of [lb.haproxyLog(), lb.instance(0).output(), lb.instance(1).output()])
      for (const secret of ['SEGREDO', 'forjado', '203.0.113.7', '203.0.113.8']) expect(text).not.toContain(secret);
  });

  it("a SIGTERM-ed instance is taken out by its readiness before its port closes: no request fails, none had to be tried again, and it is back after its restart", async () => {
    let running = true;
    const failures: string[] = [];
    let answered = 0;
    const ids: string[] = [];
    const load = async () => {
      while (running) {
        // An answer of the instance's own and one forwarded to the archive's portal.
        for (const target of ['/config.json', '/favicon.ico']) {
          const r = await get(lb.haproxyPort(), target);
          answered++;
          if (r.requestId) ids.push(r.requestId);
          if (r.status !== 200) failures.push(`${target}: ${r.status}`);
        }
      }
    };
    const answersMore = async (n: number) => {
      const from = answered;
      await expect.poll(() => answered, { timeout: 30_000, interval: 10 }).toBeGreaterThanOrEqual(from + n);
    };
    const states = () => lb.haproxyLog().split('\n').filter((l) => l.startsWith('Server orvex_front/front1 is '));
    const streams = Array.from({ length: 8 }, load);
    await answersMore(50);
    const seen = states().length;
    expect(await lb.restart(0)).toBe(0);
    // Out on its 503, and in again once its checks pass.
    await expect.poll(() => states().slice(seen), { timeout: 15_000 }).toEqual([
      expect.stringMatching(/^Server orvex_front\/front1 is DOWN, reason: Layer7 wrong status, code: 503/),
      expect.stringMatching(/^Server orvex_front\/front1 is UP/),
    ]);
    await answersMore(100);
    running = false;
    await Promise.all(streams);
    expect(failures).toEqual([]);
    // haproxy drops a log line rather than wait for a full pipe (its standard output does not
    // block): nearly all of them, then, and every one it wrote clean.
    const sent = new Set(ids);
    const logged = () => haproxyLines().filter((l) => sent.has(l.request_id as string));
    await expect.poll(() => logged().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(Math.floor(ids.length * 0.99));
    const lines = logged();
    // A retry would mean a connection refused by a closed port: none was.
    expect(lines.filter((l) => l.retries !== '0' || l.status !== 200)).toEqual([]);
    expect(new Set(lines.map((l) => l.server))).toEqual(new Set(['front1', 'front2']));
  }, 60_000);

  it.each([
    ['nginx', () => lb.lb],
    ['haproxy', () => lb.haproxyPort()],
  ])('%s refuses a body announced above 25 MB at once, before any of it is sent', async (_, port) => {
    const status = await new Promise<string>((resolve, reject) => {
      const sock = net.connect(port(), '127.0.0.1', () =>
        sock.write(`POST /api/v0/upload HTTP/1.1\r\nHost: ${lb.host}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${25 * 1024 * 1024 + 1}\r\n\r\n`),
      );
      let got = '';
      sock.on('data', (d: Buffer) => {
        got += d.toString('latin1');
        if (got.includes('\r\n')) {
          resolve(got.slice(0, got.indexOf('\r\n')));
          sock.destroy();
        }
      });
      sock.on('error', reject);
    });
    expect(status).toMatch(/^HTTP\/1\.1 413 /);
  });

  it.each([
    ['nginx', () => lb.lb],
    ['haproxy', () => lb.haproxyPort()],
  ])("the video relay's upgrade through %s reaches the portal's relay, both ways", async (_, port) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port()}/videoRelay`, { headers: { host: lb.host } });
    try {
      await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
      const answer = new Promise<Record<string, unknown>>((resolve) => ws.once('message', (d: Buffer) => resolve(JSON.parse(d.toString()) as Record<string, unknown>)));
      ws.send(JSON.stringify({ type: 'join', token: 'nenhum', channel: 'canal1', info: '' }));
      expect(await answer).toMatchObject({ type: 'refused' });
    } finally {
      ws.terminate();
    }
  });
});
