// The app-file server: which form of a file goes out, its validators and caching, and that
// nothing outside the build is ever served.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFileAnswer, appFileByTarget, appFilePath, chooseEncoding, compressedForms, MAX_IN_MEMORY_BYTES, preloadAppFiles, sendAppFile, sendStaticFile } from './staticFile';

// Each row gives an Accept-Encoding value, the forms the file has and the form expected.
// Preference is the server's own: br wins over gzip whenever both are accepted and present, in
// whatever order the header lists them. A weight matters only as zero or above zero, so "BR;Q=0.5"
// still yields br. "*" speaks only for codings not named: in "*, br;q=0" br is refused by name
// while gzip takes the weight 1 of the star.
describe('encoding choice', () => {
  const all = { br: true, gzip: true };
  it.each([
    ['gzip, deflate, br, zstd', all, 'br'],
    ['gzip, deflate', all, 'gzip'],
    ['br;q=0, gzip', all, 'gzip'],
    ['gzip;q=0', all, 'identity'],
    ['BR;Q=0.5', all, 'br'],
    ['*', all, 'br'],
    ['*, br;q=0', all, 'gzip'],
    ['identity', all, 'identity'],
    ['', all, 'identity'],
    [undefined, all, 'identity'],
    ['gzip, br', { br: false, gzip: true }, 'gzip'],
    ['br', { br: false, gzip: true }, 'identity'],
    ['gzip, br', { br: false, gzip: false }, 'identity'],
  ] as const)('Accept-Encoding %j with forms %j → %s', (accept, have, want) => {
    expect(chooseEncoding(accept, have)).toBe(want);
  });
});

// The tests below share one temporary build and two servers over it. Their order matters: the last
// test deletes a chunk and rewrites index.html, so a test needing the first build must come before
// it.
describe('app files', () => {
  let base: string;
  let root: string;
  let server: http.Server;
  let origin: string;
  let fast: http.Server;
  let fastOrigin: string;
  // One array for all requests, because flatOf keeps the finished header lists only as long as it
  // is handed the same array object. The second pair repeats, in other letter case, a header the
  // file answer has itself, so flatList must drop the file's copy.
  const FAST_EXTRA = ['X-Extra', 'ours', 'X-Content-Type-Options', 'nosniff'];
  // Text that repeats and so compresses well. It depends on n alone, so the same n gives the same
  // bytes and another n gives other content.
  const text = (n: number) => Array.from({ length: n }, (_, i) => `const line${i % 50} = "value ${i % 7}";`).join('\n');
  // The expected bytes by path under the root, written to disk below and compared with the bodies
  // received. The big file repeats 11 bytes about 838,960 times, some 9.2 million bytes, which is
  // over the 8,388,608 kept in memory.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(`<!doctype html><html><body>${text(200)}</body></html>`),
    'sw.js': Buffer.from(text(100)),
    'assets/app-Ab12Cd.js': Buffer.from(text(400)),
    'assets/tiny-Zz99.js': Buffer.from('x'),
    'assets/pic-Q1.png': crypto.randomBytes(3000),
    'assets/big-K7.js': Buffer.from('let a = 1;\n'.repeat(MAX_IN_MEMORY_BYTES / 10 + 100)),
    'assets/made-M1.js': Buffer.from(text(300)),
    'assets/stale-S1.js': Buffer.from(text(350)),
  };

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-static-'));
    root = path.join(base, 'dist');
    for (const [rel, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), body);
    }
    // One level above the root, the target for the paths with ".." and for the link.
    fs.writeFileSync(path.join(base, 'secret.txt'), 'not of the build');
    // Its path begins with the same characters as the root's, so only a prefix check that includes
    // the separator after "dist" keeps it out.
    fs.mkdirSync(path.join(base, 'dist-old'));
    fs.writeFileSync(path.join(base, 'dist-old', 'x.js'), 'a sibling folder sharing the prefix');
    // The walk takes a directory entry only when it is itself a regular file, which a link is not,
    // so this name never enters the maps.
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
    // Forms written with the build: quick ones (not what the server makes, so their use shows),
    // and forms of some other text beside a file they are not of.
    const made = path.join(root, 'assets/made-M1.js');
    // Both made forms must be on disk before the preload, since a file's forms are looked for at
    // the moment the file is read.
    fs.writeFileSync(made + '.gz', zlib.gzipSync(files['assets/made-M1.js'], { level: 1 }));
    fs.writeFileSync(made + '.br', zlib.brotliCompressSync(files['assets/made-M1.js'], { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }));
    const stale = path.join(root, 'assets/stale-S1.js');
    // 30 lines unpack to less than the 350 of the file, so the output limit is not reached and it
    // is the byte comparison that rejects these forms.
    fs.writeFileSync(stale + '.gz', zlib.gzipSync(text(30)));
    fs.writeFileSync(stale + '.br', zlib.brotliCompressSync(text(30)));
    // Brotli forms are added to an entry after it can already be served. Without this wait, a
    // request accepting br could still get gzip or the plain file. The requests find this same
    // build because the root is already an absolute, normalized path, the key the preload stores
    // it under.
    await preloadAppFiles(root);
    server = http.createServer((req, res) => {
      // The query is cut off before decoding, so an encoded "?" stays part of the path.
      const file = appFilePath(root, decodeURIComponent(req.url!.split('?')[0]));
      if (!file) {
        res.statusCode = 404;
        res.end();
        return;
      }
      sendStaticFile(req, res, root, file);
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The production server's way: the raw target looked up, the headers made once, its own first.
    fast = http.createServer((req, res) => {
      const entry = appFileByTarget(root, req.url);
      if (!entry) {
        res.statusCode = 404;
        res.end();
        return;
      }
      sendAppFile(req, res, entry, FAST_EXTRA);
    });
    await new Promise<void>((r) => fast.listen(0, '127.0.0.1', r));
    fastOrigin = `http://127.0.0.1:${(fast.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Connections kept alive would hold back the callback of close, so they are ended first.
    server.closeAllConnections();
    fast.closeAllConnections();
    await new Promise<void>((r) => fast.close(() => r()));
    await new Promise<void>((r) => server.close(() => r()));
    fs.rmSync(base, { recursive: true, force: true });
  });

  /** One GET (or HEAD) as a browser would send it, the body as it came (still encoded). */
  function get(p: string, headers: Record<string, string> = {}, method = 'GET', at = origin) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // http.request neither adds an Accept-Encoding nor unpacks the body, so the tests see
      // exactly what was sent. It does parse the address as a URL, which resolves ".." beforehand;
      // paths of that kind are therefore given to appFilePath directly.
      const req = http.request(at + p, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }
  const decode = (body: Buffer, enc: string | undefined) =>
    enc === 'br' ? zlib.brotliDecompressSync(body) : enc === 'gzip' ? zlib.gunzipSync(body) : body;

  it.each([
    ['/assets/app-Ab12Cd.js', 'gzip, deflate, br', 'br', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/app-Ab12Cd.js', 'gzip', 'gzip', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/app-Ab12Cd.js', '', undefined, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'br, gzip', 'br', 'text/javascript; charset=utf-8', 'no-cache'],
    // Compression that would not make it smaller is not offered.
    ['/assets/tiny-Zz99.js', 'br, gzip', undefined, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/pic-Q1.png', 'br, gzip', undefined, 'image/png', 'public, max-age=31536000, immutable'],
    // Too large to keep in memory: streamed as it is.
    ['/assets/big-K7.js', 'br, gzip', undefined, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('%s with Accept-Encoding %j: sent as %s', async (p, accept, enc, type, cache) => {
    // An empty value in the table means that the header is not sent at all.
    const r = await get(p, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    // The plain form carries no content-encoding header, hence undefined rather than "identity".
    expect(r.headers['content-encoding']).toBe(enc);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['service-worker-allowed']).toBe(p === '/sw.js' ? '/' : undefined);
    // The length is that of the form sent, not of the original file; for the streamed file it
    // comes from its size on disk.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    const original = files[p === '/' ? 'index.html' : p.slice(1)];
    expect(decode(r.body, enc).equals(original)).toBe(true);
    if (enc) expect(r.body.length).toBeLessThan(original.length);
  });

  describe('forms made with the build', () => {
    it.each([
      ['br', 'br'],
      ['gzip', 'gz'],
    ])('are served as written when they unpack to the file (%s)', async (accept, ext) => {
      for (const at of [origin, fastOrigin]) {
        const r = await get('/assets/made-M1.js', { 'accept-encoding': accept }, 'GET', at);
        expect(r.headers['content-encoding']).toBe(accept);
        // Compared byte for byte with the file on disk: the server's own compression uses other
        // settings, so merely unpacking to the right text would not show which form was used.
        expect(r.body.equals(fs.readFileSync(path.join(root, `assets/made-M1.js.${ext}`)))).toBe(true);
      }
    });

    it('are ignored when they are of other content: the server makes its own', async () => {
      for (const accept of ['br', 'gzip']) {
        const r = await get('/assets/stale-S1.js', { 'accept-encoding': accept });
        expect(r.headers['content-encoding']).toBe(accept);
        // Had the stale forms been used, this would unpack to 30 lines instead of 350.
        expect(decode(r.body, accept).equals(files['assets/stale-S1.js'])).toBe(true);
      }
    });

    it('are not files of their own', async () => {
      // The walk skips a name ending in .br or .gz when the file without that ending exists beside
      // it, so such a path is in neither map.
      for (const at of [origin, fastOrigin]) expect((await get('/assets/made-M1.js.br', {}, 'GET', at)).status).toBe(404);
    });

    it('are made by the build step as the server would make them', async () => {
      const forms = await compressedForms(path.join(root, 'assets/app-Ab12Cd.js'));
      expect(zlib.gunzipSync(forms.gzip!).equals(files['assets/app-Ab12Cd.js'])).toBe(true);
      expect(zlib.brotliDecompressSync(forms.br!).equals(files['assets/app-Ab12Cd.js'])).toBe(true);
      expect(forms.br!.length).toBeLessThan(forms.gzip!.length);
      // Nothing for what compression does not shrink.
      expect(await compressedForms(path.join(root, 'assets/pic-Q1.png'))).toEqual({});
    });
  });

  it('gives each form its own strong ETag and answers a current copy with 304', async () => {
    const forms = await Promise.all(['br', 'gzip', 'identity'].map((e) => get('/assets/app-Ab12Cd.js', { 'accept-encoding': e })));
    const tags = forms.map((f) => String(f.headers.etag));
    // Strong means no W/ prefix. The tag is a base64url hash, followed by "-br" or "-gz" for the
    // compressed forms.
    for (const t of tags) expect(t).toMatch(/^"[\w-]+"$/);
    expect(new Set(tags).size).toBe(3);
    const [br, gz] = tags;
    // If-None-Match, Accept-Encoding and the status expected. The form is picked first and only
    // its tag is compared, with any W/ prefix removed from the browser's.
    const cases: [string, string, number][] = [
      [br, 'br', 304],
      [`W/${br}`, 'br', 304],
      [`"other", ${gz}`, 'gzip', 304],
      ['*', 'br', 304],
      // A copy of another form is not the one this browser would get now.
      [gz, 'br', 200],
      ['"other"', 'br', 200],
    ];
    for (const [inm, accept, status] of cases) {
      const r = await get('/assets/app-Ab12Cd.js', { 'if-none-match': inm, 'accept-encoding': accept });
      // The header value is compared along with the status so that a failure names its case.
      expect([inm, r.status]).toEqual([inm, status]);
      if (status === 304) {
        expect(r.body.length).toBe(0);
        expect(r.headers.etag).toBe(accept === 'br' ? br : gz);
        expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      }
    }
    const streamed = await get('/assets/big-K7.js');
    // A streamed file has a tag too, from a hash read in pieces, so a current copy is answered
    // without streaming it.
    expect((await get('/assets/big-K7.js', { 'if-none-match': String(streamed.headers.etag) })).status).toBe(304);
    const head = await get('/assets/app-Ab12Cd.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect([head.status, head.body.length, head.headers.etag]).toEqual([200, 0, br]);
    // The demo's app server (Hono) gets the same answers.
    expect(appFileAnswer(root, path.join(root, 'assets', 'app-Ab12Cd.js'), 'br', br).status).toBe(304);
  });

  it.each([
    ['/assets/app-Ab12Cd.js', { 'accept-encoding': 'gzip, br' }, 'GET'],
    ['/assets/app-Ab12Cd.js', { 'accept-encoding': 'gzip' }, 'GET'],
    ['/', {}, 'GET'],
    ['/sw.js', { 'accept-encoding': 'br' }, 'HEAD'],
    ['/assets/pic-Q1.png', {}, 'GET'],
    ['/assets/big-K7.js', { 'accept-encoding': 'br, gzip' }, 'GET'],
  ])('%s %j %s: the answer with headers made once is the same, its server\'s own headers added once', async (p, headers, method) => {
    const a = await get(p, headers, method);
    const b = await get(p, headers, method, fastOrigin);
    // Removes what may differ between two equal answers: the date can pass into the next second,
    // the connection headers belong to the transport, and x-extra comes from one server only.
    const strip = (h: http.IncomingHttpHeaders) => {
      const { date: _date, connection: _c, 'keep-alive': _k, 'x-extra': _x, ...rest } = h;
      return rest;
    };
    expect(b.status).toBe(a.status);
    expect(strip(b.headers)).toEqual(strip(a.headers));
    // Sent twice, it would arrive joined as "ours, ours".
    expect(b.headers['x-extra']).toBe('ours');
    expect(b.body.equals(a.body)).toBe(true);
    // The validator of the form sent gets a 304 the same way.
    const again = { ...headers, 'if-none-match': String(a.headers.etag) };
    // The same Accept-Encoding goes along, so the same form is picked and its tag matches. Both
    // requests are GETs, also for the HEAD row.
    const [c, d] = [await get(p, again), await get(p, again, 'GET', fastOrigin)];
    expect([c.status, d.status]).toEqual([304, 304]);
    // There the server's own headers come too (the other way sets them itself before).
    expect(strip(d.headers)).toEqual({ ...strip(c.headers), 'x-content-type-options': 'nosniff' });
  });

  it('serves only regular files of the build', () => {
    // A path without "/." or "//" that is not in the map is refused at once, as are the folders
    // here. The ones with ".." are resolved first and refused for lying outside the root.
    for (const p of [
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/../dist-old/x.js',
      '/link.txt',
      '/assets',
      '/assets/',
      '/missing.js',
      '/assets/missing-X1.js',
    ])
      expect([p, appFilePath(root, p)]).toEqual([p, undefined]);
    // Resolving leads back inside the root, so another spelling of a known file is still found.
    expect(appFilePath(root, '/assets/../index.html')).toBe(path.join(root, 'index.html'));
  });

  it('reads a new build once its index.html changes, keeping the chunks of the one before', async () => {
    const before = await get('/', { 'accept-encoding': 'gzip' });
    expect((await get('/assets/next-N2.js')).status).toBe(404);
    const next = Buffer.from('<!doctype html><p>new build</p>');
    fs.rmSync(path.join(root, 'assets', 'app-Ab12Cd.js'));
    // The chunk is written before index.html, whose change sets off the walk, so the walk that
    // reads the new page finds its chunk too.
    fs.writeFileSync(path.join(root, 'assets', 'next-N2.js'), 'export const next = 2;');
    fs.writeFileSync(path.join(root, 'index.html'), next);
    // A change is noticed by size and modification time together; a time one minute ahead makes
    // the latter differ even on a coarse file clock.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(root, 'index.html'), later, later);
    let after = before;
    // The disk is looked at no more than once a second, and only when a request comes, so the page
    // is asked for until its tag changes. The test's own time limit ends the loop if it never
    // does.
    while (after.headers.etag === before.headers.etag) {
      await new Promise((r) => setTimeout(r, 100));
      after = await get('/', { 'accept-encoding': 'gzip' });
    }
    // The new page is only 31 bytes, fewer than its gzip form would take, so it comes
    // uncompressed; decoding by the header received covers either case.
    expect(decode(after.body, after.headers['content-encoding']).equals(next)).toBe(true);
    expect((await get('/assets/next-N2.js')).body.toString()).toBe('export const next = 2;');
    // The file is gone from the disk, but its entry stays in the maps with the body in memory.
    expect((await get('/assets/app-Ab12Cd.js')).status).toBe(200);
  });
});
