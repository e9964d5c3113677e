// Screen wake lock (Screen Wake Lock API). Browsers drop the lock when the page is
// hidden, so it is taken again when the page becomes visible while still wanted.
type Sentinel = { release(): Promise<void> };

export interface WakeLockHandle {
  release(): void;
}

export function keepScreenOn(): WakeLockHandle {
  const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<Sentinel> } }).wakeLock;
  let sentinel: Sentinel | undefined;
  let wanted = true;
  const take = () => {
    if (!wl || !wanted || document.visibilityState !== 'visible') return;
    wl.request('screen').then(
      (s) => (wanted ? (sentinel = s) : void s.release()),
      // Refused (battery saver, a hidden page): the screen may dim, as without the lock.
      () => undefined,
    );
  };
  const onVisible = () => take();
  document.addEventListener('visibilitychange', onVisible);
  take();
  return {
    release() {
      wanted = false;
      document.removeEventListener('visibilitychange', onVisible);
      // Already released by the browser (the page was hidden): nothing more to release.
      void sentinel?.release().catch(() => undefined);
      sentinel = undefined;
    },
  };
}
