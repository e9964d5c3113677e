// One action per intent. A press that sends a request or opens a screen makes every
// other such press inert until its action has finished (the screen is open, the
// message shown or the wait left), so a double tap acts once and two quick taps on
// different buttons do not open two screens on top of each other.
import { isCancelled } from './waitScreen';

let running = false;

/**
 * Runs `action` unless another one is still running, in which case the press is
 * ignored. The action's promise must settle when its result is shown, not when a
 * screen it opened closes. A cancelled wait ends the action quietly.
 */
export function runAction(action: () => unknown): void {
  if (running) return;
  running = true;
  let result: unknown;
  try {
    result = action();
  } catch (e) {
    running = false;
    throw e;
  }
  // An action that did all its work at once is over now.
  if (!(result instanceof Promise)) {
    running = false;
    return;
  }
  result
    .catch((e: unknown) => {
      if (!isCancelled(e)) console.warn('action failed:', e instanceof Error ? e.name + ': ' + e.message : String(e));
    })
    .finally(() => {
      running = false;
    });
}

/** `runAction` as a press handler. */
export const oneAction =
  <A extends unknown[]>(action: (...args: A) => unknown) =>
  (...args: A): void =>
    runAction(() => action(...args));
