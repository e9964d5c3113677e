// The worklist's results as its screens read them (the store lives in the session), and
// the studies refreshed in place after a change made elsewhere.
import { useSyncExternalStore } from 'react';
import type { Study } from '../../model/Study';
import { SearchParameters } from '../../model/SearchParameters';
import { resultsShown, searchCompleted, worklist, type WorklistResults } from '../../session/worklist';

export { resultsShown, searchCompleted, worklist };

/** The worklist results, re-rendering the caller when they change. */
export const useWorklist = (): WorklistResults => useSyncExternalStore(worklist.subscribe, worklist.get);

/** Studies returned by the last completed search; null until the first one completes. */
export const listStudy = (): Study[] | null => worklist.get().listStudy;

/** Completes at once with the current list. */
export async function getStudiesDataTerminate(): Promise<Study[] | null> {
  return worklist.get().listStudy;
}

// Studies changed in place (a report signed in the editor): cards and the detail redraw.
let studiesVersion = 0;
const versionListeners = new Set<() => void>();

const subscribeStudies = (l: () => void) => {
  versionListeners.add(l);
  return () => versionListeners.delete(l);
};

/** Redraws the calling component whenever the listed studies were refreshed. */
export function useStudiesVersion(): number {
  return useSyncExternalStore(subscribeStudies, () => studiesVersion);
}

/**
 * Asks the server again for one study and brings the listed copies of it up to date in
 * place (report state, state text, counts), so what the editor changed shows on the card
 * and the detail without a new search. The query is the study's own (its patient, any
 * state, any date), whatever the filter on screen holds; the filter and the page's totals
 * are not touched. A failed request changes nothing.
 */
export async function refreshStudy(study: Study): Promise<void> {
  const { searchStudies } = await import('../../api/worklist');
  const own = new SearchParameters();
  own.rowsInPage = 200;
  own.nameSearch = study.patientName.slice(0, 200);
  own.dateStart = new Date(1970, 0, 1);
  own.dateEnd = new Date(Date.now() + 366 * 24 * 3600 * 1000);
  const fresh = await searchStudies(own, false);
  const f = fresh.find((s) => s.studyUid === study.studyUid);
  if (!f) return;
  // The row's values; the picture and attachment lists loaded for it stay.
  const { listImagesUrls: _p, listIndexImagesIcon: _i, jsonImagesLis: _a, ...row } = f;
  const copies = new Set([study, ...(listStudy() ?? []).filter((s) => s.studyUid === study.studyUid)]);
  for (const s of copies) Object.assign(s, row);
  studiesVersion += 1;
  for (const l of versionListeners) l();
}
