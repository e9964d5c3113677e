// The worklist's results as its screens read them (the store lives in the session).
import { useSyncExternalStore } from 'react';
import type { Study } from '../../model/Study';
import { searchCompleted, worklist, type WorklistResults } from '../../session/worklist';

export { searchCompleted, worklist };

/** The worklist results, re-rendering the caller when they change. */
export const useWorklist = (): WorklistResults => useSyncExternalStore(worklist.subscribe, worklist.get);

/** Studies returned by the last completed search; null until the first one completes. */
export const listStudy = (): Study[] | null => worklist.get().listStudy;

/** Completes at once with the current list. */
export async function getStudiesDataTerminate(): Promise<Study[] | null> {
  return worklist.get().listStudy;
}
