// Sign-in operations against a demo archive of their own (test mode, so faults can be
// injected without disturbing anybody else).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemo, type DemoHandle } from '../../server/demo/index';
import { session } from '../session/session';
import { settings } from '../session/settings';
import { UserApp } from '../session/UserApp';
import { patientSession } from '../session/patientSession';
import { autUserPortal, getInstNamModPortal, loadUserNamePassword, getPermissions, getTokenOnly, loadUserProtocolPassowrd, tooManyAttemptsOf, TooManyAttempts } from './auth';

let demo: DemoHandle;
let dataDir: string;
const realFetch = globalThis.fetch;
let sent: { method: string; url: string; headers: Record<string, string>; body: string }[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvex-auth-'));
  demo = await startDemo({ dataDir, testMode: true, appPort: 0, portalPort: 0, storagePort: 0 });
  settings.portalBaseUrl = demo.portalUrl;
  settings.storageBaseUrl = demo.storageUrl;
});

afterAll(async () => {
  await demo?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  sent = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    if (url.startsWith('http') && !url.includes('/__test/')) {
      sent.push({ method: init?.method ?? 'GET', url, headers: { ...(init?.headers as Record<string, string>) }, body: String(init?.body ?? '') });
    }
    return realFetch(input, init);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await realFetch(demo.portalUrl + '/__test/clear-faults', { method: 'POST' });
  await realFetch(demo.storageUrl + '/__test/clear-faults', { method: 'POST' });
});

async function fault(server: 'portal' | 'storage', f: object): Promise<void> {
  const res = await realFetch((server === 'portal' ? demo.portalUrl : demo.storageUrl) + '/__test/fault', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(f),
  });
  expect(res.ok).toBe(true);
}

function user(login: string, password: string): UserApp {
  const u = new UserApp();
  u.username = login;
  u.usernamePassword = password;
  session.userAppG = u;
  return u;
}

const MEDICO = 'medico@demo.local';
const PW = 'Demo@2026';
const basic = (l: string, p: string) => 'Basic ' + Buffer.from(`${l}:${p}`, 'utf8').toString('base64');

describe('professional sign-in', () => {
  it('fills institutions, application token and permission map, in three requests in order', async () => {
    const u = user(MEDICO, PW);
    expect(await loadUserNamePassword(MEDICO, PW, u)).toBe('');
    expect(u.instNames?.length).toBe(3);
    expect(u.token).toBe(u.instNameMod?.token);
    expect(typeof u.token).toBe('string');
    expect(u.token).not.toBe('token');
    expect(u.permissionUser?.user_hash).toMatch(/^[0-9a-f]{32}$/);
    expect(u.idProfessional).toBe(String(u.permissionUser?.user_id));
    expect(u.userid).toBe(u.idProfessional);

    expect(sent.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'GET /getInstitutions',
      'POST /auth/gettoken',
      'POST /webdrive/orvexapp/listConfig',
    ]);
    for (const r of sent) expect(r.headers.authorization).toBe(basic(MEDICO, PW));
    expect(sent[1].body).toBe('typeGeneric=ORVEXAPP&obsGeneric=' + encodeURIComponent(u.instNames![0]).replace(/%20/g, '+'));
    expect(sent[2].url).toBe(demo.portalUrl + '/webdrive/orvexapp/listConfig?login=medico%40demo.local&password=Demo%402026');
    expect(sent[2].body).toBe('');
    expect(sent[2].headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it('a wrong password gives "erro: 401 " and the server text, and keeps the earlier grants', async () => {
    const u = user(MEDICO, 'errada');
    u.token = 'earlier';
    u.permissionUser = { user_id: 1 };
    const r = await loadUserNamePassword(MEDICO, 'errada', u);
    expect(r).toBe('erro: 401 Usuário ou senha inválidos');
    expect(u.token).toBe('earlier');
    expect(u.permissionUser).toEqual({ user_id: 1 });
    expect(sent).toHaveLength(1);
  });

  it.each([
    { retryAfter: '300', message: 'Muitas tentativas. Tente novamente em 5 minutos.' },
    { retryAfter: undefined, message: 'Muitas tentativas. Tente novamente mais tarde.' },
  ])('too many attempts (Retry-After $retryAfter): a result that says how long to wait, nothing more asked', async ({ retryAfter, message }) => {
    const headers = retryAfter === undefined ? undefined : { 'Retry-After': retryAfter };
    await fault('storage', { path: '/getInstitutions', status: 429, body: 'Muitas tentativas de acesso', headers, times: 1 });
    const u = user(MEDICO, PW);
    const r = await loadUserNamePassword(MEDICO, PW, u);
    expect(r).toContain('erro');
    expect(tooManyAttemptsOf(r)).toBe(message);
    expect(sent).toHaveLength(1);
  });

  it('other refusals are no "too many attempts"', async () => {
    expect(tooManyAttemptsOf(await loadUserNamePassword(MEDICO, 'errada', user(MEDICO, 'errada')))).toBeUndefined();
    expect(tooManyAttemptsOf('erro: 4290 x')).toBeUndefined();
  });

  it('no institutions: the text names the login and neither token nor permissions are asked', async () => {
    await fault('storage', { path: '/getInstitutions', status: 200, body: '[]', contentType: 'application/json', times: 1 });
    const u = user(MEDICO, PW);
    expect(await autUserPortal(MEDICO, PW, u)).toBe('erro: usuário medico@demo.local não possui Instituicoes');
    expect(u.instNames).toEqual([]);
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual(['/getInstitutions']);
  });

  it.each([
    ['a 200 answer that is not a JSON array', { status: 200, body: '{"a":1}', contentType: 'application/json' }, /^erro: TypeError: /],
    ['a 500 answer with a Latin-1 body', { status: 500, body: 'falha', contentType: 'text/plain' }, /^erro: 500 falha$/],
    ['a dropped connection', { drop: true }, /^erro: /],
  ])('%s ends in a failure text', async (_name, f, expected) => {
    await fault('storage', { path: '/getInstitutions', times: 1, ...f });
    const u = user(MEDICO, PW);
    const r = await autUserPortal(MEDICO, PW, u);
    expect(r).toMatch(expected);
    expect(r).not.toContain(PW);
  });

  it('a refused application token or permission map still signs in, keeping the earlier values', async () => {
    await fault('storage', { path: '/auth/gettoken', status: 403, body: 'não', times: 1 });
    await fault('portal', { path: '/webdrive/orvexapp/listConfig', status: 500, body: 'x', times: 1 });
    const u = user(MEDICO, PW);
    expect(await loadUserNamePassword(MEDICO, PW, u)).toBe('');
    expect(u.token).toBe('token');
    expect(u.instNameMod).toBeUndefined();
    expect(u.permissionUser).toBeUndefined();
    expect(u.instNames?.length).toBe(3);
  });

  it('getInstNamModPortal reports a refusal with status and body', async () => {
    const u = user(MEDICO, PW);
    expect(await getInstNamModPortal(MEDICO, PW, 'NÃO EXISTE', u)).toBe('erro: 403 Instituição não pertence ao usuário');
  });
});

describe('permission map', () => {
  it.each([
    ['a numeric user_id becomes text', '{"user_id":57,"permissions":[]}', '', '57'],
    ['a map without user_id reads "null"', '{"permissions":[]}', '', 'null'],
    ['an answer that is not an object is refused', '[1,2]', 'erro', 'kept'],
  ])('%s', async (_name, body, result, id) => {
    await fault('portal', { path: '/webdrive/orvexapp/listConfig', status: 200, body, contentType: 'application/json', times: 1 });
    const u = user(MEDICO, PW);
    u.idProfessional = 'kept';
    expect(await getPermissions(u)).toBe(result);
    expect(u.idProfessional).toBe(id);
    if (result === '') expect(u.userid).toBe(id);
  });

  it('reserved characters in the credentials cannot change the query', async () => {
    const u = user('a&b=c@x', 'p+q r&s');
    await getPermissions(u);
    expect(new URL(sent[0].url).search).toBe('?login=a%26b%3Dc%40x&password=p%2Bq%20r%26s');
  });
});

describe('purpose token', () => {
  it('401 gives ""', async () => {
    user(MEDICO, 'errada');
    expect(await getTokenOnly('REPORT', 'x', 'y')).toBe('');
  });

  it('sends the three fields in order', async () => {
    user(MEDICO, PW);
    await getTokenOnly('ORVEX_DRIVE', MEDICO, 'CLINICA NORTE [02]');
    expect(sent[0].body).toBe('typeGeneric=ORVEX_DRIVE&idGeneric=medico%40demo.local&obsGeneric=CLINICA+NORTE+%5B02%5D');
  });
});

describe('patient sign-in', () => {
  beforeEach(() => patientSession.reset());

  it('a valid receipt fills token, userid, protocol and password of the patient session; the key is hashInsName', async () => {
    user('anonymous', 'anonymous');
    await loadUserProtocolPassowrd('20261219001', '4821');
    const p = patientSession.get();
    expect(p.token).toMatch(/.+/);
    expect(p.userid).toMatch(/.+/);
    expect(p.prototol).toBe('20261219001');
    expect(p.protocolPassword).toBe('4821');
    const q = new URL(sent[0].url).searchParams;
    expect([...q.keys()]).toEqual(['protocol', 'password', 'hashInsName']);
    expect(q.get('hashInsName')).toBe(settings.institutionHash);
    expect(sent[0].method).toBe('POST');
  });

  it('a wrong password leaves the token absent', async () => {
    await loadUserProtocolPassowrd('20261219001', '0000');
    expect(patientSession.get()).toEqual({ token: undefined, userid: undefined, prototol: '20261219001', protocolPassword: '0000' });
  });

  it('too many attempts rejects with the wait, changing nothing', async () => {
    await fault('portal', { path: '/webdrive/protocol/authProtocol', status: 429, body: 'Muitas tentativas', headers: { 'Retry-After': '61' }, times: 1 });
    const e = await loadUserProtocolPassowrd('20261219001', '4821').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TooManyAttempts);
    expect((e as Error).name).toBe('TooManyAttempts');
    expect((e as Error).message).toBe('Muitas tentativas. Tente novamente em 2 minutos.');
    expect(patientSession.get()).toEqual({ token: undefined, userid: undefined, prototol: '', protocolPassword: '' });
  });

  it('an answer that is not a JSON object rejects and changes nothing', async () => {
    await fault('portal', { path: '/webdrive/protocol/authProtocol', status: 502, body: 'gateway', times: 1 });
    await expect(loadUserProtocolPassowrd('20261219001', '4821')).rejects.toThrow('ERRO 502');
    expect(patientSession.get()).toEqual({ token: undefined, userid: undefined, prototol: '', protocolPassword: '' });
  });

  it("a mistyped receipt on a signed-in professional's device keeps his application token and ids", async () => {
    const u = user(MEDICO, PW);
    expect(await autUserPortal(MEDICO, PW, u)).toBe('');
    const before = { token: u.token, userid: u.userid, idProfessional: u.idProfessional };
    expect(before.token).toMatch(/.+/);
    await loadUserProtocolPassowrd('20261219001', '0000');
    expect({ token: u.token, userid: u.userid, idProfessional: u.idProfessional }).toEqual(before);
    expect(patientSession.get().token).toBeUndefined();
  });
});

describe('attach permission', () => {
  const withPerms = (permissions: unknown) => {
    const u = new UserApp();
    u.permissionUser = { permissions };
    return u;
  };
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
    expect(withPerms(perms).allowCreateAttach(inst)).toBe(expected);
  });

  it('no permission map gives false', () => {
    expect(new UserApp().allowCreateAttach('A')).toBe(false);
  });
});
