/*
 * Checks the pure zoom arithmetic on plain numbers, with no DOM. The first group covers the zoom
 * limits, the second takes an anchor at one page position and turns it into a scroll offset for
 * another, and the last covers the tap thresholds.
 */
import { describe, expect, it } from 'vitest';
import { anchorAt, doubleTapZoom, isSecondTap, isTap, pinchZoom, scrollToAnchor, wheelZoom } from './zoomMath';

describe('zoom limits', () => {
  // The calls in the table run while it is being built, so each row hands the test a finished
  // number.
  it.each<[string, number, number]>([
    ['fingers twice as far apart double a fitted page', pinchZoom(1, 100, 200), 2],
    ['a pinch never passes 3×', pinchZoom(2, 100, 400), 3],
    ['a pinch never goes under 1×', pinchZoom(2, 200, 20), 1],
    ['fingers that started together (no distance) still scale by the distance', pinchZoom(1, 0, 2), 2],
    ['a wheel step in and the same step out come back', wheelZoom(wheelZoom(2, -50), 50), 2],
    ['the wheel stops at 3×', wheelZoom(2.9, -1000), 3],
    ['the wheel stops at 1×', wheelZoom(1.1, 1000), 1],
    ['a double tap on a fitted page zooms to reading size', doubleTapZoom(1), 2.5],
    ['a double tap on a page left a hair above 1× zooms in too', doubleTapZoom(1.005), 2.5],
    ['a double tap on a zoomed page fits it again', doubleTapZoom(1.5), 1],
  ])('%s', (_, got, expected) => {
    // Compared to nine decimals because the wheel round trip goes through Math.exp: 2 × e^0.25 is
    // about 2.568, under the limit of 3, so nothing is clamped and e^-0.25 brings it back to 2.
    expect(got).toBeCloseTo(expected, 9);
  });
});

describe('the point under the fingers', () => {
  const view = { left: 0, top: 50, width: 400, height: 600 };

  it('stays under them when the page grows around it', () => {
    const before = { left: 10, top: 70, width: 100, height: 200 };
    const k = anchorAt(view, before, 60, 170)!;
    // fy is 170 - 50 = 120, measured from the view's top, while cy is (170 - 70) / 200 = 0.5, a
    // fraction of the page, so it still holds after a resize.
    expect(k).toEqual({ fx: 60, fy: 120, cx: 0.5, cy: 0.5 });
    // The page, three times larger, from the same top left: the scroll that brings the
    // anchored point back to (60, 170).
    const after = { left: 10, top: 70, width: 300, height: 600 };
    const { dx, dy } = scrollToAnchor(view, after, k);
    // Scrolling by dx moves the page the other way, hence the minus: dx = 10 + 150 - 60 = 100 and
    // dy = 70 + 300 - 170 = 200.
    expect([after.left - dx + k.cx * after.width, after.top - dy + k.cy * after.height]).toEqual([60, 170]);
  });

  it('follows the fingers when they move (a new view point, the same page point)', () => {
    const page = { left: 0, top: 50, width: 400, height: 600 };
    const k = { ...anchorAt(view, page, 100, 150)!, fx: 130, fy: 140 };
    expect(scrollToAnchor(view, page, k)).toEqual({ dx: -30, dy: -40 });
  });

  it('is not held on a page with no size yet', () => {
    expect(anchorAt(view, { left: 0, top: 0, width: 0, height: 0 }, 10, 10)).toBeUndefined();
  });
});

describe('taps', () => {
  // The slop is inclusive: (6, 8) is exactly 10 px from the start and still a tap.
  it.each<[string, boolean]>([
    ['a finger lifted where it went down', isTap({ x: 100, y: 100 }, { x: 100, y: 100 })],
    ['a finger that moved the slop exactly', isTap({ x: 0, y: 0 }, { x: 6, y: 8 })],
  ])('%s has tapped', (_, tapped) => expect(tapped).toBe(true));

  it('a finger that moved further has dragged', () => {
    expect(isTap({ x: 0, y: 0 }, { x: 0, y: 11 })).toBe(false);
  });

  // The rows are 200 ms and 5 px apart, then 500 ms, then 35 px; the limits are 300 ms and 30 px,
  // both exclusive.
  it.each<[string, Parameters<typeof isSecondTap>[0], boolean]>([
    ['soon and near', { t: 1000, x: 100, y: 100 }, true],
    ['too late', { t: 700, x: 100, y: 100 }, false],
    ['too far', { t: 1000, x: 140, y: 100 }, false],
    ['with no tap before', undefined, false],
  ])('a tap at (105, 100) at 1200 ms after one %s makes a double tap: %s', (_, prev, expected) => {
    expect(isSecondTap(prev, { t: 1200, x: 105, y: 100 })).toBe(expected);
  });
});
