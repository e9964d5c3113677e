// The pictures the gallery shows: "galleryExample"'s route parameter, built from the
// study's pictures by its opener (`galleryItems` repeats the last list, for code that
// opens the route by name alone). Shared by the features that open the gallery (the
// patient's results, the study toolbar, the attachment list), which reach it by route
// name only and so never load its code.
import type { Navigator } from '../platform/navigator';
import type { Study } from '../model/Study';

declare module '../platform/navigator' {
  interface RouteParams {
    /** The pictures, the study they belong to and the thumbnail positions into them. */
    galleryExample: { items: GalleryExampleItem[]; study?: Study; icons?: number[] };
  }
}

/** The pictures of a study as loaded for the gallery: addresses and thumbnail positions. */
export interface GalleryPictures {
  listImagesUrls: string[];
  listIndexImagesIcon: number[];
}

/** One picture: `id` is "tag" + its running number from 1, also its transition tag. */
export class GalleryExampleItem {
  constructor(
    public id: string,
    public resource: string,
    public isSvg = false,
  ) {}
}

/** The pictures of the gallery (undefined until the first opener builds it). */
export let galleryItems: GalleryExampleItem[] | undefined;

export function setGalleryItems(items: GalleryExampleItem[]): void {
  galleryItems = items;
}

/** Empties the current list in place; nothing happens when there is none yet. */
export function clearGalleryItems(): void {
  if (galleryItems) galleryItems.length = 0;
}

/** A new list with one item per address, numbered from 1. */
export function getGalleryItems(urls: readonly string[]): GalleryExampleItem[] {
  clearGalleryItems();
  return urls.map((u, i) => new GalleryExampleItem('tag' + (i + 1), u, false));
}

/**
 * Opens the gallery of `study` on `pictures` (its JPEG list, or the pictures among its
 * attachments), loaded by the caller. Resolves when the grid screen closes.
 */
export function openGallery(nav: Navigator, study: Study | undefined, pictures: GalleryPictures): Promise<string | undefined> {
  const items = getGalleryItems(pictures.listImagesUrls);
  setGalleryItems(items);
  return nav.pushNamed('galleryExample', { items: [...items], study, icons: [...pictures.listIndexImagesIcon] });
}
