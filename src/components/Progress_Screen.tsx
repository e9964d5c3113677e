// The wait screen every long operation puts on top of the stack, and `withProgress`,
// which runs an operation under it and closes it again.
import { useEntry, useNavigator, useWillPop, type Entry, type Navigator } from '../platform/navigator';
import { openRequestScope } from '../platform/http';
import { PlainSpinner, PressButton } from './Plain';
import { brandColour } from './brand';
import { lazy, Suspense } from 'react';

// Only a wait over a file transfer needs it: loaded with the first wait screen, off the first screen.
const TransferSlot = lazy(() => import('./TransferSlot'));

/** The wait screen's text; it never changes. */
export const msgText = 'Aguarde...';

export function Body() {
  return (
    <div role="status" aria-live="polite" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', flex: 1 }}>
      <PlainSpinner label={msgText} />
      <div>&nbsp;</div>
      <p style={{ margin: 0, color: '#000', fontSize: 17 }}>{msgText}</p>
    </div>
  );
}

/** What the system back action does on a wait screen opened by `withProgress`. */
const cancels = new WeakMap<Entry, () => void>();

/**
 * Wait screen put on top of the stack by every long operation, which closes it
 * itself. The system back action cancels the operation it covers (its requests end
 * and nothing opens afterwards); a wait screen without an operation ignores back.
 * "Cancelar" is that back action for whoever has no back key (an installed app on a
 * phone without one, a mouse).
 */
export function Progress_Screen() {
  const entry = useEntry();
  const nav = useNavigator();
  useWillPop(() => {
    const cancel = entry ? cancels.get(entry) : undefined;
    if (!cancel) return false;
    cancel();
    return true;
  });
  return (
    <div data-testid="progress-screen" style={{ display: 'flex', flexDirection: 'column', flex: 1, background: '#fff', position: 'relative' }}>
      <Body />
      {/* A file being sent under the wait: how far it has got, just below the text. */}
      <div style={{ position: 'absolute', left: 0, right: 0, top: 'calc(50% + 48px)', display: 'flex', justifyContent: 'center' }}>
        <Suspense fallback={null}>
          <TransferSlot />
        </Suspense>
      </div>
      <PressButton className="o-wait-cancel" style={{ color: brandColour() }} onClick={() => void (nav.top === entry && nav.back())}>
        Cancelar
      </PressButton>
    </div>
  );
}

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
