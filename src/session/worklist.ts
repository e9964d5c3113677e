// The worklist's results that outlive its screen: the studies of the last completed
// search and the generation of the result view shown for them. Every professional
// sign-in and the logout reset it, so a new sign-in never shows an earlier user's results.
import type { Study } from '../model/Study';
import { createStore } from './store';

export interface WorklistResults {
  /** Studies of the last completed search; null until one completes. */
  listStudy: Study[] | null;
  /** Generation of the result view (`lastSearchStudies`): a new one is built for each completed search. */
  lastSearchStudies: number;
  /** The result view has been shown (with or without a search): the worklist opens on it again. */
  resultsShown: boolean;
}

let generations = 0;

export const worklist = createStore<WorklistResults>(() => ({ listStudy: null, lastSearchStudies: ++generations, resultsShown: false }));

/** A search completed with `list`: the result view is built anew for it. */
export function searchCompleted(list: Study[]): void {
  worklist.set({ listStudy: list, lastSearchStudies: ++generations, resultsShown: true });
}

/** The result view is on screen. */
export function resultsShown(): void {
  if (!worklist.get().resultsShown) worklist.set({ resultsShown: true });
}
