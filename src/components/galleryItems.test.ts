import { beforeEach, describe, expect, it } from 'vitest';
import { Study } from '../model/Study';
import { session } from '../session/session';
import { clearGalleryItems, galleryItems, getGalleryItems, setGalleryItems } from './galleryItems';

describe('gallery items', () => {
  beforeEach(() => {
    const s = Study.fromJson({});
    s.listImagesUrls = ['a.jpg', 'b.jpg', 'c.jpg'];
    session.studyActive = s;
  });

  it('numbers one item per address from 1, in order, none of them svg', () => {
    expect(getGalleryItems().map((i) => [i.id, i.resource, i.isSvg])).toEqual([
      ['tag1', 'a.jpg', false],
      ['tag2', 'b.jpg', false],
      ['tag3', 'c.jpg', false],
    ]);
  });

  it('rebuilding empties the previous list in place and returns a new one', () => {
    const first = getGalleryItems();
    setGalleryItems(first);
    session.studyActive!.listImagesUrls = ['z.png'];
    const second = getGalleryItems();
    expect(first).toHaveLength(0);
    expect(second.map((i) => i.id)).toEqual(['tag1']);
    expect(galleryItems).toBe(first);
  });

  it('no study: an empty list; clearing with no list is harmless', () => {
    session.studyActive = undefined;
    expect(getGalleryItems()).toEqual([]);
    expect(() => clearGalleryItems()).not.toThrow();
  });
});
