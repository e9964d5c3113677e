/*
 * Checks on a fake clock that queued loads wait for the start-up signal, then run singly in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
  // Drops the imported module's queue and `done` flag.
  vi.resetModules();
});

describe('work put off until the start-up is over', () => {
  it('loads the queued screens one per idle moment, in order, once for the run', async () => {
    vi.useFakeTimers();
    const { preloadLater, startUpDone } = await import('./afterStartUp');
    const loaded: string[] = [];
    preloadLater(() => loaded.push('protocol'), () => loaded.push('login'));
    preloadLater(() => loaded.push('home'));
    expect(loaded).toEqual([]); // nothing before the welcome screen is shown
    startUpDone();
    startUpDone();
    // Without requestIdleCallback each step waits 200 ms; if the second startUpDone counted,
    // 'login' would have loaded by now too.
    vi.advanceTimersByTime(200);
    expect(loaded).toEqual(['protocol']);
    vi.advanceTimersByTime(1000);
    expect(loaded).toEqual(['protocol', 'login', 'home']);
  });
});
