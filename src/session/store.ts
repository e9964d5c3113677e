// A small subscribable store: one owner for one piece of session state, with a reset
// back to its first value (logout and a new sign-in use it).
export interface Store<T extends object> {
  get(): T;
  /** Replaces the named fields; listeners hear about it. */
  set(patch: Partial<T>): void;
  /** Back to the first value. */
  reset(): void;
  subscribe(fn: () => void): () => void;
}

/** `resetTo`, when given, makes the reset value from the current one (default: `initial()`). */
export function createStore<T extends object>(initial: () => T, resetTo: (current: T) => T = initial): Store<T> {
  let value = initial();
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const l of listeners) l();
  };
  return {
    get: () => value,
    set(patch) {
      value = { ...value, ...patch };
      emit();
    },
    reset() {
      value = resetTo(value);
      emit();
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}
