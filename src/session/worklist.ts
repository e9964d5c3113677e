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
}

let generations = 0;

export const worklist = createStore<WorklistResults>(() => ({ listStudy: null, lastSearchStudies: ++generations }));

/** A search completed with `list`: the result view is built anew for it. */
export function searchCompleted(list: Study[]): void {
  worklist.set({ listStudy: list, lastSearchStudies: ++generations });
}
