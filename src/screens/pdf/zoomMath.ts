// The arithmetic of the PDF page's zoom gestures, kept apart from the DOM so its limits,
// its pivot and what counts as a tap can be checked on numbers alone.

const MIN_ZOOM = 1;
const MAX_ZOOM = 3;
/** A double tap on a fitted page zooms to where body text reads at phone size. */
const DOUBLE_TAP_ZOOM = 2.5;
/** Two taps closer than this in time (ms) and space (CSS px) make a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
/** A finger that moves less than this between down and up has tapped. */
const TAP_SLOP_PX = 10;

export const clampZoom = (z: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

/** What a double tap does: zooms a fitted page in, and brings a zoomed one back to fit. */
export function doubleTapZoom(zoom: number): number {
  return zoom > MIN_ZOOM + 0.01 ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
}

/** Two fingers now `distance` apart that started `startDistance` apart at `startZoom`. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  return clampZoom((startZoom * distance) / Math.max(1, startDistance));
}

/** A trackpad pinch (ctrl + wheel): each wheel step scales by the same factor. */
export function wheelZoom(zoom: number, deltaY: number): number {
  return clampZoom(zoom * Math.exp(-deltaY / 200));
}

export interface Point {
  x: number;
  y: number;
}
export interface Tap extends Point {
  t: number;
}

/** A finger lifted where it went down (give or take the slop) has tapped. */
export const isTap = (down: Point, up: Point): boolean => Math.hypot(up.x - down.x, up.y - down.y) <= TAP_SLOP_PX;

/** A tap soon after the previous one and near it completes a double tap. */
export const isSecondTap = (prev: Tap | undefined, tap: Tap): boolean =>
  !!prev && tap.t - prev.t < DOUBLE_TAP_MS && Math.hypot(tap.x - prev.x, tap.y - prev.y) < DOUBLE_TAP_PX;

export const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);
export const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

type Box = Pick<DOMRect, 'left' | 'top' | 'width' | 'height'>;

/**
 * A point of the page held under a point of the view while the zoom changes: `fx`, `fy`
 * in the view (CSS px from its top left), `cx`, `cy` as fractions of the page's size.
 */
export interface Anchor {
  fx: number;
  fy: number;
  cx: number;
  cy: number;
}

/** The anchor of the page point now under (x, y); none while the page has no size. */
export function anchorAt(view: Box, page: Box, x: number, y: number): Anchor | undefined {
  if (!(page.width > 0 && page.height > 0)) return undefined;
  return { fx: x - view.left, fy: y - view.top, cx: (x - page.left) / page.width, cy: (y - page.top) / page.height };
}

/** How far the view must scroll to bring the anchored page point back under its view point. */
export function scrollToAnchor(view: Box, page: Box, k: Anchor): { dx: number; dy: number } {
  return { dx: page.left + k.cx * page.width - (view.left + k.fx), dy: page.top + k.cy * page.height - (view.top + k.fy) };
}
