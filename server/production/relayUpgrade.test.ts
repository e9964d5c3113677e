// The video relay's upgrades: joined to the portal byte for byte, refused on anything but
// the exact target, told to go away at a stop, and each given its access line at its close.
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TrustedProxies } from '../shared/clientAddress';
import type { AccessLog } from './accessLog';
import { relayUpgrades, type Relays } from './relayUpgrade';

/** A portal that takes the upgrade and echoes what it gets, in upper case (one asked to hold it never answers). */
async function portalServer() {
  const server = http.createServer((_req, res) => res.end());
  const sockets: Socket[] = [];
  const held: Socket[] = [];
  server.on('upgrade', (req: http.IncomingMessage, socket: Socket) => {
    // A held socket gets no answer and stays out of sockets. Without resume() nothing would read
    // it, so its end would go unseen and readableEnded could not turn true in the 499 test.
    if (req.url?.endsWith('?hold')) return void held.push(socket.resume());
    sockets.push(socket);
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    // Plain text is enough here: the relay pipes bytes and parses no WebSocket frames.
    socket.on('data', (d: Buffer) => socket.write(d.toString().toUpperCase()));
  });
  // Port 0 takes any free port, known only once listening, so the url is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, sockets, held, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('relay upgrades', () => {
  let portal: Awaited<ReturnType<typeof portalServer>>;
  let front: http.Server;
  let relays: Relays;
  let port: number;
  // Read through a closure at each upgrade, so a test can flip it after the relays are made.
  let stopping = false;
  // Opened less closed is the number of relays joined now; a refused upgrade moves neither.
  const counted = { opened: 0, closed: 0 };
  const logs: string[] = [];
  const lines: Parameters<AccessLog>[0][] = [];
  /** The access line of the upgrade whose socket closed last. */
  const lastLine = () => vi.waitFor(() => lines.at(-1) ?? Promise.reject(new Error('no access line')));
  beforeAll(async () => {
    portal = await portalServer();
    front = http.createServer();
    const metrics = { relayOpened: () => counted.opened++, relayClosed: () => counted.closed++ } as never;
    relays = relayUpgrades({
      portal: new URL(portal.url),
      relayPath: '/videoRelay',
      timeoutMs: 2_000,
      secure: false,
      trustedProxies: new TrustedProxies([]),
      // Checks the Host alone: a wrong path under app.test passes here and is refused by the exact
      // target check instead.
      admit: (req) => (req.headers.host === 'app.test' ? '/videoRelay' : undefined),
      stopping: () => stopping,
      metrics,
      log: (l) => logs.push(l),
      accessLog: (e) => lines.push(e),
    });
    front.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => relays.upgrade(req, socket, head));
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    port = (front.address() as AddressInfo).port;
  });
  afterAll(() => {
    // Joined sockets are cut first, since close() stops new connections but waits for the open
    // ones.
    relays.destroy();
    front.close();
    portal.server.close();
  });

  /** Opens an upgrade on a raw target; what the browser's side receives, as it comes. */
  const open = (target: string, host = 'app.test') => {
    // A raw socket sends the target exactly as spelled and shows the answer as bytes.
    const sock = net.connect(port, '127.0.0.1', () =>
      sock.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`),
    );
    const got: Buffer[] = [];
    // Resolves once the test holds for the bytes so far, or at the close with whatever came; a
    // test that is always false therefore waits for the close.
    const until = (test: (all: Buffer) => boolean) =>
      new Promise<Buffer>((resolve) => {
        const check = () => test(Buffer.concat(got)) && resolve(Buffer.concat(got));
        sock.on('data', (d: Buffer) => (got.push(d), check()));
        sock.on('close', () => resolve(Buffer.concat(got)));
        check();
      });
    return { sock, until };
  };

  it('joins the browser to the portal both ways; a stop closes the call as going away (1001)', async () => {
    const c = open('/videoRelay?channel=1');
    let received = 0;
    c.sock.on('data', (d: Buffer) => (received += d.length));
    await c.until((b) => b.includes('\r\n\r\n'));
    // The relay is counted in the same turn that writes the 101, so it shows by the time the
    // browser has the headers.
    expect(counted.opened - counted.closed).toBe(1);
    c.sock.write('hello');
    expect((await c.until((b) => b.includes('HELLO'))).toString()).toMatch(/^HTTP\/1.1 101 /);
    relays.goingAway();
    const all = await c.until(() => false);
    // 0x88 is a final close frame, 0x02 its payload length, and 0x03 0xe9 the code: 3 × 256 + 233
    // = 1001.
    expect([...all.subarray(-4)]).toEqual([0x88, 0x02, 0x03, 0xe9]);
    await vi.waitFor(() => expect(counted.opened - counted.closed).toBe(0));
    // At its close: 101, the call's length, every byte the browser got, the path alone.
    expect(await lastLine()).toEqual({ id: expect.any(String), client: '127.0.0.1', method: 'GET', target: '/videoRelay?channel=1', status: 101, ms: expect.any(Number), route: 'relay', bytes: received });
  });

  // The encoded row decodes to /videoRelay, yet is refused because the raw target is what counts.
  it.each([
    ['another path', '/webdrive/x', 'app.test', '400 Bad Request'],
    ['an encoded relay path', '/%76ideoRelay', 'app.test', '400 Bad Request'],
    ['a foreign Host', '/videoRelay', 'attacker.example', '400 Bad Request'],
  ])('%s: refused at once, nothing reaches the portal', async (_name, target, host, status) => {
    const before = portal.sockets.length;
    const answer = (await open(target, host).until(() => false)).toString();
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status}`);
    expect(portal.sockets.length).toBe(before);
    expect(await lastLine()).toMatchObject({ target, status: Number(status.slice(0, 3)), route: 'relay', bytes: answer.length });
  });

  it('stopping: new upgrades get 503', async () => {
    stopping = true;
    const answer = (await open('/videoRelay').until(() => false)).toString();
    // Lowered only after the whole answer is in, as the flag is read when the upgrade reaches the
    // front.
    stopping = false;
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 503 Service Unavailable');
    expect(await lastLine()).toMatchObject({ status: 503, route: 'relay' });
  });

  it('a browser gone before the portal answers: 499', async () => {
    const { held } = portal;
    const before = lines.length;
    const c = open('/videoRelay?hold');
    // The portal must hold the upgrade before the browser leaves, or there would be no held socket
    // to check.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    c.sock.destroy();
    await vi.waitFor(() => expect(lines.length).toBe(before + 1));
    // The status starts as 499 and stays so: the failed portal request then tries to refuse with
    // 502, but finds the socket destroyed and sends nothing.
    expect(lines.at(-1)).toMatchObject({ status: 499, route: 'relay', bytes: 0 });
    // And its upgrade at the portal is dropped with it.
    await vi.waitFor(() => expect(held[0].readableEnded).toBe(true));
  });
});
