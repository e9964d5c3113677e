// The worklist request and the reading of its answer: filter and professional in, text or typed answer out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserApp } from '../session/UserApp';
import { SearchParameters } from '../model/SearchParameters';
import { PORTAL_PATHS } from '../model/endpoints';
import { fakeFetch, type FakeNetwork, type Reply } from '../test/fakeFetch';
import { readStudies, searchStudies, worklistQuery } from './worklist';

let user: UserApp;
let filter: SearchParameters;
let net: FakeNetwork;
let reply: Reply;

beforeEach(() => {
  // Enough for a successful search: with "records" below 1, readStudies returns the empty page
  // before it looks for "rows".
  reply = { status: 200, body: '{"records":0}' };
  // The fake reads `reply` on each request, so a test can assign a new one after this point.
  net = fakeFetch(() => reply);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  filter = new SearchParameters();
  // Months count from 0, so 2 is March and the query shows 05/03/2024. The hours are there to show
  // that they don't reach the query.
  filter.dateStart = new Date(2024, 2, 5, 13, 45);
  filter.dateEnd = new Date(2024, 2, 6, 8, 0);
  // Sets just the three fields a WorklistUser needs.
  user = Object.assign(new UserApp(), { username: 'medico@demo.local', usernamePassword: 'Demo@2026', instNameMod: { token: 'tok-123' } });
});

afterEach(() => {
  net.restore();
  vi.restoreAllMocks();
});

describe('worklist query text', () => {
  // The expected query is cut after "isReport" because "modalities", when there is one, goes
  // exactly there; without a selection the key is absent, not empty.
  const base =
    'page=1&rows=20&sidx=&sord=desc&filter=&userName=medico%40demo.local&dateStudy=true&dateReport=false&dateImport=false' +
    '&referenceDate=dateStudy&dateFrom=05%2F03%2F2024&dateTo=06%2F03%2F2024&priority=0&isReport=a';
  const tail =
    '&status=a&institutionalName=null&physicianNameReport=a&patientSex=a&token=tok-123&orderReport=true&audio=a' +
    '&reportLocked=false&order=&studySpeciality=false&_search=false';

  // Each setup changes the fresh filter and the expected text replaces the matching piece. Image
  // types 1 and 5 come out as "CT,MR", with the comma as %2C. Since a space is written "+", a
  // typed "+" has to become %2B, and "&" and "=" are escaped too, so "A&token=x+y" stays one
  // value.
  it.each([
    ['defaults: no modalities key, institution "null"', () => undefined, base + tail],
    [
      'accented text with spaces goes out as UTF-8 with "+"',
      (p: SearchParameters) => (p.nameSearch = 'JOÃO DA SILVA'),
      base.replace('filter=', 'filter=JO%C3%83O+DA+SILVA') + tail,
    ],
    ['CT and MR selected', (p: SearchParameters) => p.setstudyImageType([1, 5]), base + '&modalities=CT%2CMR' + tail],
    [
      'page, size, report state, priority and institution',
      (p: SearchParameters) => {
        p.pageStudies = 5;
        p.rowsInPage = 160;
        p.isReport = 'NOT_SIGNING';
        p.priority = '3';
        p.institutionalName = 'CLINICA NORTE [02]';
      },
      base.replace('page=1&rows=20', 'page=5&rows=160').replace('priority=0&isReport=a', 'priority=3&isReport=NOT_SIGNING') +
        tail.replace('institutionalName=null', 'institutionalName=CLINICA+NORTE+%5B02%5D'),
    ],
    [
      'reserved characters cannot add keys',
      (p: SearchParameters) => (p.nameSearch = 'A&token=x+y'),
      base.replace('filter=', 'filter=A%26token%3Dx%2By') + tail,
    ],
  ])('%s', (_name, setup, expected) => {
    setup(filter);
    // The whole text is compared, so the order of the keys and the empty values count as well.
    expect(worklistQuery(filter, user)).toBe(expected);
  });

  it('sends the query with the Basic authorization of the signed-in user', async () => {
    expect((await searchStudies(filter, user)).ok).toBe(true);
    const { method, url, headers } = net.sent[0];
    expect(method).toBe('GET');
    expect(new URL(url).pathname).toBe(PORTAL_PATHS.worklist);
    expect(url).toContain('?page=1&rows=20&');
    // The login and password are plain ASCII, which btoa can encode directly.
    expect(headers.authorization).toBe('Basic ' + btoa('medico@demo.local:Demo@2026'));
  });

  // The setups are functions because the table is built before beforeEach assigns `reply` and
  // `user`. The 500 case has a readable body to show that the status decides first; without a
  // token the search ends before any request.
  it.each([
    ['status 500', () => (reply = { status: 500, body: '{"records":3}' }), { kind: 'server', status: 500 }],
    ['status 204 (only 200 counts)', () => (reply = { status: 204 }), { kind: 'otherStatus', status: 204 }],
    ['network failure', () => (reply = 'network'), { kind: 'network' }],
    ['no application token', () => (user.instNameMod = undefined), { kind: 'notSent' }],
  ])('a search with %s is a failure of its kind', async (_n, setup, expected) => {
    setup();
    expect(await searchStudies(filter, user)).toMatchObject({ ok: false, ...expected });
  });

  // In the first case "records" is the text "[]", not a number, so the early return for empty
  // pages is not taken and the missing "rows" makes the answer unreadable.
  it.each([
    ['the failure text itself', '{"total": "error","page":"error","records": "[]"}'],
    ['a body cut short', '{"records": 12, "rows": ['],
    ['a list instead of an object', '[]'],
    ['records without rows', '{"records":4,"total":1}'],
  ])('an answer that cannot be read (%s) is a failure of the typed search, not an empty page', async (_n, body) => {
    // Status 200 lets the request succeed, so the failure can only come from reading the body.
    reply = { status: 200, body };
    const r = await searchStudies(filter, user);
    expect(r).toMatchObject({ ok: false, kind: 'malformed' });
  });

  it('an answer of no matching study is an empty page, not a failure', async () => {
    reply = { status: 200, body: '{"records":0,"total":0,"page":1,"rows":[]}' };
    const r = await searchStudies(filter, user);
    // Narrows `r` to the success type for the lines below and shows the reason if the search
    // failed.
    if (!r.ok) throw new Error(r.reason);
    // The page comes from the fixed empty answer, not from the reply's own fields.
    expect([r.value.studies, r.value.records, r.value.page.jsonSearchResult]).toEqual([[], 0, { total: 0, page: 1, records: 0, rows: [] }]);
  });

  it('an answered search reads the answer and changes neither filter nor professional', async () => {
    reply = { status: 200, body: JSON.stringify({ records: 41, total: 3, page: 2, rows: [{ studyUid: 'u1', patientName: 'ANA' }] }) };
    // Copied before the search, because the same filter object is handed to it.
    const before = { ...filter };
    const r = await searchStudies(filter, user);
    if (!r.ok) throw new Error(r.reason);
    expect(r.value.studies.map((s) => s.patientName)).toEqual(['ANA']);
    // 41 is the server's own figure, not the number of rows received, which is one here; "total"
    // is read from the raw answer the page keeps.
    expect([r.value.records, r.value.page.jsonSearchResult.total, r.value.tokenRefused]).toEqual([41, 3, false]);
    expect({ ...filter }).toEqual(before);
  });
});

describe('reading a worklist answer', () => {
  // "S" marks a study as reported and "N" as not, as the counts below show.
  const row = (uid: string, isReport = 'N') => ({ studyUid: uid, patientName: 'P ' + uid, isReport });
  const EMPTY = { total: 0, page: 1, records: 0, rows: [] };

  it('keeps object rows, skips the others, makes the page and counts reports', () => {
    const r = readStudies(JSON.stringify({ records: 2, total: 1, page: 1, rows: [row('a', 'S'), 5, row('b')] }))!;
    expect(r.studies.map((s) => s.studyUid)).toEqual(['a', 'b']);
    expect(r.records).toBe(2);
    // The very same array, not a copy: a change made through one shows in the other.
    expect(r.page.studies).toBe(r.studies);
    expect(r.page.jsonSearchResult).toMatchObject({ records: 2, total: 1 });
    // readStudies calls getStudiesReported before it returns the page, so the counts can be read
    // at once.
    expect([r.page.studiesReported, r.page.studiesNoReported]).toEqual([1, 1]);
  });

  // The token check comes first, so its "records" of 5 is given as 0; it looks for "Token" with
  // that capital, and only in a text. With "records" as the text "3" the count stays 0 and the
  // reading goes on, which gives one study beside a count of 0.
  it.each([
    // [case, answer text, studies, records, page that replaces the last one (undefined: no answer, the last one stays), token refused]
    ['the example answer with one malformed row', '{"records": 2, "total": 1, "rows": [ {"studyUid":"x"}, 5 ]}', 1, 2, 'rows', false],
    ['a refused token', '{"Erro":"Token expirado","records":5,"rows":[{"studyUid":"z"}]}', 0, 0, EMPTY, true],
    ['an "Erro" text without the word', '{"Erro":"falha","records":1,"rows":[{"studyUid":"k"}]}', 1, 1, 'rows', false],
    ['an "Erro" that is not a text', '{"Erro":{"m":"Token"},"records":1,"rows":[{"studyUid":"k"}]}', 1, 1, 'rows', false],
    ['no matching study', '{"records":0,"total":0,"page":1,"rows":[]}', 0, 0, EMPTY, false],
    ['the failure text', '{"total": "error","page":"error","records": "[]"}', 0, 0, undefined, false],
    ['a body that is not a JSON object', '[1,2]', 0, 0, undefined, false],
    ['records without rows', '{"records":4,"total":1}', 0, 0, undefined, false],
    ['rows that are not a list', '{"records":4,"rows":{"a":1}}', 0, 0, undefined, false],
    ['records that are not an integer (rows still read)', '{"records":"3","rows":[{"studyUid":"r"}]}', 1, 0, 'rows', false],
  ])('%s', (_n, text, studies, records, page, tokenRefused) => {
    const r = readStudies(text);
    // The return ends the case here; the `r!` below relies on it.
    if (page === undefined) return expect(r).toBeUndefined();
    expect([r!.studies.length, r!.records, r!.tokenRefused]).toEqual([studies, records, tokenRefused]);
    // 'rows' means the page must hold the returned studies themselves; otherwise `page` is the raw
    // answer expected with an empty list.
    if (page === 'rows') expect(r!.page.studies).toBe(r!.studies);
    else expect([r!.page.studies, r!.page.jsonSearchResult]).toEqual([[], page]);
  });
});
