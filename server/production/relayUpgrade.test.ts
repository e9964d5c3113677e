// The video relay's upgrades: joined to the portal byte for byte, refused on anything but
// the exact target, and told to go away at a stop.
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TrustedProxies } from '../shared/clientAddress';
import { relayUpgrades, type Relays } from './relayUpgrade';

/** A portal that takes the upgrade and echoes what it gets, in upper case. */
async function portalServer() {
  const server = http.createServer((_req, res) => res.end());
  const sockets: Socket[] = [];
  // The socket is recorded before any answer goes out, so the length of `sockets` tells whether an
  // upgrade got as far as the portal.
  server.on('upgrade', (_req, socket: Socket) => {
    sockets.push(socket);
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    // Upper case tells an echo from the bytes sent: "hello" can only return as "HELLO" by crossing
    // the relay in both directions. Plain text will do, as the relay joins raw sockets and parses
    // no frames.
    socket.on('data', (d: Buffer) => socket.write(d.toString().toUpperCase()));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, sockets, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('relay upgrades', () => {
  let portal: Awaited<ReturnType<typeof portalServer>>;
  let front: http.Server;
  let relays: Relays;
  let port: number;
  // Read through the `stopping` callback at each upgrade, so a test can flip it without building
  // the relays again.
  let stopping = false;
  const counted = { opened: 0, closed: 0 };
  const logs: string[] = [];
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
      // Looks at the Host alone and gives the relay path for whatever target, so a wrong path
      // under app.test has to be caught by the relay's own check of the raw target.
      admit: (req) => (req.headers.host === 'app.test' ? '/videoRelay' : undefined),
      stopping: () => stopping,
      metrics,
      log: (l) => logs.push(l),
    });
    front.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => relays.upgrade(req, socket, head));
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    port = (front.address() as AddressInfo).port;
  });
  // Closing a server only stops new connections; the joined sockets have to be cut separately.
  afterAll(() => {
    relays.destroy();
    front.close();
    portal.server.close();
  });

  /** Opens an upgrade on a raw target; what the browser's side receives, as it comes. */
  const open = (target: string, host = 'app.test') => {
    // A bare socket sends the target exactly as written, where an HTTP client or URL parser might
    // normalise it first.
    const sock = net.connect(port, '127.0.0.1', () =>
      sock.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`),
    );
    const got: Buffer[] = [];
    const until = (test: (all: Buffer) => boolean) =>
      new Promise<Buffer>((resolve) => {
        const check = () => test(Buffer.concat(got)) && resolve(Buffer.concat(got));
        sock.on('data', (d: Buffer) => (got.push(d), check()));
        // A close resolves with whatever has arrived, so `until(() => false)` means "read until
        // the other side hangs up".
        sock.on('close', () => resolve(Buffer.concat(got)));
        // Bytes gathered by an earlier wait may already satisfy this one, with no further data to
        // trigger the check.
        check();
      });
    return { sock, until };
  };

  it('joins the browser to the portal both ways; a stop closes the call as going away (1001)', async () => {
    const c = open('/videoRelay?channel=1');
    await c.until((b) => b.includes('\r\n\r\n'));
    expect(counted.opened - counted.closed).toBe(1);
    c.sock.write('hello');
    expect((await c.until((b) => b.includes('HELLO'))).toString()).toMatch(/^HTTP\/1.1 101 /);
    relays.goingAway();
    const all = await c.until(() => false);
    // 0x88 is a final close frame, 0x02 its payload length, and 0x03 0xe9 the code: 3 × 256 + 233
    // = 1001.
    expect([...all.subarray(-4)]).toEqual([0x88, 0x02, 0x03, 0xe9]);
    // The front counts the close on its own end of the socket, which may come after the client has
    // seen its end, hence the polling.
    await vi.waitFor(() => expect(counted.opened - counted.closed).toBe(0));
  });

  it.each([
    ['another path', '/webdrive/x', 'app.test', '400 Bad Request'],
    ['an encoded relay path', '/%76ideoRelay', 'app.test', '400 Bad Request'],
    ['a foreign Host', '/videoRelay', 'attacker.example', '400 Bad Request'],
  ])('%s: refused at once, nothing reaches the portal', async (_name, target, host, status) => {
    // Compared with a count taken here, not with zero, because the joined call above already left
    // a socket in the list.
    const before = portal.sockets.length;
    const answer = (await open(target, host).until(() => false)).toString();
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status}`);
    expect(portal.sockets.length).toBe(before);
  });

  it('stopping: new upgrades get 503', async () => {
    stopping = true;
    const answer = (await open('/videoRelay').until(() => false)).toString();
    // Reset before the assertion, so a wrong status line does not leave the shared flag set.
    stopping = false;
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 503 Service Unavailable');
  });
});
