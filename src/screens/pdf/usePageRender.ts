// Draws the PDF page into its canvas at the fitted size times the zoom, again at each
// change; says whether the current drawing is done.
import { useEffect, useEffectEvent, useState, type RefObject } from 'react';
import type { PdfDocument } from '../../platform/pdfRenderer';
import type { PageFit } from './usePageFit';

export function usePageRender(doc: PdfDocument | undefined, page: number, fit: PageFit | undefined, zoom: number, canvasRef: RefObject<HTMLCanvasElement | null>, onFailed?: () => void): boolean {
  const [ready, setReady] = useState(false);
  // The latest handler, without drawing the page again when only the handler changed.
  const failed = useEffectEvent(() => onFailed?.());
  useEffect(() => {
    if (!doc || !fit || !canvasRef.current) return;
    let alive = true;
    setReady(false);
    doc.renderPage(page, canvasRef.current, fit.w * zoom).then(
      () => alive && setReady(true),
      (e: unknown) => {
        // A newer drawing cancels this one; any other failure means the page cannot be drawn.
        if (alive && (e as { name?: string } | null)?.name !== 'RenderingCancelledException') failed();
      },
    );
    return () => {
      alive = false;
    };
  }, [doc, page, fit, zoom, canvasRef]);
  return ready;
}
