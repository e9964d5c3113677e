// The demo archive's own servers: app server, test endpoints, pages, upgrades.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDemo, Client, HASH, MEDICO, HOSPITAL, dashboardHashes, isoDate } from './testkit';
import { testNow } from '../shared/testClock';
import { PORTAL_PATHS, STORAGE_PATHS, brandingFilePath } from '../../src/model/endpoints';

/**
 * Checks over real HTTP, and for upgrades over a raw socket, how the demo's servers answer:
 * configuration, static files, CORS, injected faults, reset, rendered pages and upgrades. One
 * demo, started before the first test, is shared through this variable; only the case outside test
 * mode starts a second. Because the tests share its database and its faults, those that change
 * either put it back: a fault is limited by a count or cleared, and the reset test ends on the
 * seed data.
 */
let t: Awaited<ReturnType<typeof startTestDemo>>;
let appDir: string;
// Builds the smallest app folder that can tell a real asset from the fallback page. The GET cases
// below look for exactly these two contents, so change them together.
beforeAll(async () => {
  // mkdtempSync adds random characters to the prefix, so two runs on one machine never share a
  // folder.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-app-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  // The plain file server of direct mode (the production server has tests of its own).
  t = await startTestDemo({ appDir, front: 'direct' });
});
// The servers stop before their folder is deleted, so none is still serving files from it.
afterAll(async () => {
  await t.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Returns the raw response without checking it, because callers expect 200, 400 or 404 depending
 * on the case. The server is an argument since faults are set on both the portal and the storage
 * server.
 */
const fault = (server: string, f: object) =>
  fetch(`${server}/__test/fault`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(f) });

describe('app server', () => {
  it('serves config.json pointing at both servers', async () => {
    const j = (await (await fetch(`${t.demo.appUrl}/config.json`)).json()) as Record<string, unknown>;
    // toEqual compares the whole object, so a key added to config.json fails here until it is
    // listed. The URLs come from the running demo instead of being fixed.
    expect(j).toEqual({
      portalBaseUrl: t.demo.portalUrl,
      storageBaseUrl: t.demo.storageUrl,
      connectivityHost: t.demo.portalUrl,
      institutionHash: HASH,
      privilegedLogins: ['admin@demo.local'],
      dashboardReportUrl: `${t.demo.portalUrl}/dashboard/report?params=`,
      blockedUrlPrefix: `${t.demo.portalUrl}/blocked/`,
      videoAppId: '',
    });
  });

  // A path that is no file gets the app's page, so the app's own routes survive a reload, but a
  // missing file under /assets/ is a plain 404. In the last case %2f is not a separator for fetch,
  // so the path reaches the server unshortened and must end at the app's page, not at a file
  // outside the folder.
  it.each([
    { path: '/assets/main.js', status: 200, body: 'console.log(1)', type: 'text/javascript' },
    { path: '/worklist/detail', status: 200, body: '<title>app</title>', type: 'text/html' },
    { path: '/assets/missing.js', status: 404 },
    { path: '/..%2f..%2fetc%2fpasswd', status: 200, body: '<title>app</title>' },
  ])('GET $path', async ({ path: p, status, body, type }) => {
    const r = await fetch(`${t.demo.appUrl}${p}`);
    expect(r.status).toBe(status);
    // Cases without a body or type check the status only.
    if (body) expect(await r.text()).toContain(body);
    if (type) expect(r.headers.get('content-type')).toContain(type);
  });
});

describe('branding and connectivity', () => {
  it('answers the branding file of the default institution hash', async () => {
    const r = await fetch(t.demo.portalUrl + brandingFilePath(HASH));
    expect(r.status).toBe(200);
    // The branding file is a JSON array, and its first element holds the institution's settings.
    const [b] = (await r.json()) as any[];
    expect(b.corPrincipal).toMatch(/^#[0-9A-Fa-f]{6}$/);
    expect(b.listaTelefonesAgendamento).toHaveLength(2);
    expect(b.listaDeNoticias.length).toBeGreaterThanOrEqual(2);
    for (const k of ['logoPrincipal', 'tituloPrincipal', 'tituloSecundario', 'tituloResultadoBotao', 'tituloAgendarBotao', 'tituloAgendarAcessar', 'siteAgendamento'])
      expect(typeof b[k]).toBe('string');
    // fetch in Node takes no relative address, so this also proves that the logo's address is
    // absolute.
    expect((await fetch(b.logoPrincipal)).headers.get('content-type')).toBe('image/svg+xml');
    // An unknown hash gets 404, not the default institution's branding.
    expect((await fetch(t.demo.portalUrl + brandingFilePath('OTHER'))).status).toBe(404);
  });

  it('answers GET / on the portal with CORS', async () => {
    const r = await fetch(`${t.demo.portalUrl}/`, { headers: { origin: t.demo.appUrl } });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe(t.demo.appUrl);
  });

  // The path has no meaning to either server, which shows that a preflight is answered without a
  // matching route.
  it.each(['portal', 'storage'])('answers preflights on the %s server', async (which) => {
    const base = which === 'portal' ? t.demo.portalUrl : t.demo.storageUrl;
    const r = await fetch(`${base}/anything`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'auth, content-type' },
    });
    expect(r.status).toBe(204);
    // The list is fixed, not an echo: the request asks for two headers and the answer names four.
    expect(r.headers.get('access-control-allow-headers')).toBe('authorization, auth, content-type, accept');
    expect(r.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
  });

  it('outside test mode allows only the app origin and has no test endpoints', async () => {
    // The mode is chosen when a demo starts, so this case needs one of its own. The finally block
    // stops it even when an expectation fails.
    const prod = await startTestDemo({ testMode: false });
    try {
      const get = (origin: string) => fetch(`${prod.demo.portalUrl}/`, { headers: { origin } });
      expect((await get(prod.demo.appUrl)).headers.get('access-control-allow-origin')).toBe(prod.demo.appUrl);
      // Null means the header is absent altogether, which is what makes a browser keep the answer
      // from that page.
      expect((await get('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
      // The same call answers 200 in test mode, so a 404 here shows that the endpoint does not
      // exist, not that the fault was malformed.
      expect((await fault(prod.demo.portalUrl, { path: '/', status: 500 })).status).toBe(404);
      expect((await fetch(`${prod.demo.storageUrl}/__test/expire-tokens`, { method: 'POST' })).status).toBe(404);
    } finally {
      await prod.stop();
    }
  });
});

describe('fault injection', () => {
  // Without authorization this route answers 401, a status none of the injected faults uses, so
  // the two kinds of answer cannot be confused.
  const search = PORTAL_PATHS.worklist;
  // A function, because describe bodies run while tests are collected, before beforeAll has
  // assigned the demo.
  const target = () => `${t.demo.portalUrl}${search}`;
  // Clears what a failed case may have left behind, so that later tests see the normal worklist.
  afterAll(async () => {
    await fetch(`${t.demo.portalUrl}/__test/clear-faults`, { method: 'POST' });
  });

  it.each([
    { name: 'status', f: { status: 503, body: 'fora do ar' }, status: 503, body: 'fora do ar' },
    { name: 'malformed body', f: { status: 200, body: '{"rows": [', contentType: 'application/json' }, status: 200, body: '{"rows": [' },
    { name: 'extra headers', f: { status: 429, body: 'Muitas tentativas', headers: { 'Retry-After': '90' } }, status: 429, body: 'Muitas tentativas', retryAfter: '90' },
  ])('$name, for the given number of times', async ({ f, status, body, retryAfter }) => {
    // With times set to 1 the fault covers the first fetch below and is used up before the second
    // one.
    expect((await fault(t.demo.portalUrl, { path: search, times: 1, ...f })).status).toBe(200);
    const r = await fetch(target(), { headers: { origin: 'http://x' } });
    expect(r.status).toBe(status);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://x');
    // A page of another origin may read the wait of a refused sign-in.
    expect(r.headers.get('access-control-expose-headers')).toBe('Retry-After');
    // headers.get gives null for a missing header, so the two cases without a retryAfter also
    // prove that none is sent.
    expect(r.headers.get('retry-after')).toBe(retryAfter ?? null);
    expect(await r.text()).toBe(body);
    expect((await fetch(target())).status).toBe(401); // back to normal: no authorization
  });

  it('delay', async () => {
    // A fault with a delay but no status only postpones the route's own answer, hence the 200
    // below.
    await fault(t.demo.portalUrl, { path: '/', delayMs: 300, times: 1 });
    const t0 = performance.now();
    expect((await fetch(`${t.demo.portalUrl}/`)).status).toBe(200);
    // The bound is 20 ms under the delay, since a timer and performance.now() may disagree
    // slightly.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(280);
  });

  it('dropped connection, until cleared', async () => {
    // Without times the fault stays in force: two requests in a row fail, and only clearing ends
    // it. A dropped connection rejects the fetch instead of giving a status.
    await fault(t.demo.storageUrl, { path: STORAGE_PATHS.institutions, drop: true });
    await expect(fetch(`${t.demo.storageUrl}${STORAGE_PATHS.institutions}`)).rejects.toThrow();
    await expect(fetch(`${t.demo.storageUrl}${STORAGE_PATHS.institutions}`)).rejects.toThrow();
    await fetch(`${t.demo.storageUrl}/__test/clear-faults`, { method: 'POST' });
    expect((await fetch(`${t.demo.storageUrl}${STORAGE_PATHS.institutions}`)).status).toBe(401);
  });

  // Each case breaks one rule: the path starts with a slash, status is a number, the delay is not
  // negative, headers is an object of text values, a value holds no line break and a name no
  // space. They are refused when the fault is set, not when it would be served.
  it.each([
    { path: 'sem-barra' },
    { path: '/x', status: 'quinhentos' },
    { path: '/x', delayMs: -1 },
    { path: '/x', headers: ['Retry-After'] },
    { path: '/x', headers: { 'Retry-After': 5 } },
    { path: '/x', headers: { 'X-A': 'a\r\nSet-Cookie: b=c' } },
    { path: '/x', headers: { 'X A': 'a' } },
  ])('refuses a malformed fault %o', async (f) => {
    expect((await fault(t.demo.portalUrl, f)).status).toBe(400);
  });
});

describe('reset', () => {
  it('puts the seed back, dropping what was added', async () => {
    const c = new Client(t.demo, MEDICO);
    const before = ((await (await c.worklist(await c.appToken(HOSPITAL))).json()) as any).records;
    // Written straight to the database, so that no study is left for the NOT_SIGNING filter until
    // the reset.
    t.demo.db.prepare("UPDATE studies SET is_report = 'S' WHERE is_report <> 'S'").run();
    expect((await fetch(`${t.demo.storageUrl}/__test/reset`, { method: 'POST' })).status).toBe(200);
    // A new token is taken so that the test does not depend on tokens outliving a reset.
    const tk = await c.appToken(HOSPITAL);
    const after = (await (await c.worklist(tk, { isReport: 'NOT_SIGNING' })).json()) as any;
    expect(after.records).toBeGreaterThan(0);
    // Comparing with the count from before catches a reset that seeds on top of the old rows and
    // doubles them.
    expect(((await (await c.worklist(tk)).json()) as any).records).toBe(before);
  });
});

describe('pages', () => {
  // Text is sent as it is, which lets a case send broken JSON. encodeURI leaves characters such as
  // & and # alone, so values holding them would cut the parameter short.
  const dash = (params: unknown) =>
    fetch(`${t.demo.portalUrl}/dashboard/report?params=${encodeURI(typeof params === 'string' ? params : JSON.stringify(params))}`);
  const params = (hash: string, start = '2020-01-01', end = isoDate(testNow())) => ({
    'ds19.hash_report': hash,
    'ds19.hash_super': hash,
    'ds19.hash_super_inst': hash,
    'ds19.START_LDATE': start,
    'ds19.END_LDATE': end,
  });

  // The parameters are functions because the real hashes can only be read once the demo runs. The
  // 18-digit hash and the 8-character one fail the shape check, while the one of 32 characters
  // passes it and is refused by the owner lookup.
  it.each([
    { name: 'professional hash', p: () => params(dashboardHashes(t.demo).medico), status: 200 },
    { name: 'supervisor hash', p: () => params(dashboardHashes(t.demo).supervisor), status: 200 },
    { name: 'unknown hash', p: () => params('524093716258401937'), status: 403 },
    { name: 'unknown hash of 128 bits', p: () => params('0'.repeat(32)), status: 403 },
    { name: 'short hash of a real one', p: () => params(dashboardHashes(t.demo).medico.slice(0, 8)), status: 403 },
    { name: 'bad dates', p: () => params(dashboardHashes(t.demo).medico, '01/01/2020'), status: 400 },
    { name: 'not JSON', p: () => '{oops', status: 400 },
  ])('dashboard: $name → $status', async ({ p, status }) => {
    const r = await dash(p());
    expect(r.status).toBe(status);
    const html = await r.text();
    if (status === 200) {
      expect(html).toContain('Exames por modalidade');
      expect(html).toContain('Exames por instituição');
      expect(html).toContain('<script src="/page-scripts/dashboard.js">');
      expect(html).toContain('HOSPITAL CENTRAL [01]');
    }
  });

  it('dashboard counts follow the date range', async () => {
    // Reads the number out of the page's HTML. If the element is missing, the match is null and
    // the test fails with an error.
    const total = async (p: object) => Number(/id="total">(\d+)</.exec(await (await dash(p)).text())![1]);
    const h = dashboardHashes(t.demo).medico;
    const all = await total(params(h));
    expect(all).toBeGreaterThan(250);
    // A period without studies is a normal page with a total of zero, not an error.
    expect(await total(params(h, '2020-01-01', '2020-12-31'))).toBe(0);
  });

  it('the receipts page shows both receipts with QR codes', async () => {
    const html = await (await fetch(`${t.demo.portalUrl}/demo/receipts`)).text();
    // Each code is drawn as one inline svg, so two of them mean two receipts.
    expect(html.match(/<svg/g)?.length).toBe(2);
    expect(html).toContain('20261219001');
    expect(html).toContain('20261219002');
  });

  it('pages run script files of their own origin only, under a policy that allows no inline script', async () => {
    const c = new Client(t.demo, MEDICO);
    const app = await c.appToken(HOSPITAL);
    const rows = ((await (await c.worklist(app)).json()) as any).rows;
    const v = await fetch(`${t.demo.portalUrl}${PORTAL_PATHS.viewerAddress}?token=${app}&studyUid=${rows[0].studyUid}`);
    // The viewer route answers with the page's address as plain text, which is fetched without the
    // app token.
    const page = await fetch((await v.text()).trim());
    const csp = page.headers.get('content-security-policy') ?? '';
    // The pattern takes everything up to the next semicolon, so a second script source beside
    // 'self' would fail the test.
    expect(/script-src ([^;]*)/.exec(csp)?.[1].trim()).toBe("'self'");
    const html = await page.text();
    const scripts = [...html.matchAll(/<script([^>]*)>([^<]*)<\/script>/g)];
    // Only data blocks hold text; the one script that runs is a file.
    for (const [, attrs, text] of scripts) if (text.trim()) expect(attrs).toContain('type="application/json"');
    const src = scripts.map(([, attrs]) => /src="([^"]+)"/.exec(attrs)?.[1]).filter(Boolean);
    expect(src).toEqual(['/page-scripts/viewer.js']);
    const js = await fetch(t.demo.portalUrl + src[0]);
    expect(js.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await js.text()).toContain("post('Toaster'");
  });
});

describe('portal upgrades', () => {
  /** Sends an upgrade on a raw target; the status and whether the server closed the connection. */
  const upgradeOn = (target: string) =>
    new Promise<{ status: number; closed: boolean }>((resolve) => {
      const u = new URL(t.demo.portalUrl);
      // A raw socket sends the target exactly as written. An HTTP client would cut off the #x part
      // before sending.
      const s = net.connect(Number(u.port), u.hostname, () =>
        s.write(`GET ${target} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`),
      );
      let got = '';
      // Several events may call this, but a promise keeps its first result. The status is the
      // second word of the status line, or 0 if nothing arrived.
      const done = (closed: boolean) => {
        s.destroy();
        resolve({ status: Number(got.split(' ')[1] ?? 0), closed });
      };
      // An answer may come in several pieces, so they are collected before being read.
      s.on('data', (d) => {
        got += d.toString('latin1');
        // The relay keeps its socket: its answer is complete with the blank line.
        if (got.startsWith('HTTP/1.1 101') && got.includes('\r\n\r\n')) done(false);
      });
      s.on('end', () => done(true));
      s.on('error', () => done(true));
      // A socket left open is the fault under test: give up on it after a while.
      s.setTimeout(5000, () => done(false));
    });

  // Only the exact path, with or without a query, is upgraded. An encoded letter (%76 is v), a
  // trailing slash or a longer name gets 400 and a closed connection, even where decoding would
  // give the right path.
  it.each([
    ['/webdrive/x', 400, true],
    ['/%76ideoRelay', 400, true],
    ['/videoRelay#x', 400, true],
    ['/videoRelay/', 400, true],
    ['/videoRelayX?a=1', 400, true],
    ['/videoRelay', 101, false],
    ['/videoRelay?x=1', 101, false],
  ])('%s → %d', async (target, status, closed) => {
    expect(await upgradeOn(target)).toEqual({ status, closed });
  });
});
