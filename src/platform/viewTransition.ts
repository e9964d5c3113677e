// Changes of screens in which an element of the old screen moves into its counterpart
// on the new one (both carry the same `view-transition-name`), the browser's view
// transitions doing the animation. Browsers without them, and users who ask for
// reduced motion, get the change at once.
import { flushSync } from 'react-dom';

export function withSharedElements(change: () => void): void {
  const doc = typeof document === 'undefined' ? undefined : document;
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (typeof doc?.startViewTransition !== 'function' || reduced || doc.visibilityState === 'hidden') {
    change();
    return;
  }
  // The new screen must be in the page when the callback returns, for the browser to
  // take its picture.
  doc.startViewTransition(() => flushSync(change));
}
