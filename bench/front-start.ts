// What a start of the production server costs: the CPU time of its primary and workers
// (WORKERS, default 4) from their start until they are idle, on the build in dist/ as
// `npm run build` leaves it (with the compressed forms beside its files) and on the same
// build without those forms (each process then compresses the whole build itself). A
// rolling restart with one worker per core pays this on every core at once.
// Run: npx tsx bench/front-start.ts   (needs `npm run build`; Linux, it reads /proc)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { reportMeasure } from './report';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const WORKERS = Number(process.env.WORKERS ?? 4);
const TICK = 100; // USER_HZ on Linux
/** Idle: less than this CPU share over one sample. */
const IDLE_SHARE = 0.05;
const SAMPLE_MS = 1_000;

const hasForms = (dir: string) => fs.readdirSync(path.join(dir, 'assets')).some((f) => f.endsWith('.br'));
if (!fs.existsSync(path.join(dist, 'index.html')) || !hasForms(dist)) {
  console.error('no build with its compressed forms in dist/: run npm run build first');
  process.exit(1);
}

/** Every process under `pid`, itself included. */
function tree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    try {
      const kids = fs.readFileSync(`/proc/${all[i]}/task/${all[i]}/children`, 'utf8').trim();
      if (kids) all.push(...kids.split(/\s+/).map(Number));
    } catch {
      // gone
    }
  }
  return all;
}

/** User and system CPU seconds of a process, 0 once gone. */
function cpuOf(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICK;
  } catch {
    return 0;
  }
}

const seen = new Map<number, number>();
const treeCpu = (pid: number) => {
  for (const p of tree(pid)) seen.set(p, Math.max(seen.get(p) ?? 0, cpuOf(p)));
  return [...seen.values()].reduce((a, b) => a + b, 0);
};

async function measure(appDir: string): Promise<{ cpu: number; seconds: number }> {
  seen.clear();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'production', 'production-main.ts')], {
    cwd: root,
    env: { ...process.env, WORKERS: String(WORKERS), PORT: '0', HOST: '127.0.0.1', APP_DIR: appDir, PORTAL_UPSTREAM: 'http://127.0.0.1:9', STORAGE_UPSTREAM: 'http://127.0.0.1:9', ACCESS_LOG: '0' },
    stdio: 'ignore',
  });
  const started = performance.now();
  let last = 0;
  for (;;) {
    await new Promise((r) => setTimeout(r, SAMPLE_MS));
    const now = treeCpu(child.pid!);
    const seconds = (performance.now() - started) / 1000;
    if ((now - last) / (SAMPLE_MS / 1000) < IDLE_SHARE || seconds > 180) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      return { cpu: now, seconds };
    }
    last = now;
  }
}

// The same build without its forms, in a folder of its own.
const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-start-'));
try {
  fs.cpSync(dist, bare, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  const without = await measure(bare);
  const withForms = await measure(dist);
  console.log(`${WORKERS} workers and their primary, until idle: without the forms ${without.cpu.toFixed(1)} s of CPU in ${without.seconds.toFixed(0)} s; with them ${withForms.cpu.toFixed(1)} s in ${withForms.seconds.toFixed(0)} s`);
  reportMeasure(
    `start-up CPU of the production server, ${WORKERS} workers, on the build with its compressed forms`,
    `${withForms.cpu.toFixed(1)} s (without them: ${without.cpu.toFixed(1)} s)`,
    'under a fifth of the CPU without them',
    withForms.cpu < without.cpu / 5,
  );
} finally {
  fs.rmSync(bare, { recursive: true, force: true });
}
