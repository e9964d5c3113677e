// The wait screen's operations: `withProgress` runs an operation under it and closes it
// again; back on it cancels the operation. Kept apart from the screen's drawing, which
// loads after the start-up (the first screens never show it).
import type { Entry, Navigator } from '../platform/navigator';
import { openRequestScope } from '../platform/http';

/** What the system back action does on a wait screen opened by `withProgress`. */
const cancels = new WeakMap<Entry, () => void>();

/** The cancel action of a wait screen's entry, if an operation runs under it. */
export const cancelOf = (entry: Entry | null | undefined): (() => void) | undefined => (entry ? cancels.get(entry) : undefined);

/** The user left the wait: the operation's outcome is dropped. */
export class OperationCancelled extends Error {
  constructor() {
    super('cancelled by the user');
    this.name = 'OperationCancelled';
  }
}

export const isCancelled = (e: unknown): boolean => e instanceof OperationCancelled;

/**
 * Opens the wait screen for an operation of the caller's; the system back action on it
 * closes it and runs `onBack`. Gives the wait screen's entry, to close it by.
 */
export function openWaitScreen(nav: Navigator, onBack: () => void): Entry | undefined {
  void nav.pushNamed('Progress_Screen');
  const wait = nav.top;
  if (wait) cancels.set(wait, onBack);
  return wait;
}

/**
 * Runs `op` under the wait screen and closes exactly that wait screen (not whatever
 * may have been put above it meanwhile) before the answer is looked at. Back on the
 * wait screen ends the operation's requests and rejects with `OperationCancelled`,
 * so the caller opens nothing afterwards.
 */
export async function withProgress<T>(nav: Navigator, op: () => Promise<T>): Promise<T> {
  void nav.pushNamed('Progress_Screen');
  const wait = nav.top;
  const scope = openRequestScope();
  let cancel!: () => void;
  const cancelled = new Promise<never>((_, reject) => {
    cancel = () => {
      scope.abort();
      reject(new OperationCancelled());
    };
  });
  // Only the race below reads the cancel; an operation that ends first leaves it unread.
  cancelled.catch(() => undefined);
  if (wait) cancels.set(wait, cancel);
  try {
    return await Promise.race([op(), cancelled]);
  } finally {
    scope.close();
    if (wait) {
      cancels.delete(wait);
      nav.remove(wait.key);
    }
  }
}
