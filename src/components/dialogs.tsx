// Dialogs and bottom sheets as entries of the screen stack.
import type { ReactNode } from 'react';
import { Box, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, SwipeableDrawer, Typography } from '@mui/material';
import { useCloseSelf, useIsTopEntry, type Navigator } from '../platform/navigator';

/** A dialog that lives on the stack: tapping outside (or back) closes it. */
export function StackDialog({ children, title, actions, label }: { children?: ReactNode; title?: ReactNode; actions?: ReactNode; label?: string }) {
  const close = useCloseSelf();
  // Covered by a screen opened above it, the dialog must not keep the keyboard focus.
  const isTop = useIsTopEntry();
  return (
    <Dialog
      open
      onClose={() => close()}
      disablePortal
      disableEnforceFocus={!isTop}
      aria-label={label}
      slotProps={{ paper: { sx: { borderRadius: 1 } } }}
    >
      {title !== undefined && <DialogTitle>{title}</DialogTitle>}
      {children !== undefined && <DialogContent>{typeof children === 'string' ? <DialogContentText>{children}</DialogContentText> : children}</DialogContent>}
      {actions && <DialogActions>{actions}</DialogActions>}
    </Dialog>
  );
}

/** An alert dialog without buttons, closed by tapping outside it. */
export function showAlert(nav: Navigator, title: string, content: string): Promise<string | undefined> {
  return nav.showDialog(<StackDialog title={title}>{content}</StackDialog>);
}

/** A modal bottom sheet on the stack, closed by tapping outside or dragging down. */
export function StackSheet({ children, height, label }: { children: ReactNode; height: number; label?: string }) {
  const close = useCloseSelf();
  const isTop = useIsTopEntry();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onOpen={() => undefined}
      onClose={() => close()}
      disablePortal
      ModalProps={{ disableEnforceFocus: !isTop }}
      disableSwipeToOpen
      slotProps={{ paper: { 'aria-label': label, role: 'dialog', sx: { height, bgcolor: 'transparent', boxShadow: 'none' } } as object }}
    >
      {children}
    </SwipeableDrawer>
  );
}

function MessageSheet({ text }: { text: string }) {
  return (
    <StackSheet height={250} label={text}>
      <Box sx={{ flex: 1, bgcolor: '#fff', borderTopLeftRadius: 30, borderTopRightRadius: 30, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Typography sx={{ fontSize: '1.25rem', fontWeight: 'bold', textAlign: 'center' }}>{text}</Typography>
      </Box>
    </StackSheet>
  );
}

/** Shows a short message in a bottom sheet and returns at once. */
export function modalBottomMessage(text: string, screen: Navigator): void {
  void screen.showSheet(<MessageSheet text={text} />);
}
