// Dialogs and bottom sheets as entries of the screen stack.
import type { ReactNode } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, SwipeableDrawer, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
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

export interface LeaveTexts {
  title: string;
  text: string;
  keep: string;
  discard: string;
}

const DISCARD = 'discard';

function LeaveQuestion({ texts }: { texts: LeaveTexts }) {
  const close = useCloseSelf();
  return (
    <StackDialog
      title={texts.title}
      actions={
        <>
          <Button onClick={() => close()} sx={{ minHeight: 48, textTransform: 'none' }}>
            {texts.keep}
          </Button>
          <Button onClick={() => close(DISCARD)} color="error" sx={{ minHeight: 48, textTransform: 'none' }}>
            {texts.discard}
          </Button>
        </>
      }
    >
      {texts.text}
    </StackDialog>
  );
}

/**
 * Asks before a screen with unsaved work is left: true when the user chose to discard.
 * Tapping outside, Escape or back keep the work, like the keep button.
 */
export async function askLeave(nav: Navigator, texts: LeaveTexts): Promise<boolean> {
  return (await nav.showDialog(<LeaveQuestion texts={texts} />)) === DISCARD;
}

function MessageSheet({ text }: { text: string }) {
  const close = useCloseSelf();
  return (
    <StackSheet height={250} label={text}>
      <Box sx={{ position: 'relative', flex: 1, bgcolor: '#fff', borderTopLeftRadius: 30, borderTopRightRadius: 30, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 7 }}>
        {/* A visible way out besides tapping outside, Escape and back. */}
        <IconButton aria-label="Fechar" onClick={() => close()} sx={{ position: 'absolute', top: 8, right: 12, width: 48, height: 48 }}>
          <CloseIcon />
        </IconButton>
        <Typography sx={{ fontSize: '1.25rem', fontWeight: 'bold', textAlign: 'center' }}>{text}</Typography>
      </Box>
    </StackSheet>
  );
}

/** Shows a short message in a bottom sheet and returns at once. */
export function modalBottomMessage(text: string, screen: Navigator): void {
  void screen.showSheet(<MessageSheet text={text} />);
}
