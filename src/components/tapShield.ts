// No ghost taps: a press that replaces what is under the finger (a screen or sheet
// opened or closed, the filter panel giving way to the results) makes the next taps
// inert until the new content has been drawn and a short moment has passed, so the
// second tap of a double tap cannot land on something nobody has seen yet.
// Only taps are held, not the finger's moves: a transparent layer over the page takes
// the press (no control under it starts acting), and steps aside as soon as the finger
// is down, so a press that becomes a scroll scrolls what lies under it (a flick on a
// list drawn a moment ago moves it). What would make the press a tap (the emulated
// mouse events, the click) is cancelled on the window, before the page sees it. The
// keyboard is not held.

/** How long taps stay inert after the new content's first paint. */
const HOLD_MS = 350;
/** Without frames (a hidden page) the hold ends after this anyway. */
const HOLD_AT_MOST_MS = 1500;

const TAP_RESULTS = ['mousedown', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu'] as const;

let layer: HTMLDivElement | null = null;
let held = false;
let frame = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
let cap: ReturnType<typeof setTimeout> | undefined;

function stopTap(e: Event): void {
  // A click the keyboard made (Enter, space) has no pointer behind it.
  if (e.type === 'click' && (e as MouseEvent).detail === 0) return;
  e.stopImmediatePropagation();
  e.preventDefault();
}

/** The finger is down on the layer: the page under it takes the moves that follow. */
function stepAside(e: Event): void {
  e.stopPropagation();
  if (layer) layer.style.pointerEvents = 'none';
}

/** Every finger is up: the layer takes the next press again while the hold lasts. */
function stepBack(e: TouchEvent | PointerEvent): void {
  if ('touches' in e && e.touches.length > 0) return;
  if (layer && held) layer.style.pointerEvents = '';
}

function makeLayer(): HTMLDivElement {
  const l = document.createElement('div');
  l.setAttribute('aria-hidden', 'true');
  l.dataset.testid = 'tap-shield';
  // No touch-action of its own: a press on it may still become a scroll.
  l.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:transparent';
  l.addEventListener('pointerdown', stepAside);
  l.addEventListener('touchstart', stepAside, { passive: true });
  return l;
}

function listen(on: boolean): void {
  const change = on ? window.addEventListener.bind(window) : window.removeEventListener.bind(window);
  for (const type of TAP_RESULTS) change(type, stopTap, { capture: true });
  change('touchend', stepBack as EventListener, { capture: true });
  change('touchcancel', stepBack as EventListener, { capture: true });
  change('pointerup', stepBack as EventListener, { capture: true });
}

function release(): void {
  cancelAnimationFrame(frame);
  clearTimeout(timer);
  clearTimeout(cap);
  if (held) listen(false);
  held = false;
  layer?.remove();
  if (layer) layer.style.pointerEvents = '';
  delete document.documentElement.dataset.tapsHeld;
}

/** Holds taps from now until HOLD_MS after the next paint; a new call starts the hold again. */
export function holdTaps(): void {
  if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function') return;
  layer ??= makeLayer();
  if (!layer.isConnected) document.body.appendChild(layer);
  if (!held) listen(true);
  held = true;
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
