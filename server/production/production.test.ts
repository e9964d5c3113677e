// The production server as an edge: what it forwards, what it refuses, how it rewrites.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORWARDED_PAGE_POLICY, HSTS, contentSecurityPolicy, startProduction, type ProductionHandle } from './production';
import { PORTAL_PATHS, STORAGE_PATHS } from '../../src/model/endpoints';

/**
 * One request as an upstream received it. The url is the raw request target with its query, and
 * node has lower-cased the header names. Tests note the list's length before sending, then use
 * that number as the index of the entry their own request adds.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A stand-in upstream that records what reaches it and answers by path. */
async function upstream(answer: (req: http.IncomingMessage, res: http.ServerResponse, self: string) => void) {
  const seen: Seen[] = [];
  // Empty until the server listens, because port 0 lets the system choose the port. The handlers
  // read it at request time, so answers carry the real address.
  let self = '';
  const server = http.createServer((req, res) => {
    // Recorded on arrival, before the body is read or an answer chosen, so even a request that is
    // never answered counts as having reached this upstream.
    seen.push({ method: req.method!, url: req.url!, headers: req.headers });
    // The body is thrown away, but it must be consumed: without this, a request that carries one
    // would never emit 'end' and no answer would be sent.
    req.resume();
    req.on('end', () => answer(req, res, self));
  });
  // With an 'upgrade' listener, node hands over the bare socket instead of emitting 'request', so
  // the 101 is written by hand. Ending the socket at once lets raw() finish without waiting for
  // its idle timeout.
  server.on('upgrade', (req, socket) => {
    seen.push({ method: 'UPGRADE', url: req.url!, headers: req.headers });
    socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  self = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Connections are cut first because the callback of close() waits for open ones, and kept-alive
  // connections or a half-sent answer such as /stall's could hold it back.
  return { url: self, seen, close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))) };
}

/** Sends bytes exactly as given (fetch would normalise the request target) and reads the status line. */
function raw(port: number, text: string): Promise<string> {
  // This never rejects. Whichever event comes first settles the promise with the bytes read so
  // far, and later ones have no effect, so a connection cut without an answer yields no text
  // instead of an exception.
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(text));
    let got = '';
    s.on('data', (d) => (got += d.toString('latin1')));
    s.on('end', () => resolve(got));
    s.on('close', () => resolve(got));
    s.on('error', () => resolve(got));
    // Five seconds without traffic destroys the socket, and the 'close' that follows resolves with
    // what arrived. This ends the read when the server keeps the connection open after its answer.
    s.setTimeout(5000, () => s.destroy());
  });
}

/**
 * "HTTP/1.1 400 Bad Request" gives 400. An answer with no second word gives 0, which matches no
 * expected status, so a silent cut fails the assertion plainly.
 */
const status = (answer: string) => Number(answer.split(' ')[1] ?? 0);

/** A WebSocket upgrade request on a raw target. */
const upgrade = (target: string, port: number) =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
/**
 * The target is pasted in unescaped, so doubled slashes, backslashes and percent signs reach the
 * server exactly as the table spells them.
 */
const get = (target: string, port: number) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;

/** 40 MB in pieces of an odd length, so the addresses fall across every chunk boundary. */
const BIG_PIECE = `{"a":"SELF/x","b":"${'SELF/y'.replace(/\//g, '\\/')}","c":"${'z'.repeat(4001)}"},`;
/**
 * With a 22-character address a piece is 4,073 bytes, so 9,000 of them make about 36.7 million
 * bytes.
 */
const BIG_PIECES = 9000;

/** Status and headers of a raw answer. */
function head(answer: string): { status: number; headers: Map<string, string> } {
  // Only the text before the first blank line is kept, so nothing in a body can pass for a header.
  const [line, ...rest] = answer.split('\r\n\r\n', 1)[0].split('\r\n');
  const headers = new Map<string, string>();
  for (const h of rest) {
    const i = h.indexOf(':');
    headers.set(h.slice(0, i).toLowerCase(), h.slice(i + 1).trim());
  }
  return { status: Number(line.split(' ')[1] ?? 0), headers };
}

// One server under test stands before three configured upstreams, portal, storage and files. The
// fourth, foreign, is never configured, so an entry in its list would mean that a client's own
// target had been followed. All tests share these servers and their growing lists, which is why
// they compare counts from before and after a request and not absolute numbers.
describe('production server', () => {
  let appDir: string;
  let portal: Awaited<ReturnType<typeof upstream>>;
  let storage: Awaited<ReturnType<typeof upstream>>;
  let files: Awaited<ReturnType<typeof upstream>>;
  let foreign: Awaited<ReturnType<typeof upstream>>;
  let prod: ProductionHandle;
  let port: number;
  const logs: string[] = [];

  // The upstreams must all be listening before startProduction, which takes their URLs as options.
  // The portal's handler refers to files only when a request comes in.
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-prod-unit-'));
    // startProduction throws when the directory holds no index.html, so a minimal one is enough to
    // start.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    foreign = await upstream((_q, res) => res.end('foreign'));
    files = await upstream((req, res) => res.end('file ' + req.url));
    portal = await upstream((req, res, self) => {
      // The query is dropped before matching, so "/slow?token=SECRET" still selects the "/slow"
      // branch.
      const p = req.url!.split('?')[0];
      if (p === '/json') {
        res.setHeader('content-type', 'application/json');
        // Naming x-secret in Connection makes it a hop-by-hop header, meant for this one
        // connection, so the server must drop it and not pass it to the browser.
        res.setHeader('connection', 'x-secret');
        res.setHeader('x-secret', 'hop');
        // JSON.stringify doubles the backslashes of the escaped entry, turning \/ into \\/. The
        // closing replace brings back \/, so the body really holds an address with escaped
        // slashes, which is still valid JSON.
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
      } else if (p === PORTAL_PATHS.patientSignIn) {
        // A receipt sign-in's answer, read by the sign-in guard on its way: small, or far larger than it reads.
        res.setHeader('content-type', 'application/json');
        // The word "large" anywhere in the target selects a padding of 204,800 characters;
        // otherwise the padding is empty.
        const pad = req.url!.includes('large') ? 'p'.repeat(200 * 1024) : '';
        res.end(JSON.stringify({ token: 'tk', viewer: `${self}/viewer?t=1`, pad }));
      } else if (p === '/stall') {
        // Begins its answer, then falls silent for good.
        res.setHeader('content-type', 'text/plain');
        // The write sends the status and headers along with the first bytes, and no end follows.
        // The silence therefore falls after the answer has begun, when a 504 is no longer
        // possible.
        res.write(`begun ${self}/x `);
      } else if (p === '/slow') {
        // Two seconds is four times the 500 ms upstream timeout set below, so the server gives up
        // well before this answer comes.
        setTimeout(() => res.end('late'), 2000);
      } else if (p === '/page' || p === '/svg' || p === '/atom' || p === '/untyped') {
        // An upstream with its own, looser policies.
        res.setHeader('content-security-policy', "default-src *; script-src * 'unsafe-inline'; frame-ancestors *");
        res.setHeader('content-security-policy-report-only', "default-src 'none'");
        const types: Record<string, string> = { '/page': 'text/html; charset=utf-8', '/svg': 'image/svg+xml', '/atom': 'application/atom+xml' };
        // "/untyped" has no entry in the table, so its answer goes out with no Content-Type at
        // all.
        if (types[p]) res.setHeader('content-type', types[p]);
        res.end(`<p>${self}/viewer</p>`);
      } else if (p === '/json-policy') {
        res.setHeader('content-type', 'application/json');
        res.setHeader('content-security-policy', "default-src 'none'");
        res.end('{}');
      } else if (p === '/big') {
        // A text answer larger than any buffer, with upstream addresses split over its chunks.
        res.setHeader('content-type', 'application/json');
        // A count of characters serves as a byte length here because the pieces are plain ASCII.
        res.setHeader('content-length', BIG_PIECES * BIG_PIECE.replaceAll('SELF', self).length);
        const piece = Buffer.from(BIG_PIECE.replaceAll('SELF', self));
        let sent = 0;
        const more = () => {
          while (sent < BIG_PIECES) {
            // Counted before the write because a false return still means the piece was accepted.
            // The loop then leaves, and 'drain' calls more() again for the next piece, so none is
            // lost or sent twice.
            sent++;
            if (!res.write(piece)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      } else if (p === '/binary') {
        res.setHeader('content-type', 'image/jpeg');
        // In latin1 each character becomes one byte, so the body starts with the bytes FF D8 and
        // then names the portal's address in readable form.
        res.end(Buffer.from(`\xff\xd8${self}`, 'latin1'));
      } else res.end('portal ' + req.url);
    });
    storage = await upstream((req, res) => res.end('storage ' + req.url));
    // No publicOrigin is given, so the server takes its own origin from the Host header of each
    // request. The short upstream timeout keeps the tests of silent upstreams quick.
    prod = await startProduction({
      appDir,
      portalUpstream: portal.url,
      storageUpstream: storage.url,
      fileUpstreams: [files.url],
      port: 0,
      upstreamTimeoutMs: 500,
      log: (l) => logs.push(l),
    });
    // The port is known only now. The raw requests need it both to connect and to send a Host
    // value the server accepts.
    port = Number(new URL(prod.url).port);
  });

  afterAll(async () => {
    await prod.close();
    await Promise.all([portal, storage, files, foreign].map((u) => u.close()));
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Each request is a function because this table is built while the suite is being collected,
  // before beforeAll has set port and foreign.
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
    ['upgrade on another path', () => upgrade('/webdrive/x', port)],
    // Upgrades are decided on the raw target: another spelling of the relay path is not it.
    ['upgrade on an encoded relay path', () => upgrade('/%76ideoRelay', port)],
    ['upgrade on the relay path with a fragment', () => upgrade('/videoRelay#x', port)],
    ['upgrade on the relay path with a query and a fragment', () => upgrade('/videoRelay?a=1#x', port)],
    ['upgrade below the relay path', () => upgrade('/videoRelay/x', port)],
    ['upgrade on a longer path', () => upgrade('/videoRelayX', port)],
    ['upgrade on the relay path with a trailing slash', () => upgrade('/videoRelay/', port)],
    // What follows /_files/<n> is a request target of the file host's: the same rules hold.
    ['file host //host', () => get(`/_files/0//127.0.0.1:${new URL(foreign.url).port}/x`, port)],
    ['file host /\\host', () => get(`/_files/0/\\127.0.0.1:${new URL(foreign.url).port}/x`, port)],
    ['file host /%2F%2Fhost', () => get(`/_files/0/%2F%2F127.0.0.1:${new URL(foreign.url).port}/x`, port)],
    ['file host /%5Chost', () => get(`/_files/0/%5C127.0.0.1:${new URL(foreign.url).port}/x`, port)],
    ['file host /%252F%252Fhost', () => get(`/_files/0/%252F%252F127.0.0.1:${new URL(foreign.url).port}/x`, port)],
    ['file host ///host', () => get(`/_files/0///127.0.0.1:${new URL(foreign.url).port}/x`, port)],
    ['upgrade with a foreign target', () => `GET ${foreign.url}/videoRelay HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`],
    ['garbage request line', () => `\x00\x01 nonsense\r\n\r\n`],
  ])('%s: 400, reaches nobody, the server stays up', async (_name, request) => {
    // A 400 alone would not prove that nothing was forwarded first, so the four counts are taken
    // before and compared after. The ping comes last because it adds an entry to the portal's
    // list.
    const before = [portal, storage, files, foreign].map((u) => u.seen.length);
    const answer = await raw(port, request());
    expect(status(answer)).toBe(400);
    expect([portal, storage, files, foreign].map((u) => u.seen.length)).toEqual(before);
    const still = await fetch(prod.url + '/webdrive/ping');
    expect(await still.text()).toBe('portal /webdrive/ping');
  });

  it('forwards by path to the one upstream, dropping hop-by-hop and named headers both ways', async () => {
    const n = storage.seen.length;
    // Sent raw so that Connection and the forwarding headers go out exactly as written. Connection
    // names X-Drop-Me, which makes that header hop-by-hop too.
    const r = await raw(
      port,
      `GET ${STORAGE_PATHS.token}?x=1 HTTP/1.1\r\nHost: localhost:${port}\r\nAuthorization: Basic abc\r\nConnection: close, x-drop-me\r\nX-Drop-Me: 1\r\nKeep-Alive: 5\r\nX-Forwarded-For: 6.6.6.6\r\nForwarded: for=6.6.6.6\r\nX-Real-IP: 6.6.6.6\r\n\r\n`,
    );
    expect(r).toContain('storage ' + STORAGE_PATHS.token + '?x=1');
    const got = storage.seen[n];
    expect(got.headers.authorization).toBe('Basic abc');
    expect(got.headers['x-drop-me']).toBeUndefined();
    expect(got.headers['keep-alive']).toBeUndefined();
    expect(got.headers.host).toBe(new URL(storage.url).host);
    expect(got.headers['x-forwarded-for']).toBe('127.0.0.1');
    // The client's own address claims never pass as ours.
    expect(got.headers.forwarded).toBeUndefined();
    expect(got.headers['x-real-ip']).toBeUndefined();
    const back = await fetch(prod.url + '/json');
    expect(back.headers.get('x-secret')).toBeNull();
  });

  it('serves answers that name the upstreams under its own origin', async () => {
    const body = await (await fetch(prod.url + '/json')).text();
    const json = JSON.parse(body);
    // The file host is the first entry of fileUpstreams, hence index 0 in the path; the rest of
    // the path and the query are kept.
    expect(json.pic).toBe(`${prod.url}/_files/0/webdrive/files/picture/1/a.jpg?s=1`);
    expect(json.page).toBe(`${prod.url}/viewer?t=1`);
    // JSON.parse has already turned \/ back into /, so this compares the plain address although it
    // travelled with escaped slashes.
    expect(json.escaped).toBe(`${prod.url}/x`);
    // An extra 0 after the port names another server: if the portal is on 5123, this is 51230.
    // Replacing the bare prefix would corrupt it, so the match must end where the port ends.
    expect(json.other).toBe(`${portal.url}0/not-ours`);
    expect(decodeURIComponent(json.encoded)).toBe(`${prod.url}/y`);
    // By default fetch would follow the redirect and the Location header could not be read.
    const redirect = await fetch(prod.url + '/redirect', { redirect: 'manual' });
    expect(redirect.headers.get('location')).toBe(`${prod.url}/landing`);
    // Binary answers pass untouched.
    const bin = Buffer.from(await (await fetch(prod.url + '/binary')).arrayBuffer()).toString('latin1');
    expect(bin).toContain(portal.url);
  });

  it('names the origin the browser used in config.json', async () => {
    // The same listener is reached under its loopback alias, so the answer has to follow the Host
    // header and not the address the server reports as its url.
    const cfg = await (await fetch(prod.url.replace('127.0.0.1', 'localhost') + '/config.json')).json();
    expect(cfg.portalBaseUrl).toBe(`http://localhost:${port}`);
    expect(cfg.storageBaseUrl).toBe(`http://localhost:${port}`);
  });

  it('forwards file-host paths without the user authorization', async () => {
    const n = files.seen.length;
    const r = await fetch(prod.url + '/_files/0/webdrive/files/picture/1/a.jpg?s=1', { headers: { authorization: 'Basic abc', cookie: 'a=b' } });
    expect(await r.text()).toBe('file /webdrive/files/picture/1/a.jpg?s=1');
    expect(files.seen[n].headers.authorization).toBeUndefined();
    expect(files.seen[n].headers.cookie).toBeUndefined();
    // An index with no file host behind it is an ordinary portal path.
    expect(await (await fetch(prod.url + '/_files/7/x')).text()).toBe('portal /_files/7/x');
  });

  it('answers 504 when the upstream is silent and 502 when it is down, without leaking the query', async () => {
    // The list is shared by the whole suite. Emptying it limits the final check to the two
    // failures caused here, whose servers both log into it.
    logs.length = 0;
    const slow = await fetch(prod.url + '/slow?token=SECRET');
    expect(slow.status).toBe(504);
    expect(await slow.text()).toBe('Servidor não respondeu');
    // This relies on nothing listening on port 1 of the loopback address, so the connection is
    // refused at once and the default 30 s timeout plays no part.
    const down = await startProduction({ appDir, portalUpstream: 'http://127.0.0.1:1', storageUpstream: 'http://127.0.0.1:1', port: 0, log: (l) => logs.push(l) });
    try {
      const r = await fetch(down.url + '/webdrive/x?token=SECRET');
      expect(r.status).toBe(502);
      expect(await r.text()).toBe('Servidor indisponível');
    } finally {
      // Closed even when an expectation fails, so that no listening server is left behind.
      await down.close();
    }
    expect(logs.join('\n')).not.toContain('SECRET');
  });

  it('forwards WebSocket upgrades on the relay path only, to the portal', async () => {
    const n = portal.seen.length;
    // The first blank line is the end of the headers, so replacing it slips two more header lines
    // into the request before its end.
    const answer = await raw(port, upgrade('/videoRelay?x=1', port).replace('\r\n\r\n', '\r\nForwarded: for=6.6.6.6\r\nX-Real-IP: 6.6.6.6\r\n\r\n'));
    // The 101 is the one the portal's upgrade listener writes, so seeing it here shows that the
    // answer travels back as well.
    expect(status(answer)).toBe(101);
    expect(portal.seen[n]).toMatchObject({ method: 'UPGRADE', url: '/videoRelay?x=1' });
    expect(portal.seen[n].headers.forwarded).toBeUndefined();
    expect(portal.seen[n].headers['x-real-ip']).toBeUndefined();
    expect(status(await raw(port, upgrade('/videoRelay', port)))).toBe(101);
  });

  it.each([
    ['an HTML page', '/page', FORWARDED_PAGE_POLICY],
    ['an SVG document', '/svg', FORWARDED_PAGE_POLICY],
    // Any XML type may be shown as a document, with script of the XHTML namespace in it.
    ['an XML document', '/atom', FORWARDED_PAGE_POLICY],
    ['an answer without a type', '/untyped', FORWARDED_PAGE_POLICY],
    // Not a document: the upstream's own (here stricter) policy is left as it is.
    ['a JSON answer', '/json-policy', "default-src 'none'"],
  ])('%s forwarded gets our policy in place of the upstream\'s', async (_name, p, policy) => {
    const r = await fetch(prod.url + p);
    expect(r.headers.get('content-security-policy')).toBe(policy);
    // The document rows had such a header upstream, so for them this shows its removal. The JSON
    // row's upstream sends none.
    expect(r.headers.get('content-security-policy-report-only')).toBeNull();
  });

  it('lets forwarded pages be framed by our origin only, and the app by nobody', async () => {
    // Turns a policy into a map from directive to sources: "frame-ancestors 'self'; script-src
    // 'self'" gives two entries, each with the value 'self'. If the header is missing, every
    // lookup finds nothing.
    const directives = (csp: string | null) => new Map((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v.join(' ')]));
    const page = directives((await fetch(prod.url + '/page')).headers.get('content-security-policy'));
    expect(page.get('frame-ancestors')).toBe("'self'");
    expect(page.get('script-src')).toBe("'self'");
    const app = await fetch(prod.url + '/');
    // No videoAppId was passed at startup, so the app's policy is the one without the video
    // service.
    expect(app.headers.get('content-security-policy')).toBe(contentSecurityPolicy({ videoService: false }));
    expect(directives(app.headers.get('content-security-policy')).get('frame-ancestors')).toBe("'none'");
  });

  it('streams a text answer of any size whole, rewritten across chunk boundaries, without a length', async () => {
    const r = await fetch(prod.url + '/big');
    expect(r.status).toBe(200);
    // Rewriting can change the size: if our port has one digit more than the portal's, each piece
    // grows by two bytes and the whole by 18,000. The upstream's length would then be wrong, so
    // the body goes out chunked.
    expect(r.headers.get('content-length')).toBeNull();
    expect(r.headers.get('transfer-encoding')).toBe('chunked');
    const body = Buffer.from(await r.arrayBuffer()).toString('latin1');
    const want = BIG_PIECE.replaceAll('SELF', prod.url);
    expect(body.length).toBe(BIG_PIECES * want.length);
    expect(body.includes(portal.url)).toBe(false);
    expect(body.includes(portal.url.replace(/\//g, '\\/'))).toBe(false);
    // Every piece came through rewritten, the last as the first.
    expect(body.slice(0, want.length)).toBe(want);
    expect(body.slice(-want.length)).toBe(want);
    // Splitting yields one part more than there are matches, hence the minus one. The count shows
    // that the address was rewritten in all 9,000 pieces and not only at the two ends.
    expect(body.split(`"a":"${prod.url}/x"`).length - 1).toBe(BIG_PIECES);
  });

  it.each([
    ['small', ''],
    ['larger than the guard reads', '&large=1'],
  ])('a receipt sign-in answer, %s, comes whole and rewritten', async (_name, extra) => {
    const r = await fetch(`${prod.url}${PORTAL_PATHS.patientSignIn}?protocol=20261219001&password=x${extra}`, { method: 'POST' });
    expect(r.status).toBe(200);
    const json = await r.json();
    expect(json.token).toBe('tk');
    expect(json.viewer).toBe(`${prod.url}/viewer?t=1`);
    // An empty extra is falsy and expects no padding. The large case must give back all 204,800
    // characters, although the guard reads less than that.
    expect(json.pad.length).toBe(extra ? 200 * 1024 : 0);
  });

  it('cuts an answer whose upstream falls silent halfway, never ending it as if whole, and stays up', async () => {
    const r = await fetch(prod.url + '/stall');
    // The status was passed on before the upstream fell silent, so it stays 200 and only the body
    // can show the failure.
    expect(r.status).toBe(200);
    // Reading rejects because the connection is cut before the final chunk. A normal end would
    // resolve with a shortened text that the browser would take for the whole answer.
    await expect(r.text()).rejects.toThrow();
    expect(await (await fetch(prod.url + '/webdrive/ping')).text()).toBe('portal /webdrive/ping');
  });

  it('keeps a large answer going while its reader is slower than the upstream', async () => {
    // The reader stops for longer than the upstream timeout: the upstream waits on us, it is not silent.
    const got = await new Promise<{ bytes: number; complete: boolean }>((resolve, reject) => {
      http
        .get(prod.url + '/big', (res) => {
          let bytes = 0;
          // Both data listeners receive the first chunk, so it is still counted after the pause.
          // The 1,500 ms pause is three times the upstream timeout, and the answer is large enough
          // for the back-pressure to reach the portal.
          res.once('data', () => {
            res.pause();
            setTimeout(() => res.resume(), 1500);
          });
          res.on('data', (c: Buffer) => (bytes += c.length));
          // node sets complete only when the whole message was received, which tells a finished
          // answer from one that was cut.
          res.on('end', () => resolve({ bytes, complete: res.complete }));
          res.on('error', reject);
        })
        .on('error', reject);
    });
    expect(got).toEqual({ bytes: BIG_PIECES * BIG_PIECE.replaceAll('SELF', prod.url).length, complete: true });
  });
});

// Two servers share one app directory and one portal and differ only in the scheme of their public
// origin. Both listen on plain HTTP, so the declared origin alone decides whether HSTS is sent.
describe('production server with an https public origin', () => {
  let appDir: string;
  let portal: Awaited<ReturnType<typeof upstream>>;
  const servers: Record<'https' | 'http', { prod: ProductionHandle; port: number; host: string }> = {} as never;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-prod-hsts-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    // "/slow" is never answered, which leads to a 504 after the 300 ms timeout set below; every
    // other path gets an answer at once.
    portal = await upstream((req, res) => (req.url === '/slow' ? undefined : res.end('portal')));
    for (const [name, publicOrigin] of [['https', 'https://app.test'], ['http', 'http://app.test']] as const) {
      const prod = await startProduction({ appDir, portalUpstream: portal.url, storageUpstream: 'http://127.0.0.1:1', publicOrigin, port: 0, upstreamTimeoutMs: 300, log: () => {} });
      // The port comes from the listening socket because prod.url is the public origin here and
      // does not carry it.
      servers[name] = { prod, port: Number((prod.server.address() as AddressInfo).port), host: 'app.test' };
    }
  });

  afterAll(async () => {
    await Promise.all(Object.values(servers).map((s) => s.prod.close()));
    await portal.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Connection: close makes the server end the socket after its answer, so raw() need not wait out
  // its timeout. Any extra must be whole lines ending in CRLF, since the last CRLF here forms the
  // blank line.
  const request = (target: string, host: string, extra = '') => `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n${extra}\r\n`;
  const ws = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
  // The rows cover the different places an answer can come from, since each has to add the header
  // itself. "Bad Header" has no colon, so node's parser refuses it before a request object exists
  // and the answer is written from the clientError handler.
  it.each([
    ['an app file', (h: string) => request('/', h), 200],
    ['config.json', (h: string) => request('/config.json', h), 200],
    ['a forwarded answer', (h: string) => request('/webdrive/x', h), 200],
    ['an upstream that is down', (h: string) => request(STORAGE_PATHS.institutions, h), 502],
    ['an upstream that stays silent', (h: string) => request('/slow', h), 504],
    ['a refused target', (h: string) => request('//other/x', h), 400],
    ['a foreign Host', () => request('/', 'attacker.example'), 400],
    ['a refused upgrade', (h: string) => request('/webdrive/x', h, ws), 400],
    ['a malformed request', () => 'GET / HTTP/1.1\r\nHost: a\r\nBad Header\r\n\r\n', 400],
  ])('%s: HSTS only when the public origin is https', async (_name, text, code) => {
    for (const [name, s] of Object.entries(servers)) {
      // Each row runs against both servers, and passing the name to expect tells which of them
      // failed. A header that was not sent reads as undefined from the map.
      const { status: st, headers } = head(await raw(s.port, text(s.host)));
      expect(st, name).toBe(code);
      expect(headers.get('strict-transport-security'), name).toBe(name === 'https' ? HSTS : undefined);
    }
  });
});
