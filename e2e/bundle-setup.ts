// Global setup of the road through the deployed form (playwright.bundle.config.ts, run by
// scripts/bundle-road.sh): the built app and the server bundle alone in a folder of their
// own (BUNDLE_DIR, no node_modules in it or above it), started there as the README starts
// it, `node --enable-source-maps build/production-main.js`, by the node BUNDLE_NODE names,
// with two workers, in front of a demo archive started here. Its stop is a service
// manager's: SIGTERM to that PID, which must end every process of it with exit 0.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDemo } from '../server/demo/index';
import { childPids, processAlive } from '../server/shared/childProcesses';
import { suiteClockOffset } from './global-setup';

/** The folders node would search for packages from `dir` upwards: none may exist. */
function packageFolders(dir: string): string[] {
  const found: string[] = [];
  for (let d = dir; ; d = path.dirname(d)) {
    if (fs.existsSync(path.join(d, 'node_modules'))) found.push(path.join(d, 'node_modules'));
    if (path.dirname(d) === d) return found;
  }
}

export default async function bundleSetup(): Promise<() => Promise<void>> {
  const dir = process.env.BUNDLE_DIR;
  const node = process.env.BUNDLE_NODE || process.execPath;
  if (!dir) throw new Error('BUNDLE_DIR is not set: run scripts/bundle-road.sh');
  const held = fs.readdirSync(dir).sort();
  if (held.join(',') !== 'build,dist') throw new Error(`${dir} must hold dist/ and build/ alone, not ${held.join(', ')}`);
  const reachable = packageFolders(path.resolve(dir));
  if (reachable.length) throw new Error(`node would find packages from ${dir}: ${reachable.join(', ')}`);

  const offset = suiteClockOffset(new Date());
  process.env.E2E_CLOCK_OFFSET_MS = String(offset);
  const data = fs.mkdtempSync(path.join(tmpdir(), 'orvex-bundle-archive-'));
  // The archive alone (no front of its own); the instance connects from loopback.
  const archive = await startDemo({ dataDir: data, testMode: true, appPort: 0, portalPort: 0, storagePort: 0, filesPort: 0, front: 'direct', trustedProxies: ['127.0.0.1'], seedClock: () => new Date(Date.now() + offset) });

  // Only what an operator sets: no NODE_OPTIONS, NODE_PATH or anything else of this run.
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    PORTAL_UPSTREAM: archive.portalUrl,
    STORAGE_UPSTREAM: archive.storageUrl,
    FILE_UPSTREAMS: archive.filesUrl!,
    HOST: '127.0.0.1',
    PORT: '0',
    WORKERS: '2',
    METRICS_PORT: '0',
    INSTANCE: 'bundle-road',
    SHUTDOWN_TIMEOUT_MS: '3000',
  };
  const server = spawn(node, ['--enable-source-maps', 'build/production-main.js'], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  server.stderr.on('data', (b: Buffer) => (err += b.toString()));
  const exited = new Promise<number | null>((r) => server.once('exit', (code) => r(code)));
  const stopAll = async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    await archive.close();
    fs.rmSync(data, { recursive: true, force: true });
  };
  /** The primary's listening event, and the metrics' (JSON lines on standard output). */
  const urls = await new Promise<{ app: string; metrics: string }>((resolve, reject) => {
    const seen: { app?: string; metrics?: string } = {};
    let partial = '';
    let started = false;
    const t = setTimeout(() => reject(new Error(`the bundle did not start:\n${out}\n${err}`)), 30_000);
    server.stdout.on('data', (b: Buffer) => {
      // Once started, its lines are read and let go (the pipe must not fill).
      if (started) return;
      out += b.toString();
      const lines = (partial + b.toString()).split('\n');
      partial = lines.pop()!;
      for (const line of lines) {
        let e: { event?: string; url?: string; workers?: number };
        try {
          e = JSON.parse(line) as typeof e;
        } catch {
          return reject(new Error(`standard output holds a line that is not JSON: ${line}`));
        }
        if (e.event === 'listening' && e.workers) seen.app = e.url;
        if (e.event === 'metrics_listening') seen.metrics = e.url;
      }
      if (seen.app && seen.metrics) {
        started = true;
        clearTimeout(t);
        resolve(seen as { app: string; metrics: string });
      }
    });
    void exited.then((code) => reject(new Error(`the bundle exited (${code}):\n${out}\n${err}`)));
  }).catch(async (e: unknown) => {
    await stopAll();
    throw e;
  });
  // Both workers ready, and their metrics summed by the primary (prom-client inside the bundle).
  for (const deadline = Date.now() + 30_000; ; ) {
    const [ready, metrics] = await Promise.all([fetch(urls.app + '/readyz'), fetch(urls.metrics)]);
    if (ready.status === 200 && metrics.status === 200 && /^orvex_front_workers 2$/m.test(await metrics.text())) break;
    if (Date.now() > deadline) {
      await stopAll();
      throw new Error(`the bundle's workers did not become ready:\n${err}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  process.env.E2E_APP_DIR = path.join(dir, 'dist');
  process.env.E2E_APP_URL = urls.app;
  process.env.E2E_PORTAL_URL = archive.portalUrl;
  process.env.E2E_STORAGE_URL = archive.storageUrl;
  console.log(`bundle on node ${await new Promise((r) => spawn(node, ['--version']).stdout.on('data', (b: Buffer) => r(b.toString().trim())))}: ${urls.app}`);

  return async () => {
    const pids = [server.pid!, ...childPids(server.pid!)];
    server.kill('SIGTERM');
    const code = await exited;
    const left = pids.filter(processAlive);
    await stopAll();
    if (code !== 0 || left.length) throw new Error(`SIGTERM to the bundle: exit ${code}, processes left ${left.join(', ') || 'none'}\n${err}`);
  };
}
