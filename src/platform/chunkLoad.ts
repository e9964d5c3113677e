// Code loaded on demand. A chunk that cannot be fetched (a dropped connection, or a new
// version deployed meanwhile that no longer has it) is asked for once more before the
// failure is given to the screen, which then offers to try again or to reload the app
// (./appUpdate).

/** A module of the app that could not be loaded. */
export class ChunkLoadError extends Error {
  constructor(cause: unknown) {
    super('module not loaded: ' + (cause instanceof Error ? cause.message : String(cause)), { cause });
    this.name = 'ChunkLoadError';
  }
}

/**
 * Whether `e` is code that could not be loaded: ours, or the browser's own failure of a
 * module import (Chromium, Firefox and Safari word it differently).
 */
export const isLoadFailure = (e: unknown): boolean =>
  e instanceof ChunkLoadError || (e instanceof TypeError && /dynamically imported module|module script failed/i.test(e.message));

let round = 0;

/** Counts the retries asked for by users; a load that failed stays failed until the next one. */
export const retryRound = (): number => round;
export function nextRetryRound(): void {
  round++;
}

/**
 * Runs `load`, and once more if it fails; a second failure rejects with a ChunkLoadError
 * and looks for a new version of the app (a missing file usually means one was deployed),
 * so that it is installed and taken at the next start.
 */
export async function importWithRetry<M>(load: () => Promise<M>): Promise<M> {
  try {
    return await load();
  } catch {
    // One more try at once: a single lost fetch is common on a bad network.
    try {
      return await load();
    } catch (e) {
      // Its own small chunk, kept in the shell by the service worker; if even that cannot
      // load, the screen's own failure (thrown below) is what the user sees.
      void import('./appUpdate').then((m) => m.lookForNewVersion()).catch(() => undefined);
      throw e instanceof ChunkLoadError ? e : new ChunkLoadError(e);
    }
  }
}
