// The picture work shared by the codec worker and its same-thread fallback:
// decode (honouring the photo's orientation tag), crop or scale, encode.

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type CodecJob =
  | { kind: 'crop'; blob: Blob; area: Area; type: string; quality: number }
  | { kind: 'scale'; blob: Blob; maxWidth?: number; maxHeight?: number; type: string; quality: number };

/** Anything with a 2D context that can be encoded: OffscreenCanvas or a page canvas. */
export interface Surface {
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
export const SAFE_CANVAS_AREA = 16_777_216;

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

export async function renderJob(job: CodecJob, make: MakeSurface): Promise<Blob> {
  const bmp = await createImageBitmap(job.blob, { imageOrientation: 'from-image' });
  try {
    let src: Area;
    let out: { width: number; height: number };
    if (job.kind === 'crop') {
      src = clipArea(job.area, bmp.width, bmp.height);
      out = { width: src.width, height: src.height };
    } else {
      src = { x: 0, y: 0, width: bmp.width, height: bmp.height };
      out = scaledSize(bmp.width, bmp.height, job.maxWidth, job.maxHeight);
    }
    try {
      return await encode(draw(make, bmp, src, out.width, out.height), job.type, job.quality);
    } catch (e) {
      const area = out.width * out.height;
      if (area <= SAFE_CANVAS_AREA) throw e;
      const f = Math.sqrt(SAFE_CANVAS_AREA / area);
      const w = Math.max(1, Math.floor(out.width * f));
      const h = Math.max(1, Math.floor(out.height * f));
      return await encode(draw(make, bmp, src, w, h), job.type, job.quality);
    }
  } finally {
    bmp.close();
  }
}
