// Stopping `npm start`'s process (demo archive and production server together): SIGTERM or
// Ctrl+C ends it with exit code 0 even while video-relay sockets and half-open connections
// are held, and the relay's sockets are told "going away" so the app reconnects.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-stop-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('stopping the demo process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s: exit 0 with relay sockets and half-open connections held', async (signal) => {
    const app = path.join(tmp, `app-${signal}`);
    fs.mkdirSync(app);
    fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>app</title>');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'demo', 'main.ts')], {
      cwd: root,
      env: { ...process.env, DEMO_DATA_DIR: path.join(tmp, `data-${signal}`), DEMO_APP_DIR: app, DEMO_APP_PORT: '0', DEMO_PORTAL_PORT: '0', DEMO_STORAGE_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    await expect.poll(() => out, { timeout: 60_000 }).toContain('Ctrl+C');
    const appUrl = /Aplicação:\s+(\S+)/.exec(out)![1];
    const portalUrl = /Servidor do portal:\s+(\S+)/.exec(out)![1];
    // A relay socket through the production server and one straight to the portal.
    const sockets = [appUrl, portalUrl].map((u) => new WebSocket(u.replace('http', 'ws') + '/videoRelay'));
    await Promise.all(sockets.map((ws) => new Promise((r) => ws.once('open', r))));
    const codes = sockets.map((ws) => new Promise<number>((r) => ws.once('close', (code) => r(code))));
    // A client that sent half a request and went quiet.
    const half = net.connect(Number(new URL(portalUrl).port), '127.0.0.1');
    half.on('error', () => {});
    half.write('GET / HTTP/1.1\r\nHost: x\r\n');
    const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill(signal);
    expect(await exit).toBe(0);
    expect(await Promise.all(codes)).toEqual([1001, 1001]);
    half.destroy();
  }, 90_000);
});
