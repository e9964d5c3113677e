// The PDF page's size at zoom 1, measured again whenever its area changes size.
import { useLayoutEffect, useState, type RefObject } from 'react';
import type { PdfDocument } from '../../platform/pdfRenderer';

/** The page's size at zoom 1 (CSS px), and whether it is taller than the area (it then scrolls). */
export interface PageFit {
  w: number;
  h: number;
  tall: boolean;
}

/**
 * Whole (contain) in an upright area; across the width in a wide one (a phone held
 * sideways), where a whole page would be too small to read: the page then scrolls up and down.
 */
export function fitPage(areaW: number, areaH: number, aspect: number): PageFit | undefined {
  const w = areaW > areaH ? areaW : Math.min(areaW, areaH * aspect);
  if (!(w > 0)) return undefined;
  return { w, h: w / aspect, tall: w / aspect > areaH + 0.5 };
}

export function usePageFit(doc: PdfDocument | undefined, page: number, areaRef: RefObject<HTMLDivElement | null>): PageFit | undefined {
  const [fit, setFit] = useState<PageFit>();
  useLayoutEffect(() => {
    if (!doc || !areaRef.current) return;
    let alive = true;
    const el = areaRef.current;
    const measure = async () => {
      const aspect = await doc.pageAspect(page);
      if (!alive) return;
      const next = fitPage(el.clientWidth, el.clientHeight, aspect);
      if (!next) return;
      // The same size (a resize that changed nothing for the page) keeps the old value: no redraw.
      setFit((old) => (old && Math.abs(old.w - next.w) < 0.5 && old.tall === next.tall ? old : next));
    };
    void measure();
    const ro = new ResizeObserver(() => void measure());
    ro.observe(el);
    return () => {
      alive = false;
      ro.disconnect();
    };
  }, [doc, page, areaRef]);
  return fit;
}
