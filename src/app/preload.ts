// Loading the code of the screens a user is likely to open next, in the background.
// The route table names them; the welcome screen starts the loading once it is fully
// shown, so it never competes with the start-up's own paints.

const queue: (() => void)[] = [];
let started = false;

/** Screens to load after the start-up, in this order. */
export function preloadLater(...loads: (() => void)[]): void {
  queue.push(...loads);
}

/** Loads the queued screens, one per idle moment, once for the run. */
export function preloadAfterStart(): void {
  if (started) return;
  started = true;
  const idle = (run: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 200));
  const next = () => {
    const load = queue.shift();
    if (!load) return;
    load();
    idle(next);
  };
  idle(next);
}
