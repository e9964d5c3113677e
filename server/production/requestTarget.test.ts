// Which request targets and Hosts the production server takes, and where they go.
import { describe, expect, it } from 'vitest';
import { acceptedHosts, admittedPath, originRelativePath, signinCheck, upstreamRouter } from './requestTarget';
import { PORTAL_PATHS, STORAGE_PATHS } from '../../src/model/endpoints';

// Each row runs originRelativePath alone, without a Host or routing. The path comes back decoded
// once and cut at "?" or "#", so "%zz" in a query does no harm, while a broken escape in the path
// refuses the target.
describe('request targets', () => {
  // Two rows show the second decoding at work: "/%252F%252Fhost" decodes to "/%2F%2Fhost", which
  // looks harmless, and only then to "///host", which is refused.
  it.each([
    [PORTAL_PATHS.worklist + '?x=//y', PORTAL_PATHS.worklist],
    ['/a%20b', '/a b'],
    ['/', '/'],
    ['/x#frag', '/x'],
    ['/a/b.c?x=%zz', '/a/b.c'],
    // Decoded once it names a "%": the second decoding only looks for hidden hosts.
    ['/100%25', '/100%'],
    ['/100%', undefined],
    ['//host/x', undefined],
    ['/\\host', undefined],
    ['/%2f%2fhost', undefined],
    ['/%5chost', undefined],
    ['/%252F%252Fhost', undefined],
    ['/%E0%A4%A', undefined],
    ['/a%00b', undefined],
    // Dot segments and backslashes an upstream's URL parser would resolve: refused, never rewritten.
    ['/a/../b', undefined],
    ['/a/./b', undefined],
    ['/a/..', undefined],
    ['/a/..;x/b', undefined],
    ['/a/%2e%2E/b', undefined],
    ['/a/.%2e', undefined],
    ['/a/%252e%252e/b', undefined],
    ['/a/..%2Fb', undefined],
    ['/a\\b', undefined],
    ['/a%5Cb', undefined],
    ['/a%255Cb', undefined],
    ['/a/.../b', '/a/.../b'],
    ['/.well-known/x', '/.well-known/x'],
    ['/a/b?next=../c', '/a/b'],
    ['/a b', undefined],
    ['/a\tb', undefined],
    ['http://host/', undefined],
    ['*', undefined],
    ['', undefined],
  ])('%s → %s', (target, expected) => {
    expect(originRelativePath(target)).toBe(expected);
  });
});

describe('hosts', () => {
  it('a loopback listener takes its address and aliases at its port; a public origin its own host', () => {
    // The listening port is appended to the loopback names but not to the public origin, whose
    // host is taken from its URL and lowercased.
    const hosts = acceptedHosts({ address: '127.0.0.1', port: 8080, family: 'IPv4' }, 'https://App.Example');
    expect([...hosts].sort()).toEqual(['127.0.0.1:8080', '[::1]:8080', 'app.example', 'localhost:8080']);
  });

  // The Host is compared whole, port included, after lowercasing. A missing one becomes an empty
  // string, which is not in the set.
  it.each([
    ['127.0.0.1:8080', '/x'],
    ['LOCALHOST:8080', '/x'],
    ['127.0.0.1:8081', undefined],
    ['attacker.example', undefined],
    [undefined, undefined],
  ])('Host %s → %s', (host, expected) => {
    const hosts = acceptedHosts({ address: '127.0.0.1', port: 8080, family: 'IPv4' }, undefined);
    expect(admittedPath('/x', host, hosts)).toBe(expected);
  });
});

describe('upstream by path', () => {
  const portal = new URL('http://portal.test');
  const storage = new URL('http://storage.test');
  const files = new URL('http://files.test');
  // With a single file host, only index 0 resolves.
  const route = upstreamRouter(portal, storage, [files]);
  // For "/_files/0/pic/1.jpg?s=1" the first 9 characters are cut off, so the query travels on with
  // the shortened path.
  it.each([
    [STORAGE_PATHS.institutions, 'storage', STORAGE_PATHS.institutions],
    [STORAGE_PATHS.institutions + '/x', 'portal', STORAGE_PATHS.institutions + '/x'],
    [STORAGE_PATHS.token + '?a=1', 'storage', STORAGE_PATHS.token + '?a=1'],
    ['/api/v0/x', 'storage', '/api/v0/x'],
    [PORTAL_PATHS.permissions, 'portal', PORTAL_PATHS.permissions],
    ['/_files/0/pic/1.jpg?s=1', 'files', '/pic/1.jpg?s=1'],
    // No file host at that index: an ordinary portal path.
    ['/_files/7/x', 'portal', '/_files/7/x'],
  ])('%s → %s %s', (target, where, upstreamPath) => {
    const p = originRelativePath(target)!;
    const up = route(target, p);
    // toMatchObject lets pass the signin field that some of these rows also carry.
    expect(up).toMatchObject({ route: where, path: upstreamPath, foreign: where === 'files' });
    expect(up?.base).toBe(where === 'files' ? files : where === 'storage' ? storage : portal);
  });

  // signinCheck takes the path still encoded. "%2567" stays as it is in the exact lookup, since
  // "%" is not an unreserved character; the further decodings then reach "/getInstitutions", hence
  // 'ambiguous'.
  it.each([
    [STORAGE_PATHS.institutions, 'basic'],
    ['/%67etInstitutions', 'basic'], // an unreserved letter encoded: every server reads it as written
    [PORTAL_PATHS.worklist, 'basic'],
    [PORTAL_PATHS.patientSignIn, 'receipt'],
    [STORAGE_PATHS.institutions + '/', 'ambiguous'],
    ['/GetInstitutions', 'ambiguous'],
    ['/auth//gettoken', 'ambiguous'],
    [STORAGE_PATHS.token + ';jsessionid=1', 'ambiguous'],
    ['/auth%2Fgettoken', 'ambiguous'],
    ['/%2567etInstitutions', 'ambiguous'],
    [PORTAL_PATHS.attachments, undefined],
    [STORAGE_PATHS.institutions + '/x', undefined],
    ['/toString', undefined],
    ['/__proto__', undefined],
  ])('%s is a sign-in check: %s', (path, kind) => expect(signinCheck(path)).toBe(kind));

  // Behind a file prefix even an exactly spelled sign-in path is refused; elsewhere only an
  // ambiguous one is.
  it.each(['/_files/0' + STORAGE_PATHS.institutions, '/_files/0' + PORTAL_PATHS.patientSignIn + '?protocol=1', STORAGE_PATHS.institutions + '/', '/AUTH/gettoken'])(
    '%s: near a sign-in check, or one sent to a file host, is refused',
    (target) => expect(route(target, originRelativePath(target)!)).toBeUndefined(),
  );

  it.each(['/_files/0//evil/x', '/_files/0/%2F%2Fevil/x', '/_files/0/%5Cevil'])('%s: what would reach the file host is no origin-relative target', (target) => {
    // The first two targets pass originRelativePath as a whole, because their doubled slash is not
    // at the start. Only the second check, on what follows "/_files/0", sees it leading. The third
    // yields undefined already, but the file branch never reads that argument.
    expect(route(target, originRelativePath(target)!)).toBeUndefined();
  });
});
