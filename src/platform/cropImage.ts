// Opening the image cropper by its route name, apart from the cropper's own code (which
// loads when the route is first opened), so that its openers stay small.
import type { Navigator } from './navigator';
import type { LocalFile } from './localFiles';
import type { CropperScreenProps, CropperSettings } from './cropper';

declare module './navigator' {
  interface RouteParams {
    image_cropper: CropperScreenProps;
  }
}

/** Opens the cropper on the picture; resolves with the cut file, or `undefined` when cancelled. */
export function cropImage(nav: Navigator, file: LocalFile, settings: CropperSettings): Promise<LocalFile | undefined> {
  let out: LocalFile | undefined;
  return nav.pushNamed('image_cropper', { file, settings, onCropped: (f) => (out = f) }).then(() => out);
}
