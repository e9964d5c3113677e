// A deployment of several instances for tests: Redis, production-server instances as
// processes of their own (npm run serve, each with its workers) and Debian's nginx as the
// load balancer with the repository's deploy/nginx.conf, all on free loopback ports and
// stopped by their PIDs. Used by the server's balancer test and by a browser road.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startRedis } from '../shared/redisServer';


const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const NGINX = fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';

export interface Running {
  child: ChildProcess;
  output(): string;
  /** Sends the signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** A child process that is up once its output matches `ready` (at once without one). */
async function runProcess(cmd: string, args: string[], env: Record<string, string>, ready?: RegExp): Promise<Running> {
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${cmd} did not start:\n${out}`)), 30_000);
    const see = (b: Buffer) => {
      out += b.toString();
      if (ready?.test(out)) {
        clearTimeout(t);
        resolve();
      }
    };
    child.stdout.on('data', see);
    child.stderr.on('data', see);
    child.on('error', (e) => reject(new Error(`${cmd} could not run: ${e.message}`)));
    child.on('exit', (code) => reject(new Error(`${cmd} exited (${code}):\n${out}`)));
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
        if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
        child.once('exit', (code) => resolve(code));
        child.kill(signal);
      }),
  };
}

/** A request to a port, with the Host browsers use. */
export function request(
  port: number,
  target: string,
  host: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; cookies: string[]; body: string }> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, headers: { host, connection: 'close', ...headers } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cookies: ([] as string[]).concat(res.headers['set-cookie'] ?? []), body }));
      res.on('error', () => resolve({ status: -1, cookies: [], body }));
    });
    req.on('error', () => resolve({ status: -1, cookies: [], body: '' }));
    req.end();
  });
}

export interface BalancedOptions {
  appDir: string;
  portalUpstream: string;
  storageUpstream: string;
  fileUpstreams?: string[];
  /** Workers of each instance, e.g. [1, 2]. */
  workers: number[];
  /** More settings of every instance (limits, logs …). */
  env?: Record<string, string>;
}

export async function startBalanced(opts: BalancedOptions) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-balanced-'));
  let redis = await startRedis();
  const lb = await freePort();
  const ports = await Promise.all(opts.workers.map(() => freePort()));
  const url = `http://127.0.0.1:${lb}`;
  const host = new URL(url).host;
  const instances: (Running | undefined)[] = [];

  const start = async (i: number) => {
    instances[i] = await runProcess(
      // The instances may run on another Node line than the tests (FRONT_NODE names its binary).
      process.env.FRONT_NODE || process.execPath,
      ['--import', 'tsx', path.join(root, 'server', 'production', 'production-main.ts')],
      {
        APP_DIR: opts.appDir,
        PORTAL_UPSTREAM: opts.portalUpstream,
        STORAGE_UPSTREAM: opts.storageUpstream,
        FILE_UPSTREAMS: (opts.fileUpstreams ?? []).join(','),
        HOST: '127.0.0.1',
        PORT: String(ports[i]),
        PUBLIC_ORIGIN: url,
        WORKERS: String(opts.workers[i]),
        REDIS_URL: redis.url,
        TRUSTED_PROXIES: '127.0.0.1',
        ACCESS_LOG: '0',
        SHUTDOWN_TIMEOUT_MS: '5000',
        ...opts.env,
      },
      /Aplicação:/,
    );
    // Every worker of it listening and ready.
    for (let n = 0; n < 100 && (await request(ports[i], '/readyz', host)).status !== 200; n++) await new Promise((r) => setTimeout(r, 100));
  };
  await Promise.all(opts.workers.map((_, i) => start(i)));

  // The repository's balancer configuration, on these ports.
  let conf = fs.readFileSync(path.join(root, 'deploy', 'nginx.conf'), 'utf8');
  const servers = ports.map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n');
  conf = conf
    .replace(/^ {4}server 127\.0\.0\.1:8091.*\n {4}server 127\.0\.0\.1:8092.*$/m, servers)
    .replace('listen 127.0.0.1:8080', `listen 127.0.0.1:${lb}`)
    .replace('worker_processes auto', 'worker_processes 2');
  for (const d of ['logs', 'tmp']) fs.mkdirSync(path.join(dir, d));
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const nginx = await runProcess(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {});
  // nginx says nothing when it starts well: wait for its port.
  for (let n = 0; n < 100 && (await request(lb, '/healthz', host)).status !== 200; n++) await new Promise((r) => setTimeout(r, 100));

  return {
    url,
    host,
    lb,
    ports,
    redisUrl: () => redis.url,
    instance: (i: number) => instances[i]!,
    /** Stops instance i (SIGTERM, its exit code returned) and starts it again once it has ended. */
    async restart(i: number): Promise<number | null> {
      const code = await instances[i]!.stop('SIGTERM');
      await start(i);
      return code;
    },
    async stopRedis() {
      await redis.stop();
    },
    async startRedis() {
      redis = await startRedis(redis.port);
    },
    async stop() {
      await Promise.all([nginx.stop('SIGQUIT'), ...instances.map((p) => p?.stop())]);
      await redis.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
