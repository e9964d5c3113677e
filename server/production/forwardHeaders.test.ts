// The header rules of forwarding, both ways, on one request and one answer at a time.
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { TrustedProxies } from '../shared/clientAddress';
import { DeviceCookies } from '../shared/deviceCookie';
import { FORWARDED_PAGE_POLICY } from './answers';
import { copyAnswerHeaders, upgradeRequestHeaders, upstreamRequestHeaders, type HeaderBag } from './forwardHeaders';

/**
 * The cookie orvex_device_x in the requests below starts with this prefix, so it counts as ours;
 * a=1 and b=2 do not.
 */
const devices = new DeviceCookies({ prefix: 'orvex_device_', secure: false });
const rules = { trustedProxies: new TrustedProxies(['10.0.0.0/8']), devices, proto: 'https' as const };
const base = new URL('http://portal.test:8081');

/**
 * A bare object cast to a request, so no socket is opened. Header names must be written in lower
 * case, as node delivers them, because the rules compare them exactly.
 */
const request = (headers: http.IncomingHttpHeaders, remoteAddress = '192.0.2.7') => ({ headers, socket: { remoteAddress } }) as unknown as http.IncomingMessage;

/**
 * x-named is on no fixed list and goes only because Connection names it. That second value also
 * takes hopHeaders past its shortcut for a plain keep-alive.
 */
const BROWSER: http.IncomingHttpHeaders = {
  host: 'app.test',
  connection: 'keep-alive, x-named',
  'x-named': 'dropped because Connection names it',
  'keep-alive': 'timeout=5',
  te: 'trailers',
  expect: '100-continue',
  'proxy-authorization': 'Basic eA==',
  origin: 'https://app.test',
  referer: 'https://app.test/x?token=t',
  forwarded: 'for=6.6.6.6',
  'x-real-ip': '6.6.6.6',
  'x-forwarded-for': '6.6.6.6',
  'x-forwarded-host': 'evil.test',
  'accept-encoding': 'gzip, br',
  authorization: 'Basic bWVkaWNv',
  cookie: 'a=1; orvex_device_x=abc; b=2',
  auth: 'purpose-token',
  accept: 'application/json',
};

describe('request headers upstream', () => {
  it('keeps the end-to-end headers and sets the forwarding ones of ours', () => {
    const h = upstreamRequestHeaders(request(BROWSER), { base, foreign: false }, rules);
    // The whole object is compared, so a header that slips through fails the test just as a
    // missing one does. The request id differs between runs, so only its shape is checked.
    expect(h).toEqual({
      host: 'portal.test:8081',
      authorization: 'Basic bWVkaWNv',
      cookie: 'a=1; b=2',
      auth: 'purpose-token',
      accept: 'application/json',
      'accept-encoding': 'identity',
      'x-forwarded-for': '192.0.2.7',
      'x-forwarded-host': 'app.test',
      'x-forwarded-proto': 'https',
      'x-request-id': expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
  });

  it('a file host gets no header that carries credentials', () => {
    const h = upstreamRequestHeaders(request(BROWSER), { base, foreign: true }, rules);
    // Unlike the portal case, authorization, cookie and auth are gone too; proxy-authorization is
    // dropped on both routes, being hop-by-hop.
    expect(Object.keys(h).sort()).toEqual(['accept', 'accept-encoding', 'host', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-request-id']);
  });

  it.each([
    ['only our device cookie', 'orvex_device_x=abc', undefined],
    ['none', undefined, undefined],
    ['others only', 'a=1', 'a=1'],
  ])('cookies: %s', (_name, cookie, expected) => {
    // When strip leaves nothing, the header is omitted rather than sent empty, so the first row
    // expects undefined.
    expect(upstreamRequestHeaders(request({ host: 'app.test', cookie }), { base, foreign: false }, rules).cookie).toBe(expected);
  });

  it('the client is the one a trusted front names, else the peer', () => {
    const viaFront = upstreamRequestHeaders(request({ host: 'app.test', 'x-forwarded-for': '203.0.113.5' }, '10.1.2.3'), { base, foreign: false }, rules);
    expect(viaFront['x-forwarded-for']).toBe('203.0.113.5');
    // Connection and Upgrade are hop-by-hop, so the browser's are dropped first and then set
    // afresh; without that the upstream would see no upgrade request.
    const upgrade = upgradeRequestHeaders(request({ ...BROWSER, upgrade: 'websocket' }), base, rules.trustedProxies);
    expect(upgrade).toMatchObject({ host: 'portal.test:8081', connection: 'Upgrade', upgrade: 'websocket', 'x-forwarded-for': '192.0.2.7' });
    // x-forwarded-host is absent altogether here: an upgrade drops the client's and, unlike a
    // plain request, sets none of ours. The second argument of expect names the header that
    // failed.
    for (const k of ['origin', 'forwarded', 'x-real-ip', 'x-forwarded-host', 'x-named', 'keep-alive']) expect(upgrade[k], k).toBeUndefined();
  });
});

describe('the proof that a request is ours', () => {
  const claimed = { ...BROWSER, 'x-orvex-front': 'a guess of the client' };
  it.each([
    ['to the servers behind us, with a proof given', false, 'the-secret', 'the-secret'],
    ['to a file host, with a proof given', true, 'the-secret', undefined],
    ['with none given', false, undefined, undefined],
  ])('%s: the client\'s copy never passes, ours goes only where it was given for', (_name, foreign, proof, expected) => {
    // The claimed value differs from the secret, so a copied client header would fail every row,
    // including the two that expect no header at all.
    expect(upstreamRequestHeaders(request(claimed), { base, foreign }, { ...rules, proof })['x-orvex-front']).toBe(expected);
  });

  it('upgrades to the portal carry ours, never the client\'s', () => {
    expect(upgradeRequestHeaders(request({ ...claimed, upgrade: 'websocket' }), base, rules.trustedProxies, 'the-secret')['x-orvex-front']).toBe('the-secret');
    expect(upgradeRequestHeaders(request({ ...claimed, upgrade: 'websocket' }), base, rules.trustedProxies)['x-orvex-front']).toBeUndefined();
  });
});

describe('answer headers back', () => {
  // Uses a real ServerResponse on an unconnected socket, so node's own header handling applies:
  // names are checked and getHeaders returns them in lower case, even those set as
  // Content-Security-Policy.
  const answer = (upstream: HeaderBag) => {
    const res = new http.ServerResponse(new http.IncomingMessage(new net.Socket()));
    const { textual } = copyAnswerHeaders(res, upstream, (v) => v.replace('http://portal.test:8081', 'https://app.test'));
    return { textual, headers: res.getHeaders() };
  };

  it('drops hop-by-hop and named headers, rewrites Location, and is never cached', () => {
    const { headers } = answer({
      'content-type': 'application/json',
      'content-length': '10',
      connection: 'x-secret',
      'x-secret': 'hop',
      'keep-alive': 'timeout=5',
      'transfer-encoding': 'chunked',
      location: 'http://portal.test:8081/landing',
      'cache-control': 'public, max-age=600',
      'set-cookie': ['a=1', 'b=2'],
    });
    // The length 10 is gone because JSON is textual and the rewritten body may differ in size.
    // Both cookies stay a list, since joining them into one Set-Cookie would corrupt them.
    expect(headers).toEqual({
      'content-type': 'application/json',
      location: 'https://app.test/landing',
      'cache-control': 'no-store',
      'set-cookie': ['a=1', 'b=2'],
    });
  });

  it.each([
    // type, textual (rewritten, no length), a document (our policy in place of the upstream's)
    ['application/json; charset=utf-8', true, false],
    ['application/vnd.api+json', true, false],
    ['text/plain', true, false],
    ['text/html; charset=utf-8', true, true],
    ['image/svg+xml', false, true],
    ['application/atom+xml', true, true],
    ['application/javascript', true, false],
    ['image/jpeg', false, false],
    ['application/pdf', false, false],
    [undefined, false, true],
  ])('%s: textual %s, document %s', (type, textual, document) => {
    // An undefined type is skipped when headers are copied and read as an empty string when
    // classified: not textual, yet a document. An SVG is likewise a document but not textual,
    // because TEXTUAL accepts only text/ and application/ types.
    const got = answer({ 'content-type': type, 'content-length': '5', 'content-security-policy': "default-src *", 'content-security-policy-report-only': "default-src 'none'" });
    expect(got.textual).toBe(textual);
    expect(got.headers['content-length']).toBe(textual ? undefined : '5');
    // The loose upstream policy survives on non-documents such as JSON or a JPEG, while a document
    // gets ours and loses the report-only one as well.
    expect(got.headers['content-security-policy']).toBe(document ? FORWARDED_PAGE_POLICY : 'default-src *');
    expect(got.headers['content-security-policy-report-only']).toBe(document ? undefined : "default-src 'none'");
  });

  it('a compressed text answer passes as it is', () => {
    // Compressed bytes cannot be searched for addresses, so the encoding overrules the text type.
    expect(answer({ 'content-type': 'application/json', 'content-encoding': 'gzip' }).textual).toBe(false);
  });
});
