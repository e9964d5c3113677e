/*
 * Checks maxZoomFor on worked sizes: a picture that exactly fills the view gets 1.1, and a
 * zero-width view falls back to 3.
 */
import { describe, expect, it } from 'vitest';
import { maxZoomFor } from './GalleryPhotoViewWrapper';

describe('maxZoomFor', () => {
  it.each([
    // view, picture → 1.1 × cover / contain
    [390, 844, 512, 512, (1.1 * 844) / 390],
    [800, 400, 400, 400, 2.2],
    [400, 400, 400, 400, 1.1],
    [0, 400, 400, 400, 3],
  ])('view %i×%i, picture %i×%i', (vw, vh, pw, ph, expected) => {
    expect(maxZoomFor(vw, vh, pw, ph)).toBeCloseTo(expected, 6);
  });
});
