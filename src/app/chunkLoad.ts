// Code loaded on demand. A chunk that cannot be fetched (a dropped connection, or a new
// version deployed meanwhile that no longer has it) is asked for once more before the
// failure is given to the screen, which then offers to try again or to reload the app.

/** A module of the app that could not be loaded. */
export class ChunkLoadError extends Error {
  constructor(cause: unknown) {
    super('module not loaded: ' + (cause instanceof Error ? cause.message : String(cause)), { cause });
    this.name = 'ChunkLoadError';
  }
}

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
    try {
      return await load();
    } catch (e) {
      void lookForNewVersion();
      throw e instanceof ChunkLoadError ? e : new ChunkLoadError(e);
    }
  }
}

const serviceWorkers = (): ServiceWorkerContainer | undefined => (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);

/** Asks the browser to look for a new version of the service worker; never rejects. */
export async function lookForNewVersion(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    const reg = await serviceWorkers()?.getRegistration();
    await reg?.update();
    return reg;
  } catch {
    return undefined; // offline, or no worker here
  }
}

/** The new version's worker once installed and waiting, if there is one. */
async function waitingWorker(reg: ServiceWorkerRegistration, timeoutMs: number): Promise<ServiceWorker | null> {
  const installing = reg.installing;
  if (installing && !reg.waiting) {
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, timeoutMs);
      installing.addEventListener('statechange', () => {
        if (installing.state !== 'installing') {
          clearTimeout(t);
          resolve();
        }
      });
    });
  }
  return reg.waiting;
}

/**
 * Reloads the app at its newest version. A new version's service worker waits while a
 * page of the app is open; the user asking for a reload gives up this session, so the
 * waiting worker takes over first and the reload gets the new files.
 */
export async function reloadApp(): Promise<void> {
  const sw = serviceWorkers();
  try {
    const reg = sw?.controller ? await lookForNewVersion() : undefined;
    const waiting = reg ? await waitingWorker(reg, 10_000) : null;
    if (sw && waiting) {
      const changed = new Promise((r) => sw.addEventListener('controllerchange', r, { once: true }));
      waiting.postMessage({ type: 'SKIP_WAITING' });
      await Promise.race([changed, new Promise((r) => setTimeout(r, 3000))]);
    }
  } catch (e) {
    console.warn('service worker not updated before the reload:', e instanceof Error ? e.message : e);
  }
  location.reload();
}
