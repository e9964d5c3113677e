// The parts of the front benches (bench/front-nginx.ts): the production server as `npm run
// serve` starts it, Debian's nginx as the same reverse proxy or as the balancer of
// deploy/nginx.conf, and wrk, each on a port and on cores it is given.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from '../server/production/answers';
import { brandingFilePath } from '../src/model/endpoints';
import { listeningPorts, nginxBinary, onFreePort } from '../server/shared/childProcesses';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const dist = path.join(root, 'dist');
/** The app's files every front serves: the build, or the copy `copyApp` made. */
let appDir = dist;

/**
 * The build copied to a folder of the run's own, served from there by every front: a build
 * made meanwhile (by other work on the machine) changes no file under a front's feet.
 */
export function copyApp(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-app-'));
  fs.cpSync(dist, dir, { recursive: true });
  appDir = dir;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
// On PATH first (a run on a moved clock puts a real-clock wrapper there), else Debian's.
export const NGINX = nginxBinary();
export const WRK = '/usr/bin/wrk';
const HASH = '3A9E5D20-B14C-4F6A-9D52-8C0E7B14A963';
export const BRANDING = brandingFilePath(HASH);
const TASKSET = '/usr/bin/taskset';
export const pinned = fs.existsSync(TASKSET);
/** The Node binary the fronts run on (FRONT_NODE, e.g. Node 24's: `npx -y -p node@24 -- node -p process.execPath`); this one by default. */
export const FRONT_NODE = process.env.FRONT_NODE || process.execPath;

/** A command run on the given cores (all of them when none are given), when taskset is there. */
const onCores = (cores: string | undefined, cmd: string, args: string[]): [string, string[]] =>
  pinned && cores ? [TASKSET, ['-c', cores, cmd, ...args]] : [cmd, args];

/** A running process and all its threads moved to these cores (every core when none are given). */
export function pinProcess(pid: number, cores: string | undefined): void {
  if (pinned) spawnSync(TASKSET, ['-a', '-p', '-c', cores ?? `0-${os.availableParallelism() - 1}`, String(pid)], { stdio: 'ignore' });
}

/** The cores of a list such as "9-12" or "0,2,4-5", one by one. */
function coreList(spec: string): number[] {
  return spec.split(',').flatMap((part) => {
    const [a, b = a] = part.split('-').map(Number);
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

/** The first `n` cores of a list, as a list taskset takes. */
export function firstCores(spec: string, n: number): string {
  const cores = coreList(spec);
  if (n > cores.length) throw new Error(`${n} cores asked of ${spec}, which has ${cores.length}`);
  return cores.slice(0, n).join(',');
}

const stopChild = (child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });

/** The origin a child prints once it listens (what else it prints on stderr goes to `rest`). */
function printedOrigin(child: ChildProcess, line: RegExp, rest: (text: string) => void = () => {}): Promise<string> {
  return new Promise((resolve) => {
    let out: string | undefined = '';
    child.stderr?.on('data', (b: Buffer) => rest(b.toString()));
    // Read until the line comes, then drained and dropped (the access log goes there too).
    child.stdout!.on('data', (b: Buffer) => {
      if (out === undefined) return;
      out += b.toString();
      const m = line.exec(out);
      if (m) {
        out = undefined;
        resolve(m[1]);
      }
    });
  });
}

/** Waits until a GET of the address answers 200 (the server is up). */
async function until(url: string, init?: RequestInit, ok: (r: Response) => boolean = (r) => r.ok): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const r = await fetch(url, init);
      await r.arrayBuffer();
      if (ok(r)) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The asset closest to 12.6 KB among the app's scripts (the size the figures were first taken at). */
export function pickAsset(): { url: string; size: number } {
  const assets = fs
    .readdirSync(path.join(appDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ url: `/assets/${f}`, size: fs.statSync(path.join(appDir, 'assets', f)).size }));
  assets.sort((a, b) => Math.abs(a.size - 12_600) - Math.abs(b.size - 12_600));
  return assets[0];
}

interface WrkResult {
  rps: number;
  latencyUs: number;
  errors: number;
}

export interface WrkLoad {
  threads: number;
  connections: number;
  seconds: string;
  /** Cores of wrk; anywhere when none are given. */
  cores?: string;
  headers?: Record<string, string>;
}

export function wrk(url: string, load: WrkLoad): WrkResult {
  const headers = Object.entries(load.headers ?? {}).flatMap(([k, v]) => ['-H', `${k}: ${v}`]);
  const [cmd, args] = onCores(load.cores, WRK, [`-t${load.threads}`, `-c${load.connections}`, `-d${load.seconds}s`, ...headers, url]);
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  const out = r.stdout ?? '';
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  const lat = /Latency\s+([\d.]+)(us|ms|s)\b/.exec(out);
  const latencyUs = lat ? Number(lat[1]) * (lat[2] === 'us' ? 1 : lat[2] === 'ms' ? 1_000 : 1_000_000) : NaN;
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  const sock = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const errors = non2xx + (sock ? sock.slice(1).reduce((a, b) => a + Number(b), 0) : 0);
  if (!Number.isFinite(rps)) throw new Error(`wrk gave no result for ${url}:\n${out}${r.stderr ?? ''}`);
  return { rps, latencyUs, errors };
}

export interface Front {
  origin: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** nginx with its own prefix, config and temp folders; up once its master holds the port. */
async function runNginx(name: string, port: number, cores: string | undefined, conf: (dir: string) => string, ready = '/'): Promise<Front> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvex-bench-${name}-`));
  for (const d of ['logs', 'tmp']) fs.mkdirSync(path.join(dir, d));
  const confFile = path.join(dir, 'nginx.conf');
  fs.writeFileSync(confFile, conf(dir));
  const [cmd, args] = onCores(cores, NGINX, ['-p', dir, '-c', confFile, '-g', 'daemon off;']);
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`nginx exited (${code}):\n${err}`))));
  // Up once its master holds the port (an answer there could be another process's).
  const holds = async () => {
    while (child.exitCode === null && child.signalCode === null && !listeningPorts(child.pid!).includes(port)) await new Promise((r) => setTimeout(r, 50));
  };
  const origin = `http://127.0.0.1:${port}`;
  // SIGQUIT: nginx's master stops its workers and exits.
  const stop = () => stopChild(child, 'SIGQUIT').then(() => fs.rmSync(dir, { recursive: true, force: true }));
  try {
    await Promise.race([holds(), exited]);
    await until(origin + ready);
  } catch (e) {
    await stop();
    throw e;
  }
  return { origin, child, stop };
}

/** nginx must be given its port number: a free one (on another if that was taken before it started) when 0. */
const onPort = (port: number, start: (port: number) => Promise<Front>) => (port ? start(port) : onFreePort(start));

interface NginxOptions {
  /** worker_processes: a number, or 'auto' (one per core). */
  workers: number | 'auto';
  cores?: string;
  portal: string;
  storage: string;
  /** 0: a free port. */
  port: number;
}

/**
 * Debian's nginx as the same reverse proxy as the production server: the same app files with
 * the same policies, the same routing by path, `sub_filter` rewriting the upstream origins in
 * JSON, kept-alive upstream connections, a buffered JSON access line per request.
 */
export const startNginx = (o: NginxOptions) => onPort(o.port, (port) => runNginx(`nginx${o.workers}`, port, o.cores, (dir) => proxyConf(o, port, dir)));

function proxyConf(o: NginxOptions, port: number, dir: string): string {
  const origin = `http://127.0.0.1:${port}`;
  const rewrite = [o.portal, o.storage]
    .flatMap((from) => [
      [from, origin],
      [encodeURIComponent(from), encodeURIComponent(origin)],
    ])
    .map(([from, to]) => `      sub_filter '${from}' '${to}';`)
    .join('\n');
  const proxy = (upstream: string) => `
      proxy_pass http://${upstream};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Accept-Encoding "";
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Host $http_host;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_hide_header Cache-Control;
      add_header Cache-Control no-store always;
      add_header Referrer-Policy no-referrer always;
      add_header X-Content-Type-Options nosniff always;
${rewrite}
      sub_filter_once off;
      sub_filter_types application/json;`;
  // The app files carry the same policies as the production server's.
  const appHeaders = `      add_header Content-Security-Policy "${contentSecurityPolicy({ videoService: false })}";
      add_header Referrer-Policy no-referrer;`;
  return `
${process.getuid?.() === 0 ? 'user root root;' : ''}
worker_processes ${o.workers};
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
events { worker_connections 4096; }
http {
  log_format orvex escape=json '{"time":"$time_iso8601","method":"$request_method","path":"$uri","status":$status,"ms":$request_time,"upstream":"$upstream_addr","bytes":$bytes_sent}';
  access_log /dev/null orvex buffer=64k flush=1s;
  client_body_temp_path ${dir}/tmp/body;
  proxy_temp_path ${dir}/tmp/proxy;
  fastcgi_temp_path ${dir}/tmp/fastcgi;
  uwsgi_temp_path ${dir}/tmp/uwsgi;
  scgi_temp_path ${dir}/tmp/scgi;
  include /etc/nginx/mime.types;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  upstream portal { server ${new URL(o.portal).host}; keepalive 128; keepalive_requests 100000; }
  upstream storage { server ${new URL(o.storage).host}; keepalive 128; keepalive_requests 100000; }
  server {
    listen 127.0.0.1:${port};
    root ${appDir};
    add_header X-Content-Type-Options nosniff;
    location /assets/ {
      add_header Cache-Control "public, max-age=31536000, immutable";
      add_header X-Content-Type-Options nosniff;
${appHeaders}
      try_files $uri @portal;
    }
    location = /getInstitutions {${proxy('storage')}
    }
    location /auth/ {${proxy('storage')}
    }
    location /api/v0/ {${proxy('storage')}
    }
    location / {
      add_header Cache-Control no-cache;
      add_header X-Content-Type-Options nosniff;
${appHeaders}
      try_files $uri @portal;
    }
    location @portal {${proxy('portal')}
    }
  }
}
`;
}

/** Whether a balancer configuration serves the hashed assets from a folder of its own. */
const servesAssets = (conf: string) => /location \/assets\/ \{[^}]*\broot /.test(conf);
/** The hashed assets served by nginx itself, with the app files' headers (root set below). */
const LOCAL_ASSETS = `    location /assets/ {
      root /opt/orvex-front/dist;
      include /etc/nginx/mime.types;
      add_header Cache-Control "public, max-age=31536000, immutable" always;
      add_header Referrer-Policy no-referrer always;
      add_header X-Content-Type-Options nosniff always;
      add_header Content-Security-Policy "${contentSecurityPolicy({ videoService: false })}" always;
      try_files $uri =404;
    }`;

/**
 * The repository's balancer (deploy/nginx.conf) before the given instances, as an operator
 * runs it, serving the build's hashed files itself: only its port, its list of instances, its
 * folders (the build's, its temp and log folders) and its access log's file (a sink) changed.
 */
export const startBalancer = (o: { instances: string[]; cores?: string; port: number; workers?: number | 'auto'; file: string }) =>
  onPort(o.port, (port) =>
    runNginx('balancer', port, o.cores, (dir) => {
      const servers = o.instances.map((i) => `    server ${new URL(i).host} max_fails=0;`).join('\n');
      let conf = fs
        .readFileSync(path.join(root, 'deploy', 'nginx.conf'), 'utf8')
        .replace(/^ {4}server 127\.0\.0\.1:8091.*\n {4}server 127\.0\.0\.1:8092.*$/m, servers)
        .replace('listen 127.0.0.1:8080', `listen 127.0.0.1:${port}`)
        // Its access log kept: the balancer's own cost, as deployed (a sink that keeps nothing).
        .replace(/access_log logs\/access\.log/, 'access_log /dev/null');
      if (o.workers !== undefined) conf = conf.replace('worker_processes auto', `worker_processes ${o.workers}`);
      if (process.getuid?.() === 0) conf = `user root root;\n${conf}`;
      if (!servesAssets(conf)) {
        // A configuration that forwards every path: this stand-in for its asset block instead.
        console.error('deploy/nginx.conf serves no /assets/ of its own: measured with a local asset block');
        conf = conf.replace(/^ {4}location \/ \{/m, `${LOCAL_ASSETS}\n    location / {`);
      }
      return conf
        .replace(/^(\s*)root \S+;/gm, `$1root ${appDir};`)
        .replace(/^pid nginx\.pid;/m, `pid ${dir}/nginx.pid;`)
        .replace(/^error_log logs\//m, `error_log ${dir}/logs/`)
        .replace(/\b(client_body|proxy|fastcgi|uwsgi|scgi)_temp_path tmp\//g, `$1_temp_path ${dir}/tmp/`);
    }, o.file),
  );

/** Whether a HEAD of the address, on a connection of its own (so any worker may take it), came as brotli. */
const brotliServed = (url: string) =>
  new Promise<boolean>((resolve) => {
    const req = http.request(url, { method: 'HEAD', agent: false, headers: { 'accept-encoding': 'br' } }, (res) => {
      res.resume();
      resolve(res.headers['content-encoding'] === 'br');
    });
    req.on('error', () => resolve(false));
    req.end();
  });

interface FrontOptions {
  /** WORKERS; unset, the production server's default (one per core). */
  workers?: number;
  cores?: string;
  portal: string;
  storage: string;
  /** 0: a port of its own choosing, read from what it prints. */
  port: number;
  env?: Record<string, string>;
  /** Node's own options (--cpu-prof, say: its workers take them too). */
  nodeArgs?: string[];
}

/** The production server as `npm run serve` starts it. */
export async function startFront(o: FrontOptions): Promise<Front> {
  const [cmd, args] = onCores(o.cores, FRONT_NODE, [...(o.nodeArgs ?? []), '--import', 'tsx', path.join(root, 'server', 'production', 'production-main.ts')]);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(o.port),
    HOST: '127.0.0.1',
    APP_DIR: appDir,
    PORTAL_UPSTREAM: o.portal,
    STORAGE_UPSTREAM: o.storage,
    INSTITUTION_HASH: HASH,
    ...o.env,
  };
  if (o.workers === undefined) delete env.WORKERS;
  else env.WORKERS = String(o.workers);
  const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`production server exited (${code}):\n${err}`))));
  const origin = await Promise.race([printedOrigin(child, /"event":"listening","msg":"servindo","url":"([^"]+)"/, (b) => (err += b)), exited]);
  await Promise.race([until(origin + '/'), exited]);
  // The brotli forms are made in the background after each process's first request, largest
  // last: measure once every process has them all (a run of answers in brotli, each on a new
  // connection, so spread over the processes).
  const largest = fs
    .readdirSync(path.join(appDir, 'assets'))
    .filter((f) => /\.(m?js|css)$/.test(f))
    .map((f) => ({ f, size: fs.statSync(path.join(appDir, 'assets', f)).size }))
    .sort((a, b) => b.size - a.size)[0].f;
  const processes = o.workers ?? os.availableParallelism();
  const allBrotli = async () => {
    const deadline = Date.now() + 120_000;
    for (let run = 0; run < 8 * processes; ) {
      run = (await brotliServed(`${origin}/assets/${largest}`)) ? run + 1 : 0;
      if (Date.now() > deadline) throw new Error('the brotli forms were not made in time');
      if (run === 0) await new Promise((r) => setTimeout(r, 200));
    }
  };
  await Promise.race([allBrotli(), exited]);
  return { origin, child, stop: () => stopChild(child) };
}

/** The floor of a node front (bench/bareFront.ts), one process. */
export async function startBare(o: { portal: string; asset: string; cores?: string; port: number }): Promise<Front> {
  const [cmd, args] = onCores(o.cores, FRONT_NODE, ['--import', 'tsx', path.join(root, 'bench', 'bareFront.ts')]);
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, PORT: String(o.port), BARE_FILE: o.asset, BARE_DIST: appDir, BARE_UPSTREAM: o.portal }, stdio: ['ignore', 'pipe', 'inherit'] });
  const origin = await printedOrigin(child, /bare front:\s+(\S+)/);
  await until(origin + o.asset);
  return { origin, child, stop: () => stopChild(child) };
}
