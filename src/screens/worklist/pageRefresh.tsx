// The worklist's page kept through the network: the pull from the top of the result list
// that runs the page's search again, and the line that says a search failed, with its
// retry.
import { useRef, useState, type TouchEvent } from 'react';
import { Button, Paper } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useBrandColour } from '../../components/brand';
import { MSG_SEARCH_FAILED } from './StudiesListViewProf';

/** How far the finger must pull down, in CSS pixels, for the refresh to run. */
const PULL_DISTANCE = 64;

/** Every scrolling box between the touched element and the list's box is at its top. */
function atTop(target: EventTarget | null, box: Element): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== box.parentElement; el = el.parentElement) {
    if (el.scrollTop > 0) return false;
  }
  return true;
}

/**
 * A pull down from the top of the list (one finger, the list not scrolled) runs
 * `onPull` when released past PULL_DISTANCE. Gives the touch handlers for the list's
 * box and the distance pulled so far, for the indicator.
 */
export function usePullToRefresh(onPull: () => void) {
  const start = useRef<number | null>(null);
  const [distance, setDistance] = useState(0);
  const handlers = {
    onTouchStart(e: TouchEvent) {
      start.current = e.touches.length === 1 && atTop(e.target, e.currentTarget) ? e.touches[0].clientY : null;
    },
    onTouchMove(e: TouchEvent) {
      if (start.current === null) return;
      const dy = e.touches[0].clientY - start.current;
      setDistance(dy > 0 ? Math.min(dy, PULL_DISTANCE * 1.75) : 0);
    },
    onTouchEnd() {
      const pulled = start.current !== null && distance >= PULL_DISTANCE;
      start.current = null;
      setDistance(0);
      if (pulled) onPull();
    },
    onTouchCancel() {
      start.current = null;
      setDistance(0);
    },
  };
  return { handlers, distance };
}

/** The round arrow that follows the pull, turning as it goes; full colour once far enough. */
export function PullIndicator({ distance }: { distance: number }) {
  if (distance <= 0) return null;
  const ready = distance >= PULL_DISTANCE;
  return (
    <Paper
      elevation={4}
      data-testid="pull-indicator"
      aria-hidden="true"
      sx={{
        position: 'absolute',
        zIndex: 2,
        top: 0,
        left: '50%',
        width: 40,
        height: 40,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transform: `translate(-50%, ${distance / 2}px) rotate(${distance * 3}deg)`,
        color: ready ? 'primary.main' : 'text.secondary',
        pointerEvents: 'none',
      }}
    >
      <RefreshIcon />
    </Paper>
  );
}

/**
 * A search failed (a new one, another page, a refresh): nothing of it was kept. This line
 * says so under the page still on screen and offers the retry; `alone`, with no page to
 * keep, it stands in the list's place.
 */
export function PageFailed({ onRetry, alone = false }: { onRetry: () => void; alone?: boolean }) {
  const brand = useBrandColour();
  const retry = (
    <Button
      onClick={onRetry}
      variant={alone ? 'outlined' : 'text'}
      sx={alone ? { minHeight: 48, color: brand, borderColor: brand, fontSize: '1rem' } : { color: '#90caf9', minHeight: 48, flexShrink: 0 }}
    >
      Tentar novamente
    </Button>
  );
  if (alone) {
    return (
      <div className="wl-message wl-failed" role="alert" data-testid="page-failed">
        <span>{MSG_SEARCH_FAILED}</span>
        {retry}
      </div>
    );
  }
  return (
    <Paper
      square
      elevation={0}
      role="alert"
      data-testid="page-failed"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5, bgcolor: '#323232', color: '#fff', fontSize: '0.875rem' }}
    >
      <span style={{ flex: 1 }}>{MSG_SEARCH_FAILED}</span>
      {retry}
    </Paper>
  );
}
