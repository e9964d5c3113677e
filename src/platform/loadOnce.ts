/**
 * One shared load of a module loaded on demand: callers in a row get the same promise,
 * so what they open appears in the order they asked; a failed load is tried again by
 * the next caller.
 */
export function loadOnce<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | undefined;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
}
