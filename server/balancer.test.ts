// Several production-server instances as deployed: Debian's nginx as the load balancer (the
// repository's deploy/nginx.conf) in front of two instances (one of them with two workers),
// which share their sign-in counts and device-cookie key through Redis, before the demo
// archive. Every part is started here, on loopback ports, and stopped by its PID.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './abuseLimit';
import { startTestDemo, startRedis, basic, MEDICO, RESTRITO, ADMIN } from './testkit';

/**
 * Drives the sign-in limiter, device cookies and readiness check through real processes, so state
 * that crosses process boundaries is what gets exercised. Setup starts the demo archive and Redis
 * first, then the two instances, then the balancer, because each step needs addresses from the one
 * before. Module variables hold those handles, and the helpers read them when called. The tests
 * run in order against the same processes and Redis counts, so each one that locks an account uses
 * a different login, and ADMIN is never locked.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NGINX = fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-balancer-'));

/**
 * Port 0 lets the system choose. The probe socket is fully closed before the number is handed out,
 * so the process started next can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

/** A child process that is up once its output shows `ready`; stopped with a signal, its exit code kept. */
async function run(cmd: string, args: string[], env: Record<string, string>, ready: RegExp | undefined) {
  const child: ChildProcess = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Settles once: after the ready text has resolved it, a later exit calls reject with no effect,
  // which is why a normal stop raises no error here.
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${cmd} did not start:\n${out}`)), 30_000);
    const see = (b: Buffer) => {
      // The whole output is kept and tested, not just the new chunk, since the ready text may
      // arrive split over two chunks. It also goes into the error messages.
      out += b.toString();
      if (ready?.test(out)) {
        clearTimeout(t);
        resolve();
      }
    };
    child.stdout!.on('data', see);
    child.stderr!.on('data', see);
    child.on('exit', (code) => reject(new Error(`${cmd} exited (${code}):\n${out}`)));
    // With no pattern the promise resolves straight after the spawn, so the caller must wait for
    // the service itself, as the setup does for nginx.
    if (!ready) {
      clearTimeout(t);
      resolve();
    }
  });
  return {
    child,
    output: () => out,
    stop: (signal: NodeJS.Signals = 'SIGTERM') =>
      new Promise<number | null>((resolve) => {
        // A child that has already exited emits no second exit event, so its stored code is
        // returned instead of waiting. A null result means a signal ended it.
        if (child.exitCode !== null) return resolve(child.exitCode);
        child.once('exit', (code) => resolve(code));
        child.kill(signal);
      }),
  };
}

let t: Awaited<ReturnType<typeof startTestDemo>>;
let redis: Awaited<ReturnType<typeof startRedis>>;
let nginx: Awaited<ReturnType<typeof run>>;
const ports = { lb: 0, a: 0, b: 0 };
let publicOrigin = '';
const appDir = path.join(tmp, 'app');
const instances: Record<'a' | 'b', Awaited<ReturnType<typeof run>> | undefined> = { a: undefined, b: undefined };

/**
 * Needs the archive, Redis, ports and publicOrigin already set. It is called again for a restart,
 * with the same port, so the balancer's configuration stays valid.
 */
const startInstance = async (name: 'a' | 'b', workers: number) => {
  instances[name] = await run(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'production-main.ts')],
    {
      APP_DIR: appDir,
      PORTAL_UPSTREAM: t.demo.portalUrl,
      STORAGE_UPSTREAM: t.demo.storageUrl,
      HOST: '127.0.0.1',
      PORT: String(ports[name]),
      PUBLIC_ORIGIN: publicOrigin,
      WORKERS: String(workers),
      REDIS_URL: redis.url,
      TRUSTED_PROXIES: '127.0.0.1',
      SIGNIN_LIMIT_DELAY_MS: '0',
      ACCESS_LOG: '0',
      SHUTDOWN_TIMEOUT_MS: '5000',
    },
    /Aplicação:/,
  );
  // Each worker of it listening and ready.
  for (let i = 0; i < 50 && (await get(ports[name], '/readyz')).status !== 200; i++) await new Promise((r) => setTimeout(r, 100));
};

/** A request to a port with the Host browsers use (the public origin's). */
function get(port: number, target: string, headers: Record<string, string> = {}): Promise<{ status: number; cookies: string[]; body: string }> {
  return new Promise((resolve) => {
    // Connection: close gives every request its own connection, so none rides on one kept open
    // from before a restart.
    const req = http.request({ host: '127.0.0.1', port, path: target, headers: { host: new URL(publicOrigin).host, connection: 'close', ...headers } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cookies: ([] as string[]).concat(res.headers['set-cookie'] ?? []), body }));
      res.on('error', () => resolve({ status: -1, cookies: [], body }));
    });
    req.on('error', () => resolve({ status: -1, cookies: [], body: '' }));
    req.end();
  });
}
/**
 * Without a password, basic supplies its default, which the tests rely on as the correct one.
 */
const signIn = (port: number, login: string, password?: string, cookie?: string) =>
  get(port, '/getInstitutions', { authorization: basic(login, password), ...(cookie ? { cookie } : {}) });

beforeAll(async () => {
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // The archive's own limits set out of reach: what is measured here is the instances' shared counts.
  const loose = { free: 10_000, max: 10_000, windowMs: 60_000, lockMs: 60_000 };
  [t, redis] = await Promise.all([startTestDemo({ signinLimits: { ...DEFAULT_LIMITS, account: loose, address: loose, delayMs: 0 } }), startRedis()]);
  [ports.lb, ports.a, ports.b] = await Promise.all([freePort(), freePort(), freePort()]);
  // Must be set before any instance starts, as it goes into their environment and supplies the
  // Host header in get.
  publicOrigin = `http://127.0.0.1:${ports.lb}`;
  await Promise.all([startInstance('a', 1), startInstance('b', 2)]);
  // The repository's balancer configuration, on this test's ports.
  const conf = fs
    .readFileSync(path.join(root, 'deploy', 'nginx.conf'), 'utf8')
    .replace('127.0.0.1:8091', `127.0.0.1:${ports.a}`)
    .replace('127.0.0.1:8092', `127.0.0.1:${ports.b}`)
    .replace('listen 127.0.0.1:8080', `listen 127.0.0.1:${ports.lb}`)
    .replace('worker_processes auto', 'worker_processes 2');
  for (const d of ['logs', 'tmp']) fs.mkdirSync(path.join(tmp, d));
  fs.writeFileSync(path.join(tmp, 'nginx.conf'), conf);
  nginx = await run(NGINX, ['-p', tmp, '-c', path.join(tmp, 'nginx.conf'), '-g', 'daemon off;'], {}, undefined);
  // nginx prints nothing when it starts well: wait for its port.
  for (let i = 0; i < 50 && (await get(ports.lb, '/healthz')).status !== 200; i++) await new Promise((r) => setTimeout(r, 100));
}, 120_000);

afterAll(async () => {
  // Whatever uses Redis and the archive stops first. The optional calls let cleanup run even when
  // setup failed halfway. SIGQUIT is nginx's graceful stop.
  await Promise.all([nginx?.stop('SIGQUIT'), instances.a?.stop(), instances.b?.stop()]);
  await Promise.all([redis?.stop(), t?.stop()]);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('two instances behind nginx, with Redis', () => {
  it('failures spread over both instances add up to one account limit', async () => {
    const statuses: number[] = [];
    // Runs four attempts past the limit. Were max 5, nine wrong passwords would give five 401 and
    // then four 429; counts kept per instance would let more than five through.
    for (let i = 0; i < DEFAULT_LIMITS.account.max + 4; i++) statuses.push((await signIn(ports.lb, RESTRITO, `errada${i}`)).status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(DEFAULT_LIMITS.account.max);
    expect(statuses.slice(DEFAULT_LIMITS.account.max).every((s) => s === 429)).toBe(true);
    // Each instance, asked itself, knows the account is locked.
    expect([(await signIn(ports.a, RESTRITO)).status, (await signIn(ports.b, RESTRITO)).status]).toEqual([429, 429]);
  });

  it('a device cookie made by one instance is honoured by the other', async () => {
    const first = await signIn(ports.a, MEDICO);
    expect(first.status).toBe(200);
    // Keeps only name=value from each Set-Cookie, so "x=1; Path=/" becomes "x=1", the form a
    // Cookie header takes.
    const cookie = first.cookies.map((c) => c.split(';')[0]).join('; ');
    // Sent without the cookie, so these failures count against the account and lock it. The
    // correct password alone is then refused, and only the cookie made by the other instance gets
    // through.
    for (let i = 0; i < DEFAULT_LIMITS.account.max + 2; i++) await signIn(ports.lb, MEDICO, `errada${i}`, undefined);
    expect((await signIn(ports.b, MEDICO)).status).toBe(429);
    expect((await signIn(ports.b, MEDICO, undefined, cookie)).status).toBe(200);
  });

  it('a rolling restart under load loses no request', async () => {
    let running = true;
    const failures: string[] = [];
    let answered = 0;
    const load = async () => {
      while (running) {
        for (const target of ['/config.json', '/webdrive/orvexapp/listConfig']) {
          const r = target === '/config.json' ? await get(ports.lb, target) : await get(ports.lb, '/getInstitutions', { authorization: basic(ADMIN) });
          answered++;
          if (r.status !== 200) failures.push(`${target}: ${r.status}`);
        }
      }
    };
    // Eight loops send requests back to back. Each looks at running only between rounds, so
    // awaiting them after it turns false lets requests in flight finish and be counted.
    const streams = Array.from({ length: 8 }, load);
    const phases: string[] = [];
    for (const name of ['a', 'b'] as const) {
      await new Promise((r) => setTimeout(r, 300));
      // Progress marks as answered/failed, so "stop b at 900/0" means no failure before b was
      // stopped. They are shown only if the final check fails.
      phases.push(`stop ${name} at ${answered}/${failures.length}`);
      expect(await instances[name]!.stop('SIGTERM')).toBe(0);
      phases.push(`stopped ${name} at ${answered}/${failures.length}`);
      // The pause below must outlast fail_timeout, so that a is taking traffic again before b goes
      // down.
      await startInstance(name, name === 'a' ? 1 : 2);
      phases.push(`started ${name} at ${answered}/${failures.length}`);
      // The balancer tries a failed instance again after its fail_timeout (1 s).
      await new Promise((r) => setTimeout(r, 1_200));
    }
    await new Promise((r) => setTimeout(r, 300));
    running = false;
    await Promise.all(streams);
    // Guards against an empty pass: with hardly any traffic, an empty failure list would prove
    // nothing.
    expect(answered).toBeGreaterThan(100);
    expect(failures, phases.join('; ')).toEqual([]);
  }, 90_000);

  it('Redis gone: still answering from memory and not ready; ready again when it is back', async () => {
    // Running instances keep the REDIS_URL they were started with, so Redis has to return on the
    // same port.
    const port = redis.port;
    await redis.stop();
    await expect.poll(async () => (await get(ports.a, '/readyz')).status, { timeout: 10_000 }).toBe(503);
    expect(JSON.parse((await get(ports.a, '/readyz')).body)).toMatchObject({ ready: false, upstreams: true, sharedCounts: false });
    expect((await signIn(ports.a, ADMIN)).status).toBe(200);
    // Reassigned so that afterAll stops the new server.
    redis = await startRedis(port);
    await expect.poll(async () => (await get(ports.a, '/readyz')).status, { timeout: 10_000 }).toBe(200);
  }, 30_000);
});
