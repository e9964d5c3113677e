// Crops and scales pictures. The work runs in a worker with an OffscreenCanvas
// where the browser offers both; elsewhere it runs on the page's thread.
import { useEffect, useState } from 'react';
import { PREVIEW_QUALITY, renderJob, type Area, type CodecJob, type Rendered } from './imageCodecCore';

export type { Area } from './imageCodecCore';

let worker: Worker | undefined;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, { resolve: (r: Rendered) => void; reject: (e: Error) => void }>();

function workerSupported(): boolean {
  return !workerBroken && typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && 'convertToBlob' in OffscreenCanvas.prototype;
}

function getWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./imageCodec.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (ev: MessageEvent<{ id: number; result?: Rendered; error?: string }>) => {
      const p = pending.get(ev.data.id);
      if (!p) return;
      pending.delete(ev.data.id);
      if (ev.data.result) p.resolve(ev.data.result);
      else p.reject(new Error(ev.data.error ?? 'picture work failed'));
    };
    // A worker that cannot start (no module workers) hands every job back to the page.
    worker.onerror = (ev) => {
      ev.preventDefault();
      workerBroken = true;
      worker?.terminate();
      worker = undefined;
      const jobs = [...pending.values()];
      pending.clear();
      for (const p of jobs) p.reject(new WorkerUnavailable());
    };
  }
  return worker;
}

class WorkerUnavailable extends Error {}

function onPage(job: CodecJob): Promise<Rendered> {
  return renderJob(job, (w, h) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  });
}

function inWorker(job: CodecJob): Promise<Rendered> {
  return new Promise<Rendered>((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    getWorker().postMessage({ id, job });
  });
}

async function run(job: CodecJob): Promise<Rendered> {
  if (!workerSupported()) return onPage(job);
  try {
    return await inWorker(job);
  } catch (e) {
    // A worker that could not do this job (a browser without some part of the
    // worker's drawing API) leaves it to the page, which is slower but works.
    if (!(e instanceof WorkerUnavailable)) console.warn('picture worker failed, using the page:', e instanceof Error ? e.message : e);
    return onPage(job);
  }
}

/** The area of the picture (in its own pixels, orientation applied) at full resolution. */
export async function cropPicture(blob: Blob, area: Area, type: string, quality: number): Promise<Blob> {
  const r = await run({ kind: 'crop', blob, area, type, quality, previewMaxSide: PREVIEW_MAX_SIDE });
  // The cut is shown next: its copy came from the same decoding, saving a second one.
  if (r.preview) previews.set(r.blob, Promise.resolve({ blob: r.preview.blob, sourceWidth: r.preview.width, sourceHeight: r.preview.height }));
  return r.blob;
}

/** The picture scaled down to fit the limits (absent: no limit). */
export async function scalePicture(blob: Blob, type: string, quality: number, maxWidth?: number, maxHeight?: number): Promise<Blob> {
  return (await run({ kind: 'scale', blob, maxWidth, maxHeight, type, quality })).blob;
}

/**
 * Long side of the copy a picture is shown from. A phone photo shown as it is makes
 * the browser decode all its megapixels while it paints, which stalls the page for
 * half a second; a copy of about a screen's pixels looks the same. Work on the
 * picture (cropping, sending) always uses the picture itself.
 */
const PREVIEW_MAX_SIDE = 2048;

const previews = new WeakMap<Blob, Promise<Rendered>>();

/**
 * The copy of the picture to show, made once per picture and shared by the screens
 * that show it, with the picture's own size. Without a worker the picture itself
 * is shown (a copy made on the page would stall it just the same); its size is
 * then unknown (0).
 */
function picturePreview(blob: Blob): Promise<Rendered> {
  let p = previews.get(blob);
  if (!p) {
    const itself: Rendered = { blob, sourceWidth: 0, sourceHeight: 0 };
    // A worker that cannot make the copy: the picture itself is shown (slower, never wrong).
    p = workerSupported() ? inWorker({ kind: 'preview', blob, maxSide: PREVIEW_MAX_SIDE, type: 'image/jpeg', quality: PREVIEW_QUALITY }).catch(() => itself) : Promise.resolve(itself);
    previews.set(blob, p);
  }
  return p;
}

/**
 * An address for showing the picture, from its preview, with the picture's own size;
 * `undefined` while the preview is being made (and without a picture).
 */
export function usePicturePreview(blob: Blob | undefined): { url: string; sourceWidth: number; sourceHeight: number } | undefined {
  const [shown, setShown] = useState<{ url: string; sourceWidth: number; sourceHeight: number; of: Blob }>();
  useEffect(() => {
    if (!blob) return;
    let url: string | undefined;
    let alive = true;
    void picturePreview(blob).then((r) => {
      if (!alive) return;
      url = URL.createObjectURL(r.blob);
      setShown({ url, sourceWidth: r.sourceWidth, sourceHeight: r.sourceHeight, of: blob });
    });
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [blob]);
  return shown && shown.of === blob ? shown : undefined;
}
