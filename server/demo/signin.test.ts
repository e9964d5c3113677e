/*
 * Checks over HTTP who gets in and what each credential then opens, against one archive started
 * for all the tests here. It goes from basic authorization and the permission map, through tokens
 * asked for one purpose and institution, to the patient's protocol and password, whose token is
 * then tried on exam lists, pictures and reports. Refusals are checked next to the matching
 * successes, so a rule that refused everybody would fail too. The expected values come from the
 * seeded accounts, receipts and studies, so a change in the seeders can break these tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDemo, Client, basic, HOSPITAL, NORTE, SUL, MEDICO, RESTRITO, ADMIN, HASH, dashboardHashes } from './testkit';
import { PORTAL_PATHS, STORAGE_PATHS } from '../../src/model/endpoints';

let t: Awaited<ReturnType<typeof startTestDemo>>;
// Started once for the whole file, so t is set only when tests and hooks run, not while the
// describe blocks are being read.
beforeAll(async () => {
  t = await startTestDemo();
});
afterAll(() => t.stop());

describe('professional sign-in', () => {
  // The successful bodies are compared as exact JSON text, so the order of the institutions counts
  // as well as their names.
  it.each([
    { who: 'medico', auth: () => basic(MEDICO), status: 200, body: JSON.stringify([HOSPITAL, NORTE, SUL]) },
    { who: 'restrito', auth: () => basic(RESTRITO), status: 200, body: JSON.stringify([NORTE]) },
    { who: 'wrong password', auth: () => basic(MEDICO, 'Demo@2027'), status: 401 },
    { who: 'unknown login', auth: () => basic('ninguem@demo.local'), status: 401 },
    { who: 'no colon', auth: () => 'Basic ' + Buffer.from('medico').toString('base64'), status: 401 },
    { who: 'no header', auth: () => undefined, status: 401 },
  ])('getInstitutions: $who', async ({ auth, status, body }) => {
    const a = auth();
    // Without a value the header is left out entirely, which is a different case from sending an
    // empty one.
    const r = await fetch(`${t.demo.storageUrl}${STORAGE_PATHS.institutions}`, { headers: a ? { authorization: a } : {} });
    expect(r.status).toBe(status);
    const text = await r.text();
    // A refusal has no fixed wording here; it only has to say something.
    if (body) expect(text).toBe(body);
    else expect(text.length).toBeGreaterThan(0);
  });

  it('listConfig gives the permission map of each account', async () => {
    // Names the login twice, in the query and in the authorization header, and the two must agree.
    const get = async (login: string) => {
      const r = await fetch(
        `${t.demo.portalUrl}${PORTAL_PATHS.permissions}?login=${encodeURIComponent(login)}&password=${encodeURIComponent('Demo@2026')}`,
        { method: 'POST', headers: { authorization: basic(login), 'content-type': 'application/x-www-form-urlencoded' }, body: '' },
      );
      expect(r.status).toBe(200);
      return (await r.json()) as Record<string, any>;
    };
    const m = await get(MEDICO);
    // Dashboard hashes are 128 random bits, so they cannot be guessed.
    expect(m.user_hash).toMatch(/^[0-9a-f]{32}$/);
    // The hash handed out must be the very one the archive holds for this account, not merely one
    // of the right shape.
    expect(m.user_hash).toBe(dashboardHashes(t.demo).medico);
    expect(typeof m.user_id).toBe('number');
    // The flags are the strings 'TRUE' and 'FALSE', not booleans. The 'FALSE' for creating studies
    // at SUL is the same right that the purpose tokens below are refused for.
    expect(m.permissions.map((p: any) => [p.inst_name, p.fl_attach_documents, p.fl_studies_create, p.fl_video_call])).toEqual([
      [HOSPITAL, 'TRUE', 'TRUE', 'TRUE'],
      [NORTE, 'TRUE', 'TRUE', 'TRUE'],
      [SUL, 'FALSE', 'FALSE', 'FALSE'],
    ]);
    expect(m.permissions[0].hash_dash_supervisor).toMatch(/^[0-9a-f]{32}$/);
    const r = await get(RESTRITO);
    // An account without a dashboard lacks the key altogether, whereas its supervisor hash is
    // present and null.
    expect('user_hash' in r).toBe(false);
    expect(r.permissions).toEqual([
      { inst_name: NORTE, fl_attach_documents: 'FALSE', fl_studies_create: 'FALSE', fl_video_call: 'FALSE', hash_dash_supervisor: null },
    ]);
  });

  it('listConfig refuses a login that differs from the authorization', async () => {
    // The authorization itself is valid, so the answer is 403 and not 401: the query asks for
    // another account's permissions.
    const r = await fetch(`${t.demo.portalUrl}${PORTAL_PATHS.permissions}?login=${encodeURIComponent(RESTRITO)}`, {
      method: 'POST',
      headers: { authorization: basic(MEDICO) },
    });
    expect(r.status).toBe(403);
  });
});

describe('purpose tokens', () => {
  // Filled in by beforeAll. The case table is built earlier, so it can't hold these uids and uses
  // the words 'ct' and 'norte' in their place.
  let ctUid = '';
  let norteUid = '';
  beforeAll(async () => {
    const c = new Client(t.demo);
    // Asks for up to 200 rows so that studies of both institutions are among them. If either had
    // none, reading studyUid would throw here and fail the whole block.
    const rows = ((await (await c.worklist(await c.appToken(), { rows: '200' })).json()) as any).rows;
    // Simply the first HOSPITAL study in the list; despite the name its modality is not checked.
    ctUid = rows.find((r: any) => r.institutionalName === HOSPITAL).studyUid;
    norteUid = rows.find((r: any) => r.institutionalName === NORTE).studyUid;
  });

  // The id means different things by type: a study uid for REPORT and ATTACH_DOCS, a login for
  // ORVEX_DRIVE, and nothing for ORVEXAPP. Refusals differ too: 403 for a right the login lacks,
  // 404 for a study that doesn't exist, 400 for an unknown type.
  it.each([
    { case: 'application token', login: MEDICO, type: 'ORVEXAPP', obs: HOSPITAL, status: 200 },
    { case: 'application token, foreign institution', login: RESTRITO, type: 'ORVEXAPP', obs: HOSPITAL, status: 403 },
    { case: 'report', login: MEDICO, type: 'REPORT', obs: HOSPITAL, id: 'ct', status: 200 },
    { case: 'report without the right', login: RESTRITO, type: 'REPORT', obs: NORTE, id: 'norte', status: 403 },
    { case: 'attach, institution of another study', login: MEDICO, type: 'ATTACH_DOCS', obs: NORTE, id: 'ct', status: 403 },
    { case: 'attach, not a member', login: RESTRITO, type: 'ATTACH_DOCS', obs: HOSPITAL, id: 'ct', status: 403 },
    { case: 'attach, unknown study', login: MEDICO, type: 'ATTACH_DOCS', obs: HOSPITAL, id: '1.2.3.4.5', status: 404 },
    { case: 'new study', login: MEDICO, type: 'ORVEX_DRIVE', obs: NORTE, id: MEDICO, status: 200 },
    { case: 'new study for another login', login: MEDICO, type: 'ORVEX_DRIVE', obs: NORTE, id: RESTRITO, status: 403 },
    { case: 'new study without the flag', login: MEDICO, type: 'ORVEX_DRIVE', obs: SUL, id: MEDICO, status: 403 },
    { case: 'new study, privileged login', login: ADMIN, type: 'ORVEX_DRIVE', obs: SUL, id: ADMIN, status: 200 },
    { case: 'unknown purpose', login: MEDICO, type: 'OUTRO', obs: HOSPITAL, status: 400 },
  ])('$case → $status', async ({ login, type, obs, id, status }) => {
    const c = new Client(t.demo, login);
    // Swaps the two placeholder words for real uids; anything else, such as a login, '1.2.3.4.5'
    // or undefined, goes through as it is.
    const r = await c.token(type, obs, id === 'ct' ? ctUid : id === 'norte' ? norteUid : id);
    expect(r.status).toBe(status);
    if (status === 200) expect(((await r.json()) as any).token).toMatch(/^[0-9a-f]{48}$/);
  });

  // Bad credentials give 401, unlike the 403 that a known login gets for lacking a right.
  it('a wrong password gets no token', async () => {
    const r = await new Client(t.demo, MEDICO, 'errada').token('ORVEXAPP', HOSPITAL);
    expect(r.status).toBe(401);
  });
});

describe('patient sign-in and search by protocol', () => {
  // The protocol goes into the address as given, so a caller with special characters must encode
  // it first, as the SQL case does.
  const auth = (protocol: string, password: string, hash = HASH) =>
    fetch(
      `${t.demo.portalUrl}${PORTAL_PATHS.patientSignIn}?protocol=${protocol}&password=${encodeURIComponent(password)}&hashInsName=${hash}`,
      { method: 'POST' },
    );
  // Needs the token from auth and the receipt's password as well; the institution hash is left
  // empty.
  const byProtocol = (protocol: string, password: string, token: string) =>
    fetch(
      `${t.demo.portalUrl}${PORTAL_PATHS.protocolSearch}?hashInstName=&protocol=${protocol}&password=${password}&token=${encodeURIComponent(token)}`,
      { headers: { accept: 'application/json;charset=UTF-8', 'content-type': 'application/json' } },
    );

  it.each([
    { case: 'right password', protocol: '20261219001', password: '4821', token: true },
    { case: 'wrong password', protocol: '20261219001', password: '4822', token: false },
    { case: 'unknown protocol', protocol: '20261219999', password: '4821', token: false },
    { case: 'other institution hash', protocol: '20261219001', password: '4821', hash: '00000000-0000-0000-0000-000000000000', token: false },
    { case: "SQL in the protocol", protocol: encodeURIComponent("1' OR '1'='1"), password: '4821', token: false },
  ])('authProtocol: $case', async ({ protocol, password, hash, token }) => {
    const r = await auth(protocol, password, hash);
    // A refused receipt also answers 200, so callers must look at the token and not at the status.
    expect(r.status).toBe(200);
    const j = (await r.json()) as any;
    if (token) {
      expect(typeof j.token).toBe('string');
      expect(typeof j.userid).toBe('string');
    } else expect(j.token ?? null).toBeNull();
  });

  it('the first receipt lists its three exams; the second none', async () => {
    const t1 = ((await (await auth('20261219001', '4821')).json()) as any).token;
    const r1 = await byProtocol('20261219001', '4821', t1);
    expect(r1.status).toBe(200);
    expect(r1.headers.get('cache-control')).toBe('no-store');
    const list = (await r1.json()) as any[];
    // Sorted so that the order of the listing doesn't matter: the pairs compare as 'CT,S', 'MR,S'
    // and 'US,N'.
    expect(list.map((s) => [s.studyImageType, s.isReport]).sort()).toEqual([
      ['CT', 'S'],
      ['MR', 'S'],
      ['US', 'N'],
    ]);
    expect(list.every((s) => s.patientName === 'MARIA APARECIDA DOS SANTOS')).toBe(true);
    // The empty receipt still signs in and gets a token; having no exams gives an empty list, not
    // an error.
    const t2 = ((await (await auth('20261219002', '1111')).json()) as any).token;
    expect(await (await byProtocol('20261219002', '1111', t2)).json()).toEqual([]);
  });

  it('a protocol token opens only its own protocol', async () => {
    const t1 = ((await (await auth('20261219001', '4821')).json()) as any).token;
    const t2 = ((await (await auth('20261219002', '1111')).json()) as any).token;
    // The CT has both pictures and a signed report, so one study serves for the picture and the
    // report checks.
    const own = ((await (await byProtocol('20261219001', '4821', t1)).json()) as any[]).find((s) => s.studyImageType === 'CT');
    // Either half alone is refused: here the right password comes with the other receipt's token,
    // and next the right token with a wrong password.
    expect((await byProtocol('20261219001', '4821', t2)).status).toBe(403);
    expect((await byProtocol('20261219001', '9999', t1)).status).toBe(403);
    const images = (tok: string, uid: string) =>
      fetch(`${t.demo.portalUrl}${PORTAL_PATHS.pictures}?token=${tok}&studyUid=${uid}&imageType=jpg`);
    expect((await images(t1, own.studyUid)).status).toBe(200);
    expect((await images(t2, own.studyUid)).status).toBe(403);
    const report = (tok: string, uid: string) =>
      fetch(`${t.demo.portalUrl}${PORTAL_PATHS.reportDownload}?studyUid=${uid}&token=${tok}&typeGeneric=ZENTAQUA`);
    const pdf = await report(t1, own.studyUid);
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    // A PDF begins with these five bytes, so this shows a real document behind the content type.
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    expect((await report(t2, own.studyUid)).status).toBe(403);
    // A professional study outside the receipt stays closed to the patient.
    const c = new Client(t.demo);
    // Fetched with a professional's token, since the patient's own list could not supply a study
    // outside the receipt.
    const other = ((await (await c.worklist(await c.appToken())).json()) as any).rows.find(
      (s: any) => s.patientName !== 'MARIA APARECIDA DOS SANTOS',
    );
    expect((await images(t1, other.studyUid)).status).toBe(403);
  });
});
