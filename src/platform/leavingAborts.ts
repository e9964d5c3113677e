// The requests a screen has under way end when the person leaves it: back, or the
// screen going otherwise, aborts them, so nothing they would have opened opens later.
import { useEffect, useRef, type RefObject } from 'react';
import type { RequestScope } from './http';
import { useWillPop } from './navigator';

/** Holds the screen's request scope while one runs; back and unmounting abort it. */
export function useScopeAbortedOnLeave(): RefObject<RequestScope | null> {
  const scope = useRef<RequestScope | null>(null);
  useWillPop(() => {
    scope.current?.abort();
    return true;
  });
  useEffect(() => () => scope.current?.abort(), []);
  return scope;
}
