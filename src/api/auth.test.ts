// Sign-in operations, arguments in and result out, against a demo archive of their own (test mode, so faults can be
// injected without disturbing anybody else).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemo, type DemoHandle } from '../../server/demo/index';
import { settings } from '../session/settings';
import { UserApp } from '../session/UserApp';
import { allowCreateAttach } from '../session/permissions';
import { PORTAL_PATHS, STORAGE_PATHS } from '../model/endpoints';
import { getInstNamModPortal, getPermissions, getTokenOnly, loadUserProtocolPassowrd, signInProfessional, tokenText } from './auth';
import { signInFailureText } from '../components/signInRefusal';

/**
 * Shared by the whole suite: one running demo and its data directory, set in beforeAll. State a
 * test leaves on the servers reaches the next test unless afterEach clears it.
 */
let demo: DemoHandle;
let dataDir: string;
/**
 * Taken while the module loads, before a spy replaces the global. The spy forwards through it
 * without calling itself, and the fault helpers use it so that their own requests stay out of the
 * log.
 */
const realFetch = globalThis.fetch;
/**
 * The requests of the current test in call order, so sent[0] is the first one the operation made.
 * Emptied before each test.
 */
let sent: { method: string; url: string; headers: Record<string, string>; body: string }[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvex-auth-'));
  // Port 0 lets the system pick free ports, so the base URLs are known only once the start has
  // resolved; the settings have to be filled after it.
  demo = await startDemo({ dataDir, testMode: true, appPort: 0, portalPort: 0, storagePort: 0 });
  settings.portalBaseUrl = demo.portalUrl;
  settings.storageBaseUrl = demo.storageUrl;
});

afterAll(async () => {
  // The optional call covers a start that failed and left demo unset. The servers close first
  // because their data lives in the directory removed next.
  await demo?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  sent = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    // Calls to the fault routes are test plumbing; counting them would break the checks on the
    // number and order of requests.
    if (url.startsWith('http') && !url.includes('/__test/')) {
      // Logged before the request goes out, so one whose connection drops still counts. The spread
      // copies a plain header object with its names as written, which is why the tests read
      // lower-case keys; a Headers instance would spread to nothing. String() turns
      // URLSearchParams into its encoded text, and a missing body into an empty one.
      sent.push({ method: init?.method ?? 'GET', url, headers: { ...(init?.headers as Record<string, string>) }, body: String(init?.body ?? '') });
    }
    return realFetch(input, init);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // A fault whose path was not requested is still waiting on its server. Both servers are cleared,
  // or it would strike the next test that asks for that path.
  await realFetch(demo.portalUrl + '/__test/clear-faults', { method: 'POST' });
  await realFetch(demo.storageUrl + '/__test/clear-faults', { method: 'POST' });
});

async function fault(server: 'portal' | 'storage', f: object): Promise<void> {
  const res = await realFetch((server === 'portal' ? demo.portalUrl : demo.storageUrl) + '/__test/fault', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(f),
  });
  // Without this check a rejected fault would go unnoticed, and the test would go on against a
  // server that answers normally.
  expect(res.ok).toBe(true);
}

const MEDICO = 'medico@demo.local';
const PW = 'Demo@2026';
/**
 * The header value expected for a login and password: the pair joined by a colon, as UTF-8 bytes
 * in base64.
 */
const basic = (l: string, p: string) => 'Basic ' + Buffer.from(`${l}:${p}`, 'utf8').toString('base64');

describe('professional sign-in', () => {
  it('grants institutions, application token and permission map, in three requests in order', async () => {
    const r = await signInProfessional(MEDICO, PW);
    if (!r.ok) throw new Error(r.reason);
    const g = r.value;
    expect(g.instNames.length).toBe(3);
    // The grant holds the application token twice, at the top and inside instNameMod; both have to
    // be the same text.
    expect(g.token).toBe(g.instNameMod?.token);
    expect(typeof g.token).toBe('string');
    expect(g.permissionUser?.user_hash).toMatch(/^[0-9a-f]{32}$/);
    expect(g.idProfessional).toBe(String(g.permissionUser?.user_id));

    // Compared by path alone, because the permissions request also carries a query string, checked
    // separately below. The token request names the first institution, so it cannot go out before
    // the institution list has come back.
    expect(sent.map((x) => `${x.method} ${new URL(x.url).pathname}`)).toEqual([
      'GET ' + STORAGE_PATHS.institutions,
      'POST ' + STORAGE_PATHS.token,
      'POST ' + PORTAL_PATHS.permissions,
    ]);
    for (const x of sent) expect(x.headers.authorization).toBe(basic(MEDICO, PW));
    // Form encoding writes a space as +, encodeURIComponent as %20, hence the replacement. The two
    // also differ on characters such as ! ' ( ) and ~, so the comparison holds only for
    // institution names without them.
    expect(sent[1].body).toBe('typeGeneric=ORVEXAPP&obsGeneric=' + encodeURIComponent(g.instNames[0]).replace(/%20/g, '+'));
    expect(sent[2].url).toBe(demo.portalUrl + PORTAL_PATHS.permissions + '?login=medico%40demo.local&password=Demo%402026');
    expect(sent[2].body).toBe('');
    expect(sent[2].headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it('a wrong password is refused (401) with the server text, after one request', async () => {
    const r = await signInProfessional(MEDICO, 'errada');
    expect(r).toEqual({ ok: false, kind: 'refused', reason: 'Usuário ou senha inválidos', status: 401 });
    // One request means the refusal ended the sign-in before a token or permission map was asked
    // for.
    expect(sent).toHaveLength(1);
  });

  // With 300 seconds the text says 300 / 60 = 5 minutes; without the header there is no number to
  // show and the text says to try later. toEqual treats an undefined waitSeconds like an absent
  // one.
  it.each([
    { retryAfter: '300', waitSeconds: 300, message: 'Muitas tentativas. Tente novamente em 5 minutos.' },
    { retryAfter: undefined, waitSeconds: undefined, message: 'Muitas tentativas. Tente novamente mais tarde.' },
  ])('too many attempts (Retry-After $retryAfter): a failure that carries the wait, nothing more asked', async ({ retryAfter, waitSeconds, message }) => {
    // JSON.stringify drops an undefined member, so in the second case the fault is registered with
    // no headers at all.
    const headers = retryAfter === undefined ? undefined : { 'Retry-After': retryAfter };
    await fault('storage', { path: STORAGE_PATHS.institutions, status: 429, body: 'Muitas tentativas de acesso', headers, times: 1 });
    const r = await signInProfessional(MEDICO, PW);
    expect(r).toEqual({ ok: false, kind: 'tooManyAttempts', status: 429, waitSeconds, reason: 'Muitas tentativas de acesso' });
    // Narrows the type for the next call; a successful result has already failed the assertion
    // above.
    if (r.ok) return;
    expect(signInFailureText(r, 'senha errada')).toBe(message);
    expect(sent).toHaveLength(1);
  });

  it('other refusals are no "too many attempts"', async () => {
    const r = await signInProfessional(MEDICO, 'errada');
    if (r.ok) throw new Error('signed in with a wrong password');
    // The second argument is the caller's own wording, used here for a plain 401. The 429 case
    // above passes the same words and gets the waiting text instead.
    expect(signInFailureText(r, 'senha errada')).toBe('senha errada');
  });

  it('no institutions: the failure names the login and neither token nor permissions are asked', async () => {
    await fault('storage', { path: STORAGE_PATHS.institutions, status: 200, body: '[]', contentType: 'application/json', times: 1 });
    // The server answered 200, so this failure carries no status; its kind sets it apart from a
    // 401.
    expect(await signInProfessional(MEDICO, PW)).toEqual({ ok: false, kind: 'declined', reason: 'usuário medico@demo.local não possui Instituicoes' });
    expect(sent.map((x) => new URL(x.url).pathname)).toEqual([STORAGE_PATHS.institutions]);
  });

  // The cases separate a readable status with unusable content (malformed), a failing server
  // (server, with status and body text) and no answer at all (network).
  it.each([
    ['a 200 answer that is not a JSON array', { status: 200, body: '{"a":1}', contentType: 'application/json' }, { kind: 'malformed' }],
    ['a 200 answer that is no JSON', { status: 200, body: 'ok', contentType: 'text/plain' }, { kind: 'malformed' }],
    ['a 500 answer with a Latin-1 body', { status: 500, body: 'falha', contentType: 'text/plain' }, { kind: 'server', status: 500, reason: 'falha' }],
    ['a dropped connection', { drop: true }, { kind: 'network' }],
  ])('%s ends in a failure of its kind', async (_name, f, expected) => {
    await fault('storage', { path: STORAGE_PATHS.institutions, times: 1, ...f });
    const r = await signInProfessional(MEDICO, PW);
    expect(r).toMatchObject({ ok: false, ...expected });
    // The whole failure is serialised, so the password turning up in any of its fields, an error
    // message included, fails the test.
    expect(JSON.stringify(r)).not.toContain(PW);
  });

  it('a refused application token or permission map still signs in, the grant leaving them out', async () => {
    await fault('storage', { path: STORAGE_PATHS.token, status: 403, body: 'não', times: 1 });
    await fault('portal', { path: PORTAL_PATHS.permissions, status: 500, body: 'x', times: 1 });
    const r = await signInProfessional(MEDICO, PW);
    if (!r.ok) throw new Error(r.reason);
    // Compares the key names because toEqual would also accept members present but undefined.
    // idProfessional is missing too, as it comes from the permission map.
    expect(Object.keys(r.value)).toEqual(['instNames']);
    expect(r.value.instNames.length).toBe(3);
  });

  it('getInstNamModPortal reports a refusal with status and body', async () => {
    // A 403 is otherStatus, while a 401 is refused. The demo itself gives this answer for an
    // unknown institution; no fault is involved.
    expect(await getInstNamModPortal(MEDICO, PW, 'NÃO EXISTE')).toEqual({ ok: false, kind: 'otherStatus', reason: 'Instituição não pertence ao usuário', status: 403 });
  });
});

describe('permission map', () => {
  // An array is valid JSON and has typeof "object", so it needs a test of its own to be told from
  // a map.
  it.each([
    ['a map is handed back as read', '{"user_id":57,"permissions":[]}', { ok: true, value: { user_id: 57, permissions: [] } }],
    ['an answer that is not an object is malformed', '[1,2]', { ok: false, kind: 'malformed', reason: 'the permission map is not a JSON object' }],
  ])('%s', async (_name, body, expected) => {
    await fault('portal', { path: PORTAL_PATHS.permissions, status: 200, body, contentType: 'application/json', times: 1 });
    expect(await getPermissions({ login: MEDICO, password: PW })).toEqual(expected);
  });

  it.each([
    ['a server error', { status: 500, body: 'falha' }, { kind: 'server', status: 500 }],
    ['a dropped connection', { drop: true }, { kind: 'network' }],
  ])('a failure is told by its kind: %s', async (_name, f, expected) => {
    await fault('portal', { path: PORTAL_PATHS.permissions, times: 1, ...f });
    expect(await getPermissions({ login: MEDICO, password: PW })).toMatchObject({ ok: false, ...expected });
  });

  // A missing id becomes the four-letter text "null", which is truthy; a plain truth test on
  // idProfessional does not show that an id exists.
  it.each([
    ['a numeric user_id becomes text', { user_id: 57, permissions: [] }, '57'],
    ['a map without user_id reads "null"', { permissions: [] }, 'null'],
  ])('in the grant: %s', async (_name, map, id) => {
    await fault('portal', { path: PORTAL_PATHS.permissions, status: 200, body: JSON.stringify(map), contentType: 'application/json', times: 1 });
    const r = await signInProfessional(MEDICO, PW);
    // A failed sign-in makes this expression false, which equals neither expected text.
    expect(r.ok && r.value.idProfessional).toBe(id);
  });

  it('reserved characters in the credentials cannot change the query', async () => {
    await getPermissions({ login: 'a&b=c@x', password: 'p+q r&s' });
    // Only the URL as sent matters here, so the result is ignored. A bare & would start another
    // parameter and a bare + could be read as a space; they go out as %26 and %2B, and the space
    // as %20.
    expect(new URL(sent[0].url).search).toBe('?login=a%26b%3Dc%40x&password=p%2Bq%20r%26s');
  });
});

describe('purpose token', () => {
  it('401 is a refusal, sent as ""', async () => {
    const r = await getTokenOnly({ login: MEDICO, password: 'errada' }, 'REPORT', 'x', 'y');
    expect(r).toMatchObject({ ok: false, kind: 'refused', status: 401 });
    expect(tokenText(r)).toBe('');
  });

  it('sends the three fields in order with the credentials given', async () => {
    const r = await getTokenOnly({ login: MEDICO, password: PW }, 'ORVEX_DRIVE', MEDICO, 'CLINICA NORTE [02]');
    expect(r.ok && typeof r.value).toBe('string');
    // Compared as one string, so field order counts as well. In this form body a space is +,
    // unlike the %20 in the permissions query.
    expect(sent[0].body).toBe('typeGeneric=ORVEX_DRIVE&idGeneric=medico%40demo.local&obsGeneric=CLINICA+NORTE+%5B02%5D');
    expect(sent[0].headers.authorization).toBe(basic(MEDICO, PW));
  });
});

describe('patient sign-in', () => {
  it('a valid receipt gives token, userid, protocol and password; the key is hashInsName', async () => {
    const r = await loadUserProtocolPassowrd('20261219001', '4821');
    if (!r.ok) throw new Error(r.reason);
    const p = r.value;
    expect(p.token).toMatch(/.+/);
    expect(p.userid).toMatch(/.+/);
    // The receipt number and password in the result are the arguments handed back; prototol is the
    // member's actual spelling.
    expect(p.prototol).toBe('20261219001');
    expect(p.protocolPassword).toBe('4821');
    const q = new URL(sent[0].url).searchParams;
    expect([...q.keys()]).toEqual(['protocol', 'password', 'hashInsName']);
    expect(q.get('hashInsName')).toBe(settings.institutionHash);
    expect(sent[0].method).toBe('POST');
  });

  it('a wrong password gives the token absent', async () => {
    // A wrong password is still ok: true here, unlike the professional sign-in, so a caller has to
    // look at the token and not just at ok.
    expect(await loadUserProtocolPassowrd('20261219001', '0000')).toEqual({
      ok: true,
      value: { token: undefined, userid: undefined, prototol: '20261219001', protocolPassword: '0000' },
    });
  });

  it('too many attempts is a failure with the wait', async () => {
    await fault('portal', { path: PORTAL_PATHS.patientSignIn, status: 429, body: 'Muitas tentativas', headers: { 'Retry-After': '61' }, times: 1 });
    const r = await loadUserProtocolPassowrd('20261219001', '4821');
    expect(r).toEqual({ ok: false, kind: 'tooManyAttempts', status: 429, waitSeconds: 61, reason: 'Muitas tentativas' });
    // Waiting minutes are rounded up: 61 seconds is just over one minute and reads as 2.
    if (!r.ok) expect(signInFailureText(r, 'rede')).toBe('Muitas tentativas. Tente novamente em 2 minutos.');
  });

  it.each([
    ['another status', { status: 502, body: 'gateway' }, { kind: 'server', status: 502 }],
    ['a 200 answer that is not a JSON object', { status: 200, body: '[1]', contentType: 'application/json' }, { kind: 'malformed' }],
  ])('%s is a failure of its kind, never a rejection', async (_name, f, expected) => {
    // Awaited without a catch, so a rejected promise would fail the test: callers get failures as
    // values.
    await fault('portal', { path: PORTAL_PATHS.patientSignIn, times: 1, ...f });
    expect(await loadUserProtocolPassowrd('20261219001', '4821')).toMatchObject({ ok: false, ...expected });
  });
});

describe('attach permission', () => {
  // Typed unknown so that a case can pass a missing list or values of the wrong type, as a server
  // answer might hold.
  const withPerms = (permissions: unknown) => {
    const u = new UserApp();
    u.permissionUser = { permissions };
    return u;
  };
  // Only the exact upper-case text grants. With several entries for one name a single TRUE is
  // enough, wherever it stands; a later FALSE does not take it back.
  it.each([
    ['the text "TRUE" grants', [{ inst_name: 'A', fl_attach_documents: 'TRUE' }], 'A', true],
    ['the JSON literal true does not', [{ inst_name: 'A', fl_attach_documents: true }], 'A', false],
    ['lower-case "true" does not', [{ inst_name: 'A', fl_attach_documents: 'true' }], 'A', false],
    ['another institution does not', [{ inst_name: 'B', fl_attach_documents: 'TRUE' }], 'A', false],
    ['TRUE then FALSE for the same name', [{ inst_name: 'A', fl_attach_documents: 'TRUE' }, { inst_name: 'A', fl_attach_documents: 'FALSE' }], 'A', true],
    ['FALSE then TRUE for the same name', [{ inst_name: 'A', fl_attach_documents: 'FALSE' }, { inst_name: 'A', fl_attach_documents: 'TRUE' }], 'A', true],
    ['no permissions array', undefined, 'A', false],
    ['no institution name', [{ inst_name: 'A', fl_attach_documents: 'TRUE' }], undefined, false],
  ])('%s', (_name, perms, inst, expected) => {
    expect(allowCreateAttach(withPerms(perms), inst)).toBe(expected);
  });

  it('no permission map gives false', () => {
    // A fresh UserApp, with no permissionUser assigned, has to give false and not throw.
    expect(allowCreateAttach(new UserApp(), 'A')).toBe(false);
  });
});
