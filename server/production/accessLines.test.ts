// What an operator reads to follow one request and to see an outage: the access line's id
// (a trusted front's, or ours, never a client's), the client's address, the refused sign-in's
// account as a digest only, a line for every request node's parser refused, each pipelined
// answer's own bytes; and an upstream outage as two events, not a line per failed request.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { Registry } from 'prom-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS } from '../shared/abuseLimit';
import { basic } from '../shared/basicAuth';
import { accessLog, type EventFields } from './accessLog';
import { frontMetrics } from './metrics';
import { startProduction, type ProductionHandle } from './production';
import { STORAGE_PATHS } from '../../src/model/endpoints';

/**
 * Names the fields the tests use as typed values; others, such as login, read as unknown through
 * the Record half.
 */
type Line = Record<string, unknown> & { id: string; path: string; status: number; bytes: number };
/**
 * Both fronts append here and nothing empties it, so a test notes lines.length first and looks
 * only at what comes after.
 */
const lines: Line[] = [];
/**
 * The same lines as raw text, index for index, for checks that a word appears nowhere in a line,
 * whatever field might carry it.
 */
const written: string[] = [];
/**
 * Passed with no batchBytes, so lines are written as they are made, not gathered. Each write holds
 * whole lines, which is why a chunk can be split and parsed without joining it to the next.
 */
const sink = new Writable({
  write(chunk: Buffer, _enc, done) {
    for (const l of chunk.toString().split('\n').filter(Boolean)) {
      written.push(l);
      lines.push(JSON.parse(l) as Line);
    }
    done();
  },
});
const events: (EventFields & { event: string })[] = [];
const seen = new Map<string, http.IncomingHttpHeaders>();
const registry = new Registry();
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-lines-'));
const APP_JS = 'console.log(1);';
let upstream: http.Server;
let trusted: ProductionHandle;
let plain: ProductionHandle;
let flakyDown = false;
/** The pipelined second request's answer, once the front has it. */
let second: http.ServerResponse | undefined;

/**
 * A UUID's shape in lowercase hex. No id the tests send matches it, so a match shows that the
 * front made its own.
 */
const MADE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

beforeAll(async () => {
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'app-1.js'), APP_JS);
  upstream = http.createServer((req, res) => {
    req.resume();
    const p = req.url!.split('?')[0];
    seen.set(p, req.headers);
    // Cutting the socket without an answer is what the front counts as unreachable and turns into
    // a 502.
    if (p === '/webdrive/flaky' && flakyDown) return void req.socket.destroy();
    if (p === STORAGE_PATHS.institutions) {
      res.statusCode = Buffer.from(String(req.headers.authorization).slice('Basic '.length), 'base64').toString().endsWith(':certa') ? 200 : 401;
      return void res.end('{}');
    }
    if (p === '/webdrive/first') {
      // Answered once the second's answer waits in the front, queued behind this one.
      void vi.waitFor(() => expect(second?.writableEnded).toBe(true), { timeout: 5_000, interval: 5 }).then(() => res.end('x'.repeat(5_000)));
      return;
    }
    res.end('{"ok":true}');
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const common = {
    appDir,
    portalUpstream: origin,
    storageUpstream: origin,
    port: 0,
    log: () => {},
    accessLog: accessLog(sink).log,
    // Keeps the name and the fields; the level and the text are dropped, so what the tests expect
    // of events concerns fields alone.
    event: (_level: string, event: string, _msg: string, fields?: EventFields) => void events.push({ event, ...fields }),
    clientTimeouts: { headersMs: 300 },
    signinLimits: { ...DEFAULT_LIMITS, delayMs: 0, account: { free: 1, max: 2, windowMs: 60_000, lockMs: 60_000 } },
    deviceCookieSecret: 'segredo-da-implantacao',
  };
  trusted = await startProduction({ ...common, trustedProxies: ['127.0.0.1'], metrics: frontMetrics(registry) });
  plain = await startProduction(common);
  // Keeps the front's own response object for the second pipelined request. Its writableEnded
  // turns true once that answer is complete in the front, even while it queues, and this is what
  // the upstream waits for before it answers /webdrive/first.
  trusted.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.url === '/webdrive/second') second = res;
  });
});
afterAll(async () => {
  // The fronts close first because they hold the connections to the upstream, whose close calls
  // back only once its connections have ended.
  await Promise.all([trusted.close(), plain.close()]);
  await new Promise((r) => upstream.close(r));
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** The access line of the request with this path, once written (the only one with it since `from`). */
async function lineOf(p: string, from: number): Promise<Line> {
  // The client can have its answer before the line is written, so this retries until exactly one
  // line matches; none or two keep it failing until the wait runs out.
  await vi.waitFor(() => expect(lines.slice(from).filter((l) => l.path === p)).toHaveLength(1));
  return lines.slice(from).find((l) => l.path === p)!;
}

/** Writes raw bytes on a connection of its own; everything that came back once the front closed it. */
function raw(front: ProductionHandle, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    const s = net.connect(Number(new URL(front.url).port), '127.0.0.1', () => s.write(bytes));
    // latin1 gives one character per byte, so the length of the result can be compared with the
    // bytes field of a line.
    s.on('data', (b: Buffer) => (got += b.toString('latin1')));
    s.on('error', reject);
    // Resolves on close alone, so the bytes sent must lead the front to end the connection: a
    // refused request, or Connection: close on the last one.
    s.on('close', () => resolve(got));
  });
}

describe('access line', () => {
  // The front is given as a function because the table is built while tests are collected, before
  // beforeAll has assigned trusted and plain.
  it.each<[string, () => ProductionHandle, string, Record<string, string>, { id: string | RegExp; client: string }]>([
    ['the id of a trusted proxy, passed on', () => trusted, '/webdrive/a', { 'x-request-id': 'lb-7f3a', 'x-forwarded-for': '203.0.113.7' }, { id: 'lb-7f3a', client: '203.0.113.7' }],
    ['an id made when a trusted proxy sends none', () => trusted, '/webdrive/b', { 'x-forwarded-for': '203.0.113.8' }, { id: MADE_ID, client: '203.0.113.8' }],
    ['a malformed id of a trusted proxy replaced', () => trusted, '/webdrive/c', { 'x-request-id': 'a"b\\c d' }, { id: MADE_ID, client: '127.0.0.1' }],
    ['an untrusted client: neither its id nor its forwarding header', () => plain, '/webdrive/d', { 'x-request-id': 'forjado', 'x-forwarded-for': '203.0.113.9' }, { id: MADE_ID, client: '127.0.0.1' }],
    ['an app file from an untrusted client', () => plain, '/assets/app-1.js', { 'x-request-id': 'forjado' }, { id: MADE_ID, client: '127.0.0.1' }],
  ])('%s: in the line, the answer and upstream, with no query string', async (_name, front, p, headers, want) => {
    const from = lines.length;
    // Forgets headers from an earlier request for this path, so the check below can pass only on
    // this one's.
    seen.delete(p);
    const r = await fetch(`${front().url}${p}?token=SEGREDO&login=medico`, { headers });
    await r.arrayBuffer();
    const line = await lineOf(p, from);
    expect(line).toMatchObject({ id: want.id, client: want.client, status: 200, instance: expect.any(String), worker: expect.any(Number) });
    expect(r.headers.get('x-request-id')).toBe(line.id);
    // App files are served from appDir and do not reach the upstream, so there are no headers to
    // compare.
    if (!p.startsWith('/assets/')) expect(seen.get(p)?.['x-request-id']).toBe(line.id);
    for (const secret of ['SEGREDO', 'medico', '?', 'forjado']) expect(written.at(-1)).not.toContain(secret);
  });

  it('a refused sign-in names its account by a keyed digest only, the same for every refusal of it', async () => {
    const from = lines.length;
    const signIn = async (login: string, password: string) => (await fetch(`${trusted.url}${STORAGE_PATHS.institutions}`, { headers: { authorization: basic(login, password) } })).status;
    const statuses = [];
    // With free 1 and max 2, the first two wrong passwords reach the upstream and get 401; the
    // account is then locked and the next two get 429.
    for (let i = 0; i < 4; i++) statuses.push(await signIn('Vitima@Demo.local', `errada${i}`));
    expect(statuses).toEqual([401, 401, 429, 429]);
    // The lock belongs to the account, not the address: another login from the same client still
    // gets through.
    expect(await signIn('outra@demo.local', 'certa')).toBe(200);
    expect(await signIn('outra@demo.local', 'errada')).toBe(401);
    // Four refusals, one success and one more refusal make six lines, read below by position,
    // which is why the requests run one after another.
    await vi.waitFor(() => expect(lines.length - from).toBe(6));
    const mine = lines.slice(from);
    const victim = mine[0].login;
    expect(victim).toMatch(/^[\w-]{22}$/);
    // Letter case does not make another account, as the limits count it.
    expect(mine.slice(0, 4).map((l) => [l.status, l.login])).toEqual(statuses.map((s) => [s, victim]));
    // An accepted sign-in leaves no login in its line, not even as a digest.
    expect(mine[4].login).toBeUndefined();
    expect(mine[5].login).toEqual(expect.any(String));
    expect(mine[5].login).not.toBe(victim);
    // Lowercased because the login was sent with capitals and the words searched for are in small
    // letters.
    const text = written.slice(-6).join('\n').toLowerCase();
    for (const secret of ['vitima', 'outra', 'errada', 'certa', 'basic ']) expect(text).not.toContain(secret);
  });

  // The second case passes Node's default header limit of 16 KiB; the third leaves out the blank
  // line that ends the headers, so the 300 ms of headersMs run out.
  it.each([
    ['malformed', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['headers too slow', 'GET / HTTP/1.1\r\nHost: x\r\n', 408],
  ])('a request node refuses (%s) gets a line with the status sent', async (_name, bytes, status) => {
    const from = lines.length;
    const answer = await raw(trusted, bytes);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    await vi.waitFor(() => expect(lines.length).toBeGreaterThan(from));
    // Comparing the whole array also proves there is a single line. The path is empty, and bytes
    // covers the entire reply, status line and headers included.
    expect(lines.slice(from)).toEqual([expect.objectContaining({ status, upstream: 'refused', path: '', client: '127.0.0.1', id: expect.stringMatching(MADE_ID), bytes: answer.length })]);
  });

  it('pipelined requests: each answer counted on its own line, the second waiting behind the first', async () => {
    const from = lines.length;
    const host = new URL(trusted.url).host;
    // Both requests leave in one write. HTTP/1.1 answers in request order, so the second answer
    // must wait, and its Connection: close lets raw resolve.
    const answer = await raw(trusted, `GET /webdrive/first HTTP/1.1\r\nHost: ${host}\r\n\r\nGET /webdrive/second HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    // Searching from 1 skips the first answer's own status line at 0, so this finds where the
    // second begins.
    const split = answer.indexOf('HTTP/1.1 200', 1);
    expect(split).toBeGreaterThan(5_000);
    const [first, secondLine] = [await lineOf('/webdrive/first', from), await lineOf('/webdrive/second', from)];
    // If the second answer began at 5,200 in 5,400 bytes, the lines would have to say 5,200 and
    // 200; bytes counted per connection would mix the two.
    expect([first.bytes, secondLine.bytes]).toEqual([split, answer.length - split]);
  });
});

describe('an upstream outage', () => {
  // Reads one labelled series of the counter, or 0 while the metric or that series does not exist
  // yet.
  const failed = async () => (await registry.getSingleMetric('orvex_front_upstream_failures_total')?.get())?.values.find((v) => v.labels.kind === 'unreachable' && v.labels.upstream === 'portal')?.value ?? 0;

  it('many failed requests: one event when it goes down, one when it answers again, the metric counting each', async () => {
    // Emptied in place, since the fronts' event callback pushes to this same array.
    events.length = 0;
    const before = await failed();
    flakyDown = true;
    const statuses = await Promise.all(Array.from({ length: 60 }, async () => (await fetch(`${trusted.url}/webdrive/flaky?token=SEGREDO`)).status));
    expect(new Set(statuses)).toEqual(new Set([502]));
    expect(await failed()).toBe(before + 60);
    // Changed only after all 60 have been answered, so no request meets a recovered upstream
    // midway and splits the outage in two.
    flakyDown = false;
    for (let i = 0; i < 5; i++) expect((await fetch(`${trusted.url}/webdrive/flaky`)).status).toBe(200);
    // The exact array allows no third event: the 60 failures share one upstream_down, and of the
    // five successes only the first brings an upstream_up, carrying the count of 60.
    expect(events).toEqual([
      expect.objectContaining({ event: 'upstream_down', upstream: 'portal', kind: 'unreachable' }),
      expect.objectContaining({ event: 'upstream_up', upstream: 'portal', failed: 60 }),
    ]);
    expect(JSON.stringify(events)).not.toContain('SEGREDO');
  });
});
