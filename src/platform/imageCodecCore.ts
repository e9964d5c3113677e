// The picture work shared by the codec worker and its same-thread fallback:
// decode (honouring the photo's orientation tag), crop or scale, encode.

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type CodecJob =
  /** With `previewMaxSide`, a copy of the cut to show is made from the same decoding. */
  | { kind: 'crop'; blob: Blob; area: Area; type: string; quality: number; previewMaxSide?: number }
  | { kind: 'scale'; blob: Blob; maxWidth?: number; maxHeight?: number; type: string; quality: number }
  /** A copy small enough to show; the picture itself when it already is. */
  | { kind: 'preview'; blob: Blob; maxSide: number; type: string; quality: number };

/** A job's picture, with the size of the picture it was made from (orientation applied). */
export interface Rendered {
  blob: Blob;
  sourceWidth: number;
  sourceHeight: number;
  /** A crop's copy to show, with the cut's size, when asked for and the cut is larger than that. */
  preview?: { blob: Blob; width: number; height: number };
}

/** Quality of the copies pictures are shown from. */
export const PREVIEW_QUALITY = 0.85;

/** Anything with a 2D context that can be encoded: OffscreenCanvas or a page canvas. */
interface Surface {
  width: number;
  height: number;
  getContext(id: '2d'): unknown;
}

export type MakeSurface = (w: number, h: number) => Surface;

/**
 * Some browsers (iOS Safari) refuse canvases over 16.7 megapixels; a picture that
 * cannot be encoded at full size is encoded once more at that area instead of
 * failing the user's crop.
 */
const SAFE_CANVAS_AREA = 16_777_216;

/** Output size of a scale job: fits inside the limits, keeping the proportions, never enlarged. */
export function scaledSize(w: number, h: number, maxWidth?: number, maxHeight?: number): { width: number; height: number } {
  let f = 1;
  if (maxWidth !== undefined && w > maxWidth) f = Math.min(f, maxWidth / w);
  if (maxHeight !== undefined && h > maxHeight) f = Math.min(f, maxHeight / h);
  return { width: Math.max(1, Math.round(w * f)), height: Math.max(1, Math.round(h * f)) };
}

/** The crop area clipped to the picture, in whole pixels. */
export function clipArea(a: Area, w: number, h: number): Area {
  const x = Math.min(Math.max(0, Math.round(a.x)), w - 1);
  const y = Math.min(Math.max(0, Math.round(a.y)), h - 1);
  const width = Math.max(1, Math.min(Math.round(a.width), w - x));
  const height = Math.max(1, Math.min(Math.round(a.height), h - y));
  return { x, y, width, height };
}

async function encode(surface: Surface, type: string, quality: number): Promise<Blob> {
  const s = surface as Surface & {
    convertToBlob?: (o: { type: string; quality: number }) => Promise<Blob>;
    toBlob?: (cb: (b: Blob | null) => void, type: string, q: number) => void;
  };
  let blob: Blob | null;
  if (typeof s.convertToBlob === 'function') blob = await s.convertToBlob({ type, quality });
  else
    blob = await new Promise<Blob | null>((resolve) => {
      s.toBlob!(resolve, type, quality);
    });
  if (!blob || blob.size === 0) throw new Error('the picture could not be encoded');
  return blob;
}

function draw(make: MakeSurface, bmp: ImageBitmap, src: Area, outW: number, outH: number): Surface {
  const surface = make(outW, outH);
  const ctx = surface.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('no 2D drawing context');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bmp, src.x, src.y, src.width, src.height, 0, 0, outW, outH);
  return surface;
}

export async function renderJob(job: CodecJob, make: MakeSurface): Promise<Rendered> {
  const bmp = await createImageBitmap(job.blob, { imageOrientation: 'from-image' });
  const sourceWidth = bmp.width;
  const sourceHeight = bmp.height;
  try {
    let src: Area;
    let out: { width: number; height: number };
    if (job.kind === 'crop') {
      src = clipArea(job.area, bmp.width, bmp.height);
      out = { width: src.width, height: src.height };
    } else if (job.kind === 'preview') {
      if (Math.max(bmp.width, bmp.height) <= job.maxSide) return { blob: job.blob, sourceWidth, sourceHeight };
      src = { x: 0, y: 0, width: bmp.width, height: bmp.height };
      out = scaledSize(bmp.width, bmp.height, job.maxSide, job.maxSide);
    } else {
      src = { x: 0, y: 0, width: bmp.width, height: bmp.height };
      out = scaledSize(bmp.width, bmp.height, job.maxWidth, job.maxHeight);
    }
    try {
      const blob = await encode(draw(make, bmp, src, out.width, out.height), job.type, job.quality);
      if (job.kind === 'crop' && job.previewMaxSide && Math.max(out.width, out.height) > job.previewMaxSide) {
        const p = scaledSize(out.width, out.height, job.previewMaxSide, job.previewMaxSide);
        const preview = await encode(draw(make, bmp, src, p.width, p.height), 'image/jpeg', PREVIEW_QUALITY);
        return { blob, sourceWidth, sourceHeight, preview: { blob: preview, width: out.width, height: out.height } };
      }
      return { blob, sourceWidth, sourceHeight };
    } catch (e) {
      const area = out.width * out.height;
      if (area <= SAFE_CANVAS_AREA) throw e;
      const f = Math.sqrt(SAFE_CANVAS_AREA / area);
      const w = Math.max(1, Math.floor(out.width * f));
      const h = Math.max(1, Math.floor(out.height * f));
      return { blob: await encode(draw(make, bmp, src, w, h), job.type, job.quality), sourceWidth, sourceHeight };
    }
  } finally {
    bmp.close();
  }
}

/**
 * The crop the user framed on a (possibly smaller) copy of the picture, in the
 * picture's own pixels. Sizes are taken from the framed share and then held to the
 * chosen proportions, so a 4:3 frame gives an exact 4:3 cut at full resolution.
 */
export function areaAtResolution(share: Area, aspect: number, width: number, height: number): Area {
  const limit = (max: number, v: number) => Math.min(max, Math.max(0, v));
  const w = Math.round(limit(width, (share.width * width) / 100));
  const h = Math.round(limit(height, (share.height * height) / 100));
  const size = width >= height * aspect ? { width: Math.round(h * aspect), height: h } : { width: w, height: Math.round(w / aspect) };
  return {
    ...size,
    x: Math.round(limit(width - size.width, (share.x * width) / 100)),
    y: Math.round(limit(height - size.height, (share.y * height) / 100)),
  };
}
