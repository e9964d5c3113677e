import { Box, CircularProgress, Typography } from '@mui/material';
import { useWillPop } from '../app/navigator';

/** The wait screen's text; it never changes. */
export const msgText = 'Aguarde...';

export function Body() {
  return (
    <Box role="status" aria-live="polite" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', flex: 1 }}>
      <CircularProgress aria-label={msgText} sx={{ color: 'grey.500' }} />
      <Typography component="div">&nbsp;</Typography>
      <Typography sx={{ color: '#000', fontSize: 17 }}>{msgText}</Typography>
    </Box>
  );
}

/**
 * Wait screen put on top of the stack by every long operation, which closes it
 * itself. The system back action is ignored while it is shown, so the operation
 * never closes some other screen when it completes.
 */
export function Progress_Screen() {
  useWillPop(() => false);
  return (
    <Box data-testid="progress-screen" sx={{ display: 'flex', flex: 1, bgcolor: '#fff' }}>
      <Body />
    </Box>
  );
}
