// Taking a new version of the app: looking for it, and the reload a user asks for when a
// screen's code is gone. Loaded when needed; the service worker keeps it with the shell.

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
