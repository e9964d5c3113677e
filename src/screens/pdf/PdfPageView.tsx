// One page of a PDF at a time: fitted to the view, pinch and double-tap zoom from 1× to
// 3× around the fingers, one-finger panning, the page indicator (tap it to pick a page)
// and the navigation bar, both outside the zoomed area so they stay in place.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, List, ListItemButton, ListItemText, Tooltip } from '@mui/material';
import FirstPageIcon from '@mui/icons-material/FirstPage';
import LastPageIcon from '@mui/icons-material/LastPage';
import NavigateBeforeIcon from '@mui/icons-material/NavigateBefore';
import NavigateNextIcon from '@mui/icons-material/NavigateNext';
import { useCloseSelf, useNavigator } from '../../platform/navigator';
import type { PdfDocument } from '../../platform/pdfRenderer';

export interface PdfViewerTooltips {
  first: string;
  previous: string;
  next: string;
  last: string;
  pickDialogTitle: string;
  jump: string;
}

const MIN_ZOOM = 1;
const MAX_ZOOM = 3;
/** A double tap on a fitted page zooms to where body text reads at phone size. */
const DOUBLE_TAP_ZOOM = 2.5;
/** Two taps closer than this in time (ms) and space (CSS px) make a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
/** A finger that moves less than this between down and up has tapped. */
const TAP_SLOP_PX = 10;

type NavAction = 'first' | 'previous' | 'next' | 'last';
const REVERSE: Record<NavAction, NavAction> = { first: 'last', previous: 'next', next: 'previous', last: 'first' };

/** What a double tap does: zooms a fitted page in, and brings a zoomed one back to fit. */
function doubleTapZoom(zoom: number): number {
  return zoom > MIN_ZOOM + 0.01 ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
}

/** The page a navigation action leads to, kept within 1 … pageCount. */
export function targetPage(action: 'first' | 'previous' | 'next' | 'last', current: number, pageCount: number): number {
  if (pageCount < 1) return current;
  switch (action) {
    case 'first':
      return 1;
    case 'last':
      return pageCount;
    case 'previous':
      return Math.max(1, current - 1);
    case 'next':
      return Math.min(pageCount, current + 1);
  }
}

function PagePickerDialog({ title, pageCount, current }: { title: string; pageCount: number; current: number }) {
  const close = useCloseSelf();
  const [choice, setChoice] = useState(current);
  const selected = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Braces matter: scrollIntoView may return a promise, which must not become the effect's cleanup.
    void selected.current?.scrollIntoView({ block: 'center' });
  }, []);
  return (
    <Dialog open onClose={() => close()} disablePortal aria-labelledby="pick-page-title" slotProps={{ paper: { sx: { minWidth: 240 } } }}>
      <DialogTitle id="pick-page-title">{title}</DialogTitle>
      <DialogContent dividers sx={{ p: 0, maxHeight: 280 }}>
        <List role="listbox" aria-label={title} dense>
          {Array.from({ length: pageCount }, (_, i) => i + 1).map((n) => (
            <ListItemButton
              key={n}
              role="option"
              aria-selected={n === choice}
              selected={n === choice}
              ref={n === current ? selected : undefined}
              onClick={() => setChoice(n)}
              sx={{ justifyContent: 'center', minHeight: 48 }}
            >
              <ListItemText primary={n} slotProps={{ primary: { sx: { textAlign: 'center', fontSize: n === choice ? '1.375rem' : '1.0625rem' } } }} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(String(choice))}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

interface Pinch {
  startDistance: number;
  startZoom: number;
}

/**
 * A point of the page held under a point of the view while the zoom changes: `fx`, `fy`
 * in the view (CSS px from its top left), `cx`, `cy` as fractions of the page's size.
 */
interface Anchor {
  fx: number;
  fy: number;
  cx: number;
  cy: number;
}

export function PdfPageView({ document: doc, tooltips, onFailed }: { document: PdfDocument | undefined; tooltips: PdfViewerTooltips; onFailed?: () => void }) {
  const nav = useNavigator();
  const [page, setPage] = useState(1);
  const [ready, setReady] = useState(false);
  const [zoom, setZoom] = useState(1);
  const [fit, setFit] = useState<{ w: number; h: number; tall: boolean }>();
  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<Pinch | undefined>(undefined);
  const [liveZoom, setLiveZoom] = useState<number>();
  const anchor = useRef<Anchor | undefined>(undefined);
  const [anchorMoves, setAnchorMoves] = useState(0);
  const lastTap = useRef<{ t: number; x: number; y: number } | undefined>(undefined);
  const lastTouchUp = useRef<number | undefined>(undefined);
  const downAt = useRef(new Map<number, { x: number; y: number }>());
  const pageCount = doc?.pageCount ?? 0;

  // A new document starts again at page 1, fitted (set while drawing, before its first frame).
  const [pagedDoc, setPagedDoc] = useState(doc);
  if (pagedDoc !== doc) {
    setPagedDoc(doc);
    setPage(1);
    setZoom(1);
  }
  useEffect(() => {
    anchor.current = undefined;
  }, [doc]);

  // Fit the page into the area at zoom 1: whole (contain) in an upright area; across the
  // width in a wide one (a phone held sideways), where a whole page would be too small
  // to read; the page then scrolls up and down.
  useLayoutEffect(() => {
    if (!doc || !area.current) return;
    let alive = true;
    const el = area.current;
    const measure = async () => {
      const aspect = await doc.pageAspect(page);
      if (!alive) return;
      const aw = el.clientWidth;
      const ah = el.clientHeight;
      const w = aw > ah ? aw : Math.min(aw, ah * aspect);
      if (!(w > 0)) return;
      const tall = w / aspect > ah + 0.5;
      setFit((old) => (old && Math.abs(old.w - w) < 0.5 && old.tall === tall ? old : { w, h: w / aspect, tall }));
    };
    void measure();
    const ro = new ResizeObserver(() => void measure());
    ro.observe(el);
    return () => {
      alive = false;
      ro.disconnect();
    };
  }, [doc, page]);

  // The latest handler, without drawing the page again when only the handler changed.
  const failed = useEffectEvent(() => onFailed?.());
  useEffect(() => {
    if (!doc || !fit || !canvas.current) return;
    let alive = true;
    setReady(false);
    doc.renderPage(page, canvas.current, fit.w * zoom).then(
      () => alive && setReady(true),
      (e: unknown) => {
        // A newer drawing cancels this one; any other failure means the page cannot be drawn.
        if (alive && (e as { name?: string } | null)?.name !== 'RenderingCancelledException') failed();
      },
    );
    return () => {
      alive = false;
    };
  }, [doc, page, fit, zoom]);

  /** Shows another page, fitted, from its top. */
  const showOther = (to: number) => {
    anchor.current = undefined;
    setZoom(1);
    setPage(to);
    if (area.current) area.current.scrollTop = area.current.scrollLeft = 0;
  };

  // A button pressed from the keyboard that cannot act on the new page is disabled, which
  // would drop the focus: it moves to the button leading back.
  const navButtons = useRef(new Map<NavAction, HTMLButtonElement | null>());
  const refocus = useRef<NavAction | undefined>(undefined);
  useEffect(() => {
    const a = refocus.current;
    refocus.current = undefined;
    if (a) navButtons.current.get(a)?.focus();
  }, [page]);

  const go = (action: NavAction) => {
    if (!doc) return;
    const to = targetPage(action, page, pageCount);
    if (to === page) return;
    const pressed = navButtons.current.get(action);
    if (pressed && document.activeElement === pressed && targetPage(action, to, pageCount) === to) refocus.current = REVERSE[action];
    showOther(to);
  };

  const pickPage = async () => {
    if (!doc) return;
    const r = await nav.showDialog(<PagePickerDialog title={tooltips.pickDialogTitle} pageCount={pageCount} current={page} />);
    const n = r === undefined ? NaN : Number(r);
    if (Number.isInteger(n) && n >= 1 && n <= pageCount && n !== page) showOther(n);
  };

  /** Holds the page point now under (clientX, clientY) there while the zoom changes. */
  const anchorAt = (clientX: number, clientY: number): Anchor | undefined => {
    if (!area.current || !canvas.current) return undefined;
    const a = area.current.getBoundingClientRect();
    const c = canvas.current.getBoundingClientRect();
    if (!(c.width > 0 && c.height > 0)) return undefined;
    return { fx: clientX - a.left, fy: clientY - a.top, cx: (clientX - c.left) / c.width, cy: (clientY - c.top) / c.height };
  };
  const zoomAround = (z: number, clientX: number, clientY: number) => {
    anchor.current = anchorAt(clientX, clientY);
    setZoom(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z)));
  };

  // Two-finger pinch: the page scales live around the fingers and follows them; it is
  // drawn again, sharp, at the new scale when they lift.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const midpoint = () => {
    const [a, b] = [...pointers.current.values()];
    return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  };
  const onPointerDown = (e: React.PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    downAt.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const m = midpoint();
      pinch.current = { startDistance: distance(), startZoom: zoom };
      anchor.current = anchorAt(m.x, m.y);
      lastTap.current = undefined;
    }
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2) {
      const z = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (pinch.current.startZoom * distance()) / Math.max(1, pinch.current.startDistance)));
      const m = midpoint();
      const a = area.current?.getBoundingClientRect();
      if (anchor.current && a) anchor.current = { ...anchor.current, fx: m.x - a.left, fy: m.y - a.top };
      setLiveZoom(z);
      setAnchorMoves((n) => n + 1);
    } else if (pointers.current.size === 1 && (zoom > 1 || fit?.tall) && area.current) {
      // One finger moves a zoomed page around.
      area.current.scrollLeft -= e.clientX - before.x;
      area.current.scrollTop -= e.clientY - before.y;
    }
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const down = downAt.current.get(e.pointerId);
    const wasSingle = pointers.current.size === 1 && !pinch.current;
    pointers.current.delete(e.pointerId);
    downAt.current.delete(e.pointerId);
    if (pinch.current && pointers.current.size < 2) {
      pinch.current = undefined;
      if (liveZoom !== undefined) setZoom(liveZoom);
      setLiveZoom(undefined);
      return;
    }
    if (e.pointerType !== 'mouse') lastTouchUp.current = e.timeStamp;
    if (e.type !== 'pointerup' || e.pointerType === 'mouse' || !wasSingle || !down || Math.hypot(e.clientX - down.x, e.clientY - down.y) > TAP_SLOP_PX) {
      lastTap.current = undefined;
      return;
    }
    const prev = lastTap.current;
    if (prev && e.timeStamp - prev.t < DOUBLE_TAP_MS && Math.hypot(e.clientX - prev.x, e.clientY - prev.y) < DOUBLE_TAP_PX) {
      lastTap.current = undefined;
      zoomAround(doubleTapZoom(zoom), e.clientX, e.clientY);
    } else lastTap.current = { t: e.timeStamp, x: e.clientX, y: e.clientY };
  };
  const onWheel = (e: React.WheelEvent) => {
    if (!e.ctrlKey) return; // trackpad pinch arrives as ctrl + wheel
    zoomAround(zoom * Math.exp(-e.deltaY / 200), e.clientX, e.clientY);
  };
  const onDoubleClick = (e: React.MouseEvent) => {
    // A mouse's double click; touches are read from their pointers above (the browser
    // may turn two taps into a double click too).
    if (lastTouchUp.current !== undefined && e.timeStamp - lastTouchUp.current < 1000) return;
    zoomAround(doubleTapZoom(zoom), e.clientX, e.clientY);
  };

  const shownZoom = liveZoom ?? zoom;
  const showPage = !!doc && ready;

  // Once the page has its new size, scroll so the anchored page point is back under its
  // view point (the scroll is clamped at the page's edges).
  useLayoutEffect(() => {
    const k = anchor.current;
    const el = area.current;
    const cv = canvas.current;
    if (!k || !el || !cv) return;
    const a = el.getBoundingClientRect();
    const c = cv.getBoundingClientRect();
    el.scrollLeft += c.left + k.cx * c.width - (a.left + k.fx);
    el.scrollTop += c.top + k.cy * c.height - (a.top + k.fy);
  }, [shownZoom, anchorMoves, fit]);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative', bgcolor: '#e0e0e0' }}>
      <Box
        ref={area}
        data-testid="pdf-page-area"
        data-zoom={zoom}
        // A page larger than the area scrolls, so the keyboard must be able to reach it.
        tabIndex={shownZoom > 1 || fit?.tall ? 0 : undefined}
        role="region"
        aria-label="Documento"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        onDoubleClick={onDoubleClick}
        sx={{ flex: 1, minHeight: 0, overflow: shownZoom > 1 ? 'auto' : fit?.tall ? 'hidden auto' : 'hidden', touchAction: 'none', display: 'flex' }}
      >
        <canvas
          ref={canvas}
          data-testid="pdf-page"
          data-page={page}
          aria-label={doc ? `Página ${page} de ${pageCount}` : undefined}
          style={{
            margin: 'auto',
            flex: 'none',
            width: fit ? fit.w * shownZoom : 0,
            height: fit ? fit.h * shownZoom : 0,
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
      {showPage && (
        <Box
          component="button"
          type="button"
          data-testid="pdf-page-indicator"
          onClick={() => void pickPage()}
          aria-label={`Página ${page} de ${pageCount}, ${page}/${pageCount}. ${tooltips.pickDialogTitle}`}
          sx={{
            position: 'absolute',
            // The visible box sits 20 from the top and right edges; the button around it is a full touch target.
            top: 8,
            right: 8,
            p: '12px',
            minHeight: 48,
            minWidth: 48,
            border: 0,
            bgcolor: 'transparent',
            cursor: 'pointer',
            fontFamily: 'inherit',
          }}
        >
          <Box component="span" sx={{ display: 'block', color: '#fff', fontSize: '1rem', lineHeight: '1.5rem', bgcolor: 'rgba(0,0,0,0.54)', borderRadius: '4px', px: 1 }}>
            {page}/{pageCount}
          </Box>
        </Box>
      )}
      <Box component="nav" aria-label="Páginas" sx={{ display: 'flex', justifyContent: 'space-around', bgcolor: '#fff', borderTop: '1px solid #ddd', height: 56, alignItems: 'center' }}>
        {(
          [
            ['first', tooltips.first, <FirstPageIcon key="f" />],
            ['previous', tooltips.previous, <NavigateBeforeIcon key="p" />],
            ['next', tooltips.next, <NavigateNextIcon key="n" />],
            ['last', tooltips.last, <LastPageIcon key="l" />],
          ] as const
        ).map(([action, tip, icon]) => (
          <Tooltip key={action} title={tip} slotProps={{ popper: { disablePortal: true } }}>
            {/* A button that cannot act (no document yet, or already at that end) is disabled and looks it. */}
            <span>
              <IconButton ref={(b) => void navButtons.current.set(action, b)} aria-label={tip} disabled={!doc || targetPage(action, page, pageCount) === page} onClick={() => go(action)} sx={{ width: 48, height: 48 }}>
                {icon}
              </IconButton>
            </span>
          </Tooltip>
        ))}
      </Box>
    </Box>
  );
}
