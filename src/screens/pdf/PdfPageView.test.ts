/*
 * Checks targetPage as plain arithmetic, without rendering: moves stop at page 1 and at the last
 * page, and a count of 0 leaves the current page unchanged.
 */
import { describe, expect, it } from 'vitest';
import { targetPage } from './PdfPageView';

describe('page navigation', () => {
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
