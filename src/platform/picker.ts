// The camera and photo-library picker. On phones and tablets the camera is the
// system camera reached through a file input with `capture` (rear camera
// preferred); the library is a plain image file input. Desktop browsers ignore
// `capture`, so there the camera is a live preview (getUserMedia) with a shutter.
// Cancelling gives `undefined` and nothing else happens. Picked pictures stay in
// memory (localFiles).
import type { Navigator as ScreenStack } from './navigator';
import { chooseFile, localFileOf, nameForType, type LocalFile } from './localFiles';
import type { CameraCaptureProps } from './camera';

declare module './navigator' {
  interface RouteParams {
    camera_capture: CameraCaptureProps;
  }
}

export { nameForType, type LocalFile } from './localFiles';

export type ImageSource = 'camera' | 'gallery';

export interface PickLimits {
  maxWidth?: number;
  maxHeight?: number;
  /** 0–100; JPEG pictures are encoded again at this quality. */
  imageQuality?: number;
}

export interface PickOptions extends PickLimits {
  /** Where the desktop camera preview is shown. */
  nav?: ScreenStack;
}

/** The picker's own refusal of a limit, shown by callers as the pick's error. */
export class PickerArgumentError extends Error {
  constructor(name: string, value: number, reason: string) {
    super(`Invalid argument (${name}): ${reason}: ${value}`);
    this.name = 'PickerArgumentError';
  }
  override toString(): string {
    return this.message;
  }
}

export function checkLimits(l: PickLimits): PickerArgumentError | undefined {
  if (l.maxWidth !== undefined && (l.maxWidth < 0 || Number.isNaN(l.maxWidth))) return new PickerArgumentError('maxWidth', l.maxWidth, 'cannot be negative');
  if (l.maxHeight !== undefined && (l.maxHeight < 0 || Number.isNaN(l.maxHeight))) return new PickerArgumentError('maxHeight', l.maxHeight, 'cannot be negative');
  if (l.imageQuality !== undefined && !(l.imageQuality >= 0 && l.imageQuality <= 100)) {
    return new PickerArgumentError('imageQuality', l.imageQuality, 'must be between 0 and 100');
  }
  return undefined;
}


/** Phones and tablets, where a file input with `capture` opens the system camera. */
function usesSystemCamera(): boolean {
  if (typeof navigator === 'undefined') return true;
  const uaData = (navigator as globalThis.Navigator & { userAgentData?: { mobile?: boolean } }).userAgentData;
  if (uaData?.mobile) return true;
  const ua = navigator.userAgent;
  if (/Android|iPhone|iPad|iPod|Mobile/i.test(ua)) return true;
  // iPadOS presents itself as a Mac with a touch screen.
  return /Macintosh/.test(ua) && navigator.maxTouchPoints > 1;
}

async function applyLimits(file: LocalFile, l: PickLimits): Promise<LocalFile> {
  const jpeg = file.blob.type === 'image/jpeg';
  const sized = l.maxWidth !== undefined || l.maxHeight !== undefined;
  if (!sized && !(jpeg && l.imageQuality !== undefined)) return file;
  const type = jpeg || file.blob.type !== 'image/png' ? 'image/jpeg' : 'image/png';
  const { scalePicture } = await import('./imageCodec');
  const blob = await scalePicture(file.blob, type, (l.imageQuality ?? 100) / 100, l.maxWidth, l.maxHeight);
  const name = file.path.substring(file.path.lastIndexOf('/') + 1);
  return localFileOf(blob, nameForType(name, type));
}

/** Shows the desktop camera's preview; resolves with the photo, or `undefined` when the user goes back. */
function capturePhoto(nav: ScreenStack): Promise<LocalFile | undefined> {
  let photo: LocalFile | undefined;
  return nav.pushNamed('camera_capture', { onPhoto: (f) => (photo = f) }).then(() => photo);
}

/**
 * One picture from the camera or the library; `undefined` when the user cancels.
 * Rejects with a PickerArgumentError for a negative size or a quality outside
 * 0–100. Call it straight from a tap: browsers open file choosers only then.
 */
export function pickImage(source: ImageSource, opts: PickOptions = {}): Promise<LocalFile | undefined> {
  const bad = checkLimits(opts);
  if (bad) return Promise.reject(bad);
  let picked: Promise<LocalFile | undefined>;
  if (source === 'camera' && !usesSystemCamera() && opts.nav && typeof navigator.mediaDevices?.getUserMedia === 'function') {
    const nav = opts.nav;
    picked = capturePhoto(nav);
  } else {
    picked = chooseFile(source === 'camera').then((f) => (f ? localFileOf(f, nameForType(f.name, f.type)) : undefined));
  }
  return picked.then((f) => (f ? applyLimits(f, opts) : undefined));
}

/**
 * Android can end the application while its picker is open and hand the pick over
 * at the next start. A browser keeps no such pick: there is never anything lost.
 */
export interface LostData {
  isEmpty: boolean;
  file?: LocalFile;
  isVideo?: boolean;
  errorCode?: string;
}

export const supportsLostData = false;

export function retrieveLostData(): Promise<LostData> {
  return Promise.resolve({ isEmpty: true });
}
