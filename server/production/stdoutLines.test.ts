// The production command's standard output, as a log shipper reads it: JSON lines and
// nothing else, from the primary and every worker, each saying which instance and worker
// wrote it; what is for a person goes to standard error.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-stdout-'));
let upstream: http.Server;
let origin = '';

beforeAll(async () => {
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  upstream = http.createServer((req, res) => (req.resume(), res.end('{}')));
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => upstream.close(r));
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('standard output of the production command', () => {
  it('holds JSON lines alone, each with time, level, instance and worker; the start lines go to standard error', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'production', 'production-main.ts')], {
      cwd: root,
      env: { ...process.env, APP_DIR: appDir, PORTAL_UPSTREAM: origin, STORAGE_UPSTREAM: origin, HOST: '127.0.0.1', PORT: '0', WORKERS: '2', INSTANCE: 'front-teste', SHUTDOWN_TIMEOUT_MS: '2000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    // Up once both workers say they listen (the primary names the port).
    const port = await new Promise<number>((resolve, reject) => {
      child.stderr.on('data', (b: Buffer) => {
        err += b.toString();
        const listening = err.match(/^Aplicação: http:\/\/127\.0\.0\.1:\d+$/gm)?.length ?? 0;
        const app = /Aplicação: http:\/\/127\.0\.0\.1:(\d+) \(2 processos\)/.exec(err);
        if (app && listening === 2) resolve(Number(app[1]));
      });
      child.on('exit', () => reject(new Error(`ended before listening:\n${err}`)));
    });
    const r = await fetch(`http://127.0.0.1:${port}/webdrive/x?token=SEGREDO`, { headers: { 'x-request-id': 'forjado' } });
    await r.arrayBuffer();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);

    const lines = out.split('\n').filter(Boolean);
    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    for (const l of parsed) expect(l).toMatchObject({ level: expect.any(Number), time: expect.any(String), instance: 'front-teste', worker: expect.any(Number) });
    expect(out.endsWith('\n')).toBe(true);
    const access = parsed.filter((l) => l.path === '/webdrive/x');
    expect(access).toEqual([expect.objectContaining({ id: r.headers.get('x-request-id'), client: '127.0.0.1', status: 200 })]);
    expect([1, 2]).toContain(access[0].worker);
    // The primary (0) and both workers each said they serve.
    expect(parsed.filter((l) => l.event === 'listening').map((l) => l.worker as number).sort()).toEqual([0, 1, 2]);
    expect(out).not.toContain('SEGREDO');
    expect(out).not.toContain('forjado');
  }, 30_000);

  it('keeps every line whole when several processes write long lines at once to the one pipe', async () => {
    // Four processes, as a primary and its workers, each with the log of the production server
    // on the standard output they share: batches of access lines with long paths, and events
    // far longer than the pipe takes in one piece.
    const writer = `
      const { accessLog } = await import(${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'accessLog.ts')).href)});
      const worker = Number(process.env.WORKER);
      const { log, event, close } = accessLog(undefined, { identity: { instance: 'front-teste', worker } });
      for (let n = 0; n < 3000; n++) {
        log({ id: 'r-' + n, client: '127.0.0.1', method: 'GET', target: '/assets/' + 'ç'.repeat(200 + (n % 300)) + '?t=1', status: 200, ms: 1, route: 'app', bytes: n });
        if (n % 500 === 0) event('warn', 'notice', 'x'.repeat(20000 + n), { worker });
      }
      // As the server's stop ends: every line written before the exit.
      await close();
      process.exit(0);`;
    const child = spawn('sh', ['-c', 'for w in 1 2 3 4; do WORKER=$w "$0" --import tsx --input-type=module -e "$1" & done; wait', process.execPath, writer], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    await new Promise((r) => child.on('exit', r));
    const parsed = out.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { worker: number; id?: string; event?: string; truncated?: boolean });
    for (let w = 1; w <= 4; w++) {
      const mine = parsed.filter((l) => l.worker === w);
      // Every access line of each process, in its order, and its events, cut to fit and saying so.
      expect(mine.filter((l) => l.id).map((l) => l.id)).toEqual(Array.from({ length: 3000 }, (_, n) => `r-${n}`));
      expect(mine.filter((l) => l.event === 'notice').map((l) => l.truncated)).toEqual([true, true, true, true, true, true]);
    }
  }, 60_000);
});
