// One page of a PDF at a time: fitted to the view, pinch and double-tap zoom from 1× to
// 3× around the fingers, one-finger panning, the page indicator (tap it to pick a page)
// and the navigation bar, both outside the zoomed area so they stay in place.
import { useRef } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { PdfDocument } from '../../platform/pdfRenderer';
import { PageIndicator } from './PageIndicator';
import { PageNavBar, type NavTooltips } from './PageNavBar';
import { usePageFit } from './usePageFit';
import { usePageRender } from './usePageRender';
import { usePaging, type NavAction } from './usePaging';
import { usePinchZoom } from './usePinchZoom';

export interface PdfViewerTooltips extends NavTooltips {
  pickDialogTitle: string;
  jump: string;
}

export function PdfPageView({ document: doc, tooltips, onFailed }: { document: PdfDocument | undefined; tooltips: PdfViewerTooltips; onFailed?: () => void }) {
  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const paging = usePaging(doc, tooltips.pickDialogTitle);
  const { page, pageCount } = paging;
  const fit = usePageFit(doc, page, area);
  const zoom = usePinchZoom(doc, area, canvas, fit);
  const ready = usePageRender(doc, page, fit, zoom.zoom, canvas, onFailed);

  /** Shows another page, fitted, from its top. */
  const showOther = (to: number) => {
    zoom.reset();
    paging.show(to);
    if (area.current) area.current.scrollTop = area.current.scrollLeft = 0;
  };
  const go = (action: NavAction) => {
    const to = paging.go(action);
    if (to !== undefined) showOther(to);
  };
  const pickPage = async () => {
    const to = await paging.pick();
    if (to !== undefined) showOther(to);
  };

  const showPage = !!doc && ready;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative', bgcolor: '#e0e0e0' }}>
      <Box
        ref={area}
        data-testid="pdf-page-area"
        data-zoom={zoom.zoom}
        // A page larger than the area scrolls, so the keyboard must be able to reach it.
        tabIndex={zoom.shownZoom > 1 || fit?.tall ? 0 : undefined}
        role="region"
        aria-label="Documento"
        {...zoom.handlers}
        sx={{ flex: 1, minHeight: 0, overflow: zoom.shownZoom > 1 ? 'auto' : fit?.tall ? 'hidden auto' : 'hidden', touchAction: 'none', display: 'flex' }}
      >
        <canvas
          ref={canvas}
          data-testid="pdf-page"
          data-page={page}
          aria-label={doc ? `Página ${page} de ${pageCount}` : undefined}
          style={{
            margin: 'auto',
            flex: 'none',
            width: fit ? fit.w * zoom.shownZoom : 0,
            height: fit ? fit.h * zoom.shownZoom : 0,
            visibility: showPage ? 'visible' : 'hidden',
            background: '#fff',
            boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
          }}
        />
      </Box>
      {!showPage && (
        <Box sx={{ position: 'absolute', inset: 0, bottom: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <CircularProgress aria-label="Carregando documento" />
        </Box>
      )}
      {showPage && <PageIndicator page={page} pageCount={pageCount} pickDialogTitle={tooltips.pickDialogTitle} onPick={() => void pickPage()} />}
      <PageNavBar tooltips={tooltips} canGo={paging.canGo} buttons={paging.buttons} onGo={go} />
    </Box>
  );
}
