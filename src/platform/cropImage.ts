// Opening the image cropper by its route name, apart from the cropper's own code (which
// loads when the route is first opened), so that its openers stay small; with the
// cropper's settings and its aspect-ratio presets.
import type { Navigator } from './navigator';
import type { LocalFile } from './localFiles';

export type AspectPreset = 'original' | 'square' | 'ratio3x2' | 'ratio4x3' | 'ratio5x3' | 'ratio5x4' | 'ratio7x5' | 'ratio16x9';

export interface CropperSettings {
  /** Presets offered, in this order. */
  aspectRatioPresets: AspectPreset[];
  /** Preset selected when the cropper opens. */
  initAspectRatio: AspectPreset;
  /** When set the presets are not offered. */
  lockAspectRatio: boolean;
  cropStyle: 'rectangle' | 'circle';
  compressFormat: 'jpg' | 'png';
  /** 0–100. */
  compressQuality: number;
  toolbarTitle: string;
  toolbarColor: string;
  toolbarWidgetColor: string;
}

const RATIOS: Record<Exclude<AspectPreset, 'original'>, number> = {
  square: 1,
  ratio3x2: 3 / 2,
  ratio4x3: 4 / 3,
  ratio5x3: 5 / 3,
  ratio5x4: 5 / 4,
  ratio7x5: 7 / 5,
  ratio16x9: 16 / 9,
};

/** A preset's width-to-height ratio; "original" is the picture's own. */
export function presetAspect(p: AspectPreset, media: { naturalWidth: number; naturalHeight: number } | undefined): number {
  if (p !== 'original') return RATIOS[p];
  return media && media.naturalWidth && media.naturalHeight ? media.naturalWidth / media.naturalHeight : 1;
}

export interface CropperScreenProps {
  file: LocalFile;
  settings: CropperSettings;
  /** Given the cut file just before the cropper closes. */
  onCropped: (f: LocalFile) => void;
}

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
