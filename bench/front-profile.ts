// CPU profile of one production-server process under wrk, for one work at a time (an app
// file, the forwarded branding JSON, that JSON at one connection, or getInstitutions with one
// account's credentials, through the sign-in guard): where its time goes while loaded, by
// function, self time first. Other settings of the server pass through (SIGNIN_LIMIT_CONCURRENT=1000
// takes the guard's turns out of the way).
// Run: npx tsx bench/front-profile.ts [file|json|latency|institutions] (needs `npm run build`, wrk; taskset when present)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoProcess } from './demoProcess';
import { brandingFilePath, STORAGE_PATHS } from '../src/model/endpoints';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HASH = '3A9E5D20-B14C-4F6A-9D52-8C0E7B14A963';
const work = process.argv[2] ?? 'json';
const seconds = process.env.FRONT_BENCH_SECONDS ?? '5';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

/** Self time by function, as shares of the samples taken between `from` and `to` (µs, the profile's clock). */
function summary(file: string, from: number, to: number, top = 40): string {
  const prof = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  const keyOf = new Map<number, string>();
  for (const n of prof.nodes) {
    const f = n.callFrame;
    const where = f.url ? `${path.basename(f.url)}:${f.lineNumber + 1}` : '';
    keyOf.set(n.id, `${f.functionName || '(anonymous)'} ${where}`);
  }
  const byFn = new Map<string, number>();
  let total = 0;
  let t = prof.startTime;
  prof.samples.forEach((id, i) => {
    t += prof.timeDeltas[i];
    if (t < from || t > to) return;
    const key = keyOf.get(id) ?? '?';
    byFn.set(key, (byFn.get(key) ?? 0) + 1);
    total++;
  });
  return [...byFn.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, v]) => `${((100 * v) / total).toFixed(1).padStart(5)} %  ${k}`)
    .join('\n');
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-prof-'));
  const profDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-prof-out-'));
  const demo = await startDemoProcess(dataDir);
  const taskset = fs.existsSync('/usr/bin/taskset');
  const node = [process.execPath, '--cpu-prof', `--cpu-prof-dir=${profDir}`, '--import', 'tsx', path.join(root, 'server/production/production-main.ts')];
  const [cmd, ...args] = taskset ? ['/usr/bin/taskset', '-c', '9', ...node] : node;
  const front = spawn(cmd, args, {
    cwd: root,
    // A port of its own choosing, read from what it prints.
    env: { ...process.env, WORKERS: '1', PORT: '0', APP_DIR: path.join(root, 'dist'), PORTAL_UPSTREAM: demo.portalUrl, STORAGE_UPSTREAM: demo.storageUrl, INSTITUTION_HASH: HASH },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out: string | undefined = '';
    // Read until its address comes, then drained and dropped (the access log goes there too).
    front.stdout.on('data', (b: Buffer) => {
      if (out === undefined) return;
      out += b.toString();
      const m = /"event":"listening","msg":"servindo","url":"([^"]+)"/.exec(out);
      if (m) {
        out = undefined;
        resolve(m[1]);
      }
    });
    front.once('exit', (code) => reject(new Error(`production server exited (${code})`)));
  });
  for (;;) {
    try {
      if ((await fetch(origin + '/')).ok) break;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const assets = fs.readdirSync(path.join(root, 'dist/assets'));
  const asset = assets.find((f) => f.startsWith('startUp-') && f.endsWith('.js'));
  const target = work === 'file' ? `/assets/${asset}` : work === 'institutions' ? STORAGE_PATHS.institutions : brandingFilePath(HASH);
  const auth = work === 'institutions' ? ['-H', `Authorization: Basic ${Buffer.from('medico@demo.local:Demo@2026').toString('base64')}`] : [];
  // The brotli forms are made in the background, largest last: the load waits for them (they take the core).
  const largest = assets.filter((f) => f.endsWith('.js')).sort((a, b) => fs.statSync(path.join(root, 'dist/assets', b)).size - fs.statSync(path.join(root, 'dist/assets', a)).size)[0];
  while ((await fetch(`${origin}/assets/${largest}`, { method: 'HEAD', headers: { 'accept-encoding': 'br' } })).headers.get('content-encoding') !== 'br')
    await new Promise((r) => setTimeout(r, 500));
  // The profile's clock is the monotonic one, in µs.
  const from = Number(process.hrtime.bigint() / 1000n);
  const conns = work === 'latency' ? ['-t1', '-c1'] : ['-t4', '-c64'];
  const wrkArgs = [...conns, ...auth, `-d${seconds}s`, origin + target];
  const r = spawnSync(taskset ? '/usr/bin/taskset' : 'wrk', taskset ? ['-c', '6-8', 'wrk', ...wrkArgs] : wrkArgs, { encoding: 'utf8' });
  const to = Number(process.hrtime.bigint() / 1000n);
  console.log(r.stdout);
  await new Promise<void>((resolve) => {
    front.once('exit', () => resolve());
    front.kill('SIGTERM');
  });
  await demo.stop();
  const file = fs.readdirSync(profDir).map((f) => path.join(profDir, f))[0];
  console.log(summary(file, from, to));
  console.log(`profile: ${file}`);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
