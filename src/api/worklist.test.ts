import { beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../session/session';
import { UserApp } from '../session/UserApp';
import { SearchParameters } from '../model/SearchParameters';
import { StudyList } from '../model/Study';
import type { HttpAnswer } from './http_util';

const httpRequest = vi.fn<(method: string, url: string, opts?: { headers?: Record<string, string> }) => Promise<HttpAnswer>>();
vi.mock('./http_util', async (orig) => ({ ...(await orig<typeof import('./http_util')>()), httpRequest: (...a: Parameters<typeof httpRequest>) => httpRequest(...a) }));

const renew = vi.fn<(login: string, password: string, user?: unknown) => Promise<string>>();
vi.mock('./auth', async (orig) => ({ ...(await orig<typeof import('./auth')>()), loadUserNamePassword: (...a: Parameters<typeof renew>) => renew(...a) }));

const { getStudies, getStudiesDataGlobal, getStudiesPage, worklistQuery } = await import('./worklist');

const answer = (status: number, body: string): HttpAnswer => ({ status, bytes: new TextEncoder().encode(body), contentType: 'application/json' });

function signedIn(): UserApp {
  const u = new UserApp();
  u.username = 'medico@demo.local';
  u.usernamePassword = 'Demo@2026';
  u.instNameMod = { token: 'tok-123' };
  session.userAppG = u;
  return u;
}

beforeEach(() => {
  httpRequest.mockReset();
  session.searchParameters = new SearchParameters();
  session.searchParameters.dateStart = new Date(2024, 2, 5, 13, 45);
  session.searchParameters.dateEnd = new Date(2024, 2, 6, 8, 0);
  session.studiesActive = undefined;
  signedIn();
});

describe('worklist query text', () => {
  const base =
    'page=1&rows=20&sidx=&sord=desc&filter=&userName=medico%40demo.local&dateStudy=true&dateReport=false&dateImport=false' +
    '&referenceDate=dateStudy&dateFrom=05%2F03%2F2024&dateTo=06%2F03%2F2024&priority=0&isReport=a';
  const tail =
    '&status=a&institutionalName=null&physicianNameReport=a&patientSex=a&token=tok-123&orderReport=true&audio=a' +
    '&reportLocked=false&order=&studySpeciality=false&_search=false';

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
    setup(session.searchParameters);
    expect(worklistQuery()).toBe(expected);
  });

  it('sends the query with the Basic authorization of the signed-in user', async () => {
    httpRequest.mockResolvedValue(answer(200, '{"records":0}'));
    expect(await getStudies()).toBe('{"records":0}');
    const [method, url, opts] = httpRequest.mock.calls[0];
    expect(method).toBe('GET');
    expect(url).toMatch(/\/webdrive\/orvexapp\/listStudySolr\?page=1&rows=20&/);
    expect(opts?.headers?.authorization).toBe('Basic ' + btoa('medico@demo.local:Demo@2026'));
  });

  it.each([
    ['status 500', () => httpRequest.mockResolvedValue(answer(500, '{"records":3}'))],
    ['status 204 (only 200 counts)', () => httpRequest.mockResolvedValue(answer(204, ''))],
    ['network failure', () => httpRequest.mockRejectedValue(new TypeError('Failed to fetch'))],
    ['no application token', () => (session.userAppG!.instNameMod = undefined)],
  ])('gives the exact failure text on %s; a page change gets nothing and the page on screen stays', async (_n, setup) => {
    setup();
    expect(await getStudies()).toBe('{"total": "error","page":"error","records": "[]"}');
    const shown = new StudyList([], { records: 158, total: 8 });
    session.studiesActive = shown;
    session.searchParameters.recordsStudies = 158;
    expect(await getStudiesPage()).toBeUndefined();
    expect(session.studiesActive).toBe(shown);
    expect(session.searchParameters.recordsStudies).toBe(158);
  });

  it('a page change that is answered reads the answer as a search does', async () => {
    httpRequest.mockResolvedValue(answer(200, JSON.stringify({ records: 41, total: 3, page: 2, rows: [{ studyUid: 'u1', patientName: 'ANA' }] })));
    const list = await getStudiesPage();
    expect(list?.map((s) => s.patientName)).toEqual(['ANA']);
    expect(session.studiesActive?.jsonSearchResult.total).toBe(3);
    expect(session.searchParameters.recordsStudies).toBe(41);
  });
});

describe('worklist page', () => {
  const row = (uid: string, isReport = 'N') => ({ studyUid: uid, patientName: 'P ' + uid, isReport });
  const previous = () => {
    const p = new StudyList([], { records: 7, total: 1 });
    session.studiesActive = p;
    return p;
  };

  it('keeps object rows, skips the others, stores the page and counts reports', async () => {
    httpRequest.mockResolvedValue(answer(200, JSON.stringify({ records: 2, total: 1, page: 1, rows: [row('a', 'S'), 5, row('b')] })));
    session.searchParameters.recordsStudies = 99;
    const list = await getStudiesDataGlobal();
    expect(list.map((s) => s.studyUid)).toEqual(['a', 'b']);
    expect(session.searchParameters.recordsStudies).toBe(2);
    expect(session.studiesActive!.studies).toBe(list);
    expect(session.studiesActive!.jsonSearchResult).toMatchObject({ records: 2, total: 1 });
    expect([session.studiesActive!.studiesReported, session.studiesActive!.studiesNoReported]).toEqual([1, 1]);
  });

  it('the example answer with one malformed row yields one study', async () => {
    httpRequest.mockResolvedValue(answer(200, '{"records": 2, "total": 1, "rows": [ {"studyUid":"x"}, 5 ]}'));
    const list = await getStudiesDataGlobal();
    expect(list).toHaveLength(1);
    expect(session.studiesActive!.studies).toHaveLength(1);
    expect(session.searchParameters.recordsStudies).toBe(2);
  });

  it('a refused token renews the sign-in once and records the empty page', async () => {
    renew.mockReset().mockResolvedValue('');
    httpRequest.mockResolvedValue(answer(200, '{"Erro":"Token expirado","records":5,"rows":[{"studyUid":"z"}]}'));
    previous();
    expect(await getStudiesDataGlobal()).toEqual([]);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(renew).toHaveBeenCalledWith('medico@demo.local', 'Demo@2026', session.userAppG);
    expect(session.studiesActive!.studies).toEqual([]);
    expect(session.studiesActive!.jsonSearchResult).toEqual({ total: 0, page: 1, records: 0, rows: [] });
    expect(session.searchParameters.recordsStudies).toBe(0);
  });

  it.each([
    ['an "Erro" text without the word', '{"Erro":"falha","records":1,"rows":[{"studyUid":"k"}]}', 1],
    ['an "Erro" that is not a text', '{"Erro":{"m":"Token"},"records":1,"rows":[{"studyUid":"k"}]}', 1],
  ])('ignores %s', async (_n, body, n) => {
    renew.mockReset().mockResolvedValue('');
    httpRequest.mockResolvedValue(answer(200, body));
    expect(await getStudiesDataGlobal()).toHaveLength(n);
    expect(renew).not.toHaveBeenCalled();
  });

  it('no matching study: empty list and the empty page', async () => {
    httpRequest.mockResolvedValue(answer(200, '{"records":0,"total":0,"page":1,"rows":[]}'));
    previous();
    expect(await getStudiesDataGlobal()).toEqual([]);
    expect(session.studiesActive!.jsonSearchResult).toEqual({ total: 0, page: 1, records: 0, rows: [] });
  });

  it.each([
    ['a failed request (the failure text)', () => httpRequest.mockResolvedValue(answer(500, 'x')), 0],
    ['a body that is not a JSON object', () => httpRequest.mockResolvedValue(answer(200, '[1,2]')), 0],
    ['records without rows', () => httpRequest.mockResolvedValue(answer(200, '{"records":4,"total":1}')), 4],
    ['rows that are not a list', () => httpRequest.mockResolvedValue(answer(200, '{"records":4,"rows":{"a":1}}')), 4],
  ])('leaves the previous page on %s', async (_n, setup, records) => {
    setup();
    const before = previous();
    session.searchParameters.recordsStudies = 42;
    expect(await getStudiesDataGlobal()).toEqual([]);
    expect(session.studiesActive).toBe(before);
    expect(session.searchParameters.recordsStudies).toBe(records);
  });

  it('records that are not an integer skip the count but still read rows', async () => {
    httpRequest.mockResolvedValue(answer(200, '{"records":"3","rows":[{"studyUid":"r"}]}'));
    expect(await getStudiesDataGlobal()).toHaveLength(1);
    expect(session.searchParameters.recordsStudies).toBe(0);
  });
});
