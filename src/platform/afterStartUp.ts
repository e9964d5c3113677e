// Work put off until the start-up has shown the welcome screen, so it never competes
// with the requests and paints the start-up waits for: loading the code of every screen
// (those a user is likely to open next first), and installing the service worker, whose first
// installation downloads every file of the app (several megabytes).
import { watchForNewVersion } from './newVersion';

const queue: (() => void)[] = [];
let done = false;

/** Screens to load after the start-up, in this order. */
export function preloadLater(...loads: (() => void)[]): void {
  queue.push(...loads);
}

/** The service worker that keeps the app's own files, for opening without a network. */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Without a network the worker's script cannot be fetched (the browser reports it as an
  // error): the registration waits for the network's return.
  if (navigator.onLine === false) {
    window.addEventListener('online', registerServiceWorker, { once: true });
    return;
  }
  navigator.serviceWorker
    .register(import.meta.env.BASE_URL + 'sw.js', { scope: import.meta.env.BASE_URL })
    .then((reg) => {
      // An installed app stays open for days: coming back to it looks for a new version,
      // which then waits and is offered to the user.
      watchForNewVersion(reg);
      document.addEventListener('visibilitychange', () => {
        // Offline on coming back: the next return looks again.
        if (document.visibilityState === 'visible') reg.update().catch(() => undefined);
      });
    })
    .catch((e: unknown) => {
      console.warn('service worker not installed:', e instanceof Error ? e.message : e);
    });
}

/** Runs `run` in an idle moment of the page, or after `limitMs` at the latest. */
export function whenIdle(run: () => void, limitMs = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: limitMs });
  else setTimeout(run, 200);
}

/** Called once the welcome screen is fully shown; later calls do nothing. */
export function startUpDone(): void {
  if (done) return;
  done = true;
  registerServiceWorker();
  const next = () => {
    const load = queue.shift();
    if (!load) return;
    load();
    whenIdle(next);
  };
  whenIdle(next);
}

/** A start-up that never reaches the welcome screen (no network) still installs the worker in the end. */
export const SERVICE_WORKER_AT_THE_LATEST_MS = 10_000;
