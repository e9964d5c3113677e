// No ghost taps: a press that replaces what is under the finger (a screen or sheet
// opened or closed, the filter panel giving way to the results) makes the next taps
// inert until the new content has been drawn and a short moment has passed, so the
// second tap of a double tap cannot land on something nobody has seen yet. A
// transparent layer over the page takes those taps; the keyboard is not held.

/** How long taps stay inert after the new content's first paint. */
const HOLD_MS = 350;
/** Without frames (a hidden page) the hold ends after this anyway. */
const HOLD_AT_MOST_MS = 1500;

let layer: HTMLDivElement | null = null;
let frame = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
let cap: ReturnType<typeof setTimeout> | undefined;

function release(): void {
  cancelAnimationFrame(frame);
  clearTimeout(timer);
  clearTimeout(cap);
  layer?.remove();
  delete document.documentElement.dataset.tapsHeld;
}

/** Holds taps from now until HOLD_MS after the next paint; a new call starts the hold again. */
export function holdTaps(): void {
  if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function') return;
  if (!layer) {
    layer = document.createElement('div');
    layer.setAttribute('aria-hidden', 'true');
    layer.dataset.testid = 'tap-shield';
    layer.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:transparent;touch-action:none';
    // Taps on the layer end there.
    for (const type of ['click', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend', 'contextmenu'])
      layer.addEventListener(type, (e) => e.preventDefault());
  }
  if (!layer.isConnected) document.body.appendChild(layer);
  document.documentElement.dataset.tapsHeld = '';
  cancelAnimationFrame(frame);
  clearTimeout(timer);
  clearTimeout(cap);
  // The first callback runs before the frame that draws the new content, the second
  // after it has been painted: the hold counts from there.
  frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      timer = setTimeout(release, HOLD_MS);
    });
  });
  cap = setTimeout(release, HOLD_AT_MOST_MS);
}

/** Every change of the stack (a screen, dialog or sheet opened or closed) holds taps. */
export function holdTapsOnStackChanges(nav: { subscribe(fn: () => void): () => void }): () => void {
  return nav.subscribe(holdTaps);
}
