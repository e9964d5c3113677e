// The thumbnail grid of a study's pictures (the route's parameters). A tap opens the full-screen
// pager at that picture; "Vertical" makes the next pager page vertically.
import { useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Box, Checkbox, FormControlLabel, IconButton, Paper, Typography } from '@mui/material';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import { useNavigator, type Navigator, useRouteParams } from '../../platform/navigator';
import type { GalleryExampleItem } from '../../components/galleryItems';
import { runAction } from '../../components/oneAction';


type ViewTransitionDocument = Document & { startViewTransition?: (update: () => Promise<void>) => { updateCallbackDone?: Promise<void> } };

/**
 * Pushes the pager over the grid, starting at picture `index`. When the browser can, the
 * tapped thumbnail flies into the pager's picture (both carry the picture's `id` as
 * their transition name).
 */
/**
 * The element once it is in the page, or undefined after `ms`: the pager's code is
 * fetched while the grid is open, but a quick first tap may still come before it.
 */
function appeared<T extends Element>(selector: string, ms: number): Promise<T | undefined> {
  const now = document.querySelector<T>(selector);
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const end = (el: T | undefined) => {
      watch.disconnect();
      clearTimeout(timer);
      resolve(el);
    };
    const watch = new MutationObserver(() => {
      const el = document.querySelector<T>(selector);
      if (el) end(el);
    });
    const timer = setTimeout(() => end(undefined), ms);
    watch.observe(document.body, { childList: true, subtree: true });
  });
}

async function open(nav: Navigator, index: number, vertical: boolean, from: HTMLImageElement | null, items: GalleryExampleItem[]): Promise<void> {
  const push = () =>
    void nav.pushNamed('GalleryPhotoViewWrapper', { galleryItems: items, initialIndex: index, backgroundDecoration: '#000', scrollDirection: vertical ? 'vertical' : 'horizontal' });
  const doc = document as ViewTransitionDocument;
  const tag = items[index]?.id;
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  if (!doc.startViewTransition || !from || !tag || still || !from.complete) {
    push();
    return;
  }
  from.style.viewTransitionName = tag;
  // Complete once the pager is in the page: until then a second tap still finds the grid.
  const t = doc.startViewTransition(async () => {
    from.style.viewTransitionName = '';
    flushSync(push);
    // Let the pager's picture decode (it is usually the thumbnail's own, already loaded), briefly.
    const target = await appeared<HTMLImageElement>(`img[data-id="${tag}"]`, 120);
    // A picture that cannot be decoded is drawn as the browser can: the transition does not wait for it.
    if (target && !target.complete) await Promise.race([target.decode().catch(() => undefined), new Promise((r) => setTimeout(r, 120))]);
  });
  // Rejected when the update above failed after the pager was pushed (or the browser skipped the
  // transition): the pager is open either way, nothing to undo.
  await t?.updateCallbackDone?.catch(() => undefined);
}

function ExampleAppBar({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <Paper
      component="header"
      elevation={0}
      sx={{ display: 'flex', alignItems: 'center', bgcolor: '#fff', borderRadius: '0 0 10px 10px', boxShadow: '0 2px 10px rgba(0,0,0,0.25)', minHeight: 56, px: 0.5, zIndex: 1 }}
    >
      <IconButton aria-label="Voltar" onClick={() => nav.pop()} sx={{ width: 48, height: 48 }}>
        <ChevronLeftIcon />
      </IconButton>
      <Typography component="h1" sx={{ overflowWrap: 'anywhere', minWidth: 0, fontWeight: 'bold', fontSize: '0.9375rem', flex: 1 }}>
        {title}
      </Typography>
    </Paper>
  );
}

function Thumbnail({ item, onOpen }: { item: GalleryExampleItem | undefined; onOpen: (img: HTMLImageElement | null) => Promise<void> }) {
  const [failed, setFailed] = useState(false);
  const img = useRef<HTMLImageElement>(null);
  return (
    <Box
      component="button"
      type="button"
      onClick={() => runAction(() => onOpen(img.current))}
      aria-label={item ? 'Abrir imagem ' + item.id.replace('tag', '') : 'Imagem'}
      data-testid="gallery-thumbnail"
      sx={{ border: 0, p: 0, mx: '5px', bgcolor: 'transparent', cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center', aspectRatio: '1', minHeight: 48, overflow: 'hidden' }}
    >
      {item && !failed ? (
        <img
          ref={img}
          src={item.resource}
          alt=""
          loading="lazy"
          decoding="async"
          height={300}
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      ) : (
        <Typography sx={{ color: '#888', fontSize: '0.75rem' }}>Imagem indisponível</Typography>
      )}
    </Box>
  );
}

export function GalleryExample() {
  const nav = useNavigator();
  const [verticalGallery, setVerticalGallery] = useState(false);
  const params = useRouteParams('galleryExample');
  const study = params?.study;
  const icons = params?.icons ?? [];
  const [items] = useState(() => [...(params?.items ?? [])]);
  const columns = icons.length === items.length ? 2 : 3;
  const title = (study?.patientName ?? '') + ': ' + (study?.patientAge ?? '');

  return (
    <Box data-testid="gallery-grid-screen" data-columns={columns} sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#000', minHeight: 0 }}>
      <ExampleAppBar title={title} />
      <Box
        role="list"
        aria-label="Miniaturas"
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'grid',
          // The documented 2 or 3 columns on a phone held upright; twice as many where the
          // window is wider (a phone sideways, a tablet), so square tiles leave whole rows in view.
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          '@media (min-width: 600px)': { gridTemplateColumns: `repeat(${columns * 2}, minmax(0, 1fr))` },
          alignContent: 'start',
          rowGap: '10px',
          py: '10px',
        }}
      >
        {icons.map((k, i) => (
          <Box role="listitem" key={i} sx={{ display: 'flex', flexDirection: 'column' }}>
            <Thumbnail item={items[k]} onOpen={(img) => open(nav, k, verticalGallery, img, items)} />
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', bgcolor: '#000', color: '#fff' }}>
        <FormControlLabel
          label="Vertical"
          labelPlacement="start"
          control={<Checkbox checked={verticalGallery} onChange={(e) => setVerticalGallery(e.target.checked)} sx={{ p: '12px', color: '#fff', '&.Mui-checked': { color: '#fff' } }} />}
        />
      </Box>
    </Box>
  );
}
