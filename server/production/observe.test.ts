// What the production server tells an operator: one JSON access line per request that never
// holds a query string, token, password or cookie, and metrics that move with the requests.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { register } from 'prom-client';
import { startProduction, type ProductionHandle } from './production';
import { accessLog, logPath } from './accessLog';
import { frontMetrics } from './metrics';
import { basic } from '../shared/basicAuth';
import { DEFAULT_LIMITS } from '../shared/abuseLimit';
import { PORTAL_PATHS, STORAGE_PATHS } from '../../src/model/endpoints';

/**
 * Shared by the whole file and cleared in place with lines.length = 0, because the sink holds this
 * same array; a test that counts lines has to clear it first or it sees those of earlier requests.
 */
const lines: string[] = [];
/**
 * One chunk may carry several lines, so it is split; the filter drops the empty piece left after a
 * final newline, which would otherwise count as a line.
 */
const sink = new Writable({
  write(chunk: Buffer, _enc, done) {
    lines.push(...chunk.toString().split('\n').filter(Boolean));
    done();
  },
});
/** An app file held in memory (answered at once, with no wait for its close). */
const APP_JS = `console.log(${JSON.stringify('x'.repeat(4000))});`;
let upstream: http.Server;
let prod: ProductionHandle;
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-observe-'));

// The upstream has to be listening before the server starts, since the origin handed over contains
// the port the system picked for it.
beforeAll(async () => {
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'app-1.js'), APP_JS);
  upstream = http.createServer((req, res) => {
    req.resume();
    res.setHeader('content-type', 'application/json');
    // Sent with every upstream answer, so a log that copied response headers would show one of the
    // SECRETS.
    res.setHeader('set-cookie', 'JSESSIONID=sessao-secreta');
    // Storage answers 401 unless the credentials end in the encoded x:certa. A missing header
    // becomes the text "undefined", which does not match either, so it also gets 401; every other
    // path gets 200.
    res.statusCode = req.url!.startsWith(STORAGE_PATHS.institutions) && !String(req.headers.authorization).endsWith(Buffer.from('x:certa').toString('base64')) ? 401 : 200;
    res.end('{"ok":true}');
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  prod = await startProduction({
    appDir,
    portalUpstream: origin,
    storageUpstream: origin,
    port: 0,
    log: () => {},
    // Counted and refused, not held: the held answers are productionLimits.test.ts's.
    signinLimits: { ...DEFAULT_LIMITS, delayMs: 0 },
    accessLog: accessLog(sink).log,
    metrics: frontMetrics(),
  });
});
// The server closes before the upstream it forwards to, as the upstream's close calls back only
// when its connections have ended.
afterAll(async () => {
  await prod.close();
  await new Promise((r) => upstream.close(r));
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Holds names as well as values: a query logged with its values masked would still fail on
 * "password" or "token".
 */
const SECRETS = ['Demo@2026', 'tok-123', 'sessao-secreta', 'orvex_device_', 'medico', 'password', 'token'];

describe('access log', () => {
  it.each<[string, string, RequestInit]>([
    ['a token in the query', PORTAL_PATHS.attachments + '?token=tok-123&idStudy=1', {}],
    ['login and password in the query', PORTAL_PATHS.permissions + '?login=medico&password=Demo%402026', { method: 'POST', headers: { authorization: basic('medico', 'Demo@2026') } }],
    ['a receipt sign-in', PORTAL_PATHS.patientSignIn + '?protocol=20261219001&password=Demo@2026', { method: 'POST' }],
    ['cookies and authorization', STORAGE_PATHS.institutions, { headers: { authorization: basic('medico', 'Demo@2026'), cookie: 'orvex_device_x=abc; JSESSIONID=sessao-secreta' } }],
    ['a fragment-like target', '/webdrive/x%23token=tok-123', {}],
  ])('%s: one line, no secret', async (_name, target, init) => {
    lines.length = 0;
    const r = await fetch(prod.url + target, init);
    await r.arrayBuffer();
    // The answer can reach the client before its line reaches the sink, so the line is polled for.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    const entry = JSON.parse(lines[0]) as Record<string, unknown>;
    expect(entry).toMatchObject({ method: init.method ?? 'GET', path: target.split('?')[0], status: r.status, upstream: expect.any(String) });
    expect(entry.ms).toEqual(expect.any(Number));
    expect(entry.bytes).toBeGreaterThan(0);
    // The exact set of fields: a new one in the log fails here until it is listed. Only login may
    // be absent.
    expect(Object.keys(entry).sort()).toEqual(['bytes', 'client', 'id', 'instance', 'level', 'method', 'ms', 'path', 'status', 'time', 'upstream', 'worker', ...(entry.login ? ['login'] : [])].sort());
    // A word that is part of the path itself is left out of the check, because the path is logged.
    // For /webdrive/x%23token=tok-123, which has no question mark, the whole target is the path,
    // so "tok-123" and "token" are skipped and the other five are still checked.
    for (const s of SECRETS.filter((x) => !target.split('?')[0].includes(x))) expect(lines[0]).not.toContain(s);
  });

  it('health checks are not logged', async () => {
    lines.length = 0;
    // The health check goes first and /config.json serves as the marker: a logged health check
    // would be the first line, or make two.
    await (await fetch(prod.url + '/healthz')).arrayBuffer();
    await (await fetch(prod.url + '/config.json')).arrayBuffer();
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(JSON.parse(lines[0])).toMatchObject({ path: '/config.json', upstream: 'config' });
  });

  it('app files: one line each, with the status and the bytes that went out', async () => {
    // Asking for identity keeps the body uncompressed, so the logged bytes can be compared with
    // the length of APP_JS.
    const get = (init: { method?: string; headers?: Record<string, string> } = {}) =>
      fetch(prod.url + '/assets/app-1.js', { method: init.method, headers: { 'accept-encoding': 'identity', ...init.headers } });
    const whole = await get();
    await whole.arrayBuffer();
    const etag = whole.headers.get('etag')!;
    lines.length = 0;
    // One request after the other, so that the three lines come in the order they are destructured
    // below.
    for (const init of [{}, { headers: { 'if-none-match': etag } }, { method: 'HEAD' }]) await (await get(init)).arrayBuffer();
    await vi.waitFor(() => expect(lines).toHaveLength(3));
    const [full, notModified, head] = lines.map((l) => JSON.parse(l) as { status: number; bytes: number; upstream: string; method: string });
    expect([full, notModified, head].map((e) => [e.method, e.status, e.upstream])).toEqual([
      ['GET', 200, 'app'],
      ['GET', 304, 'app'],
      ['HEAD', 200, 'app'],
    ]);
    // The body and its head; a 304 or a HEAD only a head.
    expect(full.bytes).toBeGreaterThan(APP_JS.length);
    // APP_JS is 12 + 4002 + 2 = 4016 characters, one byte each, so the full answer must log more
    // than 4016 and fewer than 6064 bytes.
    expect(full.bytes).toBeLessThan(APP_JS.length + 2048);
    for (const e of [notModified, head]) expect(e.bytes).toBeGreaterThan(100);
    // The bound lies below the 4016 bytes of the body, so counting a body that was not sent would
    // fail.
    for (const e of [notModified, head]) expect(e.bytes).toBeLessThan(2048);
  });

  // A raw newline in the target becomes a question mark, so one request cannot write a second
  // line; a missing target gives an empty path.
  it.each([
    ['/a/b?token=x', '/a/b'],
    ['/a#frag', '/a'],
    ['/a\nfalse line', '/a?false line'],
    [undefined, ''],
  ])('keeps only the path of %s', (target, want) => expect(logPath(target)).toBe(want));
});

describe('metrics', () => {
  // Reading the registry runs the collect hooks, which move the pending counts into the counter.
  // The first series having the given labels wins, labels not named are ignored, and a series that
  // does not exist yet reads as 0.
  const value = async (name: string, labels: Record<string, string> = {}) => {
    const m = (await register.getMetricsAsJSON()).find((x) => x.name === name);
    const v = m?.values.find((x) => Object.entries(labels).every(([k, l]) => x.labels[k] === l));
    return v?.value ?? 0;
  };

  it('count app files as they are handed over', async () => {
    const before = await value('orvex_front_requests_total', { route: 'app', status: '200' });
    for (let i = 0; i < 3; i++) await (await fetch(prod.url + '/assets/app-1.js')).arrayBuffer();
    // Compared with an earlier reading because the registry is shared by all tests here. There is
    // no polling: each request must be counted by the time the client has its body.
    expect(await value('orvex_front_requests_total', { route: 'app', status: '200' })).toBe(before + 3);
  });

  it('move with the requests, by route class and status', async () => {
    const before = await value('orvex_front_requests_total', { route: 'storage', status: '401' });
    const rewrote = await value('orvex_front_rewrite_bytes_total');
    await (await fetch(`${prod.url}${STORAGE_PATHS.institutions}`, { headers: { authorization: basic('x', 'errada') } })).arrayBuffer();
    await vi.waitFor(async () => expect(await value('orvex_front_requests_total', { route: 'storage', status: '401' })).toBe(before + 1));
    expect(await value('orvex_front_rewrite_bytes_total')).toBeGreaterThan(rewrote);
  });

  it('count the sign-ins refused for too many failures', async () => {
    const before = await value('orvex_front_signin_refused_total');
    // Asks only for a rise, so the test does not depend on which of the 12 attempts is the first
    // refused.
    for (let i = 0; i < 12; i++) await (await fetch(`${prod.url}${STORAGE_PATHS.institutions}`, { headers: { authorization: basic('alvo', 'errada') } })).arrayBuffer();
    expect(await value('orvex_front_signin_refused_total')).toBeGreaterThan(before);
  });
});

describe('health', () => {
  it('live always; ready, naming each upstream that answers', async () => {
    expect(await (await fetch(prod.url + '/healthz', { headers: { host: 'balancer.internal' } })).json()).toEqual({ live: true });
    const r = await fetch(prod.url + '/readyz');
    // Portal and storage share one test upstream, and no file upstreams are configured, so exactly
    // these two names are expected.
    expect([r.status, await r.json()]).toEqual([200, { ready: true, stopping: false, upstreams: { portal: true, storage: true } }]);
  });
});
