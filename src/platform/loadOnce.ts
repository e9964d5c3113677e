import { importWithRetry } from './chunkLoad';

/**
 * One shared load of a module loaded on demand: callers in a row get the same promise,
 * so what they open appears in the order they asked. A failed load is asked for once
 * more at once, and again by the next caller.
 */
export function loadOnce<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | undefined;
  return () =>
    (loading ??= importWithRetry(load).catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
}
