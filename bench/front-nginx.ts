// The production server against Debian's nginx doing the same job, side by side in one run:
// the same built app files, the same demo archive as upstreams (routed by path the same
// way, upstream origins in JSON answers rewritten to the front's own, upstream connections
// kept alive), loaded with wrk. Both write one JSON access line per request to a sink that
// keeps nothing (ours through pino, asynchronous; nginx's buffered), so neither is spared
// the log's cost; nginx's app files carry the same Content-Security-Policy and
// Referrer-Policy as ours.
//
// Each configuration is a production server (as `npm run serve` starts it) against nginx:
//   - "N against N" for each N of FRONT_BENCH_WORKERS: WORKERS=N pinned to N cores against
//     worker_processes N pinned to the same N cores, the upstream and wrk each on cores of
//     their own (taskset, util-linux; FRONT_BENCH_CORES);
//   - "all cores" (FRONT_BENCH_ALL=0 leaves it out): both at their defaults (one worker per
//     core, worker_processes auto), nothing pinned, the upstream and wrk included.
// The works: an app file under /assets/, also through the balancer (deploy/nginx.conf in
// front of the configuration's production server, its workers on the same cores), which
// serves the hashed assets itself; the rewritten branding JSON; getInstitutions forwarded
// to the archive with one account's Basic credentials and the device cookies each front gave
// sent back (as a browser does), at the default sign-in limits (the
// guard lets one account have 2 checks upstream at a time, the turns held by the primary
// when there are several workers) and on a second production server whose turns are out of
// the way (SIGNIN_LIMIT_CONCURRENT=1000: the forwarding itself). And the latency each front
// adds over the upstream at one connection, one process against one worker.
//
// Settings (environment):
//   FRONT_BENCH_SECONDS   seconds of each wrk run (5)
//   FRONT_BENCH_ROUNDS    rounds of every measure on every front in turn (3)
//   FRONT_BENCH_WORKERS   the equal-core configurations, a list of worker counts ("1,4")
//   FRONT_BENCH_ALL       "0" leaves out the all-cores configuration ("1")
//   FRONT_BENCH_CORES     cores "upstream/wrk/fronts" of the pinned configurations ("0-5/6-8/9-14")
//   FRONT_BENCH_PORTS     the first of a block of consecutive ports the listeners take, in this
//                         order: the archive's app, portal and storage servers, then for each
//                         configuration its production server, the one with the turns out of
//                         the way, nginx and the balancer, then the bare floor; unset or 0:
//                         each a port the system gives (the run prints which is which)
//   FRONT_BENCH_BARE=1    adds the floor of a node front (bench/bareFront.ts), one process
//   FRONT_NODE            the Node binary of the fronts (Node 24's, say); this one's by default
// Run: npx tsx bench/front-nginx.ts   (needs `npm run build` and the Debian packages nginx-light, wrk)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { startDemoProcess } from './demoProcess';
import { reportMeasure } from './report';
import { STORAGE_PATHS } from '../src/model/endpoints';
import {
  BRANDING,
  copyApp,
  dist,
  FRONT_NODE,
  NGINX,
  WRK,
  firstCores,
  pickAsset,
  pinned,
  pinProcess,
  startBalancer,
  startBare,
  startFront,
  startNginx,
  wrk,
  type Front,
  type WrkLoad,
} from './frontKit';

const env = process.env;
const DURATION = env.FRONT_BENCH_SECONDS ?? '5';
const ROUNDS = Number(env.FRONT_BENCH_ROUNDS ?? 3);
const WORKER_COUNTS = (env.FRONT_BENCH_WORKERS ?? '1,4')
  .split(',')
  .filter((s) => s.trim())
  .map(Number);
const ALL_CORES = env.FRONT_BENCH_ALL !== '0';
const [UPSTREAM_CORES, LOAD_CORES, FRONT_CORES] = (env.FRONT_BENCH_CORES ?? '0-5/6-8/9-14').split('/');
const FIRST_PORT = Number(env.FRONT_BENCH_PORTS ?? 0);
if (!Number.isInteger(FIRST_PORT) || FIRST_PORT < 0 || FIRST_PORT > 65_000) {
  console.error(`FRONT_BENCH_PORTS: a port number, or 0 for ports the system gives (got ${env.FRONT_BENCH_PORTS})`);
  process.exit(2);
}
if (WORKER_COUNTS.some((n) => !Number.isInteger(n) || n < 1)) {
  console.error(`FRONT_BENCH_WORKERS: a list of whole numbers of workers (got ${env.FRONT_BENCH_WORKERS})`);
  process.exit(2);
}
let nextPort = FIRST_PORT;
/** The next port of the block, or 0 (the system's choice). */
const port = () => (FIRST_PORT ? nextPort++ : 0);
/** What listens where, printed with the results. */
const listeners: string[] = [];
const AUTH = { authorization: `Basic ${Buffer.from('medico@demo.local:Demo@2026').toString('base64')}` };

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

interface Config {
  name: string;
  /** Cores of the fronts; anywhere when undefined. */
  cores?: string;
  upstreamCores?: string;
  loadCores?: string;
  front: Front;
  /** The same production server with the sign-in guard's turns out of the way. */
  unlimited: Front;
  nginx: Front;
  balancer: Front;
}

/** One work, measured on each front of a configuration in the same round. */
interface Work {
  name: string;
  target: string;
  headers?: (f: Front) => Record<string, string>;
  /** Which fronts do it, ours first, nginx's last (the ratios are against it). */
  fronts: (c: Config) => [string, Front][];
  /** The measure reported for the 1-process configuration, as bench/all.ts finds it. */
  reported?: string;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmtRps = (n: number) => Math.round(n).toLocaleString('en-US');
/** The cookies an answer sets, as a browser sends them back. */
const deviceCookies = (r: Response) =>
  r.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
const span = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

async function main() {
  const dropApp = copyApp();
  const asset = pickAsset();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-front-'));
  const demoPorts = { DEMO_APP_PORT: String(port()), DEMO_PORTAL_PORT: String(port()), DEMO_STORAGE_PORT: String(port()) };
  const demo = await startDemoProcess(dataDir, demoPorts);
  listeners.push(`archive: portal ${demo.portalUrl}, storage ${demo.storageUrl}`);
  const stops: (() => Promise<void>)[] = [() => demo.stop()];
  const configs: Config[] = [];
  try {
    const plan = [
      ...WORKER_COUNTS.map((n) => ({ name: `${n} against ${n}`, workers: n as number | undefined, cores: firstCores(FRONT_CORES, n) as string | undefined, pin: true })),
      ...(ALL_CORES ? [{ name: `all cores (${os.availableParallelism()})`, workers: undefined, cores: undefined, pin: false }] : []),
    ];
    for (const p of plan) {
      const cores = pinned && p.pin ? p.cores : undefined;
      const upstream = { portal: demo.portalUrl, storage: demo.storageUrl };
      const front = await startFront({ ...upstream, workers: p.workers, cores, port: port() });
      stops.unshift(front.stop);
      const unlimited = await startFront({ ...upstream, workers: p.workers, cores, port: port(), env: { SIGNIN_LIMIT_CONCURRENT: '1000' } });
      stops.unshift(unlimited.stop);
      const nginx = await startNginx({ ...upstream, workers: p.workers ?? 'auto', cores, port: port() });
      stops.unshift(nginx.stop);
      const balancer = await startBalancer({ instances: [front.origin], workers: p.workers, cores, port: port(), file: asset.url });
      stops.unshift(balancer.stop);
      configs.push({
        name: p.name,
        cores,
        upstreamCores: p.pin ? UPSTREAM_CORES : undefined,
        loadCores: p.pin ? LOAD_CORES : undefined,
        front,
        unlimited,
        nginx,
        balancer,
      });
      listeners.push(`${p.name}: production server ${front.origin}, with the turns out of the way ${unlimited.origin}, nginx ${nginx.origin}, balancer ${balancer.origin}`);
    }

    // Every front must do the same work: the same file, the same JSON with its own origin in it.
    const cookies = new Map<Front, string>();
    for (const c of configs)
      for (const f of [c.front, c.unlimited, c.nginx, c.balancer]) {
        const file = await fetch(f.origin + asset.url, { headers: { 'accept-encoding': 'identity' } });
        const body = Buffer.from(await file.arrayBuffer());
        if (!file.ok || body.length !== asset.size) throw new Error(`${f.origin}${asset.url}: ${file.status}, ${body.length} bytes`);
        if (f === c.balancer) continue;
        const json = await (await fetch(f.origin + BRANDING)).text();
        if (json.includes(demo.portalUrl) || !json.includes(f.origin)) throw new Error(`${f.origin}${BRANDING} is not rewritten: ${json.slice(0, 200)}`);
        const inst = await fetch(f.origin + STORAGE_PATHS.institutions, { headers: AUTH });
        if (!inst.ok || !(await inst.text()).startsWith('[')) throw new Error(`${f.origin}${STORAGE_PATHS.institutions}: ${inst.status}`);
        // Sent back from then on, as a browser does: its device is known.
        cookies.set(f, deviceCookies(inst));
      }
    const directInst = await fetch(demo.storageUrl + STORAGE_PATHS.institutions, { headers: AUTH });
    await directInst.arrayBuffer();
    const directCookie = deviceCookies(directInst);

    const one = configs.find((c) => c.name === '1 against 1');
    const bare = env.FRONT_BENCH_BARE === '1' && one ? await startBare({ portal: demo.portalUrl, asset: asset.url, cores: one.cores, port: port() }) : undefined;
    if (bare) {
      stops.unshift(bare.stop);
      listeners.push(`bare node front ${bare.origin}`);
    }
    const works: Work[] = [
      {
        name: `an app file (${asset.url}, ${(asset.size / 1024).toFixed(1)} KB)`,
        target: asset.url,
        fronts: (c) => [
          ['production server', c.front],
          ['through the balancer', c.balancer],
          ...(bare && c === one ? [['bare node', bare] as [string, Front]] : []),
          ['nginx', c.nginx],
        ],
        reported: 'an app file, one production-server process vs nginx with 1 worker',
      },
      {
        name: 'the branding JSON, upstream origins rewritten',
        target: BRANDING,
        fronts: (c) => [['production server', c.front], ...(bare && c === one ? [['bare node', bare] as [string, Front]] : []), ['nginx', c.nginx]],
        reported: 'forwarded, rewritten branding JSON, 1 process vs nginx 1 worker',
      },
      {
        name: 'getInstitutions, one account',
        target: STORAGE_PATHS.institutions,
        headers: (f) => ({ ...AUTH, cookie: cookies.get(f) ?? '' }),
        fronts: (c) => [
          ['production server (2 checks at a time)', c.front],
          ['turns out of the way', c.unlimited],
          ['nginx', c.nginx],
        ],
      },
    ];

    // Rounds of every front in turn, so the machine's drifting load falls on all of them; the
    // targets are judged on the median of the rounds' own ratios.
    const rps = new Map<string, number[]>();
    const add = (key: string, v: number) => rps.set(key, [...(rps.get(key) ?? []), v]);
    const lat = { direct: [] as number[], front: [] as number[], nginx: [] as number[] };
    let errors = 0;
    const failed: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of configs) {
        pinProcess(demo.child.pid!, c.upstreamCores);
        const load: WrkLoad = { threads: 4, connections: 64, seconds: DURATION, cores: c.loadCores };
        // The archive itself at the same connections: the JSON's ceiling while it is one process.
        add(`${c.name}|direct branding`, wrk(demo.portalUrl + BRANDING, load).rps);
        add(`${c.name}|direct institutions`, wrk(demo.storageUrl + STORAGE_PATHS.institutions, { ...load, headers: { ...AUTH, cookie: directCookie } }).rps);
        for (const w of works) {
          const fronts = w.fronts(c);
          // Ours and nginx's in turn, the order swapped each round.
          for (const [name, f] of round % 2 ? [...fronts].reverse() : fronts) {
            const r = wrk(f.origin + w.target, { ...load, headers: w.headers?.(f) });
            errors += r.errors;
            if (r.errors) failed.push(`round ${round + 1}, ${c.name}, ${w.name}, ${name}: ${r.errors}`);
            add(`${c.name}|${w.name}|${name}`, r.rps);
          }
        }
        if (c === one) {
          const at1: WrkLoad = { threads: 1, connections: 1, seconds: DURATION, cores: c.loadCores };
          lat.direct.push(wrk(demo.portalUrl + BRANDING, at1).latencyUs);
          lat.front.push(wrk(c.front.origin + BRANDING, at1).latencyUs);
          lat.nginx.push(wrk(c.nginx.origin + BRANDING, at1).latencyUs);
        }
      }
    }
    pinProcess(demo.child.pid!, undefined);

    const rounds = [...Array(ROUNDS).keys()];
    const ratios = (c: Config, w: Work, name: string) => {
      const ours = rps.get(`${c.name}|${w.name}|${name}`)!;
      const theirs = rps.get(`${c.name}|${w.name}|nginx`)!;
      return rounds.map((r) => ours[r] / theirs[r]);
    };
    const nodeLine = spawnSync(FRONT_NODE, ['-v'], { encoding: 'utf8' }).stdout.trim();
    console.log(`\nwrk -t4 -c64 -d${DURATION}s, ${ROUNDS} rounds; ${os.availableParallelism()} cores; fronts on Node ${nodeLine}`);
    if (pinned) console.log(`pinned configurations: upstream on cores ${UPSTREAM_CORES}, wrk on ${LOAD_CORES}, each front's N workers on the first N of ${FRONT_CORES}`);
    for (const l of listeners) console.log(l);
    const rows: string[][] = [['configuration', 'work', 'front', 'req/s (median)', 'nginx req/s', '× nginx (median, rounds)']];
    for (const c of configs) {
      rows.push([c.name, 'the archive itself (branding; getInstitutions)', '', `${fmtRps(median(rps.get(`${c.name}|direct branding`)!))}; ${fmtRps(median(rps.get(`${c.name}|direct institutions`)!))}`, '', '']);
      for (const w of works)
        for (const [name] of w.fronts(c).slice(0, -1)) {
          const rs = ratios(c, w, name);
          rows.push([c.name, w.name, name, fmtRps(median(rps.get(`${c.name}|${w.name}|${name}`)!)), fmtRps(median(rps.get(`${c.name}|${w.name}|nginx`)!)), `${median(rs).toFixed(2)} (${span(rs)})`]);
        }
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    console.log('');
    for (const r of rows) console.log(r.map((cell, i) => cell.padEnd(widths[i])).join('  '));
    if (errors) console.log(`${errors} errors or non-2xx answers under load:\n  ${failed.join('\n  ')}`);

    for (const c of configs)
      for (const w of works) {
        const [ours] = w.fronts(c)[0];
        const r = median(ratios(c, w, ours));
        const measure = c === one && w.reported ? w.reported : `${w.name}, production server vs nginx, ${c.name}`;
        reportMeasure(`${measure} (wrk -t4 -c64)`, `${r.toFixed(2)} ×`, '≥ 0.5 ×', r >= 0.5 && errors === 0);
      }
    for (const c of configs) {
      const w = works[0];
      const r = median(ratios(c, w, 'through the balancer'));
      reportMeasure(`an app file through the balancer (deploy/nginx.conf) vs nginx, ${c.name}`, `${r.toFixed(2)} ×`, '≥ 0.9 ×', r >= 0.9 && errors === 0);
      const g = works[2];
      const u = median(ratios(c, g, 'turns out of the way'));
      reportMeasure(`getInstitutions forwarded, sign-in turns out of the way, vs nginx, ${c.name}`, `${u.toFixed(2)} ×`, '≥ 0.5 ×', u >= 0.5 && errors === 0);
    }
    if (one) {
      const added = (xs: number[]) => rounds.map((r) => xs[r] - lat.direct[r]);
      const addedFront = median(added(lat.front));
      const addedNginx = median(added(lat.nginx));
      // A difference of two noisy times is itself noisy: the ratio is of the medians, not per round.
      const latRatio = addedFront / Math.max(addedNginx, 1);
      console.log(`added latency at one connection, µs (upstream ${median(lat.direct).toFixed(0)} µs): production ${added(lat.front).map(Math.round).join(', ')}; nginx ${added(lat.nginx).map(Math.round).join(', ')}`);
      reportMeasure(
        'latency added over the upstream at one connection, production server vs nginx',
        `${latRatio.toFixed(1)} × (+${addedFront.toFixed(0)} µs vs +${addedNginx.toFixed(0)} µs)`,
        '≤ 3 × nginx',
        latRatio <= 3,
      );
    }
  } finally {
    for (const stop of stops) await stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    dropApp();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
