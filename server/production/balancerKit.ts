// A deployment of several instances for tests: Redis, production-server instances as
// processes of their own (npm run serve, each with its workers) and Debian's nginx as the
// load balancer with the repository's deploy/nginx.conf (serving the build's hashed files
// itself), and on demand Debian's haproxy with deploy/haproxy.cfg beside it, before the same
// instances; all on loopback and stopped by their PIDs. No port is found free and handed over
// later (another process could take it in between): Redis listens on a unix socket, each
// instance on port 0 and is then asked which port it got, and nginx and haproxy, which must be
// given a number, start again on another when their port was taken. Used by the server's
// balancer test and by a browser road.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADDRESS_IN_USE, childPids, haproxyBinary, listeningPorts, nginxBinary, onFreePort } from '../shared/childProcesses';
import { startRedis } from '../shared/redisServer';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Running {
  child: ChildProcess;
  output(): string;
  /** Sends the signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * A child process that is up once its output matches `ready`, or once `ready` holds for it.
 * One that says its address is taken is stopped, and its start fails saying so.
 */
async function runProcess(cmd: string, args: string[], env: Record<string, string>, ready: RegExp | ((pid: number) => boolean)): Promise<Running> {
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = (signal: NodeJS.Signals = 'SIGTERM') =>
    new Promise<number | null>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
      child.once('exit', (code) => resolve(code));
      child.kill(signal);
    });
  try {
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`${cmd} did not start:\n${out}`)), 30_000);
      const done = (e?: Error) => {
        clearTimeout(t);
        clearInterval(poll);
        if (e) reject(e);
        else resolve();
      };
      const see = (b: Buffer) => {
        out += b.toString();
        if (ADDRESS_IN_USE.test(out)) done(new Error(`${cmd}: address in use (EADDRINUSE):\n${out}`));
        else if (ready instanceof RegExp && ready.test(out)) done();
      };
      // A condition on the process itself, looked at until it holds (up to the deadline above).
      const poll = setInterval(() => typeof ready === 'function' && child.pid && ready(child.pid) && done(), 50);
      child.stdout.on('data', see);
      child.stderr.on('data', see);
      child.on('error', (e) => done(new Error(`${cmd} could not run: ${e.message}`)));
      void exited.then(() => done(new Error(`${cmd} exited (${child.exitCode ?? child.signalCode}):\n${out}`)));
    });
  } catch (e) {
    // Not left behind: a failed start is over once its process is.
    await stop('SIGTERM');
    throw e;
  }
  return { child, output: () => out, stop };
}

export interface Answer {
  status: number;
  cookies: string[];
  body: string;
  /** The body's bytes as they came (not decoded). */
  raw: Buffer;
  headers: http.IncomingHttpHeaders;
  requestId?: string;
}

/**
 * A request to a port, with the Host browsers use; `from` is the loopback address it is sent
 * from (any 127.x.y.z), so that a client is told apart from the balancer, which is 127.0.0.1.
 */
export function request(port: number, target: string, host: string, headers: Record<string, string> = {}, from?: string): Promise<Answer> {
  const failed: Answer = { status: -1, cookies: [], body: '', raw: Buffer.alloc(0), headers: {} };
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, localAddress: from, headers: { host, connection: 'close', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const cookies = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
        resolve({ status: res.statusCode ?? 0, cookies, body: raw.toString(), raw, headers: res.headers, requestId: res.headers['x-request-id'] as string | undefined });
      });
      res.on('error', () => resolve(failed));
    });
    req.on('error', () => resolve(failed));
    req.end();
  });
}

/** The text with `from` replaced once; a configuration that no longer has it fails the start. */
function replaceOnce(text: string, from: string | RegExp, to: string, file: string): string {
  const out = text.replace(from, to);
  if (out === text) throw new Error(`${file}: ${String(from)} not found (the kit changes only addresses, ports and paths)`);
  return out;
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
  /** Also haproxy (deploy/haproxy.cfg) before the same instances, on a port of its own. */
  haproxy?: boolean;
}

/** Waits until the condition holds, looking again every 50 ms, failing after `ms`. */
async function until(holds: () => boolean | Promise<boolean>, what: () => string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(what());
    await pause(50);
  }
}

export async function startBalanced(opts: BalancedOptions) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-balanced-'));
  for (const d of ['logs', 'tmp']) fs.mkdirSync(path.join(dir, d));
  // In the kit's own folder, so that Redis comes back on the same address after a stop.
  const redisSocket = path.join(dir, 'redis.sock');
  let redis = await startRedis(redisSocket);
  const confFile = path.join(dir, 'nginx.conf');
  const nginxLog = () => fs.readFileSync(path.join(dir, 'logs', 'error.log'), 'utf8');
  /** The repository's balancer configuration, listening on `lb`, before the instances on `ports`. */
  const writeConf = (lb: number, ports: number[]) => {
    // Before the instances are up their list is one closed port (nginx wants one server at least).
    const servers = (ports.length ? ports : [1]).map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n');
    let conf = fs.readFileSync(path.join(root, 'deploy', 'nginx.conf'), 'utf8');
    for (const [from, to] of [
      [/^ {4}server 127\.0\.0\.1:8091.*\n {4}server 127\.0\.0\.1:8092.*$/m, servers],
      ['listen 127.0.0.1:8080', `listen 127.0.0.1:${lb}`],
      ['worker_processes auto', 'worker_processes 2'],
      // The hashed files from the build under test, in place of the installed one's.
      ['root /opt/orvex-front/dist;', `root ${opts.appDir};`],
    ] as const)
      conf = replaceOnce(conf, from, to, 'deploy/nginx.conf');
    // Its workers as the tests' own user, who can read the build under test (a private temporary
    // folder), as a deployment's must read the installed one (nobody under a root master otherwise).
    if (process.getuid?.() === 0) conf = `user ${os.userInfo().username};\n${conf}`;
    fs.writeFileSync(confFile, conf);
  };
  const haproxyFile = path.join(dir, 'haproxy.cfg');
  /** The repository's haproxy configuration, listening on `port`, before the instances on `ports`. */
  const writeHaproxy = (port: number, ports: number[]) => {
    let conf = fs.readFileSync(path.join(root, 'deploy', 'haproxy.cfg'), 'utf8');
    const servers = ports.map((p, i) => `  server front${i + 1} 127.0.0.1:${p}`).join('\n');
    conf = replaceOnce(conf, /^ {2}server front1 127\.0\.0\.1:8091\n {2}server front2 127\.0\.0\.1:8092$/m, servers, 'deploy/haproxy.cfg');
    conf = replaceOnce(conf, 'bind 127.0.0.1:8080', `bind 127.0.0.1:${port}`, 'deploy/haproxy.cfg');
    fs.writeFileSync(haproxyFile, conf);
  };

  // nginx first: the instances must be told the origin browsers use, which is its port.
  let lb = 0;
  const nginx = await onFreePort(async (port) => {
    writeConf(port, []);
    // It says nothing when it starts well: it is up once its master holds the port.
    const n = await runProcess(nginxBinary(), ['-p', dir, '-c', confFile, '-g', 'daemon off;'], {}, (pid) => listeningPorts(pid).includes(port));
    lb = port;
    return n;
  });
  const url = `http://127.0.0.1:${lb}`;
  const host = new URL(url).host;
  const ports: number[] = [];
  const instances: (Running | undefined)[] = [];

  let haproxy: Running | undefined;
  let hp = 0;
  /** A master's new configuration is in force once `workers` of its own run and none of those before. */
  const reloaded = async (what: string, master: Running, signal: NodeJS.Signals, workers: number) => {
    const old = childPids(master.child.pid!);
    master.child.kill(signal);
    await until(
      () => {
        const now = childPids(master.child.pid!);
        return now.length >= workers && !now.some((p) => old.includes(p));
      },
      () => `${what} did not take its new configuration:\n${what === 'nginx' ? nginxLog() : master.output()}`,
    );
  };
  /** Points the balancers at the instances' ports now. */
  const repoint = async () => {
    writeConf(lb, ports);
    await reloaded('nginx', nginx, 'SIGHUP', 2);
    if (haproxy) {
      writeHaproxy(hp, ports);
      // Its master (-W) reads the file again and starts a worker on it; the old one finishes.
      await reloaded('haproxy', haproxy, 'SIGUSR2', 1);
    }
  };

  /** Instance i on that port (0: one of its own choosing, then read from the process). */
  const start = async (i: number, port: number) => {
    const p = await runProcess(
      // The instances may run on another Node line than the tests (FRONT_NODE names its binary).
      process.env.FRONT_NODE || process.execPath,
      ['--import', 'tsx', path.join(root, 'server', 'production', 'production-main.ts')],
      {
        APP_DIR: opts.appDir,
        PORTAL_UPSTREAM: opts.portalUpstream,
        STORAGE_UPSTREAM: opts.storageUpstream,
        FILE_UPSTREAMS: (opts.fileUpstreams ?? []).join(','),
        HOST: '127.0.0.1',
        PORT: String(port),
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
    instances[i] = p;
    // It prints the public origin, not its port: the port is the one its process listens on
    // (with workers, the primary holds the listening socket).
    const held = listeningPorts(p.child.pid!);
    if (port === 0 && held.length !== 1) throw new Error(`instance ${i} listens on ${held.length} ports (${held.join(', ')}):\n${p.output()}`);
    ports[i] = port || held[0];
    // Every worker of it listening and ready.
    await until(
      async () => (await request(ports[i], '/readyz', host)).status === 200,
      () => `instance ${i} did not become ready:\n${p.output()}`,
    );
  };
  await Promise.all(opts.workers.map((_, i) => start(i, 0)));
  await repoint();
  await until(
    async () => (await request(lb, '/healthz', host)).status === 200,
    () => `nginx does not reach the instances:\n${nginxLog()}`,
  );
  if (opts.haproxy) {
    haproxy = await onFreePort(async (port) => {
      writeHaproxy(port, ports);
      // Master and worker (-W), in the foreground (-db), its log on standard output: up once its worker holds the port.
      const h = await runProcess(haproxyBinary(), ['-W', '-db', '-f', haproxyFile], {}, (pid) => childPids(pid).some((w) => listeningPorts(w).includes(port)));
      hp = port;
      return h;
    });
    await until(
      async () => (await request(hp, '/healthz', host)).status === 200,
      () => `haproxy does not reach the instances:\n${haproxy!.output()}`,
    );
  }

  return {
    url,
    host,
    lb,
    /** The instances' ports (one changes if its port was taken while it restarted). */
    ports,
    redisUrl: () => redis.url,
    instance: (i: number) => instances[i]!,
    /** What nginx's access log holds so far (written in batches, at least once a second). */
    balancerLog: () => fs.readFileSync(path.join(dir, 'logs', 'access.log'), 'utf8'),
    /** haproxy's port (with `haproxy`). */
    haproxyPort: () => hp,
    /** What haproxy wrote so far: its access lines (JSON) and its checks' changes of state. */
    haproxyLog: () => haproxy?.output() ?? '',
    /**
     * Stops instance i (SIGTERM, its exit code returned) and, once it has ended, starts it again
     * on its port, as a rolling restart does; if another process took the port meanwhile, on a
     * port of its own, with nginx pointed there.
     */
    async restart(i: number): Promise<number | null> {
      const code = await instances[i]!.stop('SIGTERM');
      try {
        await start(i, ports[i]);
      } catch (e) {
        if (!ADDRESS_IN_USE.test((e as Error).message)) throw e;
        await start(i, 0);
        await repoint();
      }
      return code;
    },
    async stopRedis() {
      await redis.stop();
    },
    async startRedis() {
      redis = await startRedis(redisSocket);
    },
    async stop() {
      await Promise.all([nginx.stop('SIGQUIT'), haproxy?.stop('SIGTERM'), ...instances.map((p) => p?.stop())]);
      await redis.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
