// The start-up screens' snack bar. It belongs to the run rather than to one screen, so a
// snack bar asked for on the connection splash stays up over the second splash that
// replaces it a moment later.
import { useEffect, useSyncExternalStore } from 'react';
import '../../components/plain.css';

const SHOW_MS = 4000;

interface Snack {
  text: string;
  key: number;
  until: number;
}

let current: Snack | undefined;
let nextKey = 1;
const listeners = new Set<() => void>();

export function requestSnack(text: string): void {
  current = { text, key: nextKey++, until: Date.now() + SHOW_MS };
  for (const l of listeners) l();
}

function dismiss(key: number): void {
  if (current?.key !== key) return;
  current = undefined;
  for (const l of listeners) l();
}

/** Shows the current start-up snack bar while its time lasts. */
export function SplashSnackHost() {
  const snack = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
  );
  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => dismiss(snack.key), Math.max(0, snack.until - Date.now()));
    return () => clearTimeout(t);
  }, [snack]);
  if (!snack) return null;
  return (
    <div className="o-snack" key={snack.key}>
      <div role="status">{snack.text}</div>
    </div>
  );
}
