// The worklist search: one page of studies for the professional's filter.
import { session } from '../session/session';
import { formatDateL } from '../model/dateFormats';
import { Study, StudyList } from '../model/Study';
import type { SearchParameters } from '../model/SearchParameters';
import { basicAuthValue, buildQuery, describeFailure, httpRequest, isJsonObject, jsonText, parseJson, portalUrl, utf8Text } from './http_util';
import { loadUserNamePassword } from './auth';

/** What getStudies gives instead of an answer when the request fails (a JSON object without rows). */
export const STUDIES_FAILURE_TEXT = '{"total": "error","page":"error","records": "[]"}';

/** The page answer recorded when there is nothing to show. */
export const EMPTY_PAGE_TEXT = '{"total":0,"page":1,"records":0,"rows":[]}';

export const LIST_STUDIES_PATH = '/webdrive/orvexapp/listStudySolr';

/** The query pairs of the worklist request, in the order the portal expects. Throws when the sign-in left no application token. */
export function worklistQueryPairs(p: SearchParameters = session.searchParameters): [string, string][] {
  const user = session.userAppG;
  if (!user || user.username === undefined) throw new Error('no signed-in user');
  const appToken = user.instNameMod?.token;
  if (appToken === undefined || appToken === null) throw new Error('no application token');
  const pairs: [string, string][] = [
    ['page', String(p.pageStudies)],
    ['rows', String(p.rowsInPage)],
    ['sidx', ''],
    ['sord', 'desc'],
    ['filter', p.nameSearch],
    ['userName', user.username],
    ['dateStudy', 'true'],
    ['dateReport', 'false'],
    ['dateImport', 'false'],
    ['referenceDate', 'dateStudy'],
    ['dateFrom', formatDateL(p.dateStart)],
    ['dateTo', formatDateL(p.dateEnd)],
    ['priority', p.priority],
    ['isReport', p.isReport],
  ];
  if (p.listStudyImageTypeValue.length > 0) pairs.push(['modalities', p.listStudyImageTypeValue.join(',')]);
  pairs.push(
    ['status', 'a'],
    ['institutionalName', p.institutionalName ?? 'null'],
    ['physicianNameReport', 'a'],
    ['patientSex', 'a'],
    ['token', jsonText(appToken)],
    ['orderReport', 'true'],
    ['audio', 'a'],
    ['reportLocked', 'false'],
    ['order', ''],
    ['studySpeciality', 'false'],
    ['_search', 'false'],
  );
  return pairs;
}

/** The full query text (spaces as "+"). */
export const worklistQuery = (p?: SearchParameters): string => buildQuery(worklistQueryPairs(p), true);

/** One worklist page: the answer's body on status 200, otherwise the failure text. */
export async function getStudies(p?: SearchParameters): Promise<string> {
  return (await fetchStudies(p)) ?? STUDIES_FAILURE_TEXT;
}

/** The answer's body on status 200; undefined when the request failed. */
async function fetchStudies(p?: SearchParameters): Promise<string | undefined> {
  try {
    const user = session.userAppG!;
    const url = portalUrl(LIST_STUDIES_PATH) + '?' + worklistQuery(p);
    const a = await httpRequest('GET', url, {
      headers: { authorization: basicAuthValue(user.username ?? '', user.usernamePassword ?? '') },
    });
    if (a.status === 200) return utf8Text(a);
    console.warn('getStudies: status', a.status);
    return undefined;
  } catch (e) {
    // The address carries the token, so only the failure's kind is logged.
    console.warn('getStudies failed:', describeFailure(e));
    return undefined;
  }
}

function emptyPage(): StudyList {
  return new StudyList([], JSON.parse(EMPTY_PAGE_TEXT) as Record<string, unknown>);
}

/**
 * Runs the worklist search and keeps its page in `studiesActive`. Never fails: a failed
 * request gives an empty list and leaves the previous page; a refused token renews the
 * sign-in (the user searches again); a row that is not an object is skipped.
 */
export async function getStudiesDataGlobal(): Promise<Study[]> {
  return searchStudies(session.searchParameters, true);
}

/**
 * The worklist search with a filter of the caller's; `keepPage` makes its page the
 * session's `studiesActive` (the worklist's own search), otherwise the session is left alone.
 */
export async function searchStudies(params: SearchParameters, keepPage: boolean): Promise<Study[]> {
  params.recordsStudies = 0;
  return readStudies(await getStudies(params), params, keepPage);
}

/**
 * The worklist's own search for a page change or a refresh: a request that fails (no
 * network, a server failure) gives `undefined` and touches nothing, so the page on
 * screen and its totals stay as they are; any answer is read as `getStudiesDataGlobal` reads it.
 */
export async function getStudiesPage(): Promise<Study[] | undefined> {
  const params = session.searchParameters;
  const text = await fetchStudies(params);
  if (text === undefined) return undefined;
  params.recordsStudies = 0;
  return readStudies(text, params, true);
}

async function readStudies(text: string, params: SearchParameters, keepPage: boolean): Promise<Study[]> {
  const result: Study[] = [];
  const setPage = (page: StudyList) => {
    if (keepPage) session.studiesActive = page;
  };
  const m = parseJson(text);
  if (!isJsonObject(m)) return [];

  if (typeof m.Erro === 'string' && m.Erro.includes('Token')) {
    const user = session.userAppG;
    if (user) {
      try {
        await loadUserNamePassword(user.username ?? '', user.usernamePassword ?? '', user);
      } catch (e) {
        console.warn('worklist sign-in renewal failed:', describeFailure(e));
      }
    }
    setPage(emptyPage());
    return [];
  }

  if (typeof m.records === 'number' && Number.isInteger(m.records)) {
    params.recordsStudies = m.records;
    if (m.records < 1) {
      setPage(emptyPage());
      return [];
    }
  }

  if (!('rows' in m) || m.rows === undefined) return result;
  if (!Array.isArray(m.rows)) return [];
  for (const row of m.rows) {
    if (isJsonObject(row)) result.push(Study.fromJson(row));
  }
  const page = new StudyList(result, m);
  page.getStudiesReported();
  setPage(page);
  return result;
}
