// Touch areas of 48 × 48 px for controls whose look stays smaller: a slider's thumb is
// drawn at 20 px, but the box that takes the finger is 48 px.
export const SLIDER_THUMB_TARGET = {
  '& .MuiSlider-thumb': {
    width: 48,
    height: 48,
    backgroundColor: 'transparent',
    boxShadow: 'none',
    // The visible thumb, centred in the touch area.
    '&::before': {
      width: 20,
      height: 20,
      backgroundColor: 'currentColor',
      boxShadow: '0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12)',
    },
    '&::after': { width: 48, height: 48 },
    '&:hover, &.Mui-focusVisible, &.Mui-active': {
      boxShadow: 'none',
      '&::before': { boxShadow: '0 0 0 8px color-mix(in srgb, currentColor 16%, transparent)' },
    },
  },
} as const;
