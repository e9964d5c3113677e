// Barcode and QR-code reading: the camera through getUserMedia, or a photo of the
// receipt. Uses the browser's own BarcodeDetector where it has one, otherwise the
// ZXing WebAssembly ponyfill, whose .wasm file is part of the app and served by it:
// nothing is fetched from another host.
import { BarcodeDetector as ZXingBarcodeDetector, prepareZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** The formats a receipt may carry: its QR code and the usual 1-D and 2-D codes. */
const FORMATS: BarcodeFormat[] = ['qr_code', 'code_128', 'code_39', 'code_93', 'ean_13', 'ean_8', 'itf', 'codabar', 'pdf417', 'data_matrix', 'aztec'];

interface Detector {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}

let prepared = false;
function zxingDetector(): Detector {
  if (!prepared) {
    prepareZXingModule({
      overrides: { locateFile: (p: string, prefix: string) => (p.endsWith('.wasm') ? wasmUrl : prefix + p) },
    });
    prepared = true;
  }
  return new ZXingBarcodeDetector({ formats: FORMATS });
}

let detectorPromise: Promise<Detector> | undefined;

/** The detector of this browser, or the bundled one. */
function getDetector(): Promise<Detector> {
  detectorPromise ??= (async () => {
    const Native = (globalThis as { BarcodeDetector?: { new (o: { formats: string[] }): Detector; getSupportedFormats(): Promise<string[]> } })
      .BarcodeDetector;
    if (Native && Native !== (ZXingBarcodeDetector as unknown)) {
      try {
        const supported = await Native.getSupportedFormats();
        const formats = FORMATS.filter((f) => supported.includes(f));
        if (formats.includes('qr_code')) return new Native({ formats });
      } catch {
        // fall through to the bundled detector
      }
    }
    return zxingDetector();
  })();
  return detectorPromise;
}

/** Whether the browser can give a camera stream at all (it may still be refused). */
export function cameraSupported(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

export interface CameraScan {
  /** Stops the camera and the reading loop. */
  stop(): void;
}

/**
 * Shows the rear camera in `video` and reads frames until a code is found; `onCode`
 * is called once with its text and the camera is then stopped. Rejects when the
 * camera cannot be opened (no device, refused permission).
 */
export async function startCameraScan(video: HTMLVideoElement, onCode: (text: string) => void): Promise<CameraScan> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    audio: false,
  });
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    for (const t of stream.getTracks()) t.stop();
    video.srcObject = null;
  };
  try {
    video.srcObject = stream;
    video.muted = true;
    video.setAttribute('playsinline', '');
    await video.play();
  } catch (e) {
    stop();
    throw e;
  }
  const detector = await getDetector();
  const tick = async () => {
    if (stopped) return;
    try {
      if (video.readyState >= 2 && video.videoWidth > 0) {
        const found = await detector.detect(video);
        const code = found.find((b) => b.rawValue !== '');
        if (code && !stopped) {
          stop();
          onCode(code.rawValue);
          return;
        }
      }
    } catch {
      // a frame that cannot be read: try the next one
    }
    if (!stopped) timer = setTimeout(() => void tick(), 120);
  };
  void tick();
  return { stop };
}

/** Longest side a photo is first read at: large phone photos decode much faster scaled down. */
const PHOTO_SIDE = 2048;

async function detectIn(detector: Detector, bitmap: ImageBitmap): Promise<string | undefined> {
  try {
    const found = await detector.detect(bitmap);
    return found.find((b) => b.rawValue !== '')?.rawValue;
  } finally {
    bitmap.close();
  }
}

/** Reads the first code in a picture (a photo of the receipt); undefined when there is none. */
export async function readCodeFromImage(file: Blob): Promise<string | undefined> {
  const detector = await getDetector();
  const full = await createImageBitmap(file);
  const side = Math.max(full.width, full.height);
  if (side <= PHOTO_SIDE) return detectIn(detector, full);
  const k = PHOTO_SIDE / side;
  const small = await createImageBitmap(full, { resizeWidth: Math.round(full.width * k), resizeHeight: Math.round(full.height * k), resizeQuality: 'high' });
  const text = await detectIn(detector, small);
  // A small code in a big photo may need every pixel.
  return text ?? detectIn(detector, full);
}
