// The worklist search: one page of studies for a filter and a professional, both given
// by the caller, who also keeps the page (nothing is written here).
import type { UserApp } from '../session/UserApp';
import { failureLine, notSent, malformed, ok, type ApiResult } from './result';
import { formatDateL } from '../model/dateFormats';
import { Study, StudyList } from '../model/Study';
import type { SearchParameters } from '../model/SearchParameters';
import { PORTAL_PATHS } from '../model/endpoints';
import { basicAuthValue, buildQuery, isJsonObject, jsonText, parseJson, portalUrl, send, utf8Text } from './http_util';

/** The page answer recorded when there is nothing to show. */
const EMPTY_PAGE_TEXT = '{"total":0,"page":1,"records":0,"rows":[]}';

/** Who the worklist is asked for: the signed-in professional's login, password and application token answer. */
export type WorklistUser = Pick<UserApp, 'username' | 'usernamePassword' | 'instNameMod'>;

/** Why no worklist request can be made for `user`, or undefined when one can. */
function missingGrant(user: WorklistUser | undefined): string | undefined {
  if (!user || user.username === undefined) return 'no signed-in user';
  const appToken = user.instNameMod?.token;
  return appToken === undefined || appToken === null ? 'no application token' : undefined;
}

/** The query pairs of the worklist request, in the order the portal expects (for a user `missingGrant` lets through). */
function worklistQueryPairs(p: SearchParameters, user: WorklistUser): [string, string][] {
  const pairs: [string, string][] = [
    ['page', String(p.pageStudies)],
    ['rows', String(p.rowsInPage)],
    ['sidx', ''],
    ['sord', 'desc'],
    ['filter', p.nameSearch],
    ['userName', user.username ?? ''],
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
    ['token', jsonText(user.instNameMod?.token)],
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
export const worklistQuery = (p: SearchParameters, user: WorklistUser): string => buildQuery(worklistQueryPairs(p, user), true);

/** One worklist page: the answer's body on status 200. Without a signed-in user or application token nothing is sent (`notSent`). */
async function fetchStudies(p: SearchParameters, user: WorklistUser | undefined): Promise<ApiResult<string>> {
  const missing = missingGrant(user);
  if (!user || missing !== undefined) return notSent(missing ?? 'no signed-in user');
  const url = portalUrl(PORTAL_PATHS.worklist) + '?' + worklistQuery(p, user);
  const r = await send('GET', url, {
    headers: { authorization: basicAuthValue(user.username ?? '', user.usernamePassword ?? '') },
  });
  if (r.ok) return ok(utf8Text(r.value));
  // The address carries the token, so only the failure is logged.
  console.warn('getStudies failed:', failureLine(r));
  return r;
}

/** A worklist answer as read: what the search gives and the page that takes the last one's place. */
export interface WorklistAnswer {
  /** The page's studies (rows that are not objects skipped). */
  studies: Study[];
  /** The answer's "records" when it is a whole number, else 0. */
  records: number;
  /** The page answer kept as the last page (`studiesActive`). */
  page: StudyList;
  /** The server no longer accepts the token: the caller renews the sign-in (the user searches again). */
  tokenRefused: boolean;
}

function emptyPage(): StudyList {
  return new StudyList([], JSON.parse(EMPTY_PAGE_TEXT) as Record<string, unknown>);
}

/**
 * The worklist search with a filter and a professional of the caller's. A request that
 * fails (no network, a server failure) or an answer that cannot be read is a failure,
 * never an empty page: "no studies" is said only when the server said so.
 */
export async function searchStudies(params: SearchParameters, user: WorklistUser | undefined): Promise<ApiResult<WorklistAnswer>> {
  const text = await fetchStudies(params, user);
  if (!text.ok) return text;
  const answer = readStudies(text.value);
  if (answer) return ok(answer);
  console.warn('getStudies: unreadable answer');
  return malformed('unreadable worklist answer');
}

/**
 * Reads a worklist answer. A refused token or "records" below 1 gives the empty page; a
 * row that is not an object is skipped. A text that is not a JSON object, or that has
 * no list of rows, is no answer (undefined): the last page stays.
 */
export function readStudies(text: string): WorklistAnswer | undefined {
  const m = parseJson(text);
  if (!isJsonObject(m)) return undefined;
  const none = { studies: [], records: 0, page: emptyPage() };
  if (typeof m.Erro === 'string' && m.Erro.includes('Token')) return { ...none, tokenRefused: true };
  let records = 0;
  if (typeof m.records === 'number' && Number.isInteger(m.records)) {
    records = m.records;
    if (m.records < 1) return { ...none, records, tokenRefused: false };
  }
  if (!Array.isArray(m.rows)) return undefined;
  const studies: Study[] = [];
  for (const row of m.rows) {
    if (isJsonObject(row)) studies.push(Study.fromJson(row));
  }
  const page = new StudyList(studies, m);
  page.getStudiesReported();
  return { studies, records, page, tokenRefused: false };
}
