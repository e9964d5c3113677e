// The pictures the gallery shows: "galleryExample"'s route parameter, built from the
// current study by its opener (`galleryItems` repeats the last list, for code that
// opens the route by name alone). Shared by the features that open the gallery (the
// patient's results, the study toolbar, the attachment list), which reach it by route
// name only and so never load its code.
import type { Navigator } from '../platform/navigator';
import { session } from '../session/session';

declare module '../platform/navigator' {
  interface RouteParams {
    galleryExample: { items: GalleryExampleItem[] };
  }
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

/** A new list with one item per address of `studyActive.listImagesUrls`, numbered from 1. */
export function getGalleryItems(): GalleryExampleItem[] {
  clearGalleryItems();
  const urls = session.studyActive?.listImagesUrls ?? [];
  return urls.map((u, i) => new GalleryExampleItem('tag' + (i + 1), u, false));
}

/**
 * Opens the gallery on the pictures now in `studyActive.listImagesUrls` (and its
 * thumbnail positions `listIndexImagesIcon`): load the study's JPEG list
 * (`getListImages`) or its attachments (`getAttachmentsJson`) first, then call this.
 * Resolves when the grid screen closes.
 */
export function openGallery(nav: Navigator): Promise<string | undefined> {
  const items = getGalleryItems();
  setGalleryItems(items);
  return nav.pushNamed('galleryExample', { items: [...items] });
}
