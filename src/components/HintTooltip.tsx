// A small tool tip for the first screens: shown on hover, keyboard focus and a long
// press, as a label above its control. The toolkit's tool tip brings a positioning
// engine the start-up screens do not otherwise need.
import { useEffect, useRef, useState, type ReactElement } from 'react';

const LONG_PRESS_MS = 600;
const SHOWN_AFTER_TOUCH_MS = 1500;

export function HintTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [open, setOpen] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  const later = (fn: () => void, ms: number) => {
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(fn, ms);
  };
  return (
    <span
      style={{ position: 'relative', display: 'inline-flex' }}
      onMouseEnter={() => setOpen(true)}
      onMouseLeave={() => setOpen(false)}
      onFocus={(e) => e.target.matches(':focus-visible') && setOpen(true)}
      onBlur={() => setOpen(false)}
      onTouchStart={() => later(() => setOpen(true), LONG_PRESS_MS)}
      onTouchEnd={() => later(() => setOpen(false), open ? SHOWN_AFTER_TOUCH_MS : 0)}
    >
      {children}
      {open && (
        <span
          role="tooltip"
          style={{
            position: 'absolute',
            bottom: '100%',
            left: '50%',
            transform: 'translate(-50%, -6px)',
            background: 'rgba(97, 97, 97, 0.92)',
            color: '#fff',
            borderRadius: 4,
            padding: '4px 8px',
            fontSize: '0.75rem',
            fontWeight: 500,
            lineHeight: 1.4,
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
            zIndex: 1500,
          }}
        >
          {title}
        </span>
      )}
    </span>
  );
}
