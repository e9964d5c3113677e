// The production server as an edge: what it forwards, what it refuses, how it rewrites.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressRewriter, originRelativePath, startProduction, type ProductionHandle } from './production';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A stand-in upstream that records what reaches it and answers by path. */
async function upstream(answer: (req: http.IncomingMessage, res: http.ServerResponse, self: string) => void) {
  const seen: Seen[] = [];
  // Filled in once the server listens, because port 0 lets the system choose the port. The request
  // handler reads the variable at request time and so sees the final address.
  let self = '';
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method!, url: req.url!, headers: req.headers });
    // The body must be drained, or 'end' would not fire and the request would stay unanswered.
    req.resume();
    req.on('end', () => answer(req, res, self));
  });
  // Upgrades are recorded under the made-up method UPGRADE, so a test can tell them from a plain
  // GET. The socket is ended right after the 101, which lets raw() finish without waiting for its
  // timeout.
  server.on('upgrade', (req, socket) => {
    seen.push({ method: 'UPGRADE', url: req.url!, headers: req.headers });
    socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  self = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Connections are cut before close(), which would otherwise wait for those the production server
  // still holds open to this upstream.
  return { url: self, seen, close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))) };
}

/** Sends bytes exactly as given (fetch would normalise the request target) and reads the status line. */
function raw(port: number, text: string): Promise<string> {
  // Never rejects: a failed connection resolves with whatever arrived, possibly nothing, and the
  // assertion on the status then fails. Whichever event comes first settles the promise; later
  // resolve calls have no effect.
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(text));
    let got = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    s.on('data', (d) => (got += d.toString('latin1')));
    s.on('end', () => resolve(got));
    s.on('close', () => resolve(got));
    s.on('error', () => resolve(got));
    // Five idle seconds destroy the socket, and the 'close' that follows resolves with what was
    // read, for instance when the server keeps the connection alive.
    s.setTimeout(5000, () => s.destroy());
  });
}

/**
 * "HTTP/1.1 400 Bad Request" gives 400; an empty answer has no second word and gives 0, which
 * matches no expected status.
 */
const status = (answer: string) => Number(answer.split(' ')[1] ?? 0);

describe('production server', () => {
  let appDir: string;
  let portal: Awaited<ReturnType<typeof upstream>>;
  let storage: Awaited<ReturnType<typeof upstream>>;
  let files: Awaited<ReturnType<typeof upstream>>;
  let foreign: Awaited<ReturnType<typeof upstream>>;
  let prod: ProductionHandle;
  let port: number;
  // Shared by both production servers started in this suite, so a test that inspects it has to
  // empty it first.
  const logs: string[] = [];

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-prod-unit-'));
    // startProduction throws when the directory has no index.html.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    // Not named in the server's options, so a request recorded here would mean that the caller
    // chose the destination.
    foreign = await upstream((_q, res) => res.end('foreign'));
    files = await upstream((req, res) => res.end('file ' + req.url));
    portal = await upstream((req, res, self) => {
      const p = req.url!.split('?')[0];
      if (p === '/json') {
        res.setHeader('content-type', 'application/json');
        // Naming x-secret in Connection makes it a hop-by-hop header, which the production server
        // must not pass on to the browser.
        res.setHeader('connection', 'x-secret');
        res.setHeader('x-secret', 'hop');
        res.end(
          JSON.stringify({
            pic: `${files.url}/webdrive/files/picture/1/a.jpg?s=1`,
            page: `${self}/viewer?t=1`,
            escaped: `${self}/x`.replace(/\//g, '\\/'),
            other: `${self}0/not-ours`,
            encoded: encodeURIComponent(`${self}/y`),
          }).replace(/\\\\\//g, '\\/'),
        );
      } else if (p === '/redirect') {
        res.statusCode = 302;
        res.setHeader('location', `${self}/landing`);
        res.end();
      } else if (p === '/slow') {
        // Longer than the 500 ms upstream timeout set below, so the production server gives up
        // first.
        setTimeout(() => res.end('late'), 2000);
      } else if (p === '/binary') {
        res.setHeader('content-type', 'image/jpeg');
        // The address sits inside bytes declared as an image, to show that the content type
        // decides whether a body is rewritten.
        res.end(Buffer.from(`\xff\xd8${self}`, 'latin1'));
      } else res.end('portal ' + req.url);
    });
    storage = await upstream((req, res) => res.end('storage ' + req.url));
    prod = await startProduction({
      appDir,
      portalUpstream: portal.url,
      storageUpstream: storage.url,
      fileUpstreams: [files.url],
      port: 0,
      upstreamTimeoutMs: 500,
      log: (l) => logs.push(l),
    });
    port = Number(new URL(prod.url).port);
  });

  afterAll(async () => {
    // The production server closes first, while the upstreams it forwards to are still there; the
    // directory it serves goes last.
    await prod.close();
    await Promise.all([portal, storage, files, foreign].map((u) => u.close()));
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Each request is a function because the table is built while the suite is being collected,
  // before beforeAll has started the servers and their ports are known.
  it.each([
    ['absolute-form target', () => `GET ${foreign.url}/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ['absolute https target', () => `GET https://127.0.0.1:${new URL(foreign.url).port}/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ['scheme-relative //host', () => `GET //127.0.0.1:${new URL(foreign.url).port}/x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ['backslash /\\host', () => `GET /\\127.0.0.1:${new URL(foreign.url).port}/x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ['triple slash ///host', () => `GET ///127.0.0.1:${new URL(foreign.url).port}/x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ['encoded /%2F%2Fhost', () => `GET /%2F%2F127.0.0.1:${new URL(foreign.url).port}/x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ['encoded /%5Chost', () => `GET /%5C127.0.0.1:${new URL(foreign.url).port}/x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ['double-encoded /%252F%252Fhost', () => `GET /%252F%252Fhost/x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ['asterisk form', () => `OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ['foreign Host', () => `GET /webdrive/x HTTP/1.1\r\nHost: attacker.example\r\n\r\n`],
    ['no Host', () => `GET /webdrive/x HTTP/1.0\r\n\r\n`],
    ['upgrade on another path', () => `GET /webdrive/x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`],
    ['upgrade with a foreign target', () => `GET ${foreign.url}/videoRelay HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`],
    ['garbage request line', () => `\x00\x01 nonsense\r\n\r\n`],
  ])('%s: 400, reaches nobody, the server stays up', async (_name, request) => {
    const before = [portal, storage, files, foreign].map((u) => u.seen.length);
    const answer = await raw(port, request());
    // The 400 comes from different places: the target and Host check for ordinary requests, the
    // upgrade handler for WebSocket ones, and the clientError handler for a line the HTTP parser
    // cannot read.
    expect(status(answer)).toBe(400);
    expect([portal, storage, files, foreign].map((u) => u.seen.length)).toEqual(before);
    const still = await fetch(prod.url + '/webdrive/ping');
    expect(await still.text()).toBe('portal /webdrive/ping');
  });

  it('forwards by path to the one upstream, dropping hop-by-hop and named headers both ways', async () => {
    // The seen arrays grow across the whole suite, so the length before the request is the index
    // of the entry it will add.
    const n = storage.seen.length;
    const r = await raw(
      port,
      `GET /auth/gettoken?x=1 HTTP/1.1\r\nHost: localhost:${port}\r\nAuthorization: Basic abc\r\nConnection: close, x-drop-me\r\nX-Drop-Me: 1\r\nKeep-Alive: 5\r\nX-Forwarded-For: 6.6.6.6\r\n\r\n`,
    );
    // The storage answer shows the routing: /auth/ is one of the storage paths, whereas /json
    // below falls through to the portal.
    expect(r).toContain('storage /auth/gettoken?x=1');
    const got = storage.seen[n];
    expect(got.headers.authorization).toBe('Basic abc');
    expect(got.headers['x-drop-me']).toBeUndefined();
    expect(got.headers['keep-alive']).toBeUndefined();
    expect(got.headers.host).toBe(new URL(storage.url).host);
    expect(got.headers['x-forwarded-for']).toBe('127.0.0.1');
    const back = await fetch(prod.url + '/json');
    expect(back.headers.get('x-secret')).toBeNull();
  });

  it('serves answers that name the upstreams under its own origin', async () => {
    const body = await (await fetch(prod.url + '/json')).text();
    const json = JSON.parse(body);
    // File hosts map to /_files/ plus their index in fileUpstreams, here 0, so that a later
    // request can be routed back to the right host.
    expect(json.pic).toBe(`${prod.url}/_files/0/webdrive/files/picture/1/a.jpg?s=1`);
    expect(json.page).toBe(`${prod.url}/viewer?t=1`);
    expect(json.escaped).toBe(`${prod.url}/x`);
    // One more digit makes another port: with the portal on 50123, the text ends in 501230 and
    // must not be taken for the portal's address.
    expect(json.other).toBe(`${portal.url}0/not-ours`);
    expect(decodeURIComponent(json.encoded)).toBe(`${prod.url}/y`);
    // Without manual mode fetch would follow the 302 and the Location header could not be
    // examined.
    const redirect = await fetch(prod.url + '/redirect', { redirect: 'manual' });
    expect(redirect.headers.get('location')).toBe(`${prod.url}/landing`);
    // Binary answers pass untouched.
    const bin = Buffer.from(await (await fetch(prod.url + '/binary')).arrayBuffer()).toString('latin1');
    expect(bin).toContain(portal.url);
  });

  it('names the origin the browser used in config.json', async () => {
    // The same server is reached under its other accepted name; with no public origin set, the
    // Host header decides which origin the configuration carries.
    const cfg = await (await fetch(prod.url.replace('127.0.0.1', 'localhost') + '/config.json')).json();
    expect(cfg.portalBaseUrl).toBe(`http://localhost:${port}`);
    expect(cfg.storageBaseUrl).toBe(`http://localhost:${port}`);
  });

  it('forwards file-host paths without the user authorization', async () => {
    const n = files.seen.length;
    const r = await fetch(prod.url + '/_files/0/webdrive/files/picture/1/a.jpg?s=1', { headers: { authorization: 'Basic abc', cookie: 'a=b' } });
    // The nine characters of /_files/0 are cut off and the query is kept, so the file host sees
    // its own path.
    expect(await r.text()).toBe('file /webdrive/files/picture/1/a.jpg?s=1');
    expect(files.seen[n].headers.authorization).toBeUndefined();
    expect(files.seen[n].headers.cookie).toBeUndefined();
    // An index with no file host behind it is an ordinary portal path.
    expect(await (await fetch(prod.url + '/_files/7/x')).text()).toBe('portal /_files/7/x');
  });

  it('answers 504 when the upstream is silent and 502 when it is down, without leaking the query', async () => {
    // Emptied in place, because the log callbacks hold on to this very array.
    logs.length = 0;
    const slow = await fetch(prod.url + '/slow?token=SECRET');
    expect(slow.status).toBe(504);
    expect(await slow.text()).toBe('Servidor não respondeu');
    // Nothing is expected to listen on port 1, so the connection is refused. It logs to the same
    // array, which puts the timeout and the refusal under the check at the end.
    const down = await startProduction({ appDir, portalUpstream: 'http://127.0.0.1:1', storageUpstream: 'http://127.0.0.1:1', port: 0, log: (l) => logs.push(l) });
    try {
      const r = await fetch(down.url + '/webdrive/x?token=SECRET');
      expect(r.status).toBe(502);
      expect(await r.text()).toBe('Servidor indisponível');
    } finally {
      await down.close();
    }
    // Log lines carry the method and the decoded path without its query, such as "GET /slow:
    // servidor não respondeu em 500 ms".
    expect(logs.join('\n')).not.toContain('SECRET');
  });

  it('forwards WebSocket upgrades on the relay path only, to the portal', async () => {
    const n = portal.seen.length;
    const answer = await raw(
      port,
      `GET /videoRelay?x=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    );
    // The 101 is the portal's own: the production server copies the upstream's status line and
    // headers to the client's socket.
    expect(status(answer)).toBe(101);
    expect(portal.seen[n]).toMatchObject({ method: 'UPGRADE', url: '/videoRelay?x=1' });
  });
});

describe('request targets', () => {
  // A double slash is harmless in the query, which is cut off before the path is checked.
  // /%E0%A4%A is refused because it ends in an incomplete escape and cannot be decoded, /a%00b
  // because it decodes to a NUL.
  it.each([
    ['/webdrive/orvexapp/listStudySolr?x=//y', '/webdrive/orvexapp/listStudySolr'],
    ['/a%20b', '/a b'],
    ['/', '/'],
    ['//host/x', undefined],
    ['/\\host', undefined],
    ['/%2f%2fhost', undefined],
    ['/%5chost', undefined],
    ['/%E0%A4%A', undefined],
    ['/a%00b', undefined],
    ['http://host/', undefined],
    ['*', undefined],
    ['', undefined],
  ])('%s → %s', (target, expected) => {
    expect(originRelativePath(target)).toBe(expected);
  });
});

describe('address rewriting', () => {
  // Scheme, host and port all differ between the two origins, so a partial replacement would show
  // in the output.
  const rw = addressRewriter([{ from: 'http://portal.test:8081', to: 'https://app.test' }]);
  it.each([
    ['"http://portal.test:8081/viewer?t=1"', '"https://app.test/viewer?t=1"'],
    ['HTTP://PORTAL.TEST:8081/x', 'https://app.test/x'],
    ['{"u":"http:\\/\\/portal.test:8081\\/x"}', '{"u":"https:\\/\\/app.test\\/x"}'],
    ['url=http%3A%2F%2Fportal.test%3A8081%2Fx', 'url=https%3A%2F%2Fapp.test%2Fx'],
    ['url=http%3a%2f%2fportal.test%3a8081%2fx', 'url=https%3A%2F%2Fapp.test%2fx'],
    ['http://portal.test:80810/x', 'http://portal.test:80810/x'],
    ['http://portal.test:8081.evil/x', 'http://portal.test:8081.evil/x'],
    ['<a href="http://portal.test:8081">', '<a href="https://app.test">'],
  ])('%s', (input, output) => {
    // Percent-encoded addresses match in either letter case, but the replacement is written in
    // upper case. The %2f after the address is not part of the match and keeps its lower case.
    expect(rw(input)).toBe(output);
  });
});
