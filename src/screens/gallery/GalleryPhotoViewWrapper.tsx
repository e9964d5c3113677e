// The full-screen pager over the gallery's pictures: pinch zoom, and under the
// picture a slider, arrows and a counter. Only the pictures next to the one shown are in the page (virtual
// slides), so a study of hundreds of pictures opens as fast as one of ten.
import { useRef, useState } from 'react';
import { Box, IconButton, Slider, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CloseIcon from '@mui/icons-material/Close';
import { useCloseSelf } from '../../platform/navigator';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Virtual, Zoom } from 'swiper/modules';
import type { Swiper as SwiperClass } from 'swiper/types';
import 'swiper/css';
import 'swiper/css/zoom';
import 'swiper/css/virtual';
import { SLIDER_THUMB_TARGET } from '../../platform/touchTargets';
import type { GalleryExampleItem } from '../../components/galleryItems';

export interface GalleryPhotoViewWrapperProps {
  galleryItems: GalleryExampleItem[];
  initialIndex: number;
  backgroundDecoration?: string;
  scrollDirection?: 'horizontal' | 'vertical';
}

declare module '../../platform/navigator' {
  interface RouteParams {
    GalleryPhotoViewWrapper: GalleryPhotoViewWrapperProps;
  }
}

/** A phone held sideways. */
const SHORT_LANDSCAPE = '@media (orientation: landscape) and (max-height: 500px)';

/** Pictures kept on each side of the one shown. */
const NEIGHBOURS = 2;

/** Largest zoom for a picture: 1.1 × the scale at which it covers the view, relative to "contained". */
export function maxZoomFor(viewW: number, viewH: number, picW: number, picH: number): number {
  if (!(viewW > 0 && viewH > 0 && picW > 0 && picH > 0)) return 3;
  const contain = Math.min(viewW / picW, viewH / picH);
  const cover = Math.max(viewW / picW, viewH / picH);
  return Math.max(1, (1.1 * cover) / contain);
}

function Picture({ item, transitionName }: { item: GalleryExampleItem; transitionName?: string }) {
  const wrap = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  return (
    <div ref={wrap} className="swiper-zoom-container" data-swiper-zoom="3">
      {failed ? (
        <Typography sx={{ color: '#bbb' }}>Não foi possível carregar a imagem.</Typography>
      ) : (
        <img
          src={item.resource}
          alt=""
          decoding="async"
          data-testid="gallery-picture"
          data-id={item.id}
          onLoad={(e) => {
            const img = e.currentTarget;
            const v = wrap.current;
            if (v) v.dataset.swiperZoom = String(maxZoomFor(v.clientWidth, v.clientHeight, img.naturalWidth, img.naturalHeight));
          }}
          onError={() => setFailed(true)}
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', viewTransitionName: transitionName }}
        />
      )}
    </div>
  );
}

export function GalleryPhotoViewWrapper({ galleryItems, initialIndex, backgroundDecoration = '#000', scrollDirection = 'horizontal' }: GalleryPhotoViewWrapperProps) {
  const last = Math.max(0, galleryItems.length - 1);
  const [start] = useState(() => Math.min(Math.max(0, initialIndex), last));
  const [currentIndex, setCurrentIndex] = useState(start);
  const pageController = useRef<SwiperClass | null>(null);
  const closeSelf = useCloseSelf();

  const onPageChanged = (index: number) => setCurrentIndex(index);

  // A pinch must zoom the picture, not page: with two fingers down the pager stops
  // following the fingers and stays on its picture.
  const fingers = useRef(new Set<number>());
  const onFingerDown = (e: React.PointerEvent) => {
    if (e.pointerType === 'mouse') return;
    fingers.current.add(e.pointerId);
    const s = pageController.current;
    if (s && fingers.current.size >= 2) {
      s.allowTouchMove = false;
      s.slideTo(s.activeIndex, 0, false);
    }
  };
  const onFingerUp = (e: React.PointerEvent) => {
    fingers.current.delete(e.pointerId);
    const s = pageController.current;
    if (s && fingers.current.size === 0 && !s.allowTouchMove) {
      s.allowTouchMove = true;
      s.slideTo(s.activeIndex, 0, false);
    }
  };
  const jumpTo = (index: number) => pageController.current?.slideTo(index);

  const getPhotoViewGallery = () => (
    <Swiper
      modules={[Virtual, Zoom]}
      virtual={{ enabled: true, addSlidesBefore: NEIGHBOURS, addSlidesAfter: NEIGHBOURS, cache: false }}
      zoom={{ maxRatio: 3, minRatio: 0.6, toggle: true }}
      direction={scrollDirection}
      initialSlide={start}
      slidesPerView={1}
      resistance
      resistanceRatio={0.85}
      // Where the finger lifts decides, at any pace: past half the width the picture
      // turns. No threshold: with one, the finger's way up to the first move reported
      // beyond it is dropped, and a slow drag reported in a few moves fell short of half.
      threshold={0}
      longSwipes
      longSwipesRatio={0.5}
      onSwiper={(s) => (pageController.current = s)}
      onSlideChange={(s) => onPageChanged(s.activeIndex)}
      style={{ position: 'absolute', inset: 0, background: backgroundDecoration }}
    >
      {galleryItems.map((item, i) => (
        <SwiperSlide key={item.id} virtualIndex={i} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Picture item={item} transitionName={i === start ? item.id : undefined} />
        </SwiperSlide>
      ))}
    </Swiper>
  );

  const getSlider = (current: number, lastIndex: number) => (
    <Box
      data-testid="gallery-slider-band"
      sx={{
        flex: '0 0 auto',
        minHeight: 100,
        pb: 'env(safe-area-inset-bottom)',
        zIndex: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 1,
        // Held sideways a phone has little height: the counter goes beside the slider, in one low row.
        [SHORT_LANDSCAPE]: { minHeight: 56, flexDirection: 'row', gap: 1, px: 'max(8px, env(safe-area-inset-left))' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', maxWidth: 720, gap: 1 }}>
        <IconButton aria-label="Imagem anterior" onClick={() => current > 0 && jumpTo(current - 1)} sx={{ color: '#fff', width: 48, height: 48 }}>
          <ArrowBackIcon sx={{ fontSize: 30 }} />
        </IconButton>
        <Slider
          aria-label="Imagem"
          min={0}
          max={lastIndex}
          step={1}
          value={current}
          onChange={(_e, v) => {
            const to = Math.trunc(v);
            if (to !== current) jumpTo(to);
          }}
          // 48 px high: the whole rail takes taps, and the thumb's touch area is 48 × 48.
          // (with room at the rail's ends for the thumb's touch area to overhang clear of the arrows).
          sx={{ color: '#fff', flex: 1, mx: 2, '&.MuiSlider-root': { py: '22px' }, ...SLIDER_THUMB_TARGET }}
        />
        <IconButton aria-label="Próxima imagem" onClick={() => current < lastIndex && jumpTo(current + 1)} sx={{ color: '#fff', width: 48, height: 48 }}>
          <ArrowForwardIcon sx={{ fontSize: 30 }} />
        </IconButton>
      </Box>
      <Typography data-testid="gallery-counter" sx={{ color: '#fff', fontSize: '0.9375rem', whiteSpace: 'nowrap' }}>
        {current + 1} - {lastIndex + 1}
      </Typography>
    </Box>
  );

  return (
    <Box
      data-testid="gallery-pager"
      data-direction={scrollDirection}
      sx={{ position: 'relative', flex: 1, minHeight: '100%', height: '100%', bgcolor: backgroundDecoration, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      {/* The pictures take the height the controls leave: the controls stand under the picture, never over it. */}
      <Box
        sx={{ position: 'relative', flex: '1 1 0', minHeight: 0 }}
        onPointerDownCapture={onFingerDown}
        onPointerUpCapture={onFingerUp}
        onPointerCancelCapture={onFingerUp}
      >
        {getPhotoViewGallery()}
      </Box>
      {/* An installed app on a phone without a system back needs its own way out. */}
      <IconButton
        aria-label="Fechar"
        onClick={() => closeSelf()}
        sx={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top))', right: 8, zIndex: 3, width: 48, height: 48, color: '#fff', bgcolor: 'rgba(0,0,0,0.54)', '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' } }}
      >
        <CloseIcon />
      </IconButton>
      {getSlider(currentIndex, last)}
    </Box>
  );
}
