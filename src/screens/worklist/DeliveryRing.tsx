// The delivery ring: how much of the study's delivery time is used up.
import type { Study } from '../../model/Study';

/**
 * All that the ring draws, worked out apart from the component so that the rules can be followed
 * without the SVG.
 */
export interface RingState {
  /** Arc fill, 0 to 1. */
  fill: number;
  /**
   * Colour of the arc; the component also exposes it as data-colour.
   */
  colour: string;
  centre: string;
  caption: string;
  configured: boolean;
}

const RING_GREY = '#9E9E9E';

/** Arc colour for a percentage of delivery time used. */
export function ringColour(percent: number): string {
  // The bounds are inclusive and the first match wins, so the order of the tests matters: 50 is
  // still green, 50.5 and 70 are orange, 99 is pink, and 99.5 or 100 falls through to violet.
  if (percent <= 50) return '#69F0AE';
  if (percent <= 70) return '#FF5722';
  if (percent <= 99) return '#FF4081';
  return '#7C4DFF';
}

/**
 * The elapsed time alone decides whether a delivery time counts as configured; in the other case
 * the percentage is not looked at.
 */
export function ringState(study: Pick<Study, 'elapsedTime' | 'percentDelivery' | 'percentDeliveryText'>): RingState {
  const elapsed = study.elapsedTime;
  if (elapsed === null || elapsed === undefined || elapsed.trim() === '') {
    return { fill: 0, colour: RING_GREY, centre: '--%', caption: 'não config', configured: false };
  }
  const p = study.percentDelivery;
  // Only the arc is clamped. At 130 percent the fill stops at 1, while the colour is chosen from
  // 130 and the centre shows the study's own text.
  return { fill: Math.max(0, Math.min(1, p / 100)), colour: ringColour(p), centre: study.percentDeliveryText + '%', caption: elapsed, configured: true };
}

export interface DeliveryRingProps {
  study: Study;
  radius: number;
  lineWidth: number;
  /** Text size, in rem so that it follows the user's text setting. */
  fontSize: number;
  /** Centre text size when no delivery time is configured. */
  emptyFontSize?: number;
}

export function DeliveryRing({ study, radius, lineWidth, fontSize, emptyFontSize }: DeliveryRingProps) {
  const s = ringState(study);
  const size = radius * 2;
  const r = radius - lineWidth / 2;
  const len = 2 * Math.PI * r;
  return (
    <div className="wl-ring" role="img" aria-label={`Entrega: ${s.centre} ${s.caption}`} data-colour={s.colour}>
      {/* The disc grows with the text it holds. */}
      <div className="wl-ring-disc" style={{ width: `${size / 16}rem`, height: `${size / 16}rem` }}>
        <svg width="100%" height="100%" viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
          <circle cx={radius} cy={radius} r={r} fill="none" stroke={s.configured ? '#E0E0E0' : RING_GREY} strokeWidth={lineWidth} />
          {s.configured && s.fill > 0 && (
            <circle
              className="wl-ring-arc"
              cx={radius}
              cy={radius}
              r={r}
              fill="none"
              stroke={s.colour}
              strokeWidth={lineWidth}
              strokeDasharray={`${len * s.fill} ${len}`}
              transform={`rotate(-90 ${radius} ${radius})`}
            />
          )}
        </svg>
        <span className="wl-ring-centre" style={{ fontSize: `${s.configured ? fontSize : (emptyFontSize ?? fontSize)}rem` }}>
          {s.centre}
        </span>
      </div>
      <span className="wl-ring-caption" style={{ fontSize: `${fontSize}rem` }}>
        {s.caption}
      </span>
    </div>
  );
}
