// Values of the worklist that outlive its screen: the studies of the last completed
// search and the result view built for them. The view lives in the session, so a
// new sign-in (which clears it) never shows an earlier user's results.
import { useSyncExternalStore, type ReactElement } from 'react';
import type { Study } from '../../model/Study';
import { SearchParameters } from '../../model/SearchParameters';
import { session } from '../../session/session';

/** Studies returned by the last completed search; null until the first one completes. */
export let listStudy: Study[] | null = null;

export function setListStudy(list: Study[] | null): void {
  listStudy = list;
}

/** The cached result view; null means it must be rebuilt from `listStudy`. */
export function lastSearchStudies(): ReactElement | null {
  return (session.lastSearchStudies as ReactElement | null | undefined) ?? null;
}

export function setLastSearchStudies(view: ReactElement | null): void {
  session.lastSearchStudies = view;
}

/** Completes at once with the current list. */
export async function getStudiesDataTerminate(): Promise<Study[] | null> {
  return listStudy;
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
  const copies = new Set([study, ...(listStudy ?? []).filter((s) => s.studyUid === study.studyUid)]);
  for (const s of copies) Object.assign(s, row);
  studiesVersion += 1;
  for (const l of versionListeners) l();
}
