// Forwarding on its own, between a stand-in browser and a stand-in upstream: bodies both
// ways, answers rewritten as they stream however they are cut, the time limits and failures,
// and the sign-in guard before anything leaves.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS } from '../shared/abuseLimit';
import { basic } from '../shared/basicAuth';
import { TrustedProxies } from '../shared/clientAddress';
import { DeviceCookies } from '../shared/deviceCookie';
import { originRewriters } from './addressRewrite';
import { forwarder } from './forward';
import type { FrontMetrics } from './metrics';
import { SigninGuard } from './signinGuard';
import { upstreamPools } from './upstreamPool';
import { upstreamStates } from './upstreamStates';
import { STORAGE_PATHS } from '../../src/model/endpoints';

/**
 * Port 0 lets the system pick a free port. The address is read only after the listening callback,
 * since address() is null before then.
 */
const listen = async (server: http.Server) => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

describe('forwarding', () => {
  let up: http.Server;
  let upOrigin: string;
  let front: http.Server;
  let frontOrigin: string;
  const seen: { url: string; body: string; headers: http.IncomingHttpHeaders }[] = [];
  // Paths of answers whose connection closed before the upstream had finished writing them.
  const upstreamClosed: string[] = [];
  const logs: string[] = [];
  const failures: string[] = [];
  const pools = upstreamPools();

  beforeAll(async () => {
    // The answer is chosen by path only once the whole request body is in, so the length /echo
    // reports counts everything the front passed on.
    up = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // Recorded before any answer, so a client that has its answer finds its own request here
        // already.
        seen.push({ url: req.url!, body, headers: req.headers });
        // Multi-byte characters too: the rewritten bytes must stay the upstream's UTF-8.
        const text = `{"a":"${upOrigin}/x","b":"${upOrigin.replace(/\//g, '\\/')}/y","c":"Laudo não assinado ✓"}`;
        const p = req.url!.split('?')[0];
        // close also fires after a normal end, where writableFinished is true; only an answer cut
        // short is recorded.
        res.on('close', () => res.writableFinished || upstreamClosed.push(p));
        if (p === '/whole') {
          res.setHeader('content-type', 'application/json');
          // A single end with no earlier write makes Node set Content-Length itself, which /bytes,
          // writing piece by piece, goes without.
          res.end(text);
        } else if (p === '/bytes') {
          // Cut one byte at a time, so an address falls across every boundary.
          res.setHeader('content-type', 'application/json');
          const bytes = Buffer.from(text);
          let i = 0;
          // The start is read before ++i moves it: subarray(0, 1), then subarray(1, 2), and so on.
          // setImmediate puts each write in its own turn of the event loop.
          const next = () => (i < bytes.length ? (res.write(bytes.subarray(i, ++i)), setImmediate(next)) : res.end());
          next();
        } else if (p === '/binary') {
          res.setHeader('content-type', 'image/png');
          // latin1 keeps \x89 a single byte. The upstream's address is in the body so that a
          // rewrite of binary data would show.
          res.end(Buffer.from(`\x89PNG${upOrigin}`, 'latin1'));
        } else if (p === '/echo') {
          res.end(`got ${body.length}`);
        } else if (p === '/silent') {
          // never answers
        } else if (p === '/endless') {
          res.setHeader('content-type', 'text/plain');
          // The next write waits for the last one's callback plus 5 ms, so the answer never ends
          // yet stays far from the 300 ms silence limit.
          const more = () => res.write('x'.repeat(1024), () => setTimeout(more, 5));
          more();
        } else {
          // Any other path is a sign-in check: 200 when the header ends in the base64 of a:certa,
          // otherwise 401, also with no header at all.
          res.statusCode = String(req.headers.authorization).endsWith(Buffer.from('a:certa').toString('base64')) ? 200 : 401;
          res.end();
        }
      });
    });
    upOrigin = await listen(up);
    const devices = new DeviceCookies({ prefix: 'orvex_device_', secure: false });
    const trustedProxies = new TrustedProxies([]);
    // With max 2, two wrong passwords still get the upstream's 401 and the third is refused.
    const guard = new SigninGuard({ limits: { ...DEFAULT_LIMITS, delayMs: 0, account: { free: 1, max: 2, windowMs: 60_000, lockMs: 60_000 } }, trustedProxies, devices, credentialKey: 'k' });
    // Just the three methods the forwarder calls. The cast hides the rest, so a call to another
    // one would compile and then throw here.
    const metrics = { upstreamFailure: (k: string) => failures.push(k), rewritten: () => undefined, signinRefused: () => undefined } as unknown as FrontMetrics;
    const base = new URL(upOrigin);
    const rewriters = originRewriters(base, base, []);
    // rewriterOf runs per request because frontOrigin is assigned only after the front listens.
    // State messages and log lines both land in logs.
    const forward = forwarder({ pools, timeoutMs: 300, guard, devices, trustedProxies, proto: 'http', rewriterOf: () => rewriters(frontOrigin), metrics, states: upstreamStates((_level, _name, msg) => logs.push(msg)), log: (l) => logs.push(l) });
    front = http.createServer((req, res) => {
      const p = req.url!.split('?')[0];
      // Only the institutions path is marked as a sign-in; every other path skips the guard. /down
      // points to a port where nothing is expected to listen.
      void forward(req, res, p, { base: p === '/down' ? new URL('http://127.0.0.1:1') : base, path: req.url!, foreign: false, route: 'portal', signin: p === STORAGE_PATHS.institutions ? 'basic' : undefined });
    });
    frontOrigin = await listen(front);
  });
  afterAll(async () => {
    await pools.destroy();
    // Kept-alive or unanswered connections would otherwise hold up the servers' close.
    front.closeAllConnections();
    up.closeAllConnections();
    front.close();
    up.close();
  });

  it.each([
    // In one piece it goes out in one write, with the length of the rewritten text.
    ['with its length, in one piece', '/whole', true],
    ['without a length, a byte at a time', '/bytes', false],
  ])('a text answer %s comes whole and rewritten', async (_name, p, withLength) => {
    const r = await fetch(frontOrigin + p);
    // The upstream never sets this header, so it comes from the front.
    expect(r.headers.get('cache-control')).toBe('no-store');
    const text = await r.text();
    // Counted in bytes, not characters: ã takes two and ✓ three, so the length is 3 more than
    // text.length.
    expect(r.headers.get('content-length')).toBe(withLength ? String(Buffer.byteLength(text)) : null);
    // JSON.parse turns \/ into /, so b matches only if the escaped form of the address was
    // rewritten too.
    expect(JSON.parse(text)).toEqual({ a: `${frontOrigin}/x`, b: `${frontOrigin}/y`, c: 'Laudo não assinado ✓' });
  });

  it('a binary answer passes untouched, with its length', async () => {
    const r = await fetch(frontOrigin + '/binary');
    const body = Buffer.from(await r.arrayBuffer());
    expect(r.headers.get('content-length')).toBe(String(body.length));
    expect(body.toString('latin1')).toBe(`\x89PNG${upOrigin}`);
  });

  // Node adds Content-Length itself when the body is given whole to end, as in the first case; the
  // second forces chunked. These are the two headers hasBody looks at.
  it.each([
    ['with a length', { 'content-type': 'application/octet-stream' }],
    ['chunked', { 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' }],
  ])('a request body %s reaches the upstream whole', async (_name, headers) => {
    const body = 'u'.repeat(300_000);
    const r = await new Promise<string>((resolve, reject) => {
      const req = http.request(frontOrigin + '/echo', { method: 'POST', headers }, (res) => {
        let t = '';
        res.on('data', (c: Buffer) => (t += c.toString()));
        res.on('end', () => resolve(t));
      });
      req.on('error', reject);
      req.end(body);
    });
    expect(r).toBe(`got ${body.length}`);
    // A GET sends no body at all (not an empty chunked one).
    await fetch(frontOrigin + '/whole');
    expect(seen.at(-1)!.headers['transfer-encoding']).toBeUndefined();
  });

  it('a silent upstream gets a 504, one that is down a 502, both marked, logged without the query', async () => {
    // Earlier tests share these arrays, and the counts below are exact.
    logs.length = failures.length = 0;
    const silent = await fetch(frontOrigin + '/silent?token=SECRET');
    expect([silent.status, silent.headers.get('x-upstream-failure'), await silent.text()]).toEqual([504, 'timeout', 'Servidor não respondeu']);
    const down = await fetch(frontOrigin + '/down?token=SECRET');
    expect([down.status, down.headers.get('x-upstream-failure'), await down.text()]).toEqual([502, 'unreachable', 'Servidor indisponível']);
    expect(failures).toEqual(['timeout', 'unreachable']);
    expect(logs).toHaveLength(2);
    expect(logs.join('\n')).not.toContain('SECRET');
  });

  it('a client gone mid-answer ends the upstream request', async () => {
    await new Promise<void>((resolve) => {
      // A raw socket can be destroyed at the first bytes, when the answer has begun but not
      // finished. The front's response then closes unfinished, the exchange aborts its upstream
      // request, and the upstream records the path a little later, hence the waitFor.
      const sock = net.connect(Number(new URL(frontOrigin).port), '127.0.0.1', () => sock.write('GET /endless HTTP/1.1\r\nHost: x\r\n\r\n'));
      sock.once('data', () => (sock.destroy(), resolve()));
    });
    await vi.waitFor(() => expect(upstreamClosed).toContain('/endless'));
  });

  it('sign-ins over the limit are refused here, before reaching the upstream', async () => {
    const signin = (password: string) => fetch(frontOrigin + STORAGE_PATHS.institutions, { headers: { authorization: basic('a', password) } });
    expect((await signin('certa')).status).toBe(200);
    expect((await signin('errada')).status).toBe(401);
    expect((await signin('errada')).status).toBe(401);
    // Taken after the three sign-ins that reached the upstream; an unchanged count shows the
    // fourth was answered by the front alone.
    const before = seen.length;
    const refused = await signin('errada');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(seen.length).toBe(before);
  });
});
