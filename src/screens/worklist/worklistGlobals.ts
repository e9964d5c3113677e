// Values of the worklist that outlive its screen: the studies of the last completed
// search and the result view built for them. The view lives in the session, so a
// new sign-in (which clears it) never shows an earlier user's results.
import { useSyncExternalStore, type ReactElement } from 'react';
import type { Study } from '../../model/Study';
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
 * Asks the server again for the page last searched and brings the listed studies up to
 * date in place (report state, state text, counts), so what the editor changed shows on
 * the cards and the detail without a new search. The page's totals and paging stay
 * as they were; a failed request changes nothing.
 */
export async function refreshListedStudies(): Promise<void> {
  const listed = listStudy;
  if (!listed || listed.length === 0) return;
  const { getStudiesDataGlobal } = await import('../../api/worklist');
  const params = session.searchParameters;
  const keptPage = session.studiesActive;
  const keptRecords = params.recordsStudies;
  let fresh: Study[];
  try {
    fresh = await getStudiesDataGlobal();
  } finally {
    session.studiesActive = keptPage;
    params.recordsStudies = keptRecords;
  }
  const byUid = new Map(fresh.map((s) => [s.studyUid, s]));
  let changed = false;
  for (const s of listed) {
    const f = byUid.get(s.studyUid);
    if (f) {
      // The row's values; the picture and attachment lists loaded for it stay.
      const { listImagesUrls: _p, listIndexImagesIcon: _i, jsonImagesLis: _a, ...row } = f;
      Object.assign(s, row);
      changed = true;
    }
  }
  if (!changed) return;
  studiesVersion += 1;
  for (const l of versionListeners) l();
}
