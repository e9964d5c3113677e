// A screen whose code loads when it is first opened.
import { lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { importWithRetry, retryRound } from '../platform/chunkLoad';

export function onDemand<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): { make: () => ReactNode; preload: () => void } {
  // A load that failed (twice) keeps failing until the user asks for a retry; then it is
  // loaded again.
  let C: LazyExoticComponent<ComponentType> | undefined;
  let failedIn: number | undefined;
  const component = () => {
    if (!C || (failedIn !== undefined && failedIn !== retryRound())) {
      failedIn = undefined;
      C = lazy(() =>
        importWithRetry(load).then(
          (m) => ({ default: pick(m) }),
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
    make: () => (
      <Suspense fallback={null}>
        <Deferred component={component} />
      </Suspense>
    ),
    preload: () => void load().catch(() => undefined),
  };
}

function Deferred({ component }: { component: () => ComponentType }) {
  const C = component();
  return <C />;
}
