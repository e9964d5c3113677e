// Slow and idle clients let go by the production server, on short configured times: headers
// that never end (a half-sent upgrade too) get 408 and are closed while others are served, an
// idle kept-alive connection is closed, a body that stops coming is closed, and one that keeps
// coming however slowly, or waits for a slower upstream, is not.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startProduction, type ProductionHandle } from './production';

const HEADERS_MS = 300;
const BODY_MS = 600;
const KEEPALIVE_MS = 200;

let upstream: http.Server;
let prod: ProductionHandle;
let port = 0;
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-slow-clients-'));
/** What the upstream got of each upload, by path, once whole. */
const received = new Map<string, number>();

beforeAll(async () => {
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  upstream = http.createServer((req, res) => {
    let n = 0;
    const read = () => {
      req.on('data', (c: Buffer) => (n += c.length));
      req.on('end', () => (received.set(req.url!, n), res.end(`got ${n}`)));
    };
    // An upstream slower than the client: it takes the body only after a while.
    if (req.url === '/late-reader') setTimeout(read, 3 * BODY_MS);
    else read();
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  prod = await startProduction({
    appDir,
    portalUpstream: origin,
    storageUpstream: origin,
    port: 0,
    log: () => {},
    clientTimeouts: { headersMs: HEADERS_MS, bodyMs: BODY_MS, keepAliveMs: KEEPALIVE_MS },
  });
  port = Number(new URL(prod.url).port);
});
afterAll(async () => {
  await prod.close();
  await new Promise((r) => upstream.close(r));
  fs.rmSync(appDir, { recursive: true, force: true });
});

interface Client {
  socket: net.Socket;
  /** Everything the server sent. */
  got: () => string;
  /** Resolves when the server has closed the connection (this side never closes it first). */
  closed: Promise<void>;
}

/** A raw client that keeps its side open, so only the server can end the connection. */
function client(): Promise<Client> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let got = '';
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('error', () => {});
    const closed = new Promise<void>((r) => socket.once('end', r));
    socket.once('connect', () => resolve({ socket, got: () => got, closed }));
  });
}

const host = () => `Host: 127.0.0.1:${port}\r\n`;
/** Until the server holds no socket any more: ended is not enough, a half-open one is still held. */
const allLetGo = () =>
  vi.waitFor(async () => expect(await new Promise<number>((r, j) => prod.server.getConnections((e, n) => (e ? j(e) : r(n))))).toBe(0));
/** A request of its own connection, closed after its answer. */
const plainGet = (target: string) =>
  new Promise<number>((resolve, reject) =>
    http.get(`${prod.url}${target}`, { agent: false }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject),
  );
const statusOf = (answer: string) => answer.split('\r\n')[0];
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('slow and idle clients', () => {
  it.each<[string, (c: Client) => Promise<void>]>([
    ['nothing sent at all', async () => {}],
    [
      'a header line now and then, never the end',
      async (c) => {
        c.socket.write(`GET /config.json HTTP/1.1\r\n${host()}`);
        for (let i = 0; !c.socket.destroyed && c.socket.writable && i < 100; i++) {
          await wait(HEADERS_MS / 6);
          c.socket.write(`X-Slow-${i}: a\r\n`);
        }
      },
    ],
    ['a half-sent upgrade', async (c) => void c.socket.write(`GET /videoRelay HTTP/1.1\r\n${host()}Upgrade: websocket\r\nConnection: Upgrade\r\n`)],
  ])('headers not all in (%s): 408 and closed, while a normal request is answered', async (_name, dribble) => {
    const t0 = performance.now();
    const c = await client();
    void dribble(c);
    // Meanwhile the server goes on serving.
    expect(await plainGet('/config.json')).toBe(200);
    await c.closed;
    expect(performance.now() - t0).toBeGreaterThanOrEqual(HEADERS_MS);
    expect(statusOf(c.got())).toBe('HTTP/1.1 408 Request Timeout');
    await allLetGo();
    c.socket.destroy();
  });

  it('an idle kept-alive connection is closed after its answer, by its keep-alive time', async () => {
    const c = await client();
    c.socket.write(`GET /config.json HTTP/1.1\r\n${host()}\r\n`);
    await c.closed;
    const answer = c.got();
    expect(statusOf(answer)).toBe('HTTP/1.1 200 OK');
    // Nothing but the one answer came before the close.
    expect(answer.split('HTTP/1.1').length).toBe(2);
    await allLetGo();
    c.socket.destroy();
  });

  it('a body that stops coming is closed, with 408; nothing of it reaches the upstream as whole', async () => {
    const c = await client();
    c.socket.write(`POST /stalled HTTP/1.1\r\n${host()}Content-Length: 1000\r\n\r\n${'x'.repeat(100)}`);
    await c.closed;
    expect(statusOf(c.got())).toBe('HTTP/1.1 408 Request Timeout');
    expect(received.has('/stalled')).toBe(false);
    await allLetGo();
    c.socket.destroy();
  });

  it.each<[string, string, number, (c: Client) => Promise<unknown>]>([
    [
      'a body that keeps coming slowly, for several times the body time',
      '/slow-upload',
      2_000,
      async (c) => {
        for (let i = 0; i < 40; i++) {
          c.socket.write('y'.repeat(50));
          await wait(BODY_MS / 8);
        }
      },
    ],
    // More than the sockets' buffers hold, so the front has to stop reading it meanwhile.
    ['a large body sent at once to an upstream that takes it only later', '/late-reader', 32 * 1024 * 1024, async (c) => c.socket.write(Buffer.alloc(32 * 1024 * 1024, 'z'))],
  ])('%s is not cut', async (_name, target, length, send) => {
    const c = await client();
    c.socket.write(`POST ${target} HTTP/1.1\r\n${host()}Content-Length: ${length}\r\nConnection: close\r\n\r\n`);
    await send(c);
    await c.closed;
    expect(statusOf(c.got())).toBe('HTTP/1.1 200 OK');
    expect(c.got()).toContain(`got ${length}`);
    c.socket.destroy();
  });
});
