/*
 * Checks that picture addresses become numbered gallery items and that every opening holds its own
 * lists. The list builder is called directly; the opener runs against a real Navigator, without
 * drawing anything, and the route parameters are read back from its stack entries.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../platform/navigator';
import { getGalleryItems, openGallery } from './galleryItems';

describe('gallery items', () => {
  const urls = ['a.jpg', 'b.jpg', 'c.jpg'];

  it('numbers one item per address from 1, in order, none of them svg', () => {
    expect(getGalleryItems(urls).map((i) => [i.id, i.resource, i.isSvg])).toEqual([
      ['tag1', 'a.jpg', false],
      ['tag2', 'b.jpg', false],
      ['tag3', 'c.jpg', false],
    ]);
  });

  it('no pictures: an empty list', () => {
    expect(getGalleryItems([])).toEqual([]);
  });

  it('each opening carries its own pictures and thumbnail positions; a later one leaves an earlier one as it was', () => {
    const nav = new Navigator({ galleryExample: () => null });
    const icons = [0, 2];
    void openGallery(nav, undefined, { listImagesUrls: urls, listIndexImagesIcon: icons });
    void openGallery(nav, undefined, { listImagesUrls: ['z.png'], listIndexImagesIcon: [0] });
    // Changed after both openings: the first entry still reads [0, 2] because `openGallery`
    // spreads the positions into a new array. Passing the caller's array on would give [0, 2, 1].
    icons.push(1);
    const [first, second] = nav.getEntries().map((e) => e.params as { items: { id: string; resource: string }[]; icons: number[] });
    expect(first.items.map((i) => i.resource)).toEqual(urls);
    expect(first.icons).toEqual([0, 2]);
    expect(second.items.map((i) => [i.id, i.resource])).toEqual([['tag1', 'z.png']]);
  });
});
