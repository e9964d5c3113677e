// The archive's answer to each malformed parameter: its status and its exact text, one
// request per row, the rest of the request valid. The app and the front read some of these
// texts, so they are the archive's wire as much as its good answers are.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTableDemo, Client, brDate, isoDate, HOSPITAL, NORTE, MEDICO, HASH, dashboardHashes } from './testkit';
import { testNow } from '../shared/testClock';
import { NEW_STUDY_TEMPLATE } from './studyRecord';
import { PORTAL_PATHS, STORAGE_PATHS } from '../../src/model/endpoints';

/**
 * These are filled by beforeAll, after the module has loaded. Code that runs at load time, the
 * case tables included, may only refer to them inside functions.
 */
let t: Awaited<ReturnType<typeof startTableDemo>>['t'];
let c: Client;
let tk: Record<string, string>;
let uid = '';
let userId = '';

// One demo serves the whole file, so the cases share its data and tokens.
beforeAll(async () => {
  ({ t, c, tk, uid, userId } = await startTableDemo());
});
// The arrow function delays reading t until the end; passing t.stop directly would read it while
// it is still undefined.
afterAll(() => t.stop());

const get = (path: string, q: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(`${t.demo.portalUrl}${path}?${new URLSearchParams(q)}`, { headers });
/**
 * Body and headers go out as given, so a row can send broken JSON or a wrong content type. The
 * last argument picks the server, since the portal and the storage have separate addresses.
 */
function post(path: string, body?: BodyInit, headers: Record<string, string> = {}, server: 'portal' | 'storage' = 'portal') {
  return fetch(`${server === 'portal' ? t.demo.portalUrl : t.demo.storageUrl}${path}`, { method: 'POST', body, headers });
}
const json = (path: string, v: unknown) => post(path, JSON.stringify(v), { 'content-type': 'application/json' });

/**
 * This is a function and not a constant because the token and uid are not known when the module
 * loads.
 */
const study = () => ({ token: tk.app, studyUid: uid });
/**
 * The default body is a valid draft, and the overrides are spread last, so a row replaces just the
 * member it is about: save({ t: 7 }) keeps a good text and sign.
 */
const save = (over: Record<string, unknown>) => json('/editor/save', { t: tk.editor, text: 'rascunho', sign: false, ...over });
const dashboard = (params: string) => get('/dashboard/report', { params });
/**
 * The dashboard hash is a real one, so the period is the only thing wrong. The bounds are typed
 * unknown to let a row pass numbers, such as 2020, where texts are expected.
 */
const period = (start: unknown, end: unknown) =>
  JSON.stringify({ 'ds19.hash_report': dashboardHashes(t.demo).medico, 'ds19.START_LDATE': start, 'ds19.END_LDATE': end });
/**
 * json is taken as raw text and not as a value to serialise; otherwise a lone "{" could not be
 * sent. The token and the professional's id are valid, which leaves json as the cause of the
 * refusal.
 */
const registration = (json: string) =>
  post(PORTAL_PATHS.attachRegister, new URLSearchParams({ token: tk.attach, professionalId: userId, json }));
/**
 * Content and declared type are the same for each upload; only the file name changes, so the name
 * decides the refusal.
 */
const upload = (fileName: string) => {
  const fd = new FormData();
  fd.append('token', tk.attach);
  fd.append('files', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5])], { type: 'image/jpeg' }), fileName);
  // No content-type is passed: fetch has to write it itself, as it holds the boundary that
  // separates the parts of the form.
  return post(PORTAL_PATHS.attachUpload, fd);
};
/**
 * The client's own authorization goes along, so these requests get past the sign-in and are
 * refused for their fields.
 */
const tokenFor = (f: Record<string, string>) => post(STORAGE_PATHS.token, new URLSearchParams(f), { authorization: c.auth }, 'storage');
/**
 * Builds a complete record from the template and lets the overrides, spread last, spoil one part
 * of it. The three STUDYUID members start out equal, so a row about a blank or malformed value
 * must override all three; changing only STUDYUID_2 tests the rule that they agree.
 */
const newStudy = (over: Record<string, unknown>) => {
  // The time and a random number below a million make the id differ from call to call, so a row is
  // not refused for repeating an earlier study.
  const id = `1.2.40.0.13.1.1.${Date.now()}${Math.floor(Math.random() * 1e6)}.0.7`;
  const rec = {
    ...NEW_STUDY_TEMPLATE, STUDYUID: id, STUDYUID_1: id, STUDYUID_2: id, P_ENAME: 'PACIENTE', INSTITUTIONAL_NAME: NORTE,
    LDATE: brDate(testNow()), LTIME: '08:15', STUDIES_IMAGE_TYPE: 'US', IMGNO: '0', NU_ATTACHMENTS: '0', NU_OF_REPORTS: '0',
    ID_STUDY_PRIORITY: 1, P_AGE: 39, FL_STATE: 'UPLOAD CONCLUIDO', ...over,
  };
  // The storage takes the drive token in a header named auth, unlike the authorization header of
  // the token request above.
  return post(STORAGE_PATHS.newStudy, JSON.stringify(rec), { auth: tk.drive, 'content-type': 'application/json' }, 'storage');
};
const fault = (v: unknown) => post('/__test/fault', JSON.stringify(v), { 'content-type': 'application/json' });

/**
 * The members are the test's name, the request, the expected status and the exact expected text.
 */
type Case = [string, () => Promise<Response>, number, string];

/**
 * Each request is wrapped in a function because this table is built at load time, before beforeAll
 * has set the client and tokens. Several values sit just past a limit: rows 201 against a maximum
 * of 200, a filter of 201 characters against 200, a report text of 20,001. In the modality row
 * "CT" is known, so the thirty Z's after it are the first unknown code, and the message repeats
 * only twenty of them.
 */
const CASES: Record<string, Case[]> = {
  worklist: [
    ['page of letters', () => c.worklist(tk.app, { page: 'x' }), 400, 'Parâmetro inválido: page'],
    ['page 0', () => c.worklist(tk.app, { page: '0' }), 400, 'Parâmetro inválido: page'],
    ['rows over the limit', () => c.worklist(tk.app, { rows: '201' }), 400, 'Parâmetro inválido: rows'],
    ['no dateFrom', () => c.worklist(tk.app, { dateFrom: undefined }), 400, 'Parâmetro inválido: dateFrom (dd/MM/yyyy)'],
    ['a day that does not exist', () => c.worklist(tk.app, { dateTo: '31/02/2026' }), 400, 'Parâmetro inválido: dateTo (dd/MM/yyyy)'],
    ['priority 4', () => c.worklist(tk.app, { priority: '4' }), 400, 'Parâmetro inválido: priority'],
    ['an inherited name as isReport', () => c.worklist(tk.app, { isReport: 'toString' }), 400, 'Parâmetro inválido: isReport'],
    ['an unknown modality, cut to 20', () => c.worklist(tk.app, { modalities: `CT, ${'Z'.repeat(30)}` }), 400, `Modalidade desconhecida: ${'Z'.repeat(20)}`],
    ['a long filter', () => c.worklist(tk.app, { filter: 'a'.repeat(201) }), 400, 'Parâmetro inválido: filter longo demais'],
    ['a tab in the filter', () => c.worklist(tk.app, { filter: 'a\tb' }), 400, 'Parâmetro inválido: filter contém caracteres de controle'],
    // The sign-in answers before the parameters are read.
    ['a wrong password and a wrong page', () => new Client(t.demo, MEDICO, 'errada').worklist(tk.app, { page: 'x' }), 401, 'Usuário ou senha inválidos'],
  ],
  patient: [
    ['no password', () => post(`${PORTAL_PATHS.patientSignIn}?${new URLSearchParams({ protocol: '20261219001', hashInsName: HASH })}`), 400, 'protocol e password são obrigatórios'],
    ['a blank protocol', () => post(`${PORTAL_PATHS.patientSignIn}?${new URLSearchParams({ protocol: '  ', password: '4821', hashInsName: HASH })}`), 400, 'protocol e password são obrigatórios'],
  ],
  'pictures and reports': [
    ['imageType png', () => get(PORTAL_PATHS.pictures, { ...study(), imageType: 'png' }), 400, 'imageType deve ser jpg'],
    ['no typeGeneric', () => get(PORTAL_PATHS.reportDownload, study()), 400, 'typeGeneric inválido'],
  ],
  attachments: [
    ['json that is no JSON', () => registration('{'), 400, 'json inválido'],
    ['json without storedName', () => registration('{"uploadId":1}'), 400, 'json sem uploadId/storedName'],
    ['json null', () => registration('null'), 400, 'json sem uploadId/storedName'],
    ['a file without extension', () => upload('foto'), 415, 'Tipo de arquivo não aceito: sem extensão'],
    ['a file of a kind not kept', () => upload('c:\\fotos\\script.EXE'), 415, 'Tipo de arquivo não aceito: exe'],
    ['a file name over 150 characters', () => upload(`${'a'.repeat(150)}.jpg`), 400, 'Nome de arquivo inválido'],
  ],
  'report editor': [
    ['a body that is no JSON', () => post('/editor/save', '{', { 'content-type': 'application/json' }), 400, 'JSON inválido'],
    ['a body that is no object', () => json('/editor/save', 'texto'), 400, 'Corpo inválido'],
    ['a token that is no text', () => save({ t: 7 }), 401, 'Token inválido'],
    ['a text that is no text', () => save({ text: 1 }), 400, 'Texto do laudo inválido'],
    ['a text over the limit', () => save({ text: 'a'.repeat(20_001) }), 400, 'Texto do laudo inválido'],
    ['sign as text', () => save({ sign: 'true' }), 400, 'sign deve ser verdadeiro ou falso'],
  ],
  tokens: [
    ['an unknown typeGeneric', () => tokenFor({ typeGeneric: 'OUTRO', obsGeneric: HOSPITAL }), 400, 'typeGeneric desconhecido'],
    ['an inherited name as typeGeneric', () => tokenFor({ typeGeneric: '__proto__', obsGeneric: HOSPITAL }), 400, 'typeGeneric desconhecido'],
  ],
  'new study': [
    ['a list as the record', () => post(STORAGE_PATHS.newStudy, '[]', { auth: tk.drive, 'content-type': 'application/json' }, 'storage'), 400, 'Registro deve ser um objeto JSON'],
    ['a text body', () => post(STORAGE_PATHS.newStudy, '{}', { auth: tk.drive, 'content-type': 'text/plain' }, 'storage'), 415, 'Esperado application/json'],
    ['a member of the wrong type', () => newStudy({ P_ENAME: 1 }), 400, 'P_ENAME deve ser texto'],
    ['a long member', () => newStudy({ P_COMMENTS: 'a'.repeat(513) }), 400, 'P_COMMENTS longo demais'],
    ['a control character', () => newStudy({ P_COMMENTS: 'a\u0007' }), 400, 'P_COMMENTS contém caracteres de controle'],
    ['a lone surrogate', () => newStudy({ P_COMMENTS: 'a\ud800' }), 400, 'P_COMMENTS contém texto inválido'],
    ['IMGNO as a text of letters', () => newStudy({ IMGNO: 'um' }), 400, 'IMGNO deve ser um número'],
    ['a blank STUDYUID', () => newStudy({ STUDYUID: ' ', STUDYUID_1: ' ', STUDYUID_2: ' ' }), 400, 'STUDYUID obrigatório'],
    ['a STUDYUID of letters', () => newStudy({ STUDYUID: 'abcdef', STUDYUID_1: 'abcdef', STUDYUID_2: 'abcdef' }), 400, 'STUDYUID inválido'],
    ['STUDYUID_2 apart', () => newStudy({ STUDYUID_2: '1.2.3.4.5' }), 400, 'STUDYUID_2 difere de STUDYUID'],
    ['no patient name', () => newStudy({ P_ENAME: '' }), 400, 'P_ENAME obrigatório'],
    ['LDATE as ISO', () => newStudy({ LDATE: '2026-01-02' }), 400, 'LDATE deve ser dd/MM/yyyy'],
    ['LTIME with seconds', () => newStudy({ LTIME: '08:15:00' }), 400, 'LTIME deve ser HH:mm'],
    ['a birth date that does not exist', () => newStudy({ P_BIRTHDATE: '30/02/1990' }), 400, 'P_BIRTHDATE deve ser dd/MM/yyyy'],
    ['an unknown modality', () => newStudy({ STUDIES_IMAGE_TYPE: 'XX' }), 400, 'STUDIES_IMAGE_TYPE desconhecido'],
    ['priority 4', () => newStudy({ ID_STUDY_PRIORITY: 4 }), 400, 'ID_STUDY_PRIORITY deve ser 1, 2 ou 3'],
    ['a fractional age', () => newStudy({ P_AGE: 1.5 }), 400, 'P_AGE deve ser um número'],
    // The first wrong member in the layout's order is the one named, before any rule across members.
    ['two wrong members and a bad date', () => newStudy({ LDATE: 'x', STUDYDESCRIPTION: 0, P_SEX: 0 }), 400, 'P_SEX deve ser texto'],
  ],
  'test faults': [
    ['no object', () => fault(1), 400, 'Falha: objeto esperado'],
    ['a relative path', () => fault({ path: 'x' }), 400, 'Falha: "path" inválido'],
    ['drop as text', () => fault({ path: '/x', drop: 'yes' }), 400, 'Falha: "drop" inválido'],
    ['a header that splits the answer', () => fault({ path: '/x', headers: { a: 'b\r\nc: d' } }), 400, 'Falha: "headers" inválido'],
    ['status out of range', () => fault({ path: '/x', status: 600 }), 400, 'Falha: "status" inválido'],
    ['a fractional delay', () => fault({ path: '/x', delayMs: 1.5 }), 400, 'Falha: "delayMs" inválido'],
    ['body as a number', () => fault({ path: '/x', body: 1 }), 400, 'Falha: "body" inválido'],
  ],
};

// Object.entries gives pairs of area and cases: the area fills the "%s" of the group's title, and
// each case is spread over the test's arguments, its name filling the inner "%s".
describe.each(Object.entries(CASES))('%s', (_area, cases) => {
  it.each(cases)('%s', async (_name, send, status, text) => {
    const r = await send();
    // Status and text are compared as one pair, so a failure shows both at once; a wrong status
    // alone would hide the message that explains it.
    expect([r.status, await r.text()]).toEqual([status, text]);
  });
});

// These rows carry no status because 400 is expected of them all. What they test is the form of
// the refusal: an HTML page holding the message, where the cases above expect the bare text.
describe('pages refuse with a page', () => {
  it.each([
    ['params that are no JSON', () => dashboard('{'), 'Parâmetros do dashboard inválidos'],
    ['params null', () => dashboard('null'), 'Parâmetros do dashboard inválidos'],
    ['a period of texts that are no dates', () => dashboard(period('2020-01-01', 'hoje')), 'Período do dashboard inválido'],
    ['a period of numbers', () => dashboard(period(2020, isoDate(testNow()))), 'Período do dashboard inválido'],
  ])('%s', async (_name, send, text) => {
    const r = await send();
    expect(r.status).toBe(400);
    // Only the start is matched, because a charset follows the type.
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    // The message sits inside the page frame, so the test looks for its card and not for the whole
    // body. The expected texts contain none of the characters that esc replaces, which is why they
    // can be compared unescaped.
    expect(await r.text()).toContain(`<div class="card">${text}</div>`);
  });
});

// A refusal must carry the header as well as a good answer. For the worklist this depends on
// noStore standing before the query check in the route: placed after it, the middleware would not
// be reached when a parameter is refused.
describe('refusals that must not be stored', () => {
  it.each([
    ['worklist', () => c.worklist(tk.app, { page: 'x' })],
    ['gettoken', () => tokenFor({ typeGeneric: 'OUTRO', obsGeneric: HOSPITAL })],
  ])('%s', async (_name, send) => {
    const r = await send();
    // The status is checked first, to make sure that the header below is read from a refusal and
    // not from a successful answer.
    expect(r.status).toBe(400);
    expect(r.headers.get('cache-control')).toBe('no-store');
  });
});
