/*
 * Checks that gallery items are numbered from 1 and that a rebuild empties the stored list, with
 * the module-level list carried over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { clearGalleryItems, galleryItems, getGalleryItems, setGalleryItems } from './galleryItems';

describe('gallery items', () => {
  const urls = ['a.jpg', 'b.jpg', 'c.jpg'];

  it('numbers one item per address from 1, in order, none of them svg', () => {
    expect(getGalleryItems(urls).map((i) => [i.id, i.resource, i.isSvg])).toEqual([
      ['tag1', 'a.jpg', false],
      ['tag2', 'b.jpg', false],
      ['tag3', 'c.jpg', false],
    ]);
  });

  it('rebuilding empties the previous list in place and returns a new one', () => {
    const first = getGalleryItems(urls);
    setGalleryItems(first);
    const second = getGalleryItems(['z.png']);
    expect(first).toHaveLength(0);
    expect(second.map((i) => i.id)).toEqual(['tag1']);
    // The stored binding is still the emptied first list: getGalleryItems returns its new array
    // without storing it, which is left to setGalleryItems.
    expect(galleryItems).toBe(first);
  });

  it('no pictures: an empty list; clearing with no list is harmless', () => {
    expect(getGalleryItems([])).toEqual([]);
    expect(() => clearGalleryItems()).not.toThrow();
  });
});
