// `npm start` stopped as a service manager or `kill %1` stops it: SIGTERM to the PID it
// started, which is npm's. Its server step (`exec tsx server/demo/main.ts`, npm's child shell
// replaced by tsx, which relays the signal to the node it runs) is the demo script's, so
// `npm run demo` is started here (the build before it would only add a minute): every process
// under npm must be gone, and the ports free, within the demo's stop deadline and a moment.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { childPids, processAlive } from '../server/shared/childProcesses';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-npm-start-'));
afterAll(() => fs.rmSync(data, { recursive: true, force: true }));

/** A process and everything under it. */
const tree = (pid: number): number[] => [pid, ...childPids(pid).flatMap(tree)];

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(false)));
    s.once('error', () => resolve(true));
  });

async function until(holds: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!(await holds())) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

it('SIGTERM to npm ends npm, tsx and the demo archive, and frees their ports', async () => {
  const scripts = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  expect(scripts.start.endsWith(` && ${scripts.demo}`)).toBe(true);

  const npm = spawn('npm', ['run', 'demo'], {
    cwd: root,
    env: { ...process.env, DEMO_DATA_DIR: data, DEMO_APP_DIR: path.join(data, 'no-build'), DEMO_APP_PORT: '0', DEMO_PORTAL_PORT: '0', DEMO_STORAGE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  npm.stdout.on('data', (b: Buffer) => (out += b.toString()));
  npm.stderr.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)));
  expect(await until(() => out.includes('Ctrl+C'), 60_000)).toBe(true);
  const ports = [...new Set([...out.matchAll(/http:\/\/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1])))];
  const pids = tree(npm.pid!);
  // npm, tsx's command line, the node it runs (and the worklist search's helpers under it).
  expect(pids.length).toBeGreaterThanOrEqual(3);
  expect(ports.length).toBeGreaterThanOrEqual(3);

  npm.kill('SIGTERM');
  // npm passes the signal on and ends with its child's code: the demo's clean stop.
  expect(await exited).toBe(0);
  // The demo's own deadline is 10 s; a moment beyond it for the exits.
  expect(await until(() => !pids.some(processAlive), 12_000)).toBe(true);
  expect(await Promise.all(ports.map(refused))).toEqual(ports.map(() => true));
}, 90_000);
