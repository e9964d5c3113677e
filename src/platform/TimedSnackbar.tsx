// A snack bar that always goes away after its time. The toolkit's own timer pauses
// while the pointer rests on it or the window has lost the focus, and both happen for
// good on a phone: a touch leaves an emulated hover behind, and touching a page in a
// frame takes the focus from the window. So the time is kept here instead.
import { useEffect, useEffectEvent } from 'react';
import { Snackbar, type SnackbarProps } from '@mui/material';

export interface TimedSnackbarProps extends Omit<SnackbarProps, 'autoHideDuration' | 'onClose'> {
  /** How long it is shown, in milliseconds. */
  duration: number;
  /** Called once its time is over (or it is swiped away). */
  onHide: () => void;
}

export function TimedSnackbar({ duration, onHide, open, ...rest }: TimedSnackbarProps) {
  const hide = useEffectEvent(onHide);
  useEffect(() => {
    if (!open) return;
    const t = setTimeout(() => hide(), duration);
    return () => clearTimeout(t);
    // A new message starts the time again.
  }, [open, duration, rest.message]);
  return <Snackbar open={open} onClose={(_e, reason) => reason !== 'clickaway' && reason !== 'timeout' && onHide()} {...rest} />;
}
