// Crafted input on every endpoint: a table of malformed values for each parameter, sent
// one at a time over an otherwise valid request. No answer may be a 5xx, and a refused
// request must not have written a row or a file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTableDemo, Client, basic, brDate, daysAgo, isoDate, HOSPITAL, NORTE, MEDICO, HASH, dashboardHashes, type Row } from './testkit';
import { testNow } from '../shared/testClock';
import { NEW_STUDY_KEYS, NEW_STUDY_TEMPLATE } from './studyRecord';
import { PORTAL_PATHS, STORAGE_PATHS, brandingFilePath } from '../../src/model/endpoints';

/**
 * These are assigned once by beforeAll and read by the endpoint table below. That table is built
 * while the module loads, when they are still undefined, so its entries must stay functions that
 * read them only when a request is sent.
 */
let t: Awaited<ReturnType<typeof startTableDemo>>['t'];
let c: Client;
let tk: Record<string, string>;
let study: Row;
let pictureUrl: URL;
let attachmentUrl: URL;
let userId = '';

// Prepares one valid request per endpoint: it adds a patient and a viewer token to the starting
// ones and takes real picture and attachment addresses from the portal's own answers. Each
// mutation then differs from a good request in a single place.
beforeAll(async () => {
  // Limits off: the fuzzing itself makes hundreds of failed sign-ins. The study has pictures to fetch.
  const ready = await startTableDemo((r) => Number(r.studyImageCount) > 0);
  // The parentheses are needed because a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ t, c, tk, study, userId } = ready);
  const { rows, uid } = ready;
  const p = await fetch(`${t.demo.portalUrl}${PORTAL_PATHS.patientSignIn}?protocol=20261219001&password=4821&hashInsName=${HASH}`, { method: 'POST' });
  tk.protocol = ((await p.json()) as { token: string }).token;
  const viewer = await (await fetch(`${t.demo.portalUrl}${PORTAL_PATHS.viewerAddress}?token=${tk.app}&studyUid=${uid}`)).text();
  tk.viewer = new URL(viewer.trim()).searchParams.get('t')!;
  const images = (await (await fetch(`${t.demo.portalUrl}${PORTAL_PATHS.pictures}?token=${tk.app}&studyUid=${uid}&imageType=jpg`)).json()) as any;
  pictureUrl = new URL(images.studies[0].seriesList[0].instances[0].url);
  const seeded = rows.find((r) => r.studyDescription === 'TC TÓRAX ALTA RESOLUÇÃO')!;
  // The attachment address comes from a study picked by its description, since the [0] below needs
  // at least one listed attachment. Its token is requested for that study's uid and is kept apart
  // from tk.attach, which the table sends with `study`.
  const at = await c.tokenText('ATTACH_DOCS', HOSPITAL, String(seeded.studyUid));
  const list = (await (await fetch(`${t.demo.portalUrl}${PORTAL_PATHS.attachments}?token=${at}&studyUid=${seeded.studyUid}`)).json()) as any;
  attachmentUrl = new URL(list.entity.attachments[0].url);
});
// The arrow delays reading `t` until teardown; `t.stop` passed directly would be evaluated at load
// time, before beforeAll has run.
afterAll(() => t.stop());

/** A value sent as it stands in the query (already percent-encoded), or a text to encode. */
type V = string | { raw: string };
/**
 * Each of these 20 values is tried on every parameter. The raw ones are escapes that
 * encodeURIComponent cannot produce: a lone "%" would become "%25", %ED%A0%80 is the byte form of
 * a surrogate, and %C0%AF is an overlong slash.
 */
const MALFORMED: V[] = [
  '',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'a\u0000b',
  '\u0001\u001f\u007f',
  'x'.repeat(5000),
  '"',
  "'; DROP TABLE studies; --",
  '*',
  'NEAR(a b)',
  '../../etc/passwd',
  '-1',
  '1e308',
  '{"a":[[[[1]]]]}',
  { raw: '%' },
  { raw: '%00' },
  { raw: '%ED%A0%80' },
  { raw: '%C0%AF' },
];
/**
 * Encodes texts only. A lone surrogate given as a text would make encodeURIComponent throw, so
 * that case has to be written in raw form.
 */
const enc = (v: V) => (typeof v === 'string' ? encodeURIComponent(v) : v.raw);

/**
 * The parts are functions so tokens and addresses are read at send time. `query`, `form`, `json`,
 * `headers` and `multipart` are mutated key by key; an endpoint should have at most one kind of
 * body, because `send` lets a later kind overwrite an earlier one.
 */
interface Endpoint {
  name: string;
  server: 'portal' | 'storage';
  method: 'GET' | 'POST';
  path: () => string;
  query?: () => Record<string, string>;
  form?: () => Record<string, string>;
  json?: () => Record<string, unknown>;
  headers?: () => Record<string, string>;
  /** Multipart fields: "token" and the file's name (the file holds a small JPEG). */
  multipart?: () => Record<string, string>;
  /** A body sent as it is (not mutated). */
  body?: () => unknown;
}

const worklistQuery = () => ({
  page: '1', rows: '20', sidx: '', sord: 'desc', filter: 'silva', userName: MEDICO, dateStudy: 'true', dateReport: 'false',
  dateImport: 'false', referenceDate: 'dateStudy', dateFrom: brDate(daysAgo(60)), dateTo: brDate(testNow()), priority: '0',
  isReport: 'a', modalities: 'CT,MR', status: 'a', institutionalName: 'null', physicianNameReport: 'a', patientSex: 'a',
  token: tk.app, orderReport: 'true', audio: 'a', reportLocked: 'false', order: '', studySpeciality: 'false', _search: 'false',
});

const ENDPOINTS: Endpoint[] = [
  { name: 'getInstitutions', server: 'storage', method: 'GET', path: () => STORAGE_PATHS.institutions, headers: () => ({ authorization: c.auth }) },
  {
    name: 'gettoken', server: 'storage', method: 'POST', path: () => STORAGE_PATHS.token, headers: () => ({ authorization: c.auth }),
    form: () => ({ typeGeneric: 'ATTACH_DOCS', idGeneric: String(study.studyUid), obsGeneric: HOSPITAL }),
  },
  { name: 'listConfig', server: 'portal', method: 'POST', path: () => PORTAL_PATHS.permissions, query: () => ({ login: MEDICO, password: 'x' }), headers: () => ({ authorization: c.auth }) },
  { name: 'authProtocol', server: 'portal', method: 'POST', path: () => PORTAL_PATHS.patientSignIn, query: () => ({ protocol: '20261219001', password: '4821', hashInsName: HASH }) },
  { name: 'listStudySolr', server: 'portal', method: 'GET', path: () => PORTAL_PATHS.worklist, query: worklistQuery, headers: () => ({ authorization: c.auth }) },
  {
    name: 'findStudyByProtocol', server: 'portal', method: 'GET', path: () => PORTAL_PATHS.protocolSearch,
    query: () => ({ hashInstName: '', protocol: '20261219001', password: '4821', token: tk.protocol }),
  },
  { name: 'imagesJson', server: 'portal', method: 'GET', path: () => PORTAL_PATHS.pictures, query: () => ({ token: tk.app, studyUid: String(study.studyUid), imageType: 'jpg' }) },
  { name: 'requestViewerJson', server: 'portal', method: 'GET', path: () => PORTAL_PATHS.viewerAddress, query: () => ({ token: tk.app, studyUid: String(study.studyUid) }) },
  { name: 'openReport', server: 'portal', method: 'POST', path: () => PORTAL_PATHS.editorAddress, form: () => ({ token: tk.report }) },
  {
    name: 'appDownloadReport', server: 'portal', method: 'GET', path: () => PORTAL_PATHS.reportDownload,
    query: () => ({ token: tk.app, studyUid: String(study.studyUid), typeGeneric: 'ZENTAQUA' }),
  },
  { name: 'attachmentsJson', server: 'portal', method: 'GET', path: () => PORTAL_PATHS.attachments, query: () => ({ token: tk.attach, studyUid: String(study.studyUid) }) },
  {
    name: 'saveAttachments', server: 'portal', method: 'POST', path: () => PORTAL_PATHS.attachRegister,
    form: () => ({ json: '{"uploadId":999999,"storedName":"x.jpg"}', token: tk.attach, professionalId: userId }),
  },
  { name: 'picture file', server: 'portal', method: 'GET', path: () => pictureUrl.pathname, query: () => Object.fromEntries(pictureUrl.searchParams) },
  { name: 'attachment file', server: 'portal', method: 'GET', path: () => attachmentUrl.pathname, query: () => Object.fromEntries(attachmentUrl.searchParams) },
  { name: 'viewer page', server: 'portal', method: 'GET', path: () => '/viewer', query: () => ({ t: tk.viewer }) },
  { name: 'editor page', server: 'portal', method: 'GET', path: () => '/editor', query: () => ({ t: tk.editor }) },
  { name: 'editor save', server: 'portal', method: 'POST', path: () => '/editor/save', json: () => ({ t: tk.editor, text: 'rascunho', sign: false }) },
  {
    name: 'dashboard', server: 'portal', method: 'GET', path: () => '/dashboard/report',
    // The whole JSON text is one query parameter, so a mutation replaces or drops all of it; the
    // members inside are not varied singly.
    query: () => ({ params: JSON.stringify({ 'ds19.hash_report': dashboardHashes(t.demo).medico, 'ds19.START_LDATE': '2020-01-01', 'ds19.END_LDATE': isoDate(testNow()) }) }),
  },
  { name: 'attachDocs', server: 'portal', method: 'POST', path: () => PORTAL_PATHS.attachUpload, multipart: () => ({ token: tk.attach, fileName: 'a.jpg' }) },
  {
    name: 'new study (headers)', server: 'storage', method: 'POST', path: () => STORAGE_PATHS.newStudy,
    // Only the two headers are varied here, besides the extra query keys every endpoint gets. The
    // members of the record have their own tests in the second describe block.
    headers: () => ({ auth: tk.drive, 'content-type': 'application/json' }), body: () => ({ ...NEW_STUDY_TEMPLATE, STUDYUID: '' }),
  },
  { name: 'branding', server: 'portal', method: 'GET', path: () => brandingFilePath(HASH) },
];

/**
 * A `value` of null means the parameter is left out. Values that only make sense in one place are
 * wrapped as { header } or { json }, which lets a JSON null be sent as a value and still differ
 * from leaving the member out. `unknown` absorbs the rest of the union, hence the casts in `send`.
 */
type Mutation = { param: string; where: 'query' | 'form' | 'json' | 'header' | 'multipart'; value: V | null | unknown };

/**
 * Lists every single-parameter change for an endpoint: one omission plus the 20 malformed values,
 * with more for headers and JSON. For gettoken that is 3 form fields × 21 = 63, the authorization
 * header 21 + 5 = 26, and the 2 extra query keys, so 91 requests.
 */
function mutations(e: Endpoint): Mutation[] {
  const out: Mutation[] = [];
  for (const [where, get] of [['query', e.query], ['form', e.form], ['json', e.json], ['header', e.headers], ['multipart', e.multipart]] as const) {
    if (!get) continue;
    for (const param of Object.keys(get())) {
      out.push({ param, where, value: null }); // left out
      for (const v of MALFORMED) out.push({ param, where, value: v });
      // Authorization gets broken schemes and credentials, such as a pair with no colon or with
      // both sides empty; other headers get content types the endpoint should not expect. They are
      // wrapped so that `send` uses them as the complete header value.
      if (where === 'header')
        for (const h of param !== 'authorization' ? ['text/html', 'application/json; charset=ebcdic'] : ['Basic', 'Basic !!!', 'Bearer x', 'Basic ' + Buffer.from('sem-dois-pontos').toString('base64'), 'Basic ' + Buffer.from(':').toString('base64')])
          out.push({ param, where, value: { header: h } });
      // JSON members can also have the wrong type, which a query or form cannot express.
      // JSON.stringify writes the lone surrogate as an escape, so it reaches the server's parser
      // intact.
      if (where === 'json') for (const v of [null, 0, 1e308, [], {}, [[['x']]], true, '\ud800']) out.push({ param, where, value: { json: v } });
    }
  }
  // The path itself, and an inherited name as an extra key.
  out.push({ param: '__proto__', where: 'query', value: 'x' }, { param: 'constructor', where: 'query', value: { raw: '%00' } });
  return out;
}

/**
 * Builds the endpoint's valid request afresh and applies the one mutation to the part named by
 * `where`; all other parts keep their valid values.
 */
async function send(e: Endpoint, m: Mutation): Promise<Response> {
  const base = e.server === 'portal' ? t.demo.portalUrl : t.demo.storageUrl;
  // Works on pairs instead of an object, because assigning the key "__proto__" on a plain object
  // would set its prototype and the parameter would vanish. The mutated pair replaces the valid
  // one and goes last; a key the endpoint lacks is simply added.
  const setIn = (rec: Record<string, string> | undefined, where: Mutation['where']) => {
    const pairs = Object.entries(rec ?? {}).map(([k, v]) => [k, encodeURIComponent(v)]);
    if (m.where !== where) return pairs;
    const rest = pairs.filter(([k]) => k !== m.param);
    if (m.value === null) return rest;
    return [...rest, [m.param, enc(m.value as V)]];
  };
  const q = setIn(e.query?.(), 'query').map(([k, v]) => `${k}=${v}`).join('&');
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(e.headers?.() ?? {})) headers[k] = v;
  if (m.where === 'header') {
    if (m.value === null) delete headers[m.param];
    else if (typeof m.value === 'object' && m.value && 'header' in m.value) headers[m.param] = (m.value as { header: string }).header;
    else if (m.param === 'authorization') headers[m.param] = basic(MEDICO, typeof m.value === 'string' ? m.value : (m.value as { raw: string }).raw);
    else headers[m.param] = (typeof m.value === 'string' ? m.value : (m.value as { raw: string }).raw).replace(/[^\x20-\x7e]/g, '?');
  }
  let body: string | FormData | undefined;
  // No content type is set for multipart, since fetch must write it with the boundary it
  // generates. Raw values go in literally, and leaving out fileName drops the whole file part, not
  // just its name.
  if (e.multipart) {
    const f = { ...e.multipart() };
    if (m.where === 'multipart') {
      if (m.value === null) delete f[m.param];
      else f[m.param] = typeof m.value === 'string' ? m.value : (m.value as { raw: string }).raw;
    }
    const fd = new FormData();
    if (f.token !== undefined) fd.append('token', f.token);
    if (f.fileName !== undefined) fd.append('files', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5])], { type: 'image/jpeg' }), f.fileName);
    body = fd;
  }
  // The content type for this kind of body comes from the endpoint's headers, so a mutated one is
  // not overwritten here, unlike for JSON and form bodies.
  if (e.body) body = JSON.stringify(e.body());
  if (e.form) body = setIn(e.form(), 'form').map(([k, v]) => `${k}=${v}`).join('&');
  if (e.json) {
    const j: Record<string, unknown> = { ...e.json() };
    if (m.where === 'json') {
      if (m.value === null) delete j[m.param];
      else j[m.param] = typeof m.value === 'object' && m.value && 'json' in m.value ? (m.value as { json: unknown }).json : typeof m.value === 'string' ? m.value : (m.value as { raw: string }).raw;
    }
    body = JSON.stringify(j);
    headers['content-type'] = 'application/json';
  } else if (e.form) headers['content-type'] = 'application/x-www-form-urlencoded';
  return fetch(`${base}${e.path()}${q ? '?' + q : ''}`, { method: e.method, headers, body });
}

/** What a request could have written: rows of the archive's tables and stored files. */
function footprint() {
  // The table name is put into the SQL text because a name cannot be a bound parameter; callers
  // pass constants only. These are counts, so they show added or removed rows, not changed
  // columns.
  const n = (table: string) => (t.demo.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const files = (d: string) => fs.readdirSync(path.join(t.dataDir, d)).length;
  return { studies: n('studies'), attachments: n('attachments'), files: files('attachments') + files('incoming') };
}

describe('crafted input is never a 5xx', () => {
  it.each(ENDPOINTS.map((e) => [e.name, e] as const))('%s', async (_name, e) => {
    const bad: string[] = [];
    // Requests run one after another because the footprint is taken before and after each one; in
    // parallel, one request's write would be blamed on another. A 2xx answer may write, so only
    // refusals are compared. Failures are collected so that one run reports them all.
    for (const m of mutations(e)) {
      const before = footprint();
      const r = await send(e, m);
      const text = await r.text();
      const label = `${m.where} ${m.param}=${JSON.stringify(m.value)?.slice(0, 40)}`;
      if (r.status >= 500) bad.push(`${label} → ${r.status} ${text.slice(0, 80)}`);
      if (r.status >= 400 && JSON.stringify(footprint()) !== JSON.stringify(before)) bad.push(`${label} → ${r.status} but wrote something`);
    }
    expect(bad).toEqual([]);
  });
});

describe('new-study record: each member against its template type', () => {
  // Gives a new uid on each call, so no record repeats an earlier one, and puts it in all three
  // uid members. At most it has 16 + 13 + 6 + 4 = 39 characters, within DICOM's limit of 64.
  const valid = () => {
    const uid = `1.2.40.0.13.1.1.${Date.now()}${Math.floor(Math.random() * 1e6)}.0.5`;
    return {
      ...NEW_STUDY_TEMPLATE, STUDYUID: uid, STUDYUID_1: uid, STUDYUID_2: uid, P_ENAME: 'PACIENTE', INSTITUTIONAL_NAME: NORTE,
      LDATE: brDate(testNow()), LTIME: '08:15', STUDIES_IMAGE_TYPE: 'US', IMGNO: '0', NU_ATTACHMENTS: '0', NU_OF_REPORTS: '0',
      ID_STUDY_PRIORITY: 1, P_AGE: 39, FL_STATE: 'UPLOAD CONCLUIDO',
    } as Record<string, unknown>;
  };
  const post = (body: unknown) =>
    fetch(`${t.demo.storageUrl}${STORAGE_PATHS.newStudy}`, { method: 'POST', headers: { auth: tk.drive, 'content-type': 'application/json' }, body: JSON.stringify(body) });

  // Nests "x" in n arrays: deep(2) is [["x"]]. The list case wraps deep(300) once more, which
  // tests that deep nesting is refused with a 400 and does not exhaust the stack.
  const deep = (n: number): unknown => (n === 0 ? 'x' : [deep(n - 1)]);
  const WRONG: Record<'text' | 'number' | 'list', unknown[]> = {
    text: [null, 0, true, [], {}, ['x'], '\ud800', 'a'.repeat(513), 'a\u0000b'],
    number: [null, '1', true, [], {}, 1e308, -1e308],
    list: [null, 'x', 0, {}, [{}], [null], [true], ['\udc00'], [deep(300)], ['a'.repeat(600)]],
  };
  // The template value decides which wrong values apply, except for P_AGE, which is treated as a
  // number whatever the template holds. Arrays are tested first because typeof reports them as
  // "object", which would fall through to text.
  const kind = (k: string) => {
    if (k === 'P_AGE') return 'number';
    const v = NEW_STUDY_TEMPLATE[k];
    return Array.isArray(v) ? 'list' : typeof v === 'number' ? 'number' : 'text';
  };

  // Without this control, the refusals below could all come from a fault in the base record and
  // would prove nothing about the member under test.
  it('the valid record is stored (control)', async () => {
    expect((await post(valid())).status).toBe(200);
  });

  it(`every one of the ${NEW_STUDY_KEYS.length} members refuses a wrong type with a 400 naming it`, async () => {
    const studies = footprint().studies;
    const bad: string[] = [];
    for (const k of NEW_STUDY_KEYS) {
      for (const v of WRONG[kind(k)]) {
        // The layout reads these as texts though the template has numbers: "0" is right for them.
        if ((k === 'IMGNO' || k === 'NU_ATTACHMENTS') && v === '1') continue;
        // The wrong value is spread last so it replaces the valid one, even for the uid members.
        // The answer must contain the member's name, which shows that this member caused the
        // refusal.
        const r = await post({ ...valid(), [k]: v });
        const text = await r.text();
        if (r.status !== 400 || !text.includes(k)) bad.push(`${k}=${JSON.stringify(v)?.slice(0, 30)} → ${r.status} ${text.slice(0, 60)}`);
      }
    }
    expect(bad).toEqual([]);
    expect(footprint().studies).toBe(studies);
  });

  // JSON.parse makes "__proto__" an own member, where an object literal would set the prototype.
  // Spreading and JSON.stringify both keep it, so the server really receives that name.
  it.each([
    ['an unknown member', { EXTRA: 'x' }, 'EXTRA'],
    ['an inherited name as a member', JSON.parse('{"__proto__": {"STUDYUID": "9"}}'), '__proto__'],
  ])('%s is refused, naming it', async (_n, extra, name) => {
    const r = await post({ ...valid(), ...extra });
    expect(r.status).toBe(400);
    expect(await r.text()).toContain(name);
  });
});
