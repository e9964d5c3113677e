// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../platform/navigator';
import { runAction } from './oneAction';
import { Progress_Screen } from '../screens/wait/Progress_Screen';
import { OperationCancelled, isCancelled, withProgress } from './waitScreen';

afterEach(cleanup);

/**
 * A promise settled by hand, so a test decides when an operation ends. The executor runs
 * synchronously, which is why `resolve` and `reject` are already set at the return despite the
 * `!`.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

describe('runAction', () => {
  it('ignores presses while an action runs, and takes them again once it has finished', async () => {
    const first = deferred();
    const ran: string[] = [];
    // The comma expression records the run, then hands back the pending promise; returning the
    // result of `push`, a number, would free the next press at once.
    runAction(() => (ran.push('a'), first.promise));
    runAction(() => ran.push('b'));
    runAction(() => ran.push('c'));
    expect(ran).toEqual(['a']);
    first.resolve();
    await first.promise;
    // One more microtask: `runAction` clears its flag in a `finally` chained behind its `catch`,
    // so it runs a step later than the promise itself. Without this wait 'd' would be ignored.
    await Promise.resolve();
    runAction(() => ran.push('d'));
    expect(ran).toEqual(['a', 'd']);
  });

  it('an action that did its work at once frees the next press at once', () => {
    const ran: number[] = [];
    runAction(() => void ran.push(1));
    runAction(() => void ran.push(2));
    expect(ran).toEqual([1, 2]);
  });

  it('a failed or cancelled action frees the next press; only a real failure is noted', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cancelled = Promise.reject(new OperationCancelled());
    runAction(() => cancelled);
    await cancelled.catch(() => undefined);
    await Promise.resolve();
    expect(warn).not.toHaveBeenCalled();
    const failed = Promise.reject(new Error('boom'));
    runAction(() => failed);
    await failed.catch(() => undefined);
    await Promise.resolve();
    // Exactly one warning proves two things: the cancellation logged nothing, and it had cleared
    // the flag, since an ignored press would never have run the failing action.
    expect(warn).toHaveBeenCalledTimes(1);
    const ran: number[] = [];
    runAction(() => void ran.push(1));
    expect(ran).toEqual([1]);
    warn.mockRestore();
  });
});

describe('withProgress', () => {
  function app() {
    const nav = new Navigator({ home: () => <p>home</p>, Progress_Screen: () => <Progress_Screen />, splash: () => <p>splash</p> });
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.pushNamed('home'));
    return nav;
  }
  const names = (nav: Navigator) => nav.getEntries().map((e) => e.name);

  // "Cancelar" is the back action of the wait screen, for those without a back key.
  it.each([
    { how: 'the back action', leave: (nav: Navigator) => act(() => void nav.back()) },
    { how: '"Cancelar"', leave: () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' })) },
  ])('$how on the wait screen ends the operation: the caller gets a cancellation, never the answer', async ({ leave }) => {
    const nav = app();
    const answer = deferred<string>();
    let outcome: unknown;
    // Both handlers write to `outcome`, so an answer delivered in place of the cancellation would
    // show up here as a string.
    act(() => void withProgress(nav, () => answer.promise).then((v) => (outcome = v), (e) => (outcome = e)));
    expect(names(nav)).toEqual(['home', 'Progress_Screen']);
    leave(nav);
    // An empty async `act` lets the rejection pass through the race and the `finally` that removes
    // the wait screen.
    await act(async () => undefined);
    expect(names(nav)).toEqual(['home']);
    expect(isCancelled(outcome)).toBe(true);
    // The race was settled by the cancel, so this late answer has no one left to reach.
    answer.resolve('late');
    await act(async () => undefined);
    expect(isCancelled(outcome)).toBe(true);
  });

  it('"Cancelar" under a message shown over the wait does nothing', async () => {
    const nav = app();
    // An operation that never settles keeps the wait screen on the stack for the whole test.
    act(() => void withProgress(nav, () => new Promise<never>(() => undefined)).catch(() => undefined));
    act(() => void nav.showSheet(<p>mensagem</p>));
    // `hidden: true` lets the query find the button even if the sheet above has taken it out of
    // the accessibility tree.
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar', hidden: true }));
    // The sheet was not opened by route name, so its entry shows as undefined.
    expect(names(nav)).toEqual(['home', 'Progress_Screen', undefined]);
  });

  it('closes its own wait screen, not a screen put above it meanwhile', async () => {
    const nav = app();
    const answer = deferred<string>();
    let result: string | undefined;
    act(() => void withProgress(nav, () => answer.promise).then((v) => (result = v)));
    // Now 'splash' is on top. `withProgress` removes the entry it took from `nav.top` right after
    // its own push, by key; removing the top instead would leave ['home', 'Progress_Screen'].
    act(() => void nav.pushNamed('splash'));
    await act(async () => answer.resolve('ok'));
    expect(result).toBe('ok');
    expect(names(nav)).toEqual(['home', 'splash']);
  });

  it('a wait screen opened by name alone still ignores back', () => {
    const nav = app();
    // Pushed directly, the entry gets no cancel action in the map that `withProgress` fills.
    act(() => void nav.pushNamed('Progress_Screen'));
    act(() => void nav.back());
    expect(names(nav)).toEqual(['home', 'Progress_Screen']);
  });
});
