// The PDF page's zoom, from 1× to 3× around the fingers: two-finger pinch (live, drawn
// sharp when they lift), double tap and double click, ctrl + wheel, and one-finger panning.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { PdfDocument } from '../../platform/pdfRenderer';
import type { PageFit } from './usePageFit';
import { anchorAt, clampZoom, distance, doubleTapZoom, isSecondTap, isTap, midpoint, pinchZoom, scrollToAnchor, wheelZoom, type Anchor, type Point, type Tap } from './zoomMath';

interface Pinch {
  startDistance: number;
  startZoom: number;
}

interface PinchZoom {
  /** The zoom the page is drawn at. */
  zoom: number;
  /** The zoom it is shown at: the live one while a pinch goes on. */
  shownZoom: number;
  /** Back to fitted, without holding any point (another page). */
  reset: () => void;
  /** The gesture handlers of the page's area. */
  handlers: {
    onPointerDown: (e: React.PointerEvent) => void;
    onPointerMove: (e: React.PointerEvent) => void;
    onPointerUp: (e: React.PointerEvent) => void;
    onPointerCancel: (e: React.PointerEvent) => void;
    onWheel: (e: React.WheelEvent) => void;
    onDoubleClick: (e: React.MouseEvent) => void;
  };
}

export function usePinchZoom(doc: PdfDocument | undefined, areaRef: RefObject<HTMLDivElement | null>, canvasRef: RefObject<HTMLCanvasElement | null>, fit: PageFit | undefined): PinchZoom {
  const [zoom, setZoom] = useState(1);
  const [liveZoom, setLiveZoom] = useState<number>();
  const anchor = useRef<Anchor | undefined>(undefined);
  const [anchorMoves, setAnchorMoves] = useState(0);
  const pointers = useRef(new Map<number, Point>());
  const downAt = useRef(new Map<number, Point>());
  const pinch = useRef<Pinch | undefined>(undefined);
  const lastTap = useRef<Tap | undefined>(undefined);
  const lastTouchUp = useRef<number | undefined>(undefined);

  // A new document starts fitted (set while drawing, before its first frame).
  const [zoomedDoc, setZoomedDoc] = useState(doc);
  if (zoomedDoc !== doc) {
    setZoomedDoc(doc);
    setZoom(1);
  }
  useEffect(() => {
    anchor.current = undefined;
  }, [doc]);

  /** Holds the page point now under (clientX, clientY) there while the zoom changes. */
  const holdAt = (clientX: number, clientY: number): Anchor | undefined => {
    if (!areaRef.current || !canvasRef.current) return undefined;
    return anchorAt(areaRef.current.getBoundingClientRect(), canvasRef.current.getBoundingClientRect(), clientX, clientY);
  };
  const zoomAround = (z: number, clientX: number, clientY: number) => {
    anchor.current = holdAt(clientX, clientY);
    setZoom(clampZoom(z));
  };
  const fingers = () => [...pointers.current.values()] as [Point, Point];

  const onPointerDown = (e: React.PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    downAt.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const m = midpoint(...fingers());
      pinch.current = { startDistance: distance(...fingers()), startZoom: zoom };
      anchor.current = holdAt(m.x, m.y);
      lastTap.current = undefined;
    }
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2) {
      // The page scales live around the fingers and follows them.
      const z = pinchZoom(pinch.current.startZoom, pinch.current.startDistance, distance(...fingers()));
      const m = midpoint(...fingers());
      const a = areaRef.current?.getBoundingClientRect();
      if (anchor.current && a) anchor.current = { ...anchor.current, fx: m.x - a.left, fy: m.y - a.top };
      setLiveZoom(z);
      setAnchorMoves((n) => n + 1);
    } else if (pointers.current.size === 1 && (zoom > 1 || fit?.tall) && areaRef.current) {
      // One finger moves a zoomed page around.
      areaRef.current.scrollLeft -= e.clientX - before.x;
      areaRef.current.scrollTop -= e.clientY - before.y;
    }
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const down = downAt.current.get(e.pointerId);
    const wasSingle = pointers.current.size === 1 && !pinch.current;
    pointers.current.delete(e.pointerId);
    downAt.current.delete(e.pointerId);
    if (pinch.current && pointers.current.size < 2) {
      // Drawn again, sharp, at the new scale.
      pinch.current = undefined;
      if (liveZoom !== undefined) setZoom(liveZoom);
      setLiveZoom(undefined);
      return;
    }
    if (e.pointerType !== 'mouse') lastTouchUp.current = e.timeStamp;
    const up = { x: e.clientX, y: e.clientY };
    if (e.type !== 'pointerup' || e.pointerType === 'mouse' || !wasSingle || !down || !isTap(down, up)) {
      lastTap.current = undefined;
      return;
    }
    const tap = { t: e.timeStamp, ...up };
    if (isSecondTap(lastTap.current, tap)) {
      lastTap.current = undefined;
      zoomAround(doubleTapZoom(zoom), e.clientX, e.clientY);
    } else lastTap.current = tap;
  };
  const onWheel = (e: React.WheelEvent) => {
    if (!e.ctrlKey) return; // trackpad pinch arrives as ctrl + wheel
    zoomAround(wheelZoom(zoom, e.deltaY), e.clientX, e.clientY);
  };
  const onDoubleClick = (e: React.MouseEvent) => {
    // A mouse's double click; touches are read from their pointers above (the browser
    // may turn two taps into a double click too).
    if (lastTouchUp.current !== undefined && e.timeStamp - lastTouchUp.current < 1000) return;
    zoomAround(doubleTapZoom(zoom), e.clientX, e.clientY);
  };

  const shownZoom = liveZoom ?? zoom;

  // Once the page has its new size, scroll so the anchored page point is back under its
  // view point (the scroll is clamped at the page's edges).
  useLayoutEffect(() => {
    const k = anchor.current;
    const el = areaRef.current;
    const cv = canvasRef.current;
    if (!k || !el || !cv) return;
    const { dx, dy } = scrollToAnchor(el.getBoundingClientRect(), cv.getBoundingClientRect(), k);
    el.scrollLeft += dx;
    el.scrollTop += dy;
  }, [shownZoom, anchorMoves, fit, areaRef, canvasRef]);

  const reset = () => {
    anchor.current = undefined;
    setZoom(1);
  };
  return { zoom, shownZoom, reset, handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp, onWheel, onDoubleClick } };
}
