// The production server started as an operator starts it, `npm run serve` with two workers,
// and stopped as a service manager stops it: a signal to the PID it started. Every process
// of the instance must be gone and its ports free within the deadline; a primary killed
// outright leaves no worker serving; the metrics are every worker's, summed; and Redis gone
// is told (readiness, metrics, one log line) without making the instance unready, its sign-in
// limits holding in the instance's memory meanwhile, and its locks outliving a restart of a
// persistent Redis.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { processAlive } from '../shared/childProcesses';
import { startRedis } from '../shared/redisServer';
import { keepAliveLoad } from './loadKit';
import { basic } from '../shared/basicAuth';
import { STORAGE_PATHS } from '../../src/model/endpoints';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);
const SHUTDOWN_MS = 2_000;
/** The moment past the deadline that the stop may take: the last exits and npm's own. */
const MOMENT_MS = 2_000;

const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-serve-'));
let upstream: http.Server;
let upstreamUrl = '';
/** Answers the upstream holds until the test lets them go. */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // What `npm run build` does for the server.
  await run('npm', ['run', 'build:server'], { cwd: root });
  upstream = http.createServer((req, res) => {
    req.resume();
    if (req.url === '/hold') return void held.push(res);
    // A sign-in with any password but "certa" is refused.
    if (req.headers.authorization && req.headers.authorization !== basic('medico@demo.local', 'certa')) {
      res.statusCode = 401;
      return void res.end('Usuário ou senha inválidos');
    }
    res.setHeader('content-type', 'application/json');
    res.end('{"ok":true}');
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  for (const res of held) res.destroy();
  await new Promise((r) => upstream.close(r));
  fs.rmSync(appDir, { recursive: true, force: true });
});

const alive = processAlive;

/** Each process's parent (Linux). */
function parents(): Map<number, number> {
  const parentOf = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      parentOf.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  return parentOf;
}

const childrenOf = (pid: number, parentOf = parents()) => [...parentOf].filter(([c, p]) => p === pid && alive(c)).map(([c]) => c);

/** Every live process below this one. */
function descendants(pid: number): number[] {
  const parentOf = parents();
  const below: number[] = [];
  const visit = (p: number) => {
    for (const c of childrenOf(p, parentOf)) below.push(c), visit(c);
  };
  visit(pid);
  return below;
}

/** Whether nobody listens on the port. */
const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

/** A request on a connection of its own (so the cluster hands each to the next worker). */
const get = (port: number, target: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, agent: false, headers: { connection: 'close', ...headers } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });

interface Served {
  child: ChildProcess;
  appPort: number;
  metricsPort: number;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** npm's PID, the primary's and the workers'. */
  pids: number[];
  primary: number;
}

const running: Served[] = [];
afterAll(() => {
  // Whatever a failed test left: its own processes, by PID.
  for (const s of running) for (const pid of [...s.pids].reverse()) if (alive(pid)) process.kill(pid, 'SIGKILL');
});

/** `npm run serve` with two workers, just started. */
function launch(env: Record<string, string> = {}): Served {
  const child = spawn('npm', ['run', 'serve'], {
    cwd: root,
    env: {
      ...process.env,
      APP_DIR: appDir,
      PORTAL_UPSTREAM: upstreamUrl,
      STORAGE_UPSTREAM: upstreamUrl,
      HOST: '127.0.0.1',
      PORT: '0',
      METRICS_PORT: '0',
      WORKERS: '2',
      ACCESS_LOG: '0',
      REDIS_URL: '',
      SHUTDOWN_TIMEOUT_MS: String(SHUTDOWN_MS),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.once('exit', (code, signal) => r({ code, signal })));
  const s: Served = { child, appPort: 0, metricsPort: 0, output: () => out, exited, pids: [child.pid!], primary: 0 };
  running.push(s);
  return s;
}

/** `npm run serve` with two workers, once the primary and both workers are up and listening. */
async function serve(env: Record<string, string> = {}): Promise<Served> {
  const s = launch(env);
  const { child } = s;
  const out = () => s.output();
  await vi.waitFor(
    () => {
      const app = /Aplicação: http:\/\/127\.0\.0\.1:(\d+) \(2 processos\)/.exec(out());
      const metrics = /Métricas: http:\/\/127\.0\.0\.1:(\d+)\/metrics/.exec(out());
      // The primary says so at its first worker's start: each worker says so itself once it listens
      // (a stop sent before then found a worker still starting).
      const listening = out().match(/^Aplicação: http:\/\/127\.0\.0\.1:\d+$/gm)?.length ?? 0;
      const below = descendants(child.pid!);
      if (!app || !metrics || listening < 2 || below.length < 3) throw new Error(`not up:\n${out()}`);
      s.appPort = Number(app[1]);
      s.metricsPort = Number(metrics[1]);
      s.pids.push(...below);
    },
    { timeout: 20_000, interval: 50 },
  );
  // The primary: the one whose children are the two workers.
  s.primary = s.pids.find((p) => childrenOf(p).length === 2)!;
  expect(s.primary).toBeDefined();
  return s;
}

/** Every process of the instance gone and its ports free, waited for up to `ms`. */
async function allGone(s: Served, ms: number): Promise<void> {
  await vi.waitFor(
    async () => {
      const left = s.pids.filter(alive);
      if (left.length) throw new Error(`still running: ${left.join(', ')}\n${s.output()}`);
      for (const port of [s.appPort, s.metricsPort]) if (!(await portFree(port))) throw new Error(`port ${port} still taken`);
    },
    { timeout: Math.max(ms, 1), interval: 20 },
  );
}

describe('npm run serve, stopped through the PID it started', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s: every process gone, ports free, exit 0, within the deadline even with an answer hanging', async (signal) => {
    const s = await serve();
    expect((await get(s.appPort, '/readyz')).status).toBe(200);
    // An answer that never comes holds its worker until the deadline.
    const before = held.length;
    const hanging = get(s.appPort, '/hold').catch(() => ({ status: 0, body: 'cut' }));
    await vi.waitFor(() => expect(held.length).toBe(before + 1));
    const t0 = Date.now();
    s.child.kill(signal);
    expect(await s.exited).toEqual({ code: 0, signal: null });
    await allGone(s, SHUTDOWN_MS + MOMENT_MS - (Date.now() - t0));
    // The hanging answer was cut, not left open.
    expect((await hanging).body).toBe('cut');
    // The log marks the stop: once by the primary, naming its workers, and once by each worker.
    const stops = s.output().split('\n').filter((l) => l.includes('"event":"stopping"')).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(stops).toHaveLength(3);
    expect(stops.filter((l) => l.workers === 2)).toEqual([expect.objectContaining({ level: 30, timeout_ms: SHUTDOWN_MS })]);
  }, 30_000);

  it('the primary killed outright (SIGKILL): no worker goes on serving', async () => {
    const s = await serve();
    const workers = childrenOf(s.primary);
    process.kill(s.primary, 'SIGKILL');
    await vi.waitFor(() => expect(workers.filter(alive)).toEqual([]), { timeout: 5_000, interval: 20 });
    await expect(get(s.appPort, '/healthz')).rejects.toThrow(/ECONNREFUSED/);
    // npm reports its child's death, and is gone too.
    expect((await s.exited).code).not.toBe(0);
    await allGone(s, 5_000);
  }, 30_000);

  it('a worker stopped while it is still starting ends with exit 0, replaced; the instance then stops with exit 0', async () => {
    const s = launch();
    // The primary (npm's child: its shell exec'd node) held still once it has forked: no worker
    // can listen without it, so every worker stays in its start.
    let primary = 0;
    let workers: number[] = [];
    await vi.waitFor(
      () => {
        primary = childrenOf(s.child.pid!)[0];
        workers = primary ? childrenOf(primary) : [];
        if (workers.length < 2) throw new Error(`not forked:\n${s.output()}`);
      },
      { timeout: 20_000, interval: 2 },
    );
    process.kill(primary, 'SIGSTOP');
    s.pids.push(primary, ...workers);
    try {
      // A worker whose code has loaded says so first (its stop is in place by then).
      await vi.waitFor(() => expect(s.output()).toMatch(new RegExp(`"event":"starting"[^\n]*"pid":${workers[0]}\\b`)), { timeout: 20_000, interval: 20 });
      expect(s.output()).not.toMatch(/^Aplicação: http:\/\/127\.0\.0\.1:\d+$/m);
      process.kill(workers[0], 'SIGTERM');
      await vi.waitFor(() => expect(alive(workers[0])).toBe(false), { timeout: 5_000, interval: 20 });
    } finally {
      process.kill(primary, 'SIGCONT');
    }
    // The primary saw it end with 0, not by the signal, and starts another in its place.
    await vi.waitFor(() => expect(s.output()).toMatch(new RegExp(`processo ${workers[0]} terminou \\(0\\)`)), { timeout: 10_000, interval: 20 });
    await vi.waitFor(() => expect(childrenOf(primary).length).toBe(2), { timeout: 10_000, interval: 20 });
    s.pids.push(...childrenOf(primary));
    s.child.kill('SIGTERM');
    expect(await s.exited).toEqual({ code: 0, signal: null });
    await vi.waitFor(() => expect(s.pids.filter(alive)).toEqual([]), { timeout: SHUTDOWN_MS + MOMENT_MS, interval: 20 });
  }, 60_000);

  it.each(['0', '400'])('SIGTERM under keep-alive load, drain of %s ms: every request answered or refused at connect, none reset', async (drain) => {
    const s = await serve({ SHUTDOWN_DRAIN_MS: drain });
    const load = keepAliveLoad(`http://127.0.0.1:${s.appPort}/webdrive/x`, 16);
    await vi.waitFor(() => expect(load.seen.answered).toBeGreaterThan(500), { timeout: 10_000, interval: 5 });
    s.child.kill('SIGTERM');
    await vi.waitFor(() => expect(load.allRefused()).toBe(true), { timeout: 10_000, interval: 5 });
    await load.end();
    expect(load.seen.other).toEqual([]);
    expect(await s.exited).toEqual({ code: 0, signal: null });
  }, 30_000);

  it('stopping: 503 from the first moment of the drain, while still serving, then gone', async () => {
    // A drain long enough that the answers during it are seen however slow the machine.
    const s = await serve({ SHUTDOWN_TIMEOUT_MS: '6000', SHUTDOWN_DRAIN_MS: '5000' });
    s.child.kill('SIGTERM');
    await vi.waitFor(async () => expect((await get(s.appPort, '/readyz')).status).toBe(503), { timeout: 4_000, interval: 20 });
    // Every worker says so (each connection goes to the next one), and each still serves.
    for (let i = 0; i < 4; i++) {
      const r = await get(s.appPort, '/readyz');
      expect([r.status, JSON.parse(r.body)]).toEqual([503, expect.objectContaining({ ready: false, stopping: true })]);
      expect((await get(s.appPort, '/config.json')).status).toBe(200);
    }
    expect(await s.exited).toEqual({ code: 0, signal: null });
    await allGone(s, 1_000);
  }, 30_000);
});

/** The series of a scrape by name and labels, e.g. `orvex_front_requests_total{route="app",status="200"}`. */
function series(text: string): Map<string, number> {
  const m = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    m.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return m;
}

/** promtool, from Debian's prometheus package, when it is installed. */
const promtool = ['/usr/bin/promtool', '/usr/local/bin/promtool'].find((p) => fs.existsSync(p));

describe('npm run serve with two workers and Redis: metrics and readiness', () => {
  let s: Served;
  let redis: Awaited<ReturnType<typeof startRedis>>;
  beforeAll(async () => {
    redis = await startRedis();
    s = await serve({ REDIS_URL: redis.url });
  }, 30_000);
  afterAll(async () => {
    s.child.kill('SIGTERM');
    await s.exited;
    await redis.stop();
  });
  const scrape = async () => {
    const r = await get(s.metricsPort, '/metrics');
    expect(r.status).toBe(200);
    return r.body;
  };

  // Each on a connection of its own: the cluster hands them to both workers in turn.
  const MIX: [target: string, series: string, times: number][] = [
    ['/config.json', 'orvex_front_requests_total{route="config",status="200"}', 7],
    ['/', 'orvex_front_requests_total{route="app",status="200"}', 5],
    ['/webdrive/x', 'orvex_front_requests_total{route="portal",status="200"}', 6],
    [STORAGE_PATHS.institutions, 'orvex_front_requests_total{route="storage",status="200"}', 3],
    ['//evil.example/x', 'orvex_front_requests_total{route="refused",status="400"}', 4],
  ];

  it('the counters of both workers add up, with each process\'s own metrics and the instance\'s gauges', async () => {
    const before = series(await scrape());
    for (const [target, , times] of MIX) for (let i = 0; i < times; i++) await get(s.appPort, target);
    const text = await scrape();
    const after = series(text);
    for (const [, name, times] of MIX) expect(`${name} ${(after.get(name) ?? 0) - (before.get(name) ?? 0)}`).toBe(`${name} ${times}`);
    const total = MIX.reduce((n, [, , t]) => n + t, 0);
    const count = (m: Map<string, number>) => [...m].filter(([k]) => k.startsWith('orvex_front_request_duration_seconds_count')).reduce((n, [, v]) => n + v, 0);
    expect(count(after) - count(before)).toBe(total);
    expect(Object.fromEntries([...after].filter(([k]) => /^orvex_front_(upstream_up|redis_up|workers)/.test(k)))).toEqual({
      'orvex_front_upstream_up{upstream="portal"}': 1,
      'orvex_front_upstream_up{upstream="storage"}': 1,
      orvex_front_redis_up: 1,
      orvex_front_workers: 2,
    });
    for (const name of ['process_cpu_seconds_total', 'process_resident_memory_bytes', 'nodejs_eventloop_lag_seconds', 'nodejs_heap_size_used_bytes'])
      expect(after.get(name), name).toBeGreaterThan(0);
    expect(text).toContain('# TYPE nodejs_gc_duration_seconds histogram');
  });

  it('the scrape passes promtool check metrics', async (ctx) => {
    // CI installs it, so there a missing promtool is a failure, not a skip.
    if (!promtool && process.env.CI) throw new Error('promtool not found: CI installs Debian\'s prometheus package');
    if (!promtool) return ctx.skip('promtool not installed (Debian package prometheus): the format was not checked');
    const text = await scrape();
    const check = spawn(promtool, ['check', 'metrics'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let said = '';
    check.stdout.on('data', (b: Buffer) => (said += b.toString()));
    check.stderr.on('data', (b: Buffer) => (said += b.toString()));
    check.stdin.end(text);
    const code = await new Promise<number | null>((r) => check.once('exit', r));
    // 1 is a text that does not parse; 3 only lint findings. prom-client's default metrics have
    // three gauges whose names end in _total, which the linter frowns on; nothing else may.
    expect([0, 3], said).toContain(code);
    expect(said.split('\n').filter((l) => l && !/^nodejs_active_(handles|requests|resources)_total non-counter/.test(l))).toEqual([]);
  });

  it('Redis gone: still ready, saying so in readiness and metrics, in one log line', async () => {
    const lines = () => s.output().split('\n').filter((l) => l.includes('Redis indisponível'));
    expect(lines()).toEqual([]);
    await redis.stop();
    await vi.waitFor(async () => expect(series(await scrape()).get('orvex_front_redis_up')).toBe(0), { timeout: 10_000, interval: 50 });
    // Each worker, asked in turn, is ready and says Redis is down.
    for (let i = 0; i < 4; i++)
      await vi.waitFor(
        async () => {
          const r = await get(s.appPort, '/readyz');
          expect([r.status, JSON.parse(r.body)]).toEqual([200, { ready: true, stopping: false, upstreams: { portal: true, storage: true }, redis: false }]);
        },
        { timeout: 10_000, interval: 50 },
      );
    expect(lines()).toHaveLength(1);
    // And it goes on serving.
    expect((await get(s.appPort, '/config.json')).status).toBe(200);
  }, 30_000);
});

describe('npm run serve with two workers, Redis stopped under load and started again on its folder', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-serve-redis-'));
  const sock = path.join(dir, 'redis.sock');
  const env = { REDIS_URL: sock, SIGNIN_LIMIT_ACCOUNT_MAX: '4', SIGNIN_LIMIT_LOCK_SECONDS: '120', SIGNIN_LIMIT_DELAY_MS: '0' };
  let redis: Awaited<ReturnType<typeof startRedis>>;
  afterAll(async () => {
    await redis?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  /** Wrong guesses on one account, one after the other, each on a connection of its own (so both workers take some). */
  const guesses = async (port: number, login: string, n: number) => {
    const statuses: number[] = [];
    for (let i = 0; i < n; i++) statuses.push((await get(port, STORAGE_PATHS.institutions, { authorization: basic(login, `errada${i}`) })).status);
    return statuses;
  };
  const redisSaid = async (port: number) => (JSON.parse((await get(port, '/readyz')).body) as { redis: boolean }).redis;
  const LIMITED = [401, 401, 401, 401, 429, 429, 429, 429];

  it("the limit holds in the instance's memory while Redis is away, and every lock is Redis's again once it is back, also after it restarts", async () => {
    redis = await startRedis(sock, { persistIn: dir });
    const s = await serve(env);
    expect(await guesses(s.appPort, 'antes@demo.local', 5)).toEqual(LIMITED.slice(0, 5));

    // Right sign-ins and app files all the while.
    let loading = true;
    let answered = 0;
    const failures: string[] = [];
    const load = async () => {
      while (loading)
        for (const [target, headers] of [['/config.json', {}], [STORAGE_PATHS.institutions, { authorization: basic('medico@demo.local', 'certa') }]] as const) {
          const r = await get(s.appPort, target, headers).catch((e: Error) => ({ status: 0, body: e.message }));
          answered++;
          if (r.status !== 200) failures.push(`${target}: ${r.status}`);
        }
    };
    const streams = Array.from({ length: 4 }, load);
    await redis.stop();
    await vi.waitFor(async () => expect(await redisSaid(s.appPort)).toBe(false), { timeout: 10_000, interval: 50 });
    expect(await guesses(s.appPort, 'durante@demo.local', 8)).toEqual(LIMITED);
    expect(await guesses(s.appPort, 'antes@demo.local', 1)).toEqual([429]);
    redis = await startRedis(sock, { persistIn: dir });
    await vi.waitFor(async () => expect(await redisSaid(s.appPort)).toBe(true), { timeout: 10_000, interval: 50 });
    loading = false;
    await Promise.all(streams);
    expect(answered).toBeGreaterThan(20);
    expect(failures).toEqual([]);

    // Nobody left to tell Redis anything: what it holds comes from its own folder.
    s.child.kill('SIGTERM');
    await s.exited;
    await redis.stop();
    redis = await startRedis(sock, { persistIn: dir });
    const later = await serve(env);
    for (const login of ['antes@demo.local', 'durante@demo.local']) expect(await guesses(later.appPort, login, 1), login).toEqual([429]);
    expect(await guesses(later.appPort, 'outro@demo.local', 1)).toEqual([401]);
    later.child.kill('SIGTERM');
    await later.exited;
  }, 60_000);
});
