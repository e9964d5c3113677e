// PDF renderer on pdf.js. Documents are downloaded once per address and kept in
// memory for the rest of the run (reports are health data: never in Cache Storage,
// IndexedDB or any other persistent store). The worker, the standard fonts and the
// decoders' WebAssembly are bundled with the app and served by it.
import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentProxy, type RenderTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { fetchPdfBytes } from './pdfFiles';

GlobalWorkerOptions.workerSrc = workerUrl;

// One worker for the run, started as soon as this module loads (the result list loads it
// ahead of time), so opening a document does not wait for the worker's start-up.
let sharedWorker: PDFWorker | undefined;
function worker(): PDFWorker {
  if (!sharedWorker || sharedWorker.destroyed) sharedWorker = new PDFWorker();
  return sharedWorker;
}
if (typeof Worker !== 'undefined') worker();

// The data files pdf.js may ask for, each emitted as an asset of the build.
const dataFiles: Record<string, () => Promise<string>> = {
  ...(import.meta.glob('/node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', { query: '?url', import: 'default' }) as Record<string, () => Promise<string>>),
  // Image decoders only: the scripting engine is left out, documents' scripts never run.
  ...(import.meta.glob('/node_modules/pdfjs-dist/wasm/{openjpeg,jbig2,qcms_bg}.wasm', { query: '?url', import: 'default' }) as Record<string, () => Promise<string>>),
};
const dataFileByName = new Map(Object.entries(dataFiles).map(([p, load]) => [p.slice(p.lastIndexOf('/') + 1), load]));

/** Hands pdf.js the bundled font and WebAssembly files, by file name. */
class BundledDataFactory {
  async fetch({ filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const load = dataFileByName.get(filename);
    if (!load) throw new Error('no bundled data file ' + filename);
    const res = await fetch(await load());
    if (!res.ok) throw new Error('data file ' + filename + ': ' + res.status);
    return new Uint8Array(await res.arrayBuffer());
  }
}

/** Largest bitmap a page is drawn into (16 M pixels, 64 MB). */
const MAX_PAGE_PIXELS = 16_000_000;

export interface PdfDocument {
  readonly pageCount: number;
  /** Aspect (width / height) of a page at scale 1. */
  pageAspect(pageNo: number): Promise<number>;
  /**
   * Draws page `pageNo` (from 1) into `canvas` so that it is `cssWidth` CSS pixels wide,
   * sharp for the device's pixel ratio. A newer call for the same canvas cancels the older.
   */
  renderPage(pageNo: number, canvas: HTMLCanvasElement, cssWidth: number): Promise<void>;
  close(): void;
}

/** Opens the document at an address; rejects when it cannot be downloaded or read. */
export async function openFromAddress(url: string): Promise<PdfDocument> {
  const bytes = await fetchPdfBytes(url);
  // pdf.js hands the buffer to its worker, so it gets a copy and the kept bytes stay whole.
  const task = getDocument({
    data: bytes.slice(),
    worker: worker(),
    useWorkerFetch: false,
    BinaryDataFactory: BundledDataFactory,
    enableXfa: false,
    isOffscreenCanvasSupported: true,
  });
  const doc: PDFDocumentProxy = await task.promise;
  const running = new WeakMap<HTMLCanvasElement, RenderTask>();
  return {
    pageCount: doc.numPages,
    async pageAspect(pageNo) {
      const page = await doc.getPage(pageNo);
      const v = page.getViewport({ scale: 1 });
      return v.width / v.height;
    },
    async renderPage(pageNo, canvas, cssWidth) {
      running.get(canvas)?.cancel();
      const page = await doc.getPage(pageNo);
      const base = page.getViewport({ scale: 1 });
      const ratio = Math.min(window.devicePixelRatio || 1, 3);
      let scale = (cssWidth / base.width) * ratio;
      // A zoomed page on a tablet would need a bitmap of 100 MB and more: past a limit
      // the page is drawn at the largest scale that keeps within it.
      const pixels = base.width * base.height * scale * scale;
      if (pixels > MAX_PAGE_PIXELS) scale *= Math.sqrt(MAX_PAGE_PIXELS / pixels);
      const viewport = page.getViewport({ scale });
      // Draw off-screen first, so the page shown never flashes blank while re-rendering.
      const work = document.createElement('canvas');
      work.width = Math.max(1, Math.floor(viewport.width));
      work.height = Math.max(1, Math.floor(viewport.height));
      const t = page.render({ canvas: work, viewport });
      running.set(canvas, t);
      try {
        await t.promise;
      } finally {
        if (running.get(canvas) === t) running.delete(canvas);
      }
      canvas.width = work.width;
      canvas.height = work.height;
      canvas.getContext('2d')?.drawImage(work, 0, 0);
      work.width = work.height = 0;
    },
    close() {
      void task.destroy();
    },
  };
}
