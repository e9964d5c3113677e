/*
 * Drives a running demo server over HTTP, from picture and viewer addresses through reports and
 * attachments to newly posted studies. One server, one client and one application token serve the
 * whole run, and the worklist read at the start supplies the seeded studies the tests pick from.
 * The tests change that server as they go, signing a report or adding files and studies, so a
 * check on changed data asks the server again instead of using the first worklist. Tokens are
 * fetched for one purpose and institution, and many tests prove that another purpose, study or
 * token is refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDemo, Client, form, brDate, HOSPITAL, NORTE, SUL, MEDICO, ADMIN, type Row } from './testkit';
import { NEW_STUDY_TEMPLATE } from './studyRecord';
import { UPLOAD_LIMIT } from './uploads';
import { testNow } from '../shared/testClock';
import { PORTAL_PATHS, STORAGE_PATHS } from '../../src/model/endpoints';

let t: Awaited<ReturnType<typeof startTestDemo>>;
let c: Client;
let app: string;
/**
 * A snapshot taken once, before the tests. It keeps the old report state and attachment count
 * after a test has changed them, so use it to choose a study, not to check a result.
 */
let rows: Row[];
beforeAll(async () => {
  t = await startTestDemo();
  c = new Client(t.demo);
  app = await c.appToken();
  rows = ((await (await c.worklist(app, { rows: '200' })).json()) as { rows: Row[] }).rows;
});
afterAll(() => t.stop());

const portal = (p: string, init?: RequestInit) => fetch(`${t.demo.portalUrl}${p}`, init);
/**
 * Throws when nothing matches, so a change in the seed data shows up as a missing study and not as
 * a puzzling failure on an undefined row further on.
 */
const find = (f: (r: Row) => boolean) => {
  const r = rows.find(f);
  if (!r) throw new Error('no such seed study');
  return r;
};
/**
 * The default token is read at call time, after the setup has filled it. An empty string does not
 * trigger the default, which is what lets the "no token" case really send an empty one.
 */
const images = (uid: string, token = app) => portal(`${PORTAL_PATHS.pictures}?token=${token}&studyUid=${uid}&imageType=jpg`);

describe('pictures', () => {
  it('a CT study answers several series, each with picture addresses that serve JPEGs', async () => {
    const ct = find((r) => r.studyImageType === 'CT' && Number(r.studyImageCount) > 0);
    const r = await images(String(ct.studyUid));
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    const j = (await r.json()) as any;
    const series = j.studies[0].seriesList;
    expect(series.length).toBeGreaterThanOrEqual(2);
    // The pictures of all series together must add up to the count shown in the worklist, so a
    // series lost or listed twice fails here.
    expect(series.reduce((n: number, s: any) => n + s.instances.length, 0)).toBe(Number(ct.studyImageCount));
    const url = series[1].instances[0].url as string;
    const pic = await fetch(url);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/jpeg');
    // A JPEG begins with the bytes FF D8 FF, so the content is checked as well as the declared
    // type.
    expect([...Buffer.from(await pic.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect((await fetch(url.replace(/sig=[^&]+/, 'sig=' + 'A'.repeat(32)))).status).toBe(403);
    // The signature stays as issued and only the picture number changes. The answer must be a
    // refusal, so a signature obtained for one picture cannot be carried over to another number.
    expect((await fetch(url.replace(/\/picture\/\d+\//, '/picture/999999/'))).status).toBe(403);
  });

  it('the large CT study has 3 series of 200 pictures', async () => {
    // The description is matched whole, so the ordinary "TC TÓRAX" studies are not picked by
    // mistake.
    const big = find((r) => r.studyDescription === 'TC TÓRAX ALTA RESOLUÇÃO');
    const j = (await (await images(String(big.studyUid))).json()) as any;
    expect(j.studies[0].seriesList.map((s: any) => s.instances.length)).toEqual([200, 200, 200]);
  });

  it.each([
    { name: 'unknown study', uid: '1.2.3', token: () => app, status: 404 },
    { name: 'wrong token', uid: 'ct', token: () => 'nope', status: 401 },
    { name: 'no token', uid: 'ct', token: () => '', status: 401 },
  ])('refuses: $name', async ({ uid, token, status }) => {
    // The case table is built before the setup runs, when no study or token exists yet. That is
    // why it holds the marker "ct" and token functions, both resolved here.
    const ct = find((r) => r.studyImageType === 'CT');
    expect((await images(uid === 'ct' ? String(ct.studyUid) : uid, token())).status).toBe(status);
  });

  it('the viewer address opens a page with the study, its pictures and the channels', async () => {
    const ct = find((r) => r.studyImageType === 'MR');
    const r = await portal(`${PORTAL_PATHS.viewerAddress}?token=${app}&studyUid=${ct.studyUid}`);
    expect(r.status).toBe(200);
    // The answer is the bare address as text, not JSON; surrounding white space is cut before it
    // is used.
    const url = (await r.text()).trim();
    expect(url.startsWith(`${t.demo.portalUrl}/viewer?t=`)).toBe(true);
    const html = await (await fetch(url)).text();
    // Seeded surnames include D'ÁVILA, and the page writes an apostrophe as &#39;. Without the
    // same replacement here the test would fail whenever such a patient is picked.
    expect(html).toContain(String(ct.patientName).replace(/'/g, '&#39;'));
    expect(html).toContain('/webdrive/files/picture/');
    // The channels are posted by the page's script file.
    expect(html).toContain('<script src="/page-scripts/viewer.js">');
    expect(await (await fetch(`${t.demo.portalUrl}/page-scripts/viewer.js`)).text()).toContain('postMessage({channel:channel');
    expect((await fetch(url.replace(/t=.*/, 't=forged'))).status).toBe(401);
  });
});

describe('reports', () => {
  const download = (uid: unknown, type = 'ZENTAQUA') =>
    portal(`${PORTAL_PATHS.reportDownload}?studyUid=${uid}&token=${app}&typeGeneric=${type}`);

  it('a signed study downloads its PDF; others are refused', async () => {
    const signed = find((r) => r.isReport === 'S');
    const r = await download(signed.studyUid);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await r.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    expect((await download(find((x) => x.isReport === 'N').studyUid)).status).toBe(404);
    // The study is the signed one that has just downloaded, so the report type alone can cause
    // this 400.
    expect((await download(signed.studyUid, 'OUTRO')).status).toBe(400);
  });

  it('the editor writes a draft, signs, and the study becomes reported with its PDF', async () => {
    const s = find((r) => r.isReport === 'N' && r.institutionalName === HOSPITAL);
    const rt = await c.tokenText('REPORT', HOSPITAL, String(s.studyUid));
    // The authorization header carries no credentials; the token in the form is what opens the
    // editor. The second opening below sends no such header at all.
    const open = await portal(PORTAL_PATHS.editorAddress, { method: 'POST', headers: { authorization: 'Basic ' }, body: form({ token: rt }) });
    expect(open.status).toBe(200);
    const editor = ((await open.json()) as { entity: string }).entity;
    expect(editor.startsWith(`${t.demo.portalUrl}/editor?t=`)).toBe(true);
    const page = await fetch(editor);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Assinar laudo');
    // Saving is authorised by the value in the editor's own address, not by the REPORT token that
    // was exchanged for it.
    const et = new URL(editor).searchParams.get('t');
    const save = (body: unknown) =>
      portal('/editor/save', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Reads the worklist anew, since the snapshot would still show the old state. The study must
    // be within the 200 rows asked for, otherwise the result is undefined and the next property
    // access throws.
    const state = async () =>
      ((await (await c.worklist(app, { rows: '200' })).json()) as { rows: Row[] }).rows.find((r) => r.studyUid === s.studyUid)!;

    expect((await save({ t: et, text: 'ANÁLISE: rascunho', sign: false })).status).toBe(200);
    expect((await state()).isReport).toBe('W');
    // Both refused calls ask to sign, one with 20001 characters and one with a forged token. The
    // state read afterwards must still be W, which shows that a refusal leaves the draft unsigned.
    expect((await save({ t: et, text: 'x'.repeat(20001), sign: true })).status).toBe(400);
    expect((await save({ t: 'forjado', text: 'x', sign: true })).status).toBe(401);
    expect((await state()).isReport).toBe('W');
    const signed = await save({ t: et, text: 'IMPRESSÃO: normal. <b>sem alterações</b>', sign: true });
    expect(signed.status).toBe(200);
    expect(((await signed.json()) as any).isReport).toBe('S');
    const after = await state();
    expect(after.isReport).toBe('S');
    // The same name the seed gives the medico account, so the signature carries the professional's
    // name, which the save request never sends.
    expect(after.physicianNameReport).toBe('DR. CARLOS MENDES');
    // The text index follows the new report state.
    const byText = (await (await c.worklist(app, { filter: String(s.patientName), isReport: 'S', rows: '200' })).json()) as { rows: Row[] };
    expect(byText.rows.some((r) => r.studyUid === s.studyUid)).toBe(true);
    expect((await download(s.studyUid)).status).toBe(200);
    // Signing is final: the editor address that worked a moment ago now gets a conflict instead of
    // replacing the text.
    expect((await save({ t: et, text: 'de novo', sign: true })).status).toBe(409);
    const again = await portal(PORTAL_PATHS.editorAddress, {
      method: 'POST',
      body: form({ token: await c.tokenText('REPORT', HOSPITAL, String(s.studyUid)) }),
    });
    // Opening the editor for a signed study answers 200 with an error text in the body, so a
    // caller cannot go by the status alone.
    expect(again.status).toBe(200);
    expect((await again.text()).toUpperCase()).toContain('ERRO');
  });

  it.each([
    { name: 'no token', token: '', status: 401 },
    { name: 'token of another purpose', token: 'attach', status: 403 },
  ])('openReport refuses: $name', async ({ token, status }) => {
    const s = find((r) => r.institutionalName === HOSPITAL);
    const tk = token === 'attach' ? await c.tokenText('ATTACH_DOCS', HOSPITAL, String(s.studyUid)) : token;
    expect((await portal(PORTAL_PATHS.editorAddress, { method: 'POST', body: form({ token: tk }) })).status).toBe(status);
  });
});

describe('attachments in two steps', () => {
  // Sends the same declared type, image/jpeg, whatever the file is called, so the 415 cases below
  // turn on the name. No content-type header is set because fetch must add the multipart boundary
  // itself.
  const upload = (token: string, name: string, bytes: Buffer) => {
    const fd = new FormData();
    fd.append('token', token);
    fd.append('files', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
    return portal(PORTAL_PATHS.attachUpload, { method: 'POST', body: fd });
  };
  // Second step: the text answered by the upload is handed back unchanged as the json field, with
  // the token that made the upload and the professional's id.
  const register = (json: string, token: string, professionalId: string) =>
    portal(PORTAL_PATHS.attachRegister, { method: 'POST', body: form({ json, token, professionalId }) });
  // Fetches a token for exactly the study asked about, as the list is refused with a token for
  // another one.
  const list = async (uid: unknown, inst: string, cl = c) => {
    const tk = await cl.tokenText('ATTACH_DOCS', inst, String(uid));
    const r = await portal(`${PORTAL_PATHS.attachments}?token=${tk}&studyUid=${uid}`);
    expect(r.status).toBe(200);
    return ((await r.json()) as any).entity.attachments as any[];
  };
  // Twelve bytes: a JPEG opening followed by plain text. It is no viewable picture, but it is
  // accepted as an upload and is short enough to compare byte for byte.
  const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('uma foto')]);
  let userId = '';
  beforeAll(async () => {
    const r = await portal(`${PORTAL_PATHS.permissions}?login=${encodeURIComponent(MEDICO)}`, { method: 'POST', headers: { authorization: c.auth } });
    userId = String(((await r.json()) as any).user_id);
  });

  it('upload, then registration: the file is listed and the count rises', async () => {
    // A study with no attachments is needed, because the test expects an empty list first and a
    // count of exactly 1 at the end.
    const s = find((r) => r.institutionalName === HOSPITAL && r.nuAttachments === 0);
    const tk = await c.tokenText('ATTACH_DOCS', HOSPITAL, String(s.studyUid));
    const up = await upload(tk, 'IMG_0042.jpg', photo);
    expect(up.status).toBe(200);
    const body = await up.text();
    expect(body).toContain('IMG_0042.jpg');
    // An upload alone is not yet an attachment; the file stays out of the list until it is
    // registered.
    expect(await list(s.studyUid, HOSPITAL)).toEqual([]);
    const reg = await register(body, tk, userId);
    expect(reg.status).toBe(200);
    expect((await reg.text()).toLowerCase()).not.toContain('erro');
    const files = await list(s.studyUid, HOSPITAL);
    expect(files.map((f) => [f.fileName, f.fileExtension])).toEqual([['IMG_0042.jpg', 'jpg']]);
    expect(files[0].dtCreation).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
    const got = await fetch(files[0].url);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(photo);
    const row = ((await (await c.worklist(app, { rows: '200' })).json()) as { rows: Row[] }).rows.find((r) => r.studyUid === s.studyUid)!;
    expect(row.nuAttachments).toBe(1);
    // An upload can be registered once. Repeating the same call is a conflict, so a retry cannot
    // list the file twice.
    expect((await register(body, tk, userId)).status).toBe(409);
  });

  it('seeded attachments cover every kind', async () => {
    const s = find((r) => r.studyDescription === 'TC TÓRAX ALTA RESOLUÇÃO');
    expect((await list(s.studyUid, HOSPITAL)).map((f) => f.fileExtension).sort()).toEqual(['docx', 'jpg', 'pdf', 'png', 'webm']);
  });

  it.each([
    { name: 'no attach right', login: MEDICO, inst: SUL, file: 'a.jpg', status: 403 },
    { name: 'privileged login without the flag', login: ADMIN, inst: SUL, file: 'a.jpg', status: 200 },
    { name: 'file type not accepted', login: MEDICO, inst: HOSPITAL, file: 'script.html', status: 415 },
    { name: 'no extension', login: MEDICO, inst: HOSPITAL, file: 'arquivo', status: 415 },
    { name: 'path in the name is dropped', login: MEDICO, inst: HOSPITAL, file: '../../etc/IMG_1.jpg', status: 200 },
  ])('upload: $name → $status', async ({ login, inst, file, status }) => {
    // Each case signs in as its own login, since the right to attach depends on the person and the
    // institution. The seed gives medico no attach flag at the third institution and admin none
    // anywhere, yet admin is let through.
    const cl = new Client(t.demo, login);
    const s = find((r) => r.institutionalName === inst);
    const r = await upload(await cl.tokenText('ATTACH_DOCS', inst, String(s.studyUid)), file, photo);
    expect(r.status).toBe(status);
    // For "../../etc/IMG_1.jpg" the last part, "IMG_1.jpg", is the name expected back.
    if (status === 200) expect(((await r.json()) as any).fileName).toBe(file.split('/').pop());
  });

  it('an oversized upload gets 413 and leaves nothing behind', async () => {
    const s = find((r) => r.institutionalName === NORTE);
    const tk = await c.tokenText('ATTACH_DOCS', NORTE, String(s.studyUid));
    const before = fs.readdirSync(path.join(t.dataDir, 'attachments')).length;
    // The limit plus the twelve bytes of the photo, so the file is just over what is allowed.
    const r = await upload(tk, 'grande.jpg', Buffer.concat([photo, Buffer.alloc(UPLOAD_LIMIT)]));
    expect(r.status).toBe(413);
    expect(fs.readdirSync(path.join(t.dataDir, 'attachments')).length).toBe(before);
  });

  it('registration refuses a foreign token, a foreign professional and a forged upload', async () => {
    const s = find((r) => r.institutionalName === NORTE);
    const tk = await c.tokenText('ATTACH_DOCS', NORTE, String(s.studyUid));
    const body = await (await upload(tk, 'IMG_9.jpg', photo)).text();
    // Same login, purpose, institution and study as the first token. The 403 therefore shows that
    // an upload belongs to the very token that sent it.
    const other = await c.tokenText('ATTACH_DOCS', NORTE, String(s.studyUid));
    expect((await register(body, other, userId)).status).toBe(403);
    expect((await register(body, tk, '999')).status).toBe(403);
    expect((await register('{"uploadId":1,"storedName":"x.jpg"}', tk, userId)).status).toBe(404);
    expect((await register('not json', tk, userId)).status).toBe(400);
    expect((await list(s.studyUid, NORTE)).some((f) => f.fileName === 'IMG_9.jpg')).toBe(false);
  });

  it('the attachment list needs a token for that very study', async () => {
    // Two studies of the same institution, so only the study differs between the token and the
    // request.
    const [a, b] = rows.filter((r) => r.institutionalName === HOSPITAL);
    const tk = await c.tokenText('ATTACH_DOCS', HOSPITAL, String(a.studyUid));
    expect((await portal(`${PORTAL_PATHS.attachments}?token=${tk}&studyUid=${b.studyUid}`)).status).toBe(403);
  });
});

describe('new study', () => {
  // Builds a complete, valid record with a fresh identifier from the clock and a random number, so
  // that repeated calls do not collide. Overrides are spread last and win, which lets each case
  // spoil a single member.
  const record = (over: Record<string, unknown> = {}) => {
    const uid = `1.2.40.0.13.1.1.${Date.now()}${Math.floor(Math.random() * 1e6)}.0.5`;
    return {
      ...NEW_STUDY_TEMPLATE,
      STUDYUID: uid,
      STUDYUID_1: uid,
      STUDYUID_2: uid,
      P_ENAME: 'PACIENTE NOVO DA SILVA',
      P_SEX: 'F',
      STUDYDESCRIPTION: 'US TIREOIDE',
      INSTITUTIONAL_NAME: NORTE,
      LDATE: brDate(testNow()),
      LTIME: '08:15',
      STUDIES_IMAGE_TYPE: 'US',
      STUDIES_IMAGE_TYPE_BILLING: 'US',
      FL_STATE: 'UPLOAD CONCLUIDO',
      DE_REPORT_OUT: 'ORVEXAPP_NEWSTUDY',
      IMGNO: '0',
      NU_ATTACHMENTS: '0',
      NU_OF_REPORTS: '0',
      STUDY_PRIORITY: 'Urgente',
      ID_STUDY_PRIORITY: 2,
      P_AGE: 39,
      P_BIRTHDATE: '28/05/1987',
      ...over,
    };
  };
  // The token travels in a header named auth, left out altogether when undefined. A string body is
  // sent as it is, so that broken JSON can reach the server.
  const post = (auth: string | undefined, body: unknown) =>
    fetch(`${t.demo.storageUrl}${STORAGE_PATHS.newStudy}`, {
      method: 'POST',
      headers: { ...(auth !== undefined ? { auth } : {}), 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const driveToken = (inst = NORTE) => c.tokenText('ORVEX_DRIVE', inst, MEDICO);

  it('becomes a row of its institution, found by a search', async () => {
    const rec = record({ P_ENAME: "ANA D'ÁVILA <b>&</b> FILHOS" });
    // Guards the size of the template: the overrides must replace existing members, and a member
    // added or dropped changes the 166.
    expect(Object.keys(rec)).toHaveLength(166);
    const r = await post(await driveToken(), rec);
    expect(r.status).toBe(200);
    const found = (await (await c.worklist(app, { filter: "d'ávila <b>" })).json()) as { records: number; rows: Row[] };
    expect(found.records).toBe(1);
    // Some values change form on the way in: the time 08:15 gains seconds, and the numeric age 39
    // and priority 2 come back as strings.
    expect(found.rows[0]).toMatchObject({
      studyUid: rec.STUDYUID,
      patientName: rec.P_ENAME,
      institutionalName: NORTE,
      studyImageType: 'US',
      studyPriority: '2',
      isReport: 'N',
      lTime: '08:15:00',
      patientAge: '39',
    });
    // Shown escaped in the viewer page.
    const v = await fetch(`${t.demo.portalUrl}${PORTAL_PATHS.viewerAddress}?token=${app}&studyUid=${rec.STUDYUID}`);
    const html = await (await fetch((await v.text()).trim())).text();
    expect(html).toContain('ANA D&#39;ÁVILA &#60;b&#62;&#38;&#60;/b&#62; FILHOS');
    expect(html).not.toContain('<b>&</b>');
  });

  it.each([
    { name: 'no token', auth: () => Promise.resolve(undefined), body: () => record(), status: 401 },
    { name: 'token of another purpose', auth: () => c.appToken(), body: () => record(), status: 401 },
    { name: 'institution other than the token', auth: () => driveToken(), body: () => record({ INSTITUTIONAL_NAME: HOSPITAL }), status: 403 },
    { name: 'not JSON', auth: () => driveToken(), body: () => '{"STUDYUID":', status: 400 },
    { name: 'a member missing', auth: () => driveToken(), body: () => { const r: Record<string, unknown> = record(); delete r.BUCKET_NAME; return r; }, status: 400 },
    { name: 'bad date', auth: () => driveToken(), body: () => record({ LDATE: '2026-12-19' }), status: 400 },
    { name: 'unknown modality', auth: () => driveToken(), body: () => record({ STUDIES_IMAGE_TYPE: 'ZZ' }), status: 400 },
    { name: 'age as text', auth: () => driveToken(), body: () => record({ P_AGE: '39' }), status: 400 },
    { name: 'empty patient name', auth: () => driveToken(), body: () => record({ P_ENAME: '  ' }), status: 400 },
    { name: 'too large', auth: () => driveToken(), body: () => record({ P_COMMENTS: 'x'.repeat(300_000) }), status: 413 },
  ])('refuses: $name → $status, writing nothing', async ({ auth, body, status }) => {
    // Called once and kept, because every call makes a new identifier and the row count below must
    // look for the one that was posted.
    const b = body();
    const r = await post(await auth(), b);
    expect(r.status).toBe(status);
    if (typeof b === 'object' && b && 'STUDYUID' in b) {
      const n = t.demo.db.prepare('SELECT COUNT(*) AS n FROM studies WHERE study_uid = ?').get((b as any).STUDYUID) as { n: number };
      expect(n.n).toBe(0);
    }
  });

  it('the same study identifier twice is refused', async () => {
    const rec = record();
    expect((await post(await driveToken(), rec)).status).toBe(200);
    // A new token is fetched for each post, so the conflict comes from the repeated identifier and
    // not from a used token.
    expect((await post(await driveToken(), rec)).status).toBe(409);
  });
});
