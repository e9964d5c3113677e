// The worklist's one store: its filter, the last page the server gave (`studiesActive`),
// the totals shown with it, the studies of the last completed search and the studies
// brought up to date since. It outlives the screen (the filter and the results are
// there again when the worklist is reopened); every professional sign-in and the logout
// reset it, so a new sign-in never shows an earlier user's results.
import { Study, StudyList } from '../model/Study';
import { SearchParameters } from '../model/SearchParameters';
import { jsonText } from '../model/json';
import { createStore } from './store';

export interface WorklistState {
  /** The filter; replaced by a new record at every change. */
  filter: SearchParameters;
  /** The last page read (`studiesActive`): its "records" and "total" are the totals shown. */
  page: StudyList | undefined;
  /** Records of the last search, as shown by the paging bar. */
  recordsText: string;
  /** Pages of the last search. */
  totalPages: number;
  /** Studies of the last completed search; null until one completes. */
  listStudy: Study[] | null;
  /** Generation of the result view (`lastSearchStudies`): a new one is built for each completed search. */
  lastSearchStudies: number;
  /** The result view has been shown (with or without a search): the worklist opens on it again. */
  resultsShown: boolean;
  /** Studies asked for again after a change made elsewhere (a report signed), by `studyUid`. */
  refreshed: Readonly<Record<string, Study>>;
}

/** What a search gave: its studies, the answer's records and the page that replaces the last one (absent: it stays). */
export interface SearchOutcome {
  studies: Study[];
  records: number;
  page?: StudyList;
}

let generations = 0;

export const worklist = createStore<WorklistState>(() => ({
  filter: new SearchParameters(),
  page: undefined,
  recordsText: '0',
  totalPages: 1,
  listStudy: null,
  lastSearchStudies: ++generations,
  resultsShown: false,
  refreshed: {},
}));

/** Totals of a page: its "records" as text, its "total" (a "total" that is no whole number: one page). */
export function totalsOf(page: StudyList | undefined): { recordsText: string; totalPages: number } | undefined {
  if (!page) return undefined;
  const r = page.jsonSearchResult;
  const total = r.total;
  return { recordsText: jsonText(r.records), totalPages: typeof total === 'number' && Number.isInteger(total) ? total : 1 };
}

/** A copy of the filter with `patch` over it; `modalities`, when given, are the chosen catalogue positions. */
function changedFilter(filter: SearchParameters, patch: Partial<SearchParameters>, modalities?: number[]): SearchParameters {
  const next = Object.assign(new SearchParameters(), filter, patch);
  if (modalities) next.setstudyImageType(modalities);
  // No institution chosen is sent as the text "null".
  if (next.institutionalName === null || next.institutionalName === undefined) next.institutionalName = 'null';
  return next;
}

/** Changes the filter. */
export function setFilter(patch: Partial<SearchParameters>, modalities?: number[]): void {
  worklist.set({ filter: changedFilter(worklist.get().filter, patch, modalities) });
}

/**
 * A search completed (`filter`: the filter it was made with, for a page change): the
 * result view is built anew for its studies, and the totals are those of the page kept.
 */
export function searchCompleted(outcome: SearchOutcome, filter: SearchParameters = worklist.get().filter): void {
  const page = outcome.page ?? worklist.get().page;
  worklist.set({
    filter: changedFilter(filter, { recordsStudies: outcome.records }),
    page,
    ...(totalsOf(page) ?? {}),
    listStudy: outcome.studies,
    lastSearchStudies: ++generations,
    resultsShown: true,
  });
}

/** The result view is on screen. */
export function resultsShown(): void {
  if (!worklist.get().resultsShown) worklist.set({ resultsShown: true });
}

/** A study as the server describes it now: cards and the detail show it in place of the copy they were given. */
export function studyRefreshed(study: Study): void {
  worklist.set({ refreshed: { ...worklist.get().refreshed, [study.studyUid]: study } });
}

/** The latest known form of a study: the one asked for again, else the study itself. */
export function latestOf(study: Study, state: WorklistState = worklist.get()): Study {
  return state.refreshed[study.studyUid] ?? study;
}
