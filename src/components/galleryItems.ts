// The pictures the gallery shows: "galleryExample"'s route parameter, built from the
// study's pictures by its opener. Shared by the features that open the gallery (the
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

/** A new list with one item per address, numbered from 1. */
export function getGalleryItems(urls: readonly string[]): GalleryExampleItem[] {
  return urls.map((u, i) => new GalleryExampleItem('tag' + (i + 1), u, false));
}

/**
 * Opens the gallery of `study` on `pictures` (its JPEG list, or the pictures among its
 * attachments), loaded by the caller. Resolves when the grid screen closes.
 */
export function openGallery(nav: Navigator, study: Study | undefined, pictures: GalleryPictures): Promise<string | undefined> {
  return nav.pushNamed('galleryExample', { items: getGalleryItems(pictures.listImagesUrls), study, icons: [...pictures.listIndexImagesIcon] });
}
