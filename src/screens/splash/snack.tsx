// The start-up screens' snack bar. It belongs to the run rather than to one screen, so a
// snack bar asked for on the connection splash stays up over the second splash that
// replaces it a moment later.
import { useEffect, useSyncExternalStore } from 'react';
import '../../components/plain.css';
import { createStore } from '../../session/store';

const SHOW_MS = 4000;

interface Snack {
  text: string;
  key: number;
  until: number;
}

/** The start-up's one snack bar, with the screens that show it as listeners. */
function createSnackBar() {
  const store = createStore<{ current?: Snack }>(() => ({}));
  let nextKey = 1;
  return {
    get: (): Snack | undefined => store.get().current,
    subscribe: (l: () => void): (() => void) => store.subscribe(l),
    show(text: string): void {
      store.set({ current: { text, key: nextKey++, until: Date.now() + SHOW_MS } });
    },
    dismiss(key: number): void {
      if (store.get().current?.key === key) store.set({ current: undefined });
    },
  };
}

/** The run's start-up snack bar. */
const startUpSnack = createSnackBar();

export const requestSnack = (text: string): void => startUpSnack.show(text);

/** Shows the current start-up snack bar while its time lasts. */
export function SplashSnackHost() {
  const snack = useSyncExternalStore(startUpSnack.subscribe, startUpSnack.get, startUpSnack.get);
  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => startUpSnack.dismiss(snack.key), Math.max(0, snack.until - Date.now()));
    return () => clearTimeout(t);
  }, [snack]);
  if (!snack) return null;
  return (
    <div className="o-snack" key={snack.key}>
      <div role="status">{snack.text}</div>
    </div>
  );
}
