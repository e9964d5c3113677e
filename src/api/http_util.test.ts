/*
 * Checks the request helpers in three ways. The encoders and text readers are called directly with
 * tables of values; the request functions talk to a small local HTTP server, which notes in `seen`
 * what each request carried; the failure kinds are produced by a fake `fetch` under a fake clock.
 * Results are mostly compared through `seenAs`, which reduces them to kind, status and reason.
 * Many cases put a secret in the address and require that the result does not contain it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  basicAuthValue,
  buildQuery,
  declaredText,
  describeFailure,
  encodeQueryValue,
  formBody,
  getText,
  jsonText,
  retryAfterSeconds,
  send,
  sendForJson,
  TIME_LIMITS,
  openRequestScope,
  utf8Text,
  verificaInternet,
} from './http_util';
import { CONNECTIVITY_TIMEOUT_MS, isHostReachable } from '../platform/connectivity';
import { settings } from '../session/settings';
import { testNow } from '../../server/shared/testClock';
import { fakeFetch, type FakeNetwork, type Reply } from '../test/fakeFetch';
import type { ApiResult } from './result';

/**
 * Expected values come from Node's own Buffer, independent of the code under test. The encoding
 * can be chosen so that a test can also build the wrong, Latin-1 form.
 */
const b64 = (s: string, enc: BufferEncoding = 'utf8') => Buffer.from(s, enc).toString('base64');

describe('basicAuthValue', () => {
  // With both parts empty the colon is still encoded, so the value is never a bare "Basic ".
  it('is "Basic " + Base64 of login:password', () => {
    expect(basicAuthValue('medico@demo.local', 'Demo@2026')).toBe('Basic bWVkaWNvQGRlbW8ubG9jYWw6RGVtb0AyMDI2');
    expect(basicAuthValue('', '')).toBe('Basic Og==');
  });

  it('encodes letters outside ASCII as UTF-8 before the Base64 step', () => {
    const value = basicAuthValue('joão@clínica.br', 'señaç€');
    expect(value).toBe('Basic ' + b64('joão@clínica.br:señaç€'));
    expect(value).not.toBe('Basic ' + b64('joão@clínica.br:señaç€', 'latin1'));
    // `slice(6)` drops "Basic ". The text has 22 characters: four of them add one byte each and
    // the euro sign adds two, which makes 28 bytes.
    const decoded = Buffer.from(value.slice(6), 'base64');
    // ã í ñ ç take two bytes each, € three.
    expect(decoded.length).toBe('joão@clínica.br:señaç€'.length + 4 + 2);
  });

  // Some Base64 encoders break their output every 76 characters, and a line break is not allowed
  // in a header value. 300 letters are long enough to show it.
  it('has no line breaks however long the password', () => {
    const value = basicAuthValue('a@b.c', 'x'.repeat(300));
    expect(value).toMatch(/^Basic [A-Za-z0-9+/]+=*$/);
  });
});

describe('query and form encoding', () => {
  // `encodeURIComponent` alone would leave `*!'()` as they are, so that row fails if the extra
  // escaping is lost. A space must become %20 here, not the plus sign that forms use.
  it.each([
    ['abcXYZ019-._~', 'abcXYZ019-._~'],
    ['a b', 'a%20b'],
    ['@&+=/?#%', '%40%26%2B%3D%2F%3F%23%25'],
    ["*!'()", '%2A%21%27%28%29'],
    ['ç', '%C3%A7'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['', ''],
  ])('encodeQueryValue(%j) is %s', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  it('lets no login or password change the query', () => {
    const q = buildQuery([
      ['login', 'a&b=c+d@x'],
      ['password', 'p%20 #q'],
      ['page', '2'],
    ]);
    // The percent sign is escaped too: a password holding the text %20 is sent as %2520, and
    // decoding it once gives back %20 and not a space. An unescaped & or # would start a new
    // parameter or cut the query short.
    expect(q).toBe('login=a%26b%3Dc%2Bd%40x&password=p%2520%20%23q&page=2');
    expect([...new URLSearchParams(q)]).toEqual([
      ['login', 'a&b=c+d@x'],
      ['password', 'p%20 #q'],
      ['page', '2'],
    ]);
  });

  it('sends form fields URL-encoded in the order given, as UTF-8', () => {
    const { body, contentType } = formBody([
      ['typeGeneric', 'ANEXO'],
      ['obsGeneric', 'CLÍNICA NORTE [02]'],
      ['idGeneric', '1.2.3'],
    ]);
    expect(contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // Form encoding differs from the query's: a space becomes + here. The Í takes two bytes in
    // UTF-8, hence %C3%8D.
    expect(body).toBe('typeGeneric=ANEXO&obsGeneric=CL%C3%8DNICA+NORTE+%5B02%5D&idGeneric=1.2.3');
    // Compared as a list of names, because looking fields up by name would not notice a changed
    // order.
    expect([...new URLSearchParams(body)].map(([k]) => k)).toEqual(['typeGeneric', 'obsGeneric', 'idGeneric']);
    expect(new URLSearchParams(body).get('obsGeneric')).toBe('CLÍNICA NORTE [02]');
  });
});

describe('jsonText', () => {
  // Text comes back as it is, without quotes or trimming. Null and undefined both give the word
  // "null", not an empty text.
  it.each([
    ['abc', 'abc'],
    ['  padded ', '  padded '],
    ['', ''],
    [1234, '1234'],
    [-7, '-7'],
    [12345678901234, '12345678901234'],
    [0.1, '0.1'],
    [45.7, '45.7'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
  ])('%j gives %j', (value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  it('reads values as JSON.parse gives them', () => {
    const row = JSON.parse('{"id":1234,"ratio":0.25,"flag":false,"none":null}');
    // A missing member and an explicit null cannot be told apart in the result. A caller that
    // needs absence must test for it before the call, as `optionalText` in auth.ts does.
    expect(['id', 'ratio', 'flag', 'none', 'missing'].map((k) => jsonText(row[k]))).toEqual(['1234', '0.25', 'false', 'null', 'null']);
  });
});

describe('declaredText', () => {
  // The bytes and the label are given separately, so a case can pair any encoding with any
  // declared character set.
  const answer = (text: string, enc: BufferEncoding, contentType: string) => ({ status: 500, bytes: new Uint8Array(Buffer.from(text, enc)), contentType });

  it('reads the body in the declared character set, Latin-1 when none is declared', () => {
    expect(declaredText(answer('Relatório não', 'utf8', 'text/plain; charset=UTF-8'))).toBe('Relatório não');
    expect(declaredText(answer('Relatório não', 'latin1', 'text/plain'))).toBe('Relatório não');
    expect(declaredText(answer('Relatório não', 'latin1', 'text/html; charset="ISO-8859-1"'))).toBe('Relatório não');
    // An unknown name makes `TextDecoder` throw a RangeError. The reader must fall back to Latin-1
    // instead of failing while it is reporting another failure.
    expect(declaredText(answer('Relatório', 'latin1', 'text/plain; charset=no-such-set'))).toBe('Relatório');
  });
});

describe('describeFailure', () => {
  it('never carries an address', () => {
    // The three inputs cover an address at the end of a message, one after other text with a
    // colon, and a thrown value that is a plain string and not an Error.
    const texts = [
      describeFailure(new TypeError('Failed to parse URL from http://exa mple.com/x?token=SECRET&x=1')),
      describeFailure(new TypeError("Failed to execute 'fetch' on 'Window': https://h/p?password=SECRET")),
      describeFailure('refused https://host/a?b=SECRET'),
    ];
    for (const t of texts) {
      expect(t).not.toContain('SECRET');
      expect(t).toContain('<address>');
    }
    // This address has a space in its host. A replacement that stopped at the first space would
    // leave the rest, token included, in the text, so the whole result is compared.
    expect(texts[0]).toBe('TypeError: Failed to parse URL from <address>');
  });

  // Node's `fetch` says only "fetch failed" and puts the real reason in `cause`. The code is taken
  // from there, while the cause's message, which names host and port, is left out.
  it('keeps the reason a network failure gives', () => {
    const e = new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) });
    expect(describeFailure(e)).toBe('TypeError: fetch failed (ECONNREFUSED)');
  });
});

// A small local server stands in for the portal: each path gives one kind of answer.
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
let server: http.Server;
let base: string;
let closedBase: string;
const seen: Seen[] = [];
/**
 * Answers that are never sent. They are kept so that `afterAll` can end them.
 */
const hanging = new Set<http.ServerResponse>();

/**
 * A Buffer body is sent byte for byte, which lets a route put a label on it that does not match
 * its encoding.
 */
function reply(res: http.ServerResponse, status: number, body: string | Buffer, type = 'application/json; charset=utf-8') {
  res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*' });
  res.end(body);
}

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined); // no config.json under Node
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Noted before the answer goes out, so a test that has its answer can rely on `seen` being
      // filled.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // Cuts the query and one trailing slash. The pattern needs a character before the slash, so
      // '/array/' becomes '/array' while '/' stays as it is.
      const path = (req.url ?? '').split('?')[0].replace(/(.)\/$/, '$1');
      switch (path) {
        case '/array':
          return reply(res, 200, '[{"nome":"ação"},2]');
        case '/object':
          return reply(res, 200, '{"rows":[1,2]}');
        case '/not-json':
          return reply(res, 200, 'not json', 'text/plain');
        case '/array-500':
          return reply(res, 500, '[1]');
        case '/missing':
          return reply(res, 404, 'no');
        case '/no-content':
          res.writeHead(204);
          return res.end();
        case '/spaced':
          return reply(res, 200, '  texto com espaço \n', 'text/plain');
        case '/latin1-label':
          // UTF-8 bytes under a Latin-1 label: answers are read as UTF-8 all the same.
          return reply(res, 200, Buffer.from(' Relatório\n', 'utf8'), 'text/plain; charset=iso-8859-1');
        case '/address':
          return reply(res, 200, 'https://viewer.example/view?study=1.2.3&token=abc\n', 'text/plain');
        case '/address-crlf':
          return reply(res, 200, '\r\n\thttps://viewer.example/v \r\n', 'text/plain');
        case '/hang':
          // Returns without answering, so the request stays open until the client gives up or
          // `afterAll` destroys it.
          hanging.add(res);
          return;
        case '/front-502':
          // The app's own server telling that the upstream could not be reached.
          res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', 'x-upstream-failure': 'unreachable' });
          return res.end('Servidor indisponível');
        default:
          return reply(res, 200, 'ok', 'text/plain');
      }
    });
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so `base` is set after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Port 1 (tcpmux), which nothing serves here: a connection refused. (A port found free a
  // moment ago could be taken by another process by the time it is asked.)
  closedBase = 'http://127.0.0.1:1';
});

afterEach(() => {
  // Emptied in place, because the server's handler pushes into this same array. Tests read
  // `seen[0]` as their own first request, which holds only if nothing is left over.
  seen.length = 0;
});

afterAll(async () => {
  // `server.close` calls back only when its connections have ended. The hanging answers and the
  // connections kept alive must go first, or this hook could wait until it times out.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  vi.restoreAllMocks();
});

/** A result as kind, status (when answered) and reason; a success as the answer's text. */
const seenAs = (r: ApiResult<unknown>) => (r.ok ? { value: r.value } : { kind: r.kind, ...('status' in r && { status: r.status }), reason: r.reason });

describe('sendForJson', () => {
  it('gives the JSON value of a 200 answer, read as UTF-8, with no headers of its own', async () => {
    expect(await sendForJson('GET', base + '/array')).toEqual({ ok: true, value: [{ nome: 'ação' }, 2] });
    expect(await sendForJson('GET', base + '/object')).toEqual({ ok: true, value: { rows: [1, 2] } });
    // The GET carries no body, and no credentials are added on the way: a caller that wants them
    // passes the header itself.
    expect(seen[0]).toMatchObject({ method: 'GET', body: '' });
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  // Only status 200 counts as success: 204 is a failure although it is a 2xx status. A 500 whose
  // body is valid JSON stays a server failure, with the body's text as its reason.
  it.each([
    ['/not-json', { kind: 'malformed' }],
    ['/array-500', { kind: 'server', status: 500, reason: '[1]' }],
    ['/missing', { kind: 'otherStatus', status: 404, reason: 'no' }],
    ['/no-content', { kind: 'otherStatus', status: 204 }],
  ])('%s is a failure of its kind', async (path, expected) => {
    expect(seenAs(await sendForJson('GET', base + path))).toMatchObject(expected);
  });

  it('a network that is down is a network failure', async () => {
    expect(seenAs(await sendForJson('GET', closedBase + '/array'))).toMatchObject({ kind: 'network' });
  });
});

describe('send', () => {
  it('POSTs an empty body and gives the answer untrimmed', async () => {
    const r = await send('POST', base + '/spaced?protocolo=1&senha=2');
    // `send` hands back the answer undecoded; `utf8Text` turns it into text and keeps the spaces
    // and the line end.
    expect(r.ok && utf8Text(r.value)).toBe('  texto com espaço \n');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/spaced?protocolo=1&senha=2', body: '' });
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('reads the answer as UTF-8 whatever character set it declares', async () => {
    const r = await send('POST', base + '/latin1-label');
    // The opposite of `declaredText`, which follows the label. Read as Latin-1, the two bytes of ó
    // would come out as Ã³.
    expect(r.ok && utf8Text(r.value)).toBe(' Relatório\n');
  });

  it.each([
    ['/array-500', 'server', 500],
    ['/missing', 'otherStatus', 404],
    ['/no-content', 'otherStatus', 204],
  ])('%s is %s with status %d', async (path, kind, status) => {
    expect(seenAs(await send('POST', base + path))).toMatchObject({ kind, status });
  });

  it('a network that is down is a network failure whose reason carries no address', async () => {
    const r = seenAs(await send('POST', closedBase + '/auth?senha=SECRET'));
    // The pattern only asks that the reason is not blank, since its wording depends on the
    // platform.
    expect(r).toMatchObject({ kind: 'network', reason: expect.stringMatching(/\S/) as unknown });
    expect(JSON.stringify(r)).not.toContain('SECRET');
    expect(JSON.stringify(r)).not.toContain(closedBase);
  });

  it('an address that cannot be parsed fails without the address', async () => {
    const r = await send('POST', 'http://exa mple.invalid/x?token=SECRET');
    // The kind is left open here. What matters is that a bad address ends as a result and not as
    // an exception, and that the parser's message, which may quote the address, does not pass
    // through.
    expect(r.ok).toBe(false);
    expect(JSON.stringify(r)).not.toContain('SECRET');
  });
});

describe('getText', () => {
  // Unlike `send`, `getText` trims. The answer may be an address to open, and the line breaks or
  // tab around it would otherwise become part of it.
  it.each([
    ['/address', 'https://viewer.example/view?study=1.2.3&token=abc'],
    ['/address-crlf', 'https://viewer.example/v'],
    ['/latin1-label', 'Relatório'],
  ])('%s gives %j', async (path, text) => {
    expect(await getText(base + path)).toEqual({ ok: true, value: text });
    expect(seen[0].method).toBe('GET');
  });

  it("the app's server saying it could not reach the upstream is a network failure, not its 502", async () => {
    // The `x-upstream-failure` header makes the difference: without it a 5xx answer is a server
    // failure, as the next line shows.
    expect(seenAs(await getText(base + '/front-502'))).toMatchObject({ kind: 'network' });
    expect(seenAs(await getText(base + '/array-500'))).toMatchObject({ kind: 'server', status: 500 });
    const r = await getText(closedBase + '/x?token=SECRET');
    expect(seenAs(r)).toMatchObject({ kind: 'network', reason: expect.stringMatching(/^\S/) as unknown });
    expect(JSON.stringify(r)).not.toContain('SECRET');
  });
});

describe('time limits and cancelling', () => {
  // Runs even when a test fails half way. With the fake timers left on, later tests would wait for
  // timeouts that never fire.
  afterEach(() => vi.useRealTimers());

  it('a server that never answers is given up at the limit: a timeout', async () => {
    // Only these two are faked. The request still goes over a real socket to the local server, and
    // the rest of Node's scheduling has to keep running for that.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const results: ApiResult<unknown>[] = [];
    // Each request adds its result as it settles, so an empty list just before the limit proves
    // that neither gave up early.
    const pending = Promise.all([getText(base + '/hang').then((r) => results.push(r)), send('POST', base + '/hang').then((r) => results.push(r))]);
    // The ordinary limit is 20 s: nothing may have ended at 19.9 s, and both must have ended at
    // 20.1 s.
    await vi.advanceTimersByTimeAsync(TIME_LIMITS.ordinary - 100);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await pending;
    expect(results.map(seenAs)).toEqual([
      { kind: 'timeout', reason: 'TimeoutError: no answer within 20 s' },
      { kind: 'timeout', reason: 'TimeoutError: no answer within 20 s' },
    ]);
  });

  it('a request of its own class waits its own limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: ApiResult<unknown> | undefined;
    const pending = send('POST', base + '/hang', { timeoutMs: TIME_LIMITS.record }).then((r) => (result = r));
    // One second past the ordinary limit the request must still be waiting, which shows that
    // `timeoutMs` replaces that limit and is not cut down to it.
    await vi.advanceTimersByTimeAsync(TIME_LIMITS.ordinary + 1000);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(TIME_LIMITS.record);
    await pending;
    expect(result).toMatchObject({ ok: false, kind: 'timeout' });
  });

  it('aborting a scope ends the requests started in it at once, and only those', async () => {
    // A request belongs to the scope that is open when it is started, so the order of these lines
    // is the test: this one comes before the scope and must survive the abort.
    const outside = send('GET', base + '/');
    const scope = openRequestScope();
    const inside = send('GET', base + '/hang');
    scope.abort();
    expect(await inside).toMatchObject({ ok: false, kind: 'cancelled' });
    expect(scope.aborted).toBe(true);
    // Awaited only after the abort, so it was not known to be finished when the scope ended.
    expect((await outside).ok).toBe(true);
    // A request after the scope ended belongs to none.
    expect((await send('GET', base + '/')).ok).toBe(true);
  });

  it('a closed scope leaves its finished requests alone', async () => {
    const scope = openRequestScope();
    const a = await send('GET', base + '/spaced');
    scope.close();
    // Aborting a scope that is already closed must be harmless: it does not throw, and the answer
    // already received stays a success.
    scope.abort();
    expect(a.ok).toBe(true);
  });
});

describe("the request road's failure kinds", () => {
  let net: FakeNetwork;
  // Inside this block the name hides the server's `reply` function. It holds the next answer and
  // is read when the request is made, so a test sets it before calling.
  let reply: Reply;
  const now = testNow();
  // An HTTP date 90 s after now (whole seconds, as the header carries them).
  const inNinetySeconds = new Date(now.getTime() + 90_000).toUTCString();

  beforeEach(() => {
    // Date is faked as well, starting at the same `now` from which the header dates are built. A
    // date 90 s ahead therefore gives a wait of exactly 90, however slowly the test runs.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now });
    net = fakeFetch(() => reply);
  });
  afterEach(() => {
    net.restore();
    vi.useRealTimers();
  });

  // For a 429, a wait of 0 means the time has already passed, while undefined means the server
  // gave no usable wait. The 503 row carries a Retry-After too, yet it stays a server failure.
  it.each<[string, Reply, object]>([
    ['no network', 'network', { kind: 'network', reason: 'TypeError: Failed to fetch' }],
    ['credentials refused', { status: 401, body: 'Usuário ou senha inválidos', headers: { 'content-type': 'text/plain; charset=utf-8' } }, { kind: 'refused', status: 401, reason: 'Usuário ou senha inválidos' }],
    ['429 waiting seconds', { status: 429, body: 'Muitas', headers: { 'retry-after': '120' } }, { kind: 'tooManyAttempts', status: 429, waitSeconds: 120 }],
    ['429 until an HTTP date', { status: 429, headers: { 'retry-after': inNinetySeconds } }, { kind: 'tooManyAttempts', waitSeconds: 90 }],
    ['429 until a date gone by', { status: 429, headers: { 'retry-after': new Date(now.getTime() - 60_000).toUTCString() } }, { kind: 'tooManyAttempts', waitSeconds: 0 }],
    ['429 without Retry-After', { status: 429 }, { kind: 'tooManyAttempts', waitSeconds: undefined }],
    ['429 with a Retry-After that reads as nothing', { status: 429, headers: { 'retry-after': 'amanhã' } }, { kind: 'tooManyAttempts', waitSeconds: undefined }],
    ['a server error', { status: 503, body: 'em manutenção', headers: { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '5' } }, { kind: 'server', status: 503, reason: 'em manutenção' }],
    ['another status', { status: 403, body: 'não' }, { kind: 'otherStatus', status: 403 }],
    ['a body cut short', { status: 200, body: '{"records": 12, "rows": [' }, { kind: 'malformed' }],
    ['a body that is no JSON', { status: 200, body: '<html>' }, { kind: 'malformed' }],
  ])('%s', async (_n, r, expected) => {
    reply = r;
    const result = await sendForJson('GET', 'https://portal.test/x?token=SECRET');
    expect(result).toMatchObject({ ok: false, ...expected });
    // The whole result is turned into text, so a leak in any member that JSON carries would be
    // found, not just one in the reason.
    expect(JSON.stringify(result)).not.toContain('SECRET');
  });

  it('no answer within the time limit', async () => {
    reply = 'hang';
    const pending = sendForJson('GET', 'https://portal.test/x');
    // Advances by exactly the limit, so the timer must fire at the limit itself and not some time
    // later.
    await vi.advanceTimersByTimeAsync(TIME_LIMITS.ordinary);
    expect(await pending).toEqual({ ok: false, kind: 'timeout', reason: 'TimeoutError: no answer within 20 s' });
  });

  it('a 200 answer is the value, whatever Retry-After it carries', async () => {
    reply = { status: 200, body: '{"a":1}', headers: { 'retry-after': '30' } };
    expect(await sendForJson('GET', 'https://portal.test/x')).toEqual({ ok: true, value: { a: 1 } });
  });
});

describe('verificaInternet', () => {
  // `settings` is one object shared with the code under test. The tests overwrite its host, and
  // the hook below puts this value back.
  const saved = settings.connectivityHost;
  afterEach(() => {
    settings.connectivityHost = saved;
    vi.useRealTimers();
  });

  // Any answer at all proves that the host can be reached, so a 404 counts as much as a 200.
  it.each([
    ['a 200 answer', '/'],
    ['an error status', '/missing'],
  ])('is true when the host gives %s', async (_what, path) => {
    settings.connectivityHost = base + path;
    expect(await verificaInternet()).toBe(true);
  });

  it('is false when nothing answers', async () => {
    settings.connectivityHost = closedBase;
    expect(await verificaInternet()).toBe(false);
  });

  it('reaches a bare host name over https', async () => {
    // The test server speaks plain http, so an https request to it fails: false, not an exception.
    settings.connectivityHost = base.replace('http://', '');
    expect(await verificaInternet()).toBe(false);
  });

  it('is false when the answer takes longer than the time limit', async () => {
    // A limit of 150 ms is passed in, so this case can run on real timers without waiting for the
    // default one.
    expect(await isHostReachable(base + '/hang', 150)).toBe(false);
  });

  it('gives up after CONNECTIVITY_TIMEOUT_MS by default', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    settings.connectivityHost = base + '/hang';
    let result: boolean | undefined;
    const pending = verificaInternet().then((r) => (result = r));
    // Still undecided 50 ms before the limit, and false 50 ms after it.
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_TIMEOUT_MS - 50);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    await pending;
    expect(result).toBe(false);
  });
});

describe('too many attempts', () => {
  // A fixed moment for the dates below: 12:01:30 lies 90 s ahead, and 11:00:00 lies an hour back,
  // which gives 0 and not -3600.
  const now = Date.parse('2026-12-20T12:00:00Z');
  // "-5" and "1.5" need refusing on purpose: a lenient `Date.parse` can take such text for a date
  // long past, which would give 0 instead of undefined.
  it.each([
    ['120', 120],
    [' 7 ', 7],
    ['0', 0],
    ['Sun, 20 Dec 2026 12:01:30 GMT', 90],
    ['Sun, 20 Dec 2026 11:00:00 GMT', 0],
    ['-5', undefined],
    ['1.5', undefined],
    ['amanhã', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Retry-After %j waits %j s', (value, seconds) => {
    expect(retryAfterSeconds(value, now)).toBe(seconds);
  });
});
