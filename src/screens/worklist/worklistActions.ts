// The worklist's actions at the screen edge: the search (a new one, another page, a
// refresh) asks the server with the filter of the worklist store and the signed-in
// professional, and hands what came back to the store; a refused token renews the
// sign-in. Also the hooks through which the screens read the store.
import { useSyncExternalStore } from 'react';
import type { Study } from '../../model/Study';
import { SearchParameters } from '../../model/SearchParameters';
import { currentProfessional } from '../../session/professional';
import { renewSignIn } from '../../session/signIn';
import { latestOf, studyRefreshed, worklist, type SearchOutcome, type WorklistState } from '../../session/worklist';
import type { ApiResult } from '../../api/result';
// Static: a search's request leaves at the tap, not after a chunk of code has been fetched.
import { searchStudies, type WorklistAnswer } from '../../api/worklist';
import { signInProfessional } from '../../api/auth';

export { resultsShown, searchCompleted, worklist } from '../../session/worklist';

const subscribe = (l: () => void) => worklist.subscribe(l);
const snapshot = () => worklist.get();

/** The worklist store, re-rendering the caller when it changes. */
export const useWorklist = (): WorklistState => useSyncExternalStore(subscribe, snapshot);

/** The latest known form of a study (brought up to date after a report was signed), re-rendering when it changes. */
export function useLatestStudy(study: Study): Study;
export function useLatestStudy(study: Study | undefined): Study | undefined;
export function useLatestStudy(study: Study | undefined): Study | undefined {
  const state = useWorklist();
  return study && latestOf(study, state);
}

/** Studies returned by the last completed search; null until the first one completes. */
export const listStudy = (): Study[] | null => worklist.get().listStudy;

/** Asks the server for one page with `filter`, for the signed-in professional. */
function ask(filter: SearchParameters): Promise<ApiResult<WorklistAnswer>> {
  return searchStudies(filter, currentProfessional());
}

/** The server no longer accepts the token: the sign-in is renewed with the same credentials. */
async function renew(): Promise<void> {
  try {
    const r = await renewSignIn(signInProfessional);
    // The page came back all the same; a renewal that failed is tried again at the next refusal.
    if (r && !r.ok) console.warn('worklist sign-in renewal refused:', r.kind);
  } catch (e) {
    console.warn('worklist sign-in renewal failed:', e instanceof Error ? e.name : 'error');
  }
}

/** A search's outcome and the filter it was made with; the screen hands both to the store (`searchCompleted`) once it takes them. */
export interface SearchDone {
  outcome: SearchOutcome;
  filter: SearchParameters;
}

/**
 * The search for another page, another page size or the same page again (a refresh),
 * with the filter moved there. A request that fails gives `undefined`: nothing is kept
 * of it, so the page on screen, its totals and the filter stay.
 */
export async function getStudiesPage(change: Partial<Pick<SearchParameters, 'pageStudies' | 'rowsInPage'>>): Promise<SearchDone | undefined> {
  const filter = Object.assign(new SearchParameters(), worklist.get().filter, change);
  const r = await ask(filter);
  if (!r.ok) return undefined;
  if (r.value.tokenRefused) await renew();
  return { outcome: r.value, filter };
}

/**
 * `getStudiesDataGlobal`: a new search, the store's filter from its first page. It fails
 * as a page change does (`undefined`, the last page kept), never as an empty list: a
 * doctor must not read a search that did not reach the server as "no studies".
 */
export const getStudiesDataGlobal = (): Promise<SearchDone | undefined> => getStudiesPage({ pageStudies: 1 });

/**
 * Asks the server again for one study and keeps its new form in the store, so what the
 * editor changed shows on the card and the detail without a new search. The query is the
 * study's own (its patient, any state, any date), whatever the filter on screen holds;
 * the filter and the page's totals are not touched. A failed request changes nothing.
 */
export async function refreshStudy(study: Study): Promise<void> {
  const own = new SearchParameters();
  own.rowsInPage = 200;
  own.nameSearch = study.patientName.slice(0, 200);
  own.dateStart = new Date(1970, 0, 1);
  own.dateEnd = new Date(Date.now() + 366 * 24 * 3600 * 1000);
  const r = await ask(own);
  const fresh = r.ok ? r.value.studies.find((s) => s.studyUid === study.studyUid) : undefined;
  if (fresh) studyRefreshed(fresh);
}
