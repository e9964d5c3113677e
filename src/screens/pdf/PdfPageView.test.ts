/*
 * Checks the arithmetic behind the PDF viewer, page targets and fitted sizes, as plain function
 * calls without a document or a canvas.
 */
import { describe, expect, it } from 'vitest';
import { targetPage } from './usePaging';
import { fitPage } from './usePageFit';

describe('page navigation', () => {
  // Moves past either end stay put: next from 5 of 5 gives 5. With a count of 0 the current page
  // comes back unchanged.
  it.each<[Parameters<typeof targetPage>[0], number, number, number]>([
    ['first', 3, 5, 1],
    ['last', 3, 5, 5],
    ['previous', 3, 5, 2],
    ['previous', 1, 5, 1],
    ['next', 3, 5, 4],
    ['next', 5, 5, 5],
    ['next', 1, 1, 1],
    ['last', 1, 1, 1],
    ['next', 1, 0, 1],
  ])('%s from page %i of %i goes to %i', (action, current, count, expected) => {
    expect(targetPage(action, current, count)).toBe(expected);
  });
});

describe('fitting the page at zoom 1', () => {
  // Upright, the width is the smaller of the area's width and height times aspect: min(500, 600 ×
  // 0.5) = 300. Sideways the full 844 is used, giving a height near 1194, well over 300, hence
  // tall.
  it.each<[string, number, number, number, { w: number; h: number; tall: boolean } | undefined]>([
    ['an A4 page whole in an upright phone', 390, 700, 1 / Math.SQRT2, { w: 390, h: 390 * Math.SQRT2, tall: false }],
    ['limited by the height in a short upright area', 500, 600, 0.5, { w: 300, h: 600, tall: false }],
    ['across the width of a phone held sideways, scrolling up and down', 844, 300, 1 / Math.SQRT2, { w: 844, h: 844 * Math.SQRT2, tall: true }],
    ['nothing in an area with no width yet', 0, 700, 1 / Math.SQRT2, undefined],
  ])('%s', (_, w, h, aspect, expected) => {
    const got = fitPage(w, h, aspect);
    if (!expected) return expect(got).toBeUndefined();
    expect(got!.w).toBeCloseTo(expected.w, 6);
    expect(got!.h).toBeCloseTo(expected.h, 6);
    expect(got!.tall).toBe(expected.tall);
  });
});
