// A new version of the app, installed by the service worker, waits while a page of the
// current one is open (a reload keeps it waiting too). It is offered to the user, who takes
// it when nothing of his would be lost; the page never changes version under him.
import { useSyncExternalStore } from 'react';

let waiting: ServiceWorker | null = null;
const listeners = new Set<() => void>();

function setWaiting(w: ServiceWorker | null): void {
  if (w === waiting) return;
  waiting = w;
  for (const l of listeners) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Follows the registration: a worker that finishes installing while an older one is active waits for the user. */
export function watchForNewVersion(reg: ServiceWorkerRegistration): void {
  const look = () => setWaiting(reg.active && reg.waiting ? reg.waiting : null);
  const follow = (w: ServiceWorker | null) => w?.addEventListener('statechange', look);
  reg.addEventListener('updatefound', () => follow(reg.installing));
  follow(reg.installing);
  look();
}

/** True while a new version waits to be taken. */
export function useNewVersionWaiting(): boolean {
  return useSyncExternalStore(subscribe, () => waiting !== null, () => false);
}

/** Lets the waiting version take over, then starts it: the reload comes once it controls the page. */
export function takeNewVersion(): void {
  const sw = navigator.serviceWorker;
  const w = waiting;
  if (!w) return location.reload();
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    location.reload();
  };
  sw.addEventListener('controllerchange', reload, { once: true });
  w.postMessage({ type: 'SKIP_WAITING' });
  // A worker that never takes over (replaced meanwhile by a newer one) still ends in a reload.
  setTimeout(reload, 10_000);
}
