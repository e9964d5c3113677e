// The production server against Debian's nginx doing the same job, side by side in one run:
// the same built app files, the same demo archive as upstreams (routed by path the same
// way, upstream origins in JSON answers rewritten to the front's own, upstream connections
// kept alive), loaded with wrk. Measures an app file under /assets/, the forwarded and
// rewritten branding JSON, and the latency each front adds over the upstream at one
// connection. The production server runs as `npm run serve` does, with one process
// (WORKERS=1) and with 4; nginx with 1 and with 4 worker processes, its app files with the
// same Content-Security-Policy and Referrer-Policy as ours. Both write one JSON
// access line per request to a sink that keeps nothing (ours through pino, asynchronous;
// nginx's buffered), so neither is spared the log's cost. With taskset (util-linux) the
// upstream, wrk and the fronts each run on cores of their own (FRONT_BENCH_CORES), the
// fronts in turn on the same ones.
// Run: npx tsx bench/front-nginx.ts   (FRONT_NODE=<node binary> runs the fronts on another Node line; needs `npm run build` and the Debian packages nginx-light, wrk)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoProcess } from './demoProcess';
import { reportMeasure } from './report';
import { contentSecurityPolicy } from '../server/production/answers';
import { listeningPorts, nginxBinary, onFreePort } from '../server/shared/childProcesses';

// On PATH first (a run on a moved clock puts a real-clock wrapper there), else Debian's.
const NGINX = nginxBinary();
const WRK = '/usr/bin/wrk';
const HASH = '3A9E5D20-B14C-4F6A-9D52-8C0E7B14A963';
const BRANDING = `/_default-image-applications/${HASH}/app/appconfig_remote_result.json`;
const DURATION = process.env.FRONT_BENCH_SECONDS ?? '5';
/** Rounds of every measure on every front in turn. */
const ROUNDS = Number(process.env.FRONT_BENCH_ROUNDS ?? 3);
const TASKSET = '/usr/bin/taskset';
/** Cores of the upstream (demo archive), of wrk and of the front measured: "upstream/load/front". */
const [UPSTREAM_CORES, LOAD_CORES, FRONT_CORES] = (process.env.FRONT_BENCH_CORES ?? '0-5/6-8/9-12').split('/');
const pinned = fs.existsSync(TASKSET);
/** The Node binary the fronts run on (FRONT_NODE, e.g. Node 24's: `npx -y -p node@24 -- node -p process.execPath`); this one by default. */
const FRONT_NODE = process.env.FRONT_NODE || process.execPath;
/** A command run on the given cores, when taskset is there. */
const onCores = (cores: string, cmd: string, args: string[]): [string, string[]] => (pinned ? [TASKSET, ['-c', cores, cmd, ...args]] : [cmd, args]);
/** The first `n` cores of a range such as "9-12". */
const firstCores = (range: string, n: number) => {
  const [a] = range.split('-').map(Number);
  return n === 1 ? String(a) : `${a}-${a + n - 1}`;
};

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

for (const [tool, pkg] of [
  [NGINX, 'nginx-light'],
  [WRK, 'wrk'],
]) {
  try {
    fs.accessSync(tool, fs.constants.X_OK);
  } catch {
    console.error(`${tool} is missing: install the Debian package ${pkg} (apt-get install -y ${pkg})`);
    process.exit(1);
  }
}
if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error('no built application in dist/: run npm run build first');
  process.exit(1);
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

/** The origin a child prints once it listens on a port of its own choosing (what else it prints goes to `rest`). */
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
function pickAsset(): { url: string; size: number } {
  const assets = fs
    .readdirSync(path.join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ url: `/assets/${f}`, size: fs.statSync(path.join(dist, 'assets', f)).size }));
  assets.sort((a, b) => Math.abs(a.size - 12_600) - Math.abs(b.size - 12_600));
  return assets[0];
}

interface WrkResult {
  rps: number;
  latencyUs: number;
  errors: number;
}

function wrk(url: string, threads: number, connections: number): WrkResult {
  const [cmd, args] = onCores(LOAD_CORES, WRK, [`-t${threads}`, `-c${connections}`, `-d${DURATION}s`, url]);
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

interface Nginx {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Debian's nginx as the same reverse proxy, with its own prefix, config and temp folders. It
 * must be given its port number: on another one if that was taken before it started.
 */
const startNginx = (workers: number, portal: string, storage: string) => onFreePort((port) => startNginxOn(port, workers, portal, storage));

async function startNginxOn(port: number, workers: number, portal: string, storage: string): Promise<Nginx> {
  const origin = `http://127.0.0.1:${port}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvex-bench-nginx${workers}-`));
  for (const d of ['logs', 'tmp']) fs.mkdirSync(path.join(dir, d));
  const rewrite = [portal, storage]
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
  const conf = `
${process.getuid?.() === 0 ? 'user root root;' : ''}
worker_processes ${workers};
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
  upstream portal { server ${new URL(portal).host}; keepalive 128; keepalive_requests 100000; }
  upstream storage { server ${new URL(storage).host}; keepalive 128; keepalive_requests 100000; }
  server {
    listen 127.0.0.1:${port};
    root ${dist};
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
  const confFile = path.join(dir, 'nginx.conf');
  fs.writeFileSync(confFile, conf);
  const [cmd, args] = onCores(firstCores(FRONT_CORES, workers), NGINX, ['-p', dir, '-c', confFile, '-g', 'daemon off;']);
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`nginx exited (${code}):\n${err}`))));
  // Up once its master holds the port (an answer there could be another process's).
  const holds = async () => {
    while (child.exitCode === null && child.signalCode === null && !listeningPorts(child.pid!).includes(port)) await new Promise((r) => setTimeout(r, 50));
  };
  try {
    await Promise.race([holds(), exited]);
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  await until(origin + '/');
  return {
    origin,
    // SIGQUIT: nginx's master stops its workers and exits.
    stop: () => stopChild(child, 'SIGQUIT').then(() => fs.rmSync(dir, { recursive: true, force: true })),
  };
}

interface Front {
  origin: string;
  stop(): Promise<void>;
}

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

/** The production server as `npm run serve` starts it, with this many processes. */
async function startFront(portal: string, storage: string, workers: number): Promise<Front> {
  const [cmd, args] = onCores(firstCores(FRONT_CORES, workers), FRONT_NODE, ['--import', 'tsx', path.join(root, 'server', 'production', 'production-main.ts')]);
  const child = spawn(cmd, args, {
    cwd: root,
    env: {
      ...process.env,
      WORKERS: String(workers),
      // A port of its own choosing, read from what it prints.
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: dist,
      PORTAL_UPSTREAM: portal,
      STORAGE_UPSTREAM: storage,
      INSTITUTION_HASH: HASH,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`production server exited (${code}):\n${err}`))));
  const origin = await Promise.race([printedOrigin(child, /"event":"listening","msg":"servindo","url":"([^"]+)"/, (b) => (err += b)), exited]);
  await Promise.race([until(origin + '/'), exited]);
  // The brotli forms are made in the background after each process's first request, largest
  // last: measure once every process has them all (a run of answers in brotli, each on a new
  // connection, so spread over the processes).
  const largest = fs
    .readdirSync(path.join(dist, 'assets'))
    .filter((f) => /\.(m?js|css)$/.test(f))
    .map((f) => ({ f, size: fs.statSync(path.join(dist, 'assets', f)).size }))
    .sort((a, b) => b.size - a.size)[0].f;
  const allBrotli = async () => {
    const deadline = Date.now() + 120_000;
    for (let run = 0; run < 8 * workers; ) {
      run = (await brotliServed(`${origin}/assets/${largest}`)) ? run + 1 : 0;
      if (Date.now() > deadline) throw new Error('the brotli forms were not made in time');
      if (run === 0) await new Promise((r) => setTimeout(r, 200));
    }
  };
  await Promise.race([allBrotli(), exited]);
  return { origin, stop: () => stopChild(child) };
}

/** The floor of a node front (bench/bareFront.ts), on the one core of a single process. */
async function startBare(portal: string, asset: string): Promise<Front> {
  const [cmd, args] = onCores(firstCores(FRONT_CORES, 1), FRONT_NODE, ['--import', 'tsx', path.join(root, 'bench', 'bareFront.ts')]);
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, PORT: '0', BARE_FILE: asset, BARE_DIST: dist, BARE_UPSTREAM: portal }, stdio: ['ignore', 'pipe', 'inherit'] });
  const origin = await printedOrigin(child, /bare front:\s+(\S+)/);
  await until(origin + asset);
  return { origin, stop: () => stopChild(child) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmtRps = (n: number) => Math.round(n).toLocaleString('en-US');

async function main() {
  const asset = pickAsset();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-front-'));
  const demo = await startDemoProcess(dataDir);
  // The upstream, its threads included, on cores of its own.
  if (pinned) spawnSync(TASKSET, ['-a', '-p', '-c', UPSTREAM_CORES, String(demo.child.pid)], { stdio: 'ignore' });
  const stops: (() => Promise<void>)[] = [() => demo.stop()];
  try {
    const front = await startFront(demo.portalUrl, demo.storageUrl, 1);
    stops.unshift(front.stop);
    const front4 = await startFront(demo.portalUrl, demo.storageUrl, 4);
    stops.unshift(front4.stop);
    const nginx1 = await startNginx(1, demo.portalUrl, demo.storageUrl);
    stops.unshift(nginx1.stop);
    const nginx4 = await startNginx(4, demo.portalUrl, demo.storageUrl);
    stops.unshift(nginx4.stop);

    // Both fronts must do the same work: the same file, the same JSON with our origin in it.
    for (const f of [front.origin, front4.origin, nginx1.origin, nginx4.origin]) {
      const file = await fetch(f + asset.url, { headers: { 'accept-encoding': 'identity' } });
      const body = Buffer.from(await file.arrayBuffer());
      if (!file.ok || body.length !== asset.size) throw new Error(`${f}${asset.url}: ${file.status}, ${body.length} bytes`);
      const json = await (await fetch(f + BRANDING)).text();
      if (json.includes(demo.portalUrl) || !json.includes(f)) throw new Error(`${f}${BRANDING} is not rewritten: ${json.slice(0, 200)}`);
    }

    const bare = process.env.FRONT_BENCH_BARE === '1' ? await startBare(demo.portalUrl, asset.url) : undefined;
    if (bare) stops.unshift(bare.stop);
    const fronts: (readonly [string, string])[] = [
      ['production server (1 process)', front.origin],
      ['nginx, 4 workers', nginx4.origin],
      ['nginx, 1 worker', nginx1.origin],
      ['production server, 4 processes', front4.origin],
      ...(bare ? [['bare node (1 process)', bare.origin] as const] : []),
    ];
    // Rounds of every front in turn, so the machine's drifting load falls on all of them;
    // the throughput targets are judged on the median of the rounds' own ratios.
    const files = fronts.map(() => [] as number[]);
    const json = fronts.map(() => [] as number[]);
    const lat = { direct: [] as number[], front: [] as number[], nginx: [] as number[] };
    // The demo archive answering the JSON itself at the same 64 connections, each round: nginx's
    // JSON figure (the same with 1 worker and 4) moves with it, as the archive is one process.
    const direct: number[] = [];
    let errors = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const [work, out] of [
        [asset.url, files],
        [BRANDING, json],
      ] as const)
        fronts.forEach(([, o], i) => {
          const r = wrk(o + work, 4, 64);
          out[i].push(r.rps);
          errors += r.errors;
        });
      direct.push(wrk(demo.portalUrl + BRANDING, 4, 64).rps);
      lat.direct.push(wrk(demo.portalUrl + BRANDING, 1, 1).latencyUs);
      lat.front.push(wrk(front.origin + BRANDING, 1, 1).latencyUs);
      lat.nginx.push(wrk(nginx1.origin + BRANDING, 1, 1).latencyUs);
    }
    const rounds = [...Array(ROUNDS).keys()];
    const ratio = (xs: number[][], a: number, b: number) => median(rounds.map((r) => xs[a][r] / xs[b][r]));
    const added = (xs: number[]) => rounds.map((r) => xs[r] - lat.direct[r]);
    const addedFront = median(added(lat.front));
    const addedNginx = median(added(lat.nginx));
    // A difference of two noisy times is itself noisy: the ratio is of the medians, not per round.
    const latRatio = addedFront / Math.max(addedNginx, 1);

    const rows = [
      ['work (median of the rounds)', ...fronts.map(([name]) => name)],
      [`an app file (${asset.url}, ${(asset.size / 1024).toFixed(1)} KB), req/s`, ...files.map((r) => fmtRps(median(r)))],
      ['forwarded branding JSON, upstream origins rewritten, req/s', ...json.map((r) => fmtRps(median(r)))],
      [
        `added latency over the upstream at one connection (upstream ${median(lat.direct).toFixed(0)} µs)`,
        `+${addedFront.toFixed(0)} µs`,
        '',
        `+${addedNginx.toFixed(0)} µs`,
        ...fronts.slice(3).map(() => ''),
      ],
    ];
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    const nodeLine = spawnSync(FRONT_NODE, ['-v'], { encoding: 'utf8' }).stdout.trim();
    console.log(`\nwrk -t4 -c64 -d${DURATION}s (latency: -t1 -c1), ${ROUNDS} rounds; ${os.availableParallelism()} cores; fronts on Node ${nodeLine}`);
    if (pinned) console.log(`cores: upstream ${UPSTREAM_CORES}, wrk ${LOAD_CORES}, fronts ${FRONT_CORES} (one process or worker: ${firstCores(FRONT_CORES, 1)})`);
    for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
    const per = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
    console.log(`rounds' ratios, app file: 1 process ${per(rounds.map((r) => files[0][r] / files[2][r]))}; 4 ${per(rounds.map((r) => files[3][r] / files[1][r]))}`);
    console.log(`rounds' ratios, JSON: 1 process ${per(rounds.map((r) => json[0][r] / json[2][r]))}; 4 ${per(rounds.map((r) => json[3][r] / json[1][r]))}`);
    console.log(`rounds' added latency, µs: production ${added(lat.front).map(Math.round).join(', ')}; nginx ${added(lat.nginx).map(Math.round).join(', ')}`);
    console.log(`rounds' JSON of the demo archive itself at 64 connections, req/s: ${direct.map(fmtRps).join(', ')}; nginx's 1 worker (fewer kept-alive connections to it) made ${per(rounds.map((r) => json[2][r] / direct[r]))} ×`);
    if (bare) {
      console.log(`rounds' ratios, bare node vs nginx 1 worker: app file ${per(rounds.map((r) => files[4][r] / files[2][r]))}; JSON ${per(rounds.map((r) => json[4][r] / json[2][r]))}`);
      console.log(`rounds' ratios, production server (1 process) vs bare node: app file ${per(rounds.map((r) => files[0][r] / files[4][r]))}; JSON ${per(rounds.map((r) => json[0][r] / json[4][r]))}`);
    }
    if (errors) console.log(`${errors} errors or non-2xx answers under load`);

    const fileRatio = ratio(files, 0, 2);
    const jsonRatio = ratio(json, 0, 2);
    const fileRatio4 = ratio(files, 3, 1);
    const jsonRatio4 = ratio(json, 3, 1);
    reportMeasure(
      'an app file, one production-server process vs nginx with 1 worker (wrk -t4 -c64)',
      `${fileRatio.toFixed(2)} × (${fmtRps(median(files[0]))} vs ${fmtRps(median(files[2]))} req/s)`,
      '≥ 0.5 ×',
      fileRatio >= 0.5 && errors === 0,
    );
    reportMeasure(
      'forwarded, rewritten branding JSON, 1 process vs nginx 1 worker (wrk -t4 -c64)',
      `${jsonRatio.toFixed(2)} × (${fmtRps(median(json[0]))} vs ${fmtRps(median(json[2]))} req/s)`,
      '≥ 0.5 ×',
      jsonRatio >= 0.5 && errors === 0,
    );
    reportMeasure(
      'an app file, 4 production-server processes vs nginx with 4 workers (wrk -t4 -c64)',
      `${fileRatio4.toFixed(2)} × (${fmtRps(median(files[3]))} vs ${fmtRps(median(files[1]))} req/s)`,
      '≥ 0.5 ×',
      fileRatio4 >= 0.5 && errors === 0,
    );
    reportMeasure(
      'forwarded, rewritten branding JSON, 4 processes vs nginx 4 workers (wrk -t4 -c64)',
      `${jsonRatio4.toFixed(2)} × (${fmtRps(median(json[3]))} vs ${fmtRps(median(json[1]))} req/s)`,
      '≥ 0.5 ×',
      jsonRatio4 >= 0.5 && errors === 0,
    );
    reportMeasure(
      'latency added over the upstream at one connection, production server vs nginx',
      `${latRatio.toFixed(1)} × (+${addedFront.toFixed(0)} µs vs +${addedNginx.toFixed(0)} µs)`,
      '≤ 3 × nginx',
      latRatio <= 3,
    );
  } finally {
    for (const stop of stops) await stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
