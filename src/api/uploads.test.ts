// sendAttach / saveAttach against the demo archive, with its fault injection.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestDemo, Client, basic, HOSPITAL, MEDICO, NORTE, RESTRITO, PASSWORD, type Row } from '../../server/demo/testkit';
import { Study } from '../model/Study';
import { settings } from '../session/settings';
import type { Uploader } from './uploads';
import type { LocalFile } from '../platform/picker';
import { fileNameOf, saveAttach, sendAttach } from './uploads';
import { PORTAL_PATHS, STORAGE_PATHS } from '../model/endpoints';

/**
 * What `ok(undefined)` gives: success carries no value, so the tests that need proof of the effect
 * look at the listing or the recorded requests.
 */
const DONE = { ok: true, value: undefined };

/**
 * One demo archive serves the whole run: what a test stores stays there for the later ones.
 */
let t: Awaited<ReturnType<typeof startTestDemo>>;
let rows: Row[];
let medicoId: string;

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
/**
 * `type` is what the picker would claim for the file. The PNG case passes another one to show that
 * sendAttach doesn't use it.
 */
const file = (path: string, bytes: Uint8Array = JPEG, type = 'image/jpeg'): LocalFile => ({ path, blob: new Blob([bytes as BlobPart], { type }) });

/**
 * Stages a fault on one of the two servers: `path` picks the route, `status` and `body` give the
 * answer or `drop` cuts the connection, and `times` limits how often it applies.
 */
const fault = (server: 'portal' | 'storage', f: Record<string, unknown>) =>
  fetch(`${server === 'portal' ? t.demo.portalUrl : t.demo.storageUrl}/__test/fault`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(f),
  });

/**
 * The id is turned into text because `idProfessional` is a string and goes out as a form field.
 */
async function professionalId(login: string): Promise<string> {
  const r = await fetch(`${t.demo.portalUrl}${PORTAL_PATHS.permissions}?login=${encodeURIComponent(login)}`, {
    method: 'POST',
    headers: { authorization: basic(login) },
  });
  return String(((await r.json()) as { user_id: unknown }).user_id);
}

/** The professional the uploads are made for (each test signs one in). */
let uploader: Uploader;
/** The study the uploads attach to. */
let study: Study;

/**
 * Makes no request: it only sets the `uploader` handed to sendAttach, which asks for its own token
 * with these credentials.
 */
function signedIn(login: string, id: string): void {
  uploader = { login, password: PASSWORD, idProfessional: id };
}

/**
 * Takes the first worklist row of that institution, so it works only after beforeAll has filled
 * `rows`.
 */
const studyOf = (inst: string) => Study.fromJson(rows.find((r) => r.institutionalName === inst)!);

/**
 * Reads the list back from the portal with a token of its own, so the check doesn't rest on what
 * sendAttach reported.
 */
async function attachmentNames(study: Study): Promise<string[]> {
  const c = new Client(t.demo);
  const tok = await c.tokenText('ATTACH_DOCS', study.institutionalName, study.studyUid);
  const r = await fetch(`${t.demo.portalUrl}${PORTAL_PATHS.attachments}?token=${tok}&studyUid=${study.studyUid}`);
  const j = (await r.json()) as { entity: { attachments: { fileName: string }[] } };
  return j.entity.attachments.map((a) => a.fileName);
}

beforeAll(async () => {
  t = await startTestDemo();
  // The addresses exist only once the demo has started, and portalUrl and storageUrl must point at
  // it before the first upload.
  settings.portalBaseUrl = t.demo.portalUrl;
  settings.storageBaseUrl = t.demo.storageUrl;
  const c = new Client(t.demo);
  // Asks for up to 200 rows at once, since studyOf searches this one page and nothing fetches
  // another.
  rows = ((await (await c.worklist(await c.appToken(), { rows: '200' })).json()) as { rows: Row[] }).rows;
  medicoId = await professionalId(MEDICO);
});
// `t` is still undefined if the start failed; the `?.` then keeps this hook from adding a second
// error.
afterAll(() => t?.stop());
afterEach(async () => {
  vi.restoreAllMocks();
  // A fault whose `times` was not used up would otherwise strike the next test. Both servers are
  // cleared because the tests stage faults on either.
  await Promise.all([t.demo.portalUrl, t.demo.storageUrl].map((b) => fetch(b + '/__test/clear-faults', { method: 'POST' })));
});

describe('fileNameOf', () => {
  // In "/a/b/" the last "/" is at index 4, so the name starts at 5 and is empty. In "foto.png"
  // lastIndexOf gives -1, so the name starts at 0 and is the whole path.
  it.each([
    ['DCIM/Camera/IMG_0042.jpg', 'IMG_0042.jpg'],
    ['/a/b/', ''],
    ['foto.png', 'foto.png'],
  ])('%s → %s', (p, n) => expect(fileNameOf(p)).toBe(n));
});

describe('sendAttach', () => {
  it('stores and registers the photo under the name after the last "/", and it is listed', async () => {
    signedIn(MEDICO, medicoId);
    study = studyOf(HOSPITAL);
    // The time in the name keeps a photo stored by another test from satisfying the listing check.
    const name = `IMG_${Date.now()}.jpg`;
    expect(await sendAttach(uploader, study, file(`picker/123-1/DCIM/${name}`))).toEqual(DONE);
    expect(await attachmentNames(study)).toContain(name);
  });

  it('sends "token" then one "files" part named N, declared image/jpeg even for a PNG', async () => {
    signedIn(MEDICO, medicoId);
    study = studyOf(HOSPITAL);
    // The spy has no replacement, so requests still reach the demo while their arguments are
    // recorded.
    const spy = vi.spyOn(globalThis, 'fetch');
    expect(await sendAttach(uploader, study, file('cropper/1/pedido.png', PNG, 'image/png'))).toEqual(DONE);
    const upload = spy.mock.calls.find(([u]) => String(u).endsWith(PORTAL_PATHS.attachUpload))!;
    const init = upload[1]!;
    // A content-type set here would lack the boundary that separates the parts of the body.
    expect(init.headers).toBeUndefined();
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['token', 'files']);
    expect(form.get('token')).toMatch(/\S/);
    const part = form.get('files') as File;
    expect(part.name).toBe('pedido.png');
    expect(part.type).toBe('image/jpeg');
    // Only the declared type changes: sendAttach wraps the bytes it read in a new Blob and leaves
    // them as they were.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(PNG);
    const reg = spy.mock.calls.find(([u]) => String(u).endsWith(PORTAL_PATHS.attachRegister))!;
    const fields = new URLSearchParams(String(reg[1]!.body));
    expect([...fields.keys()]).toEqual(['json', 'token', 'professionalId']);
    // One purpose token serves both steps: sendAttach asks for it once and hands it on to
    // saveAttach.
    expect(fields.get('token')).toBe(form.get('token'));
    expect(fields.get('professionalId')).toBe(medicoId);
    // The "json" field is the store's answer forwarded as text, so this name is the one the store
    // gave back.
    expect(JSON.parse(fields.get('json')!).fileName).toBe('pedido.png');
  });

  // The first three cases end sendAttach before any registration; in the last three the upload is
  // stored and only the registration fails. In the first, the answer names "outro.jpg", so the
  // search for "IMG_0042.jpg" in it finds nothing and the whole answer becomes the reason.
  it.each<[string, Record<string, unknown>, object]>([
    ['store answers 200 without the name', { path: PORTAL_PATHS.attachUpload, status: 200, body: '{"fileName":"outro.jpg"}' }, { kind: 'declined', reason: 'the store answer does not name the file: {"fileName":"outro.jpg"}' }],
    ['store answers 500', { path: PORTAL_PATHS.attachUpload, status: 500, body: 'Erro interno' }, { kind: 'server', status: 500, reason: 'Erro interno' }],
    ['store unreachable', { path: PORTAL_PATHS.attachUpload, drop: true }, { kind: 'network' }],
    ['registration answers ERRO in capitals', { path: PORTAL_PATHS.attachRegister, status: 200, body: 'ERRO: Anexo Não Registrado' }, { kind: 'declined', reason: 'erro: anexo não registrado' }],
    ['registration answers 500', { path: PORTAL_PATHS.attachRegister, status: 500, body: 'x' }, { kind: 'server', status: 500 }],
    ['registration unreachable', { path: PORTAL_PATHS.attachRegister, drop: true }, { kind: 'network' }],
  ])('%s', async (_name, f, expected) => {
    signedIn(MEDICO, medicoId);
    study = studyOf(HOSPITAL);
    // Checked because a fault the demo did not accept would let the upload succeed and hide the
    // cause. `times: 1` comes before the spread, so a case could override it.
    expect((await fault('portal', { times: 1, ...f })).ok).toBe(true);
    const result = await sendAttach(uploader, study, file('picker/9/IMG_0042.jpg'));
    expect(result).toMatchObject({ ok: false, ...expected });
  });

  it('a registration answer "OK" counts as success; a refused purpose token still sends (and fails at the store)', async () => {
    signedIn(MEDICO, medicoId);
    study = studyOf(HOSPITAL);
    // Any 200 text without "erro" passes, so "OK" need not be JSON.
    await fault('portal', { path: PORTAL_PATHS.attachRegister, status: 200, body: 'OK', times: 1 });
    expect(await sendAttach(uploader, study, file('x/IMG_0042.jpg'))).toEqual(DONE);
    // sendAttach doesn't stop on a failed token request: tokenText turns the outcome into text
    // that goes into the form. The 401 expected below is therefore the store's answer, not this
    // one.
    await fault('storage', { path: STORAGE_PATHS.token, status: 401, body: 'no', times: 1 });
    expect(await sendAttach(uploader, study, file('x/IMG_0042.jpg'))).toMatchObject({ ok: false, kind: 'refused', status: 401 });
  });

  it('a professional without the grant is refused by the store', async () => {
    signedIn(RESTRITO, await professionalId(RESTRITO));
    study = studyOf(NORTE);
    // A 403 is reported as `otherStatus`, unlike the 401 above, which is `refused`.
    expect(await sendAttach(uploader, study, file('x/IMG_0042.jpg'))).toMatchObject({ ok: false, kind: 'otherStatus', status: 403 });
  });

  it('an unreadable file is not sent, and says why', async () => {
    signedIn(MEDICO, medicoId);
    study = studyOf(HOSPITAL);
    const spy = vi.spyOn(globalThis, 'fetch');
    // sendAttach calls nothing but `arrayBuffer` on the blob, so a stand-alone object with that
    // method is enough to make the reading fail.
    const broken = { path: 'x/IMG_0042.jpg', blob: { arrayBuffer: () => Promise.reject(new Error('NotReadableError')) } as unknown as Blob };
    expect(await sendAttach(uploader, study, broken)).toEqual({ ok: false, kind: 'notSent', reason: 'Error: NotReadableError' });
    // The token has already been requested by then, since that comes before the reading, so only
    // the upload route must be untouched.
    expect(spy.mock.calls.some(([u]) => String(u).includes(PORTAL_PATHS.attachUpload))).toBe(false);
  });
});

describe('saveAttach', () => {
  it('an answer the server cannot register is a failure', async () => {
    signedIn(MEDICO, medicoId);
    study = studyOf(HOSPITAL);
    const c = new Client(t.demo);
    const tok = await c.tokenText('ATTACH_DOCS', study.institutionalName, study.studyUid);
    // The token is a real one, so the failure comes from the invented upload answer. The kind of
    // failure is left open.
    expect(await saveAttach('{"uploadId":999999,"storedName":"x.jpg"}', tok, uploader.idProfessional)).toMatchObject({ ok: false });
  });
});
