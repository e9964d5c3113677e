// Crops and scales pictures. The work runs in a worker with an OffscreenCanvas
// where the browser offers both; elsewhere it runs on the page's thread.
import { renderJob, type Area, type CodecJob } from './imageCodecCore';

export type { Area } from './imageCodecCore';

let worker: Worker | undefined;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();

function workerSupported(): boolean {
  return !workerBroken && typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && 'convertToBlob' in OffscreenCanvas.prototype;
}

function getWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./imageCodec.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (ev: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
      const p = pending.get(ev.data.id);
      if (!p) return;
      pending.delete(ev.data.id);
      if (ev.data.blob) p.resolve(ev.data.blob);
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

function onPage(job: CodecJob): Promise<Blob> {
  return renderJob(job, (w, h) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  });
}

async function run(job: CodecJob): Promise<Blob> {
  if (!workerSupported()) return onPage(job);
  try {
    return await new Promise<Blob>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      getWorker().postMessage({ id, job });
    });
  } catch (e) {
    // A worker that could not do this job (a browser without some part of the
    // worker's drawing API) leaves it to the page, which is slower but works.
    if (!(e instanceof WorkerUnavailable)) console.warn('picture worker failed, using the page:', e instanceof Error ? e.message : e);
    return onPage(job);
  }
}

/** The area of the picture (in its own pixels, orientation applied) at full resolution. */
export function cropPicture(blob: Blob, area: Area, type: string, quality: number): Promise<Blob> {
  return run({ kind: 'crop', blob, area, type, quality });
}

/** The picture scaled down to fit the limits (absent: no limit). */
export function scalePicture(blob: Blob, type: string, quality: number, maxWidth?: number, maxHeight?: number): Promise<Blob> {
  return run({ kind: 'scale', blob, maxWidth, maxHeight, type, quality });
}
