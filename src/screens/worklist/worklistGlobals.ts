// Values of the worklist that outlive its screen: the studies of the last completed
// search and the result view built for them. The view lives in the session, so a
// new sign-in (which clears it) never shows an earlier user's results.
import type { ReactElement } from 'react';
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
