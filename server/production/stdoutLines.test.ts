// The production command's standard output, as a log shipper reads it: JSON lines and
// nothing else, from the primary and every worker, each saying which instance and worker
// wrote it; what is for a person goes to standard error.
import { spawn } from 'node:child_process';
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
});
