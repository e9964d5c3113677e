// The camera and photo-library picker. On phones and tablets the camera is the
// system camera reached through a file input with `capture` (rear camera
// preferred); the library is a plain image file input. Desktop browsers ignore
// `capture`, so there the camera is a live preview (getUserMedia) with a shutter.
// Cancelling gives `undefined` and nothing else happens.
//
// Picked pictures stay in memory as Blobs; their "path" is a name under a
// per-pick folder ("picker/<n>/IMG_0042.jpg"), the last part being the name the
// system gave the file.
import type { Navigator as ScreenStack } from '../app/navigator';

export interface LocalFile {
  /** Virtual path; its last part is the file's name. */
  path: string;
  blob: Blob;
}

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

let pickCount = 0;

/** Phones and tablets, where a file input with `capture` opens the system camera. */
export function usesSystemCamera(): boolean {
  if (typeof navigator === 'undefined') return true;
  const uaData = (navigator as globalThis.Navigator & { userAgentData?: { mobile?: boolean } }).userAgentData;
  if (uaData?.mobile) return true;
  const ua = navigator.userAgent;
  if (/Android|iPhone|iPad|iPod|Mobile/i.test(ua)) return true;
  // iPadOS presents itself as a Mac with a touch screen.
  return /Macintosh/.test(ua) && navigator.maxTouchPoints > 1;
}

/**
 * Some phones hand over a JPEG while keeping the original name (IMG_1234.HEIC):
 * the name is made to say what the file holds, since the store goes by the name.
 */
export function nameForType(name: string, type: string): string {
  const base = name || 'image';
  const want = type === 'image/jpeg' ? ['jpg', 'jpeg'] : type === 'image/png' ? ['png'] : undefined;
  if (!want) return base;
  const m = /\.([^./]+)$/.exec(base);
  if (m && want.includes(m[1].toLowerCase())) return base;
  return (m ? base.slice(0, -m[0].length) : base) + '.' + want[0];
}

export function localFileOf(blob: Blob, name: string, folder = 'picker'): LocalFile {
  pickCount += 1;
  return { path: `${folder}/${Date.now()}-${pickCount}/${name}`, blob };
}

let cancelPrevious: (() => void) | undefined;

/** Opens a file chooser; must be called while handling the user's tap. */
function chooseFile(capture: boolean): Promise<File | undefined> {
  cancelPrevious?.();
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (f: File | undefined) => {
      if (settled) return;
      settled = true;
      if (cancelPrevious === cancel) cancelPrevious = undefined;
      input.remove();
      resolve(f);
    };
    const cancel = () => finish(undefined);
    cancelPrevious = cancel;
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined));
    input.addEventListener('cancel', cancel);
    document.body.appendChild(input);
    input.click();
  });
}

/** A picture chosen from the device's files (the desktop camera's way out when there is no camera). */
export function chooseImageFile(): Promise<LocalFile | undefined> {
  return chooseFile(false).then((f) => (f ? localFileOf(f, nameForType(f.name, f.type)) : undefined));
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
    picked = import('./cameraCapture').then((m) => m.capturePhoto(nav));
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

export async function retrieveLostData(): Promise<LostData> {
  return { isEmpty: true };
}
