// A screen whose code loads when it is first opened (or when it is fetched ahead).
import { lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { importWithRetry, retryRound } from '../platform/chunkLoad';

/**
 * `load` imports the screen's module and names the screen in the same expression,
 * `import('./X').then((m) => m.X)`: knip follows that form to the named export, so the
 * module's other exports are still checked for use (a module handed on whole would
 * count them all as used).
 */
export function onDemand(load: () => Promise<ComponentType>): { make: () => ReactNode; preload: () => void } {
  // Once the code is in, the screen is drawn at once, without a blank first frame (a
  // screen opened inside a view transition must be in the page when it is captured).
  let Ready: ComponentType | undefined;
  const settle = (c: ComponentType) => (Ready ??= c);
  // A load that failed (twice) keeps failing until the user asks for a retry; then it is
  // loaded again.
  let C: LazyExoticComponent<ComponentType> | undefined;
  let failedIn: number | undefined;
  const component = () => {
    if (!C || (failedIn !== undefined && failedIn !== retryRound())) {
      failedIn = undefined;
      C = lazy(() =>
        importWithRetry(load).then(
          (m) => ({ default: settle(m) }),
          (e: unknown) => {
            failedIn = retryRound();
            throw e;
          },
        ),
      );
    }
    return C;
  };
  return {
    make: () =>
      Ready ? (
        <Ready />
      ) : (
        <Suspense fallback={null}>
          <Deferred component={component} />
        </Suspense>
      ),
    // A failed fetch ahead is no failure yet: opening the screen loads it again, and says so if that fails.
    preload: () => void load().then(settle, () => undefined),
  };
}

function Deferred({ component }: { component: () => ComponentType }) {
  const C = component();
  // eslint-disable-next-line react-hooks/static-components -- C is the one cached lazy screen, not made here; a new one comes only with a retry after a failed load, where a fresh start is the point
  return <C />;
}
